import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import type { HashingWay, RingReply } from './ring-hash.ts';
import { ringHashing, ringHashThreadRunning } from './ring-hash-thread.ts';

const SLOT = 1 << 16;
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex').toUpperCase();
const data = (seed: number) => Buffer.from(Array.from({ length: 3 * SLOT - 5 }, (_, i) => (i * seed) & 0xff));

/** Sends a body through a way slot by slot and resolves with the digest it comes back with. */
function digestOf(way: HashingWay, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const ring = new SharedArrayBuffer(SLOT);
    const send = way(
      (reply: RingReply) => {
        if (reply.digest) resolve(reply.digest);
        else if (reply.slot !== undefined && at < bytes.length) next();
      },
      () => reject(new Error('gone')),
    );
    let at = 0;
    const next = () => {
      const n = bytes.copy(Buffer.from(ring), 0, at, at + SLOT);
      at += n;
      send({ body: 1, slot: 0, length: n });
      if (at >= bytes.length) send({ body: 1, digest: true });
    };
    send({ body: 1, ring, slotBytes: SLOT });
    next();
  });
}

it('is started by its first user, shared by all, ends with the last, and starts again for the next', async () => {
  expect(ringHashThreadRunning()).toBe(false);
  const [a, b] = [ringHashing(), ringHashing()];
  expect(await Promise.all([digestOf(a.way, data(7)), digestOf(b.way, data(13))])).toEqual([
    sha1(data(7)),
    sha1(data(13)),
  ]);
  a.release();
  a.release();
  expect(ringHashThreadRunning()).toBe(true);
  b.release();
  expect(ringHashThreadRunning()).toBe(false);
  const c = ringHashing();
  try {
    expect(await digestOf(c.way, data(7))).toBe(sha1(data(7)));
  } finally {
    c.release();
  }
});
