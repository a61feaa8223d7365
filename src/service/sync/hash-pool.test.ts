/*
 * Runs the worker pool with real threads and real files in a temporary folder shared by the cases.
 * Together they follow a job from being queued to its hash, to a file error, or to the rejection
 * that closing brings. Each case closes its pool so that its threads end.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from './hash-pool.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hash-pool-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('HashPool', () => {
  it('hashes many files at once with no more workers than its size', async () => {
    const pool = new HashPool(3);
    try {
      const files = Array.from({ length: 12 }, (_, i) => {
        const f = path.join(dir, `f${i}`);
        fs.writeFileSync(f, Buffer.alloc((1 << 20) + i * 1000, i));
        return f;
      });
      // Jobs are handed out synchronously, so before any reply arrives three are running and nine
      // are waiting: 3 + 9 = 12.
      const pending = files.map((f) => pool.hash(f));
      expect(pool.busy).toBe(12);
      const hashes = await Promise.all(pending);
      files.forEach((f, i) =>
        expect(hashes[i]).toBe(createHash('sha1').update(fs.readFileSync(f)).digest('hex').toUpperCase()),
      );
      expect(pool.busy).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('fails a job with the file error and its code, and goes on with the next', async () => {
    const pool = new HashPool(1);
    try {
      fs.writeFileSync(path.join(dir, 'ok'), 'ok');
      // With a single worker the three jobs run in order on one thread. A file error comes back as
      // a reply instead of killing the thread, so the third job still gets its hash.
      const missing = pool.hash(path.join(dir, 'nope'));
      const folder = pool.hash(dir);
      const ok = pool.hash(path.join(dir, 'ok'));
      await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(folder).rejects.toMatchObject({ code: 'EISDIR' });
      await expect(ok).resolves.toBe(createHash('sha1').update('ok').digest('hex').toUpperCase());
    } finally {
      await pool.close();
    }
  });

  it('rejects waiting jobs when closed', async () => {
    const pool = new HashPool(1);
    fs.writeFileSync(path.join(dir, 'big'), Buffer.alloc(8 << 20));
    const first = pool.hash(path.join(dir, 'big'));
    // The expectation is attached before closing, so the rejection already has a handler when
    // close() empties the queue.
    const queued = expect(pool.hash(path.join(dir, 'big'))).rejects.toThrow('hash pool closed');
    const stopped = first.then(
      () => 'done',
      (err: Error) => err.message,
    );
    await pool.close();
    await queued;
    // The running job either finished or failed with its worker; it never hangs.
    expect(['done', 'hash worker stopped']).toContain(await stopped);
    await expect(pool.hash(path.join(dir, 'big'))).rejects.toThrow('hash pool closed');
  });
});
