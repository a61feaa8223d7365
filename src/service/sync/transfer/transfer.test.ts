import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepAliveAgents } from '../../platform/http-stream.ts';
import { RateBudget, RateDraw } from '../../platform/rate-budget.ts';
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

describe('a transfer stopped while bytes are on their way in', () => {
  let stopping: http.Server;
  let accepted: number;
  const part = () => path.join(dir, 'f.part');

  afterEach(async () => {
    stopping.closeAllConnections();
    await new Promise((r) => stopping.close(r));
  });

  /** Sends what `answer` writes and counts each piece once the socket has taken it. */
  async function serveCounting(answer: (res: http.ServerResponse, send: (b: Buffer) => void) => void) {
    accepted = 0;
    stopping = http.createServer((_req, res) =>
      answer(res, (b) => res.write(b, (err) => void (err || (accepted += b.length)))),
    );
    await new Promise<void>((r) => stopping.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(stopping.address() as AddressInfo).port}/f`;
  }

  /** Runs the transfer to its end: its last reply, and every byte it counted as received. */
  function run(fileUrl: string, stop: Int32Array, budget?: RateDraw) {
    let counted = 0;
    return new Promise<{ reply: TransferReply; counted: number }>((resolve) => {
      const job = {
        id: 1,
        url: fileUrl,
        part: part(),
        dest: path.join(dir, 'f'),
        expectedSha1: createHash('sha1').update(body).digest('hex').toUpperCase(),
        idleMs: 5000,
        idleMessage: 'quiet too long',
        maxBytes: SIZE,
      };
      new Transfer(job, {
        agents: keepAliveAgents(),
        stop,
        budget,
        post: (r) => {
          counted += r.progress ?? r.bytes ?? 0;
          if (r.progress === undefined && r.kept === undefined) resolve({ reply: r, counted });
        },
        startNext: () => false,
        knownDirs: new Set(),
      }).start();
    });
  }

  /** The part file is the start of the file, with the validator it came under. */
  const keptPart = () => {
    const kept = fs.readFileSync(part());
    expect(kept.equals(body.subarray(0, kept.length))).toBe(true);
    expect(fs.readFileSync(validatorFile(part()), 'utf8')).toBe(ETAG);
    return kept.length;
  };

  const head = (res: http.ServerResponse) => res.writeHead(200, { ETag: ETAG, 'Content-Length': SIZE });

  // The stop flag goes up in the same moment as the server sends more; the connection stays open.
  it.each<{ name: string; answer: (stop: () => void) => Parameters<typeof serveCounting>[0] }>([
    {
      name: 'mid-body',
      answer: (stop) => (res, send) => {
        head(res);
        send(body.subarray(0, 1000));
        setTimeout(() => {
          stop();
          send(body.subarray(1000, 9000));
        }, 60);
      },
    },
    {
      name: 'before the headers',
      answer: (stop) => (res, send) =>
        setTimeout(() => {
          stop();
          head(res);
          send(body.subarray(0, 8000));
        }, 60),
    },
  ])('keeps in the part file every byte the server sent ($name)', async ({ answer }) => {
    const stop = newStopFlag();
    const fileUrl = await serveCounting(answer(() => Atomics.store(stop, 0, 2)));
    const { reply, counted } = await run(fileUrl, stop);
    expect(reply).toMatchObject({ stopped: true });
    expect(accepted).toBeGreaterThan(0);
    expect(keptPart()).toBe(accepted);
    expect(counted).toBe(accepted);
  });

  it('waiting out the speed limit, keeps what it received and leaves the rest on the line', async () => {
    const stop = newStopFlag();
    const fileUrl = await serveCounting((res, send) => {
      head(res);
      send(body.subarray(0, 300_000));
      setTimeout(() => Atomics.store(stop, 0, 2), 150);
    });
    const limit = new RateBudget();
    limit.setCap(50_000);
    const { reply, counted } = await run(fileUrl, stop, new RateDraw(limit.buffer));
    expect(reply).toMatchObject({ stopped: true });
    const kept = keptPart();
    expect(kept).toBeGreaterThan(0);
    expect(counted).toBe(kept);
    expect(kept).toBeLessThan(accepted);
  });
});
