import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { agentFor, HttpStatusError } from './http.ts';
import type { Trust } from './trust.ts';

/**
 * Streaming GETs for downloads. The body never piles up in memory: reading from the socket pauses
 * while the file is behind, so a gigabyte archive costs the same memory as a small one. Connections
 * come from the keep-alive agents of the whole-body module, so the files of a batch share sockets
 * instead of paying a handshake each.
 */

/**
 * Bodies announced no longer than this are gathered and written with one call: for the tens of
 * thousands of small files of a texture pack, a write stream per file costs more than the transfer.
 */
export const SMALL_BODY_LIMIT = 256 * 1024;

/**
 * What a transfer may hold while the disk is behind. The socket keeps reading into it while one
 * write is with the disk; with much less the two take turns instead of overlapping, and a large
 * file arrives a third slower.
 */
export const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

export interface StreamGetOptions {
  /** Longest silence allowed, from sending the request until the body ends (headers included). */
  idleMs: number;
  /** The failure when the silence lasted too long. */
  idleError: () => Error;
  /**
   * Sees every chunk as it arrives, before it is kept or written; throwing ends the transfer with
   * that error (how a caller stops a download or counts and hashes the bytes).
   */
  onChunk?: (chunk: Buffer) => void;
  /** Extra certificate to trust (a self-signed test server). */
  ca?: Trust;
  smallBodyLimit?: number;
  headers?: Record<string, string>;
  /** The most body bytes accepted; a longer body is cut off with `oversizeError` before it is seen. */
  maxBytes?: number;
  oversizeError?: () => Error;
}

const NULL_BODY_STATUSES = new Set([204, 205]);

export class EmptyBodyError extends Error {
  constructor() {
    super('empty response body');
    this.name = 'EmptyBodyError';
  }
}

/**
 * One request whose outcome is decided once: the first success or failure wins, later events of the
 * same request (a reset after an idle time-out, a late write error) are ignored.
 */
class OneShot<T> {
  settled = false;
  req: http.ClientRequest | undefined;
  private timer: NodeJS.Timeout | undefined;
  private received = 0;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly opts: StreamGetOptions,
    private readonly resolve: (value: T) => void,
    private readonly reject: (err: Error) => void,
  ) {}

  arm(): void {
    this.timer = setTimeout(() => this.fail(this.opts.idleError()), this.opts.idleMs);
  }

  touch(): void {
    this.timer?.refresh();
  }

  onCleanup(fn: () => void): void {
    this.cleanups.push(fn);
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    if (this.timer) clearTimeout(this.timer);
    for (const fn of this.cleanups) fn();
    return true;
  }

  fail(err: unknown): void {
    if (!this.settle()) return;
    this.req?.destroy();
    this.reject(err instanceof Error ? err : new Error(String(err)));
  }

  succeed(value: T): void {
    if (this.settle()) this.resolve(value);
  }

  /** True, and the transfer failed, when `bytes` is past the caller's limit. */
  private cutOff(bytes: number | undefined): boolean {
    const max = this.opts.maxBytes;
    if (max === undefined || bytes === undefined || bytes <= max) return false;
    this.fail(this.opts.oversizeError?.() ?? new Error(`body longer than ${max} bytes`));
    return true;
  }

  /** Feeds one chunk to the caller's hook; false when the hook or the size limit ended the transfer. */
  accept(chunk: Buffer): boolean {
    if (this.settled) return false;
    this.touch();
    this.received += chunk.length;
    if (this.cutOff(this.received)) return false;
    try {
      this.opts.onChunk?.(chunk);
    } catch (err) {
      this.fail(err);
      return false;
    }
    return true;
  }

  send(url: string, onResponse: (res: http.IncomingMessage) => void): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      this.fail(err);
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      this.fail(new Error(`unsupported protocol ${parsed.protocol}`));
      return;
    }
    this.arm();
    const lib = parsed.protocol === 'https:' ? https : http;
    const req = lib.get(
      parsed,
      { agent: agentFor(parsed, this.opts.ca), headers: this.opts.headers },
      (res) => {
        if (this.settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          this.fail(new HttpStatusError(status));
          return;
        }
        if (this.cutOff(announcedLength(res))) return;
        this.touch();
        // A body cut short (reset, server gone before the announced length) surfaces here, never as 'end'.
        res.on('error', (err) => this.fail(err));
        res.on('aborted', () => this.fail(new Error('response aborted')));
        onResponse(res);
      },
    );
    this.req = req;
    req.on('error', (err) => this.fail(err));
  }
}

