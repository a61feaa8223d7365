import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepAliveAgents } from '../../platform/http-stream.ts';
import { hashKept } from './part-io.ts';
import { newStopFlag, type TransferReply, validatorFile } from './protocol.ts';
import { Transfer } from './transfer.ts';

const SIZE = 400_000;
const KEPT = 300_000;
const ETAG = '"the-file"';
const body = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 9)) & 0xff));

let dir: string;
let server: http.Server;
let url: string;
let asked: (string | undefined)[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-'));
  asked = [];
  // Gives the rest of the file for a request that names it, the whole file otherwise.
  server = http.createServer((req, res) => {
    asked.push(req.headers.range);
    const from = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1];
    if (from !== undefined && req.headers['if-range'] === ETAG) {
      res.writeHead(206, { ETag: ETAG, 'Content-Range': `bytes ${from}-${SIZE - 1}/${SIZE}` });
      res.end(body.subarray(Number(from)));
    } else {
      res.writeHead(200, { ETag: ETAG, 'Content-Length': SIZE });
      res.end(body);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs one transfer on this thread and gives its last reply. */
function transfer(
  idleMs: number,
  hash?: (fd: number, length: number, h: Hash) => void,
): Promise<TransferReply> {
  const part = path.join(dir, 'f.part');
  return new Promise((resolve) => {
    const job = {
      id: 1,
      url,
      part,
      dest: path.join(dir, 'f'),
      expectedSha1: createHash('sha1').update(body).digest('hex').toUpperCase(),
      idleMs,
      idleMessage: 'quiet too long',
      maxBytes: SIZE,
    };
    new Transfer(job, {
      agents: keepAliveAgents(),
      stop: newStopFlag(),
      post: (reply) => {
        if (reply.progress === undefined && reply.kept === undefined) resolve(reply);
      },
      startNext: () => false,
      knownDirs: new Set(),
      hashKept: hash,
    }).start();
  });
}

/** Blocks the thread, as a large part file on a slow disk (or under a virus scan) does while hashed. */
const blockFor = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

describe('a transfer that continues a part file', () => {
  beforeEach(() => {
    fs.writeFileSync(path.join(dir, 'f.part'), body.subarray(0, KEPT));
    fs.writeFileSync(validatorFile(path.join(dir, 'f.part')), ETAG);
  });

  it('arms its idle limit when the request goes out, not while the kept bytes are hashed', async () => {
    const IDLE_MS = 1000;
    const reply = await transfer(IDLE_MS, (fd, length, h) => {
      hashKept(fd, length, h);
      blockFor(IDLE_MS * 1.5);
    });
    expect(reply).toMatchObject({ ok: true });
    expect(asked).toEqual([`bytes=${KEPT}-`]);
    expect(fs.readFileSync(path.join(dir, 'f')).equals(body)).toBe(true);
  });
});
