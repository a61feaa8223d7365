import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getToFile, getToMemory, SMALL_BODY_LIMIT, type StreamGetOptions } from './http-stream.ts';

let dir: string;
let server: http.Server | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'http-stream-'));
});

afterEach(async () => {
  if (server) {
    // `close` calls back only once the open connections have ended. Kept-alive sockets and
    // requests a handler never answers would hold it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server?.close(r));
    server = undefined;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which can be read only after listening has begun. One
 * server is remembered at a time: a second call in the same test would leave the first one open.
 */
async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The 30 second limit is long enough to stay out of the way; tests about silence go through `job`,
 * which sets its own.
 */
const opts = (extra: Partial<StreamGetOptions> = {}): StreamGetOptions => ({
  idleMs: 30000,
  idleError: () => new Error('idle'),
  ...extra,
});

const pattern = (size: number): Buffer => {
  const b = Buffer.allocUnsafe(size);
  // 31 * 256 is a multiple of 256, so without the shifted term each 256-byte block would be the
  // same. With it, byte 0 is 0 and byte 256 is (7936 + 1) & 0xff = 1, so a lost or swapped block
  // shows up.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
};

describe('getToFile', () => {
  it.each([
    { name: 'a small announced body, gathered', size: 1000, announce: true },
    { name: 'a body just over the gathering limit', size: SMALL_BODY_LIMIT + 1, announce: true },
    { name: 'a large body of unknown length, streamed', size: 5_000_000, announce: false },
    { name: 'an empty body', size: 0, announce: true },
  ])('writes $name byte for byte, truncating an old file', async ({ size, announce }) => {
    const body = pattern(size);
    const url = await serve((_req, res) => {
      // With no length in the headers Node sends the body chunked, so `getToFile` can't tell its
      // size and takes the streaming path.
      res.writeHead(200, announce ? { 'Content-Length': size } : {});
      res.end(body);
    });
    const file = path.join(dir, 'out.part');
    // The old file is 1000 bytes longer than the new body and filled with 9, so a missing
    // truncation leaves a tail that fails the comparison.
    fs.writeFileSync(file, Buffer.alloc(size + 1000, 9));
    const seen: number[] = [];

    expect(await getToFile(url, file, opts({ onChunk: (c) => seen.push(c.length) }))).toBe(size);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(seen.reduce((a, b) => a + b, 0)).toBe(size);
  });

  it('fails with "HTTP <code>" for a status outside 2xx', async () => {
    const url = await serve((_req, res) => res.writeHead(503).end('busy'));
    await expect(getToFile(url, path.join(dir, 'x'), opts())).rejects.toThrow(/^HTTP 503$/);
  });

  it('ends the transfer with whatever the chunk hook throws, and ignores what comes later', async () => {
    const url = await serve((_req, res) => {
      // 4,000,000 bytes is above the gathering limit of 262,144, so the hook throws while a write
      // stream is open.
      res.writeHead(200, { 'Content-Length': 4_000_000 });
      res.end(pattern(4_000_000));
    });
    let chunks = 0;
    const stop = new Error('stop here');
    await expect(
      getToFile(
        url,
        path.join(dir, 'x'),
        opts({
          onChunk: () => {
            if (++chunks === 2) throw stop;
          },
        }),
      ),
    ).rejects.toBe(stop);
    // Later chunks may still be delivered, but `accept` turns them away once the outcome is
    // settled, before the hook runs.
    expect(chunks).toBe(2);
  });

  it('pauses the socket while the file is behind, so the body never piles up in memory', async () => {
    // The destination is a pipe whose reader waits for a go: until then the file cannot drain, and
    // a client that kept reading would pull the whole body into memory.
    const TOTAL = 256 * 1024 * 1024;
    const chunk = pattern(64 * 1024);
    const expected = createHash('sha1');
    // The expected digest is built from the same 64 KiB chunk 4096 times over, so the 256 MiB
    // never exist in one piece.
    for (let n = 0; n < TOTAL; n += chunk.length) expected.update(chunk);
    let pushed = 0;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': TOTAL });
      const pump = () => {
        while (pushed < TOTAL) {
          pushed += chunk.length;
          // A false return means the server's own buffer is full. Waiting for `drain` ties
          // `pushed` to what the client really takes off the connection.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const fifo = path.join(dir, 'slow.part');
    execFileSync('mkfifo', [fifo]);
    // The shell opens the pipe at once, because opening a pipe for writing waits for a reader. It
    // then blocks on `read go`, so nothing is drained until the test says so.
    const reader = spawn('sh', ['-c', 'exec 3<"$1"; read go; sha1sum <&3', 'sh', fifo], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let digest = '';
    reader.stdout.on('data', (d: Buffer) => (digest += d.toString()));
    const readerDone = new Promise((r) => reader.on('exit', r));

    const done = getToFile(url, fifo, opts());
    // Wait until the server cannot push any more: the stream is blocked end to end.
    let last = -1;
    for (let quiet = 0; quiet < 8;) {
      await new Promise((r) => setTimeout(r, 25));
      // Eight polls of 25 ms without movement, about 200 ms, count as blocked. `pushed > 0` keeps
      // the time before the request arrives from passing for a standstill.
      quiet = pushed === last && pushed > 0 ? quiet + 1 : 0;
      last = pushed;
    }
    // A quarter is 64 MiB, which leaves ample room for the 8 MiB write buffer and the socket
    // buffers on both sides.
    expect(pushed).toBeLessThan(TOTAL / 4);

    reader.stdin.end('go\n');
    // The reader sees the end of the pipe only after the client has closed it, so the transfer is
    // awaited before the reader.
    expect(await done).toBe(TOTAL);
    await readerDone;
    expect(digest.split(' ')[0]).toBe(expected.digest('hex'));
  });
});

describe('getToMemory', () => {
  it.each([
    { status: 200, outcome: 'hello' },
    { status: 204, outcome: 'empty response body' },
    { status: 404, outcome: 'HTTP 404' },
  ])('answers $status with "$outcome"', async ({ status, outcome }) => {
    const url = await serve((_req, res) => res.writeHead(status).end(status === 204 ? undefined : 'hello'));
    const got = getToMemory(url, opts()).then((b) => b.toString());
    if (status === 200) expect(await got).toBe(outcome);
    else await expect(got).rejects.toThrow(outcome);
  });
});
