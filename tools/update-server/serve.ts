import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { safeJoin } from '../../src/service/platform/paths.ts';

/**
 * A loopback update server for the demo and the tests: the published tree as static files, plus the
 * addon catalogue and the two news requests answered from data files. It answers exactly what a
 * static web server would for the tree, so swapping it for nginx or a CDN changes nothing.
 */

export interface ServeOptions {
  /** The published tree (holds api/file/<version>/…). */
  root: string;
  /** Folder with addons.json, news-<forum>.json and announcement.json. */
  data?: string;
  port?: number;
  host?: string;
  /** PEM certificate and key: serve HTTPS instead of HTTP. */
  cert?: string | Buffer;
  key?: string | Buffer;
  /** Lets a test answer a request itself (a fault, a delay); return true when it did. */
  intercept?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean | Promise<boolean>;
  /**
   * Sends the files of the tree at about this many bytes a second (read at every chunk, so a test
   * may change it as it goes; 0 or absent: at full speed), in small chunks, so what the server
   * counts as sent is what the line carries.
   */
  throttle?: { bytesPerSecond: number };
  /** Hears every piece of a tree file's body the socket has taken, with the file's path below the tree. */
  onSent?: (rel: string, bytes: number) => void;
}

const THROTTLE_CHUNK = 4096;

/**
 * Sends a body in small paced pieces, each counted once the socket has taken it: a piece still queued
 * when the client goes away was never sent, and none is written after that.
 */
async function sendPaced(body: fs.ReadStream, res: http.ServerResponse, opts: ServeOptions, rel: string) {
  const gone = () => res.destroyed || res.writableEnded;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += THROTTLE_CHUNK) {
        const piece = chunk.subarray(at, at + THROTTLE_CHUNK);
        const rate = opts.throttle?.bytesPerSecond ?? 0;
        if (rate > 0) await new Promise((r) => setTimeout(r, (piece.length / rate) * 1000));
        if (gone()) return;
        const flowing = res.write(piece, (err) => {
          if (!err) opts.onSent?.(rel, piece.length);
        });
        if (!flowing) await drainedOrGone(res);
        if (gone()) return;
      }
    }
    res.end();
  } finally {
    body.destroy();
  }
}

const drainedOrGone = (res: http.ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });

export interface RunningServer {
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.minisig': 'text/plain; charset=utf-8',
  '.sha256': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

const send = (res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8') => {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(res.req.method === 'HEAD' ? undefined : body);
};

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One byte range; several ranges are answered with the whole file, as the standard allows. */
export function parseRange(header: string | undefined, size: number): Range {
  const m = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  paced?: { opts: ServeOptions; rel: string },
): Promise<void> {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st?.isFile()) return send(res, 404, 'Not found');
  // The same validators nginx gives a static file: the time of its last change and its size.
  const lastModified = st.mtime.toUTCString();
  const etag = `"${Math.floor(st.mtimeMs / 1000).toString(16)}-${st.size.toString(16)}"`;
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Last-Modified': lastModified,
    ETag: etag,
    'Accept-Ranges': 'bytes',
  };
  // A range on condition that the file is still the one the client has the start of; else all of it.
  const ifRange = req.headers['if-range'];
  const sameFile = ifRange === undefined || ifRange === etag || ifRange === lastModified;
  const range = sameFile ? parseRange(req.headers.range, st.size) : undefined;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
  headers['Content-Length'] = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  // Streamed with back-pressure: a slow client never makes the server hold a whole file.
  const body = fs.createReadStream(file, { start, end, highWaterMark: 1 << 20 });
  if (paced && (paced.opts.throttle || paced.opts.onSent)) await sendPaced(body, res, paced.opts, paced.rel);
  else await pipeline(body, res);
}

const dataFile = (data: string | undefined, name: string): string | undefined => {
  if (!data) return undefined;
  const file = path.join(data, name);
  return fs.existsSync(file) ? file : undefined;
};

async function handle(
  opts: ServeOptions,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (opts.intercept && (await opts.intercept(req, res))) return;
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
  const url = new URL(req.url ?? '/', 'http://localhost');

  if (url.pathname === '/forum/vasknews.php') {
    const mode = url.searchParams.get('mode');
    const forum = url.searchParams.get('forum') ?? '';
    if (mode === 'list' && /^\d+$/.test(forum)) {
      const file = dataFile(opts.data, `news-${forum}.json`);
      return file ? sendFile(req, res, file) : send(res, 200, '{"items":[]}', TYPES['.json']);
    }
    if (mode === 'full' && forum === '35') {
      const file = dataFile(opts.data, 'announcement.json');
      return file ? sendFile(req, res, file) : send(res, 200, '{}', TYPES['.json']);
    }
    return send(res, 404, 'Not found');
  }
  if (url.pathname === '/api/addons.json') {
    const file = dataFile(opts.data, 'addons.json');
    if (file) return sendFile(req, res, file);
  }

  let segments: string[];
  try {
    segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
  } catch {
    return send(res, 400, 'Bad request');
  }
  let file: string;
  try {
    file = safeJoin(opts.root, segments);
  } catch {
    return send(res, 404, 'Not found');
  }
  return sendFile(req, res, file, { opts, rel: segments.join('/') });
}

export async function startServer(opts: ServeOptions): Promise<RunningServer> {
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(opts, req, res).catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy(err instanceof Error ? err : undefined);
    });
  };
  const secure = opts.cert !== undefined && opts.key !== undefined;
  const server: http.Server = secure
    ? https.createServer({ cert: opts.cert, key: opts.key }, listener)
    : http.createServer(listener);
  server.keepAliveTimeout = 5000;
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${secure ? 'https' : 'http'}://${host}:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