const announcedLength = (res: http.IncomingMessage): number | undefined => {
  const raw = res.headers['content-length'];
  if (raw === undefined) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

const openForWrite = (file: string): Promise<number> =>
  new Promise((resolve, reject) => fs.open(file, 'w', (err, fd) => (err ? reject(err) : resolve(fd))));

/**
 * One small body written in place with direct calls: each trip through the thread pool costs more
 * than the write itself, and with thousands of small files those trips, not the network, set the pace.
 */
function writeWhole(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let offset = 0; offset < data.length;)
      offset += fs.writeSync(fd, data, offset, data.length - offset);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * GET `url` into `file`, created or truncated. Resolves with the number of body bytes once the file
 * is complete and closed; on any failure the request is aborted and the file closed, not deleted.
 * A status outside 2xx fails with "HTTP <code>".
 */
export function getToFile(url: string, file: string, opts: StreamGetOptions): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const shot = new OneShot<number>(opts, resolve, reject);
    const limit = opts.smallBodyLimit ?? SMALL_BODY_LIMIT;
    let stream: fs.WriteStream | undefined;
    shot.onCleanup(() => stream?.destroy());

    shot.send(url, (res) => {
      const length = announcedLength(res);
      let received = 0;
      if (length !== undefined && length <= limit) {
        const body = Buffer.allocUnsafe(length);
        res.on('data', (chunk: Buffer) => {
          if (!shot.accept(chunk)) return;
          chunk.copy(body, received);
          received += chunk.length;
        });
        res.on('end', () => {
          if (shot.settled) return;
          try {
            writeWhole(file, body.subarray(0, received));
            shot.succeed(received);
          } catch (err) {
            shot.fail(err);
          }
        });
        return;
      }

      // Nothing is read until the file is open; the socket's own buffer holds what arrives meanwhile.
      res.pause();
      openForWrite(file).then(
        (fd) => {
          if (shot.settled) {
            fs.close(fd, () => undefined);
            return;
          }
          const ws = fs.createWriteStream(file, { fd, highWaterMark: WRITE_BUFFER_BYTES });
          stream = ws;
          let finished = false;
          ws.on('error', (err) => shot.fail(err));
          ws.on('finish', () => (finished = true));
          // Success only once the descriptor is closed: the caller moves the file right after.
          ws.on('close', () => {
            if (finished) shot.succeed(received);
          });
          res.on('data', (chunk: Buffer) => {
            if (!shot.accept(chunk)) return;
            received += chunk.length;
            if (!ws.write(chunk)) {
              res.pause();
              ws.once('drain', () => {
                if (!shot.settled) res.resume();
              });
            }
          });
          res.on('end', () => {
            if (!shot.settled) ws.end();
          });
          res.resume();
        },
        (err: unknown) => shot.fail(err),
      );
    });
  });
}

/**
 * GET `url` and gather the whole body in memory; for single files of moderate size. A status
 * outside 2xx fails with "HTTP <code>", an answer that by its status carries no body with
 * "empty response body".
 */
export function getToMemory(url: string, opts: StreamGetOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const shot = new OneShot<Buffer>(opts, resolve, reject);
    shot.send(url, (res) => {
      if (NULL_BODY_STATUSES.has(res.statusCode ?? 0)) {
        shot.fail(new EmptyBodyError());
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        if (shot.accept(chunk)) chunks.push(chunk);
      });
      res.on('end', () => shot.succeed(Buffer.concat(chunks)));
    });
  });
}

/** The answer of a plain GET, for callers outside the platform seams. */
export type GetAnswer = http.IncomingMessage;
export type GetRequest = http.ClientRequest;
/** Keep-alive agents by URL protocol ("http:", "https:"). */
export type GetAgents = Readonly<Record<string, http.Agent>>;

/** Keep-alive agents of their own, for a worker thread that cannot share the service's. */
export function keepAliveAgents(ca?: string[]): GetAgents {
  return {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true, ca }),
  };
}

/**
 * The plain streaming GET: sends the request over the agent of its protocol and hands over the answer
 * unread; reading, pausing and ending it are the caller's.
 */
export function sendGet(
  url: URL,
  agents: GetAgents,
  headers: Record<string, string>,
  onAnswer: (answer: GetAnswer) => void,
): GetRequest {
  const agent = agents[url.protocol];
  if (!agent) throw new Error(`unsupported protocol ${url.protocol}`);
  return (url.protocol === 'https:' ? https : http).get(url, { agent, headers }, onAnswer);
}
