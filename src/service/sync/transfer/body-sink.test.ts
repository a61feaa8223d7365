import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepAliveAgents } from '../../platform/http-stream.ts';
import { BodyRings, overPort, RING_FROM_BYTES, RingSink, SLOT_BYTES, SLOTS } from './body-sink.ts';
import { newStopFlag, raisePauseFlag, type TransferReply } from './protocol.ts';
import { ringHasher } from './ring-hash.ts';
import { ringHashing } from './ring-hash-thread.ts';
import { Transfer } from './transfer.ts';

const SIZE = RING_FROM_BYTES + 3 * SLOT_BYTES + 12_345;
const body = Buffer.alloc(SIZE);
for (let i = 0; i + 4 <= SIZE; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex').toUpperCase();

let dir: string;
// The hashing side as the service runs it, at the other end of the thread's way to it.
const channel = new MessageChannel();
channel.port1.on(
  'message',
  ringHasher((reply) => channel.port1.postMessage(reply)),
);
const overChannel = new BodyRings(overPort(channel.port2));
const hashingThread = ringHashing();
const onHashingThread = new BodyRings(hashingThread.way);
let rings = overChannel;
beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'body-sink-'))));
afterAll(() => {
  channel.port1.close();
  hashingThread.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Feeds `data` in chunks of odd sizes, waiting whenever the ring says it is full. */
function feed(sink: RingSink, data: Buffer, chunk: number, room: { wait?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    let at = 0;
    const go = () => {
      while (at < data.length) {
        const piece = data.subarray(at, at + chunk);
        at += piece.length;
        if (!sink.push(piece)) return void (room.wait = go);
      }
      resolve();
    };
    go();
  });
}

function sinkTo(file: string, flags = 'w') {
  const fd = fs.openSync(file, flags);
  const room: { wait?: () => void } = {};
  const errors: Error[] = [];
  const sink = new RingSink(
    rings,
    fd,
    0,
    () => {
      const w = room.wait;
      room.wait = undefined;
      w?.();
    },
    (err: Error) => errors.push(err),
  );
  return { fd, sink, room, errors };
}

describe.each([
  { side: "on the service's side of a port", ring: () => overChannel },
  { side: 'on the hashing thread', ring: () => onHashingThread },
])('a large body through the ring, hashed $side', ({ ring }) => {
  beforeAll(() => void (rings = ring()));
  it.each([
    ['chunks smaller than a slot, crossing its edges', 65_521],
    ['chunks larger than the whole ring', SLOT_BYTES * SLOTS + 777],
  ])('writes and hashes every byte in order: %s', async (_, chunk) => {
    const file = path.join(dir, `whole-${chunk}`);
    const { fd, sink, room, errors } = sinkTo(file);
    await feed(sink, body, chunk, room);
    const digest = await new Promise<string>((r) => sink.finish(r));
    fs.closeSync(fd);
    expect(errors).toEqual([]);
    expect(digest).toBe(sha1(body));
    expect(fs.readFileSync(file).equals(body)).toBe(true);
  });

  it('holds no more than its slots while the disk is behind: the socket is told to wait', () => {
    const { fd, sink } = sinkTo(path.join(dir, 'behind'));
    let taken = 0;
    // Nothing is waited for here, so no write or digest can come back in between.
    while (sink.push(body.subarray(taken, taken + 65_536))) taken += 65_536;
    expect(taken).toBeLessThan(SLOTS * SLOT_BYTES);
    expect(sink.behind).toBe(true);
    return new Promise<void>((r) => sink.close(() => (fs.closeSync(fd), r())));
  });

  it('keeps what it took past a full ring as it was, though the reader fills its buffer again', async () => {
    const file = path.join(dir, 'reused');
    const { fd, sink, room, errors } = sinkTo(file);
    // One buffer for every read, as the socket's own is: each chunk holds only during its call.
    const reader = Buffer.alloc(100_000);
    await new Promise<void>((resolve) => {
      let at = 0;
      const go = () => {
        while (at < body.length) {
          const n = body.copy(reader, 0, at, at + reader.length);
          at += n;
          const more = sink.push(reader.subarray(0, n));
          reader.fill(0xee);
          if (!more) return void (room.wait = go);
        }
        resolve();
      };
      go();
    });
    expect(await new Promise<string>((r) => sink.finish(r))).toBe(sha1(body));
    fs.closeSync(fd);
    expect(errors).toEqual([]);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
  });

  it('given up half-way, leaves the start of the body and no hole; the next body starts afresh', async () => {
    const file = path.join(dir, 'given-up');
    const first = sinkTo(file);
    await feed(first.sink, body.subarray(0, 3 * SLOT_BYTES + 99), 100_000, first.room);
    await new Promise<void>((r) => first.sink.close(r));
    fs.closeSync(first.fd);
    const kept = fs.readFileSync(file);
    expect(kept.length % SLOT_BYTES).toBe(0);
    expect(kept.equals(body.subarray(0, kept.length))).toBe(true);

    const second = sinkTo(path.join(dir, 'after'));
    await feed(second.sink, body, 1 << 20, second.room);
    expect(await new Promise<string>((r) => second.sink.finish(r))).toBe(sha1(body));
    fs.closeSync(second.fd);
  });

  it('ends with the error of a write the disk refused', async () => {
    const file = path.join(dir, 'refused');
    fs.writeFileSync(file, '');
    const { fd, sink, room, errors } = sinkTo(file, 'r');
    void feed(sink, body, 1 << 20, room);
    sink.finish(() => errors.push(new Error('finished')));
    await expect.poll(() => errors.length).toBe(1);
    expect((errors[0] as NodeJS.ErrnoException).code).toBe('EBADF');
    fs.closeSync(fd);
  });
});

describe('a transfer of a large file', () => {
  beforeAll(() => void (rings = overChannel));
  let server: http.Server;
  let url: string;
  let held: Promise<void> | undefined;
  let letGo = () => {};
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { ETag: '"big"', 'Content-Length': SIZE });
      // With `held`, the body stops a little past its third slot until the test lets it go on.
      res.write(body.subarray(0, 3 * SLOT_BYTES + 5000));
      void (held ?? Promise.resolve()).then(() => res.end(body.subarray(3 * SLOT_BYTES + 5000)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  function transfer(name: string, stopAfter?: number): Promise<TransferReply> {
    const stop = newStopFlag();
    return new Promise((resolve) => {
      let seen = 0;
      new Transfer(
        {
          id: 1,
          url,
          part: path.join(dir, `${name}.part`),
          dest: path.join(dir, name),
          expectedSha1: sha1(body),
          idleMs: 10_000,
          idleMessage: 'quiet',
          maxBytes: SIZE,
        },
        {
          agents: keepAliveAgents(),
          stop,
          rings,
          post: (reply) => {
            if (reply.progress !== undefined) {
              seen += reply.progress;
              if (stopAfter !== undefined && seen >= stopAfter) raisePauseFlag(stop);
            } else if (reply.kept === undefined) resolve(reply);
          },
          startNext: () => false,
          knownDirs: new Set(),
        },
      ).start();
    });
  }

  it('arrives whole, checked and in place', async () => {
    expect(await transfer('whole')).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(dir, 'whole')).equals(body)).toBe(true);
    expect(fs.existsSync(path.join(dir, 'whole.part'))).toBe(false);
  });

  it('paused in the middle, keeps a part file that is the start of the body', async () => {
    held = new Promise<void>((r) => (letGo = r));
    try {
      expect(await transfer('paused', 2 * SLOT_BYTES)).toMatchObject({ stopped: true });
    } finally {
      letGo();
      held = undefined;
    }
    const part = fs.readFileSync(path.join(dir, 'paused.part'));
    expect(part.length).toBeGreaterThanOrEqual(2 * SLOT_BYTES);
    expect(part.length).toBeLessThan(SIZE);
    expect(part.equals(body.subarray(0, part.length))).toBe(true);
  });
});
