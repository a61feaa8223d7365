import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RING_FROM_BYTES, SLOT_BYTES } from './body-sink.ts';
import { lowerPauseFlag, newStopFlag, raisePauseFlag, raiseStopFlag } from './protocol.ts';
import { TransferThread } from './thread.ts';

let dir: string;
let server: http.Server | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transfer-thread-'));
});

afterEach(async () => {
  if (server) {
    server.closeAllConnections();
    await new Promise((r) => server?.close(r));
    server = undefined;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const pattern = (size: number): Buffer => {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
};

describe('TransferThread', () => {
  // The thread keeps its own clock, out of reach of fake timers: a short limit stands in for the
  // real one here.
  const job = (url: string) => ({
    url,
    part: path.join(dir, 'f.part'),
    dest: path.join(dir, 'sub', 'f'),
    expectedSha1: createHash('sha1').update(pattern(100_000)).digest('hex').toUpperCase(),
    idleMs: 300,
    idleMessage: 'quiet too long',
  });

  it.each([
    { name: 'before the headers', handler: (() => undefined) as http.RequestListener },
    {
      name: 'mid-body',
      handler: ((_req, res) => {
        res.writeHead(200, { 'Content-Length': 100_000 });
        res.write(pattern(100_000).subarray(0, 1000));
      }) as http.RequestListener,
    },
  ])('gives up with the idle message when the server falls silent $name', async ({ handler }) => {
    const url = await serve(handler);
    const thread = new TransferThread(newStopFlag());
    try {
      const outcome = await thread.run(job(url), () => undefined);
      expect(outcome).toMatchObject({ kind: 'error', error: { message: 'quiet too long' } });
      expect(fs.existsSync(path.join(dir, 'sub', 'f'))).toBe(false);
    } finally {
      await thread.close();
    }
  });

  it('puts a matching body in place and reports every byte', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200);
      res.end(pattern(100_000));
    });
    const thread = new TransferThread(newStopFlag());
    let bytes = 0;
    try {
      expect(await thread.run(job(url), (n) => (bytes += n))).toEqual({ kind: 'ok' });
    } finally {
      await thread.close();
    }
    expect(bytes).toBe(100_000);
    expect(fs.readFileSync(path.join(dir, 'sub', 'f')).equals(pattern(100_000))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'f.part'))).toBe(false);
  });

  describe('a body large enough for the ring, hashed on this side of the thread', () => {
    const big = pattern(RING_FROM_BYTES + 3 * SLOT_BYTES + 4321);
    const digest = createHash('sha1').update(big).digest('hex').toUpperCase();

    /** Answers with a length and by range, or (`chunked`) without a length and always whole. */
    const bigServer = async (opts: { chunked?: boolean; holdAfter?: number } = {}) => {
      const asked: string[] = [];
      const url = await serve((req, res) => {
        asked.push(req.headers.range ?? 'whole');
        const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
        if (opts.chunked) {
          res.writeHead(200, { ETag: '"big"' });
          for (let at = 0; at < big.length; at += SLOT_BYTES) res.write(big.subarray(at, at + SLOT_BYTES));
          return res.end();
        }
        const head = { ETag: '"big"', 'Content-Length': big.length - from };
        if (from)
          res.writeHead(206, { ...head, 'Content-Range': `bytes ${from}-${big.length - 1}/${big.length}` });
        else res.writeHead(200, head);
        // With `holdAfter`, the first answer stops there and stays open.
        if (!from && opts.holdAfter) return void res.write(big.subarray(0, opts.holdAfter));
        res.end(big.subarray(from));
      });
      return { url, asked };
    };
    const bigJob = (url: string, name = 'big') => {
      const dest = path.join(dir, 'sub', name);
      return { ...job(url), part: `${dest}.part`, dest, expectedSha1: digest, maxBytes: big.length };
    };

    it.each([
      { name: 'fresh over plain HTTP: received on this side, no thread started', thread: false },
      {
        name: 'answered without a length: handed to the thread before its body',
        chunked: true,
        thread: true,
      },
      { name: 'over a part file left from before: on the thread', leftPart: true, thread: true },
      { name: 'with an old copy to rebuild from: on the thread', oldCopy: true, thread: true },
    ])('$name, and arrives whole', async ({ chunked, leftPart, oldCopy, thread: onThread }) => {
      const { url, asked } = await bigServer({ chunked });
      const run = bigJob(url);
      fs.mkdirSync(path.dirname(run.dest), { recursive: true });
      if (leftPart) fs.writeFileSync(run.part, big.subarray(0, 1000));
      if (oldCopy) fs.writeFileSync(run.dest, big.subarray(0, SLOT_BYTES));
      const delta = oldCopy ? { control: `${url}/none.zsync`, old: run.dest } : undefined;
      const thread = new TransferThread(newStopFlag());
      let bytes = 0;
      try {
        expect(await thread.run({ ...run, ...(delta ? { delta } : {}) }, (n) => (bytes += n))).toEqual({
          kind: 'ok',
        });
        expect(thread.threadStarted).toBe(onThread);
      } finally {
        await thread.close();
      }
      expect(fs.readFileSync(run.dest).equals(big)).toBe(true);
      expect(fs.existsSync(run.part)).toBe(false);
      // Every byte counted once, also for a body begun on one side and taken on the other.
      expect(bytes).toBe(big.length);
      expect(asked.at(-1)).toBe('whole');
    });

    it('paused mid-body on this side, keeps the start of the file, and goes on by range on the thread', async () => {
      const { url, asked } = await bigServer({ holdAfter: 2 * SLOT_BYTES + 777 });
      const stop = newStopFlag();
      const thread = new TransferThread(stop);
      const run = bigJob(url, 'paused');
      let bytes = 0;
      let kept = 0;
      try {
        const first = thread.run(run, (n) => (bytes += n));
        await vi.waitFor(() => expect(bytes).toBe(2 * SLOT_BYTES + 777));
        raisePauseFlag(stop);
        expect(await first).toEqual({ kind: 'stopped' });
        expect(thread.threadStarted).toBe(false);
        const part = fs.readFileSync(run.part);
        expect(part.equals(big.subarray(0, part.length))).toBe(true);
        lowerPauseFlag(stop);
        expect(await thread.run(run, (n, k) => (k ? (kept += n) : (bytes += n)))).toEqual({ kind: 'ok' });
        expect(thread.threadStarted).toBe(true);
        expect(kept).toBe(part.length);
      } finally {
        await thread.close();
      }
      expect(asked).toEqual(['whole', `bytes=${kept}-`]);
      expect(fs.readFileSync(run.dest).equals(big)).toBe(true);
    });

    // A drive that fills mid-body: needs a small tmpfs, so root (as CI runs).
    const mountable = (() => {
      if (process.getuid?.() !== 0) return false;
      const at = fs.mkdtempSync(path.join(os.tmpdir(), 'mount-probe-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', at], { stdio: 'ignore' });
        execFileSync('umount', [at], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      } finally {
        fs.rmSync(at, { recursive: true, force: true });
      }
    })();

    it.skipIf(!mountable)(
      "on a drive that fills mid-body: fails with the disk's own error, the part file whole up to where it stopped",
      async () => {
        const drive = path.join(dir, 'drive');
        fs.mkdirSync(drive);
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${2 * SLOT_BYTES + 8192}`, 'tmpfs', drive]);
        try {
          const { url } = await bigServer();
          const dest = path.join(drive, 'big');
          const run = { ...bigJob(url), part: `${dest}.part`, dest, root: drive };
          const thread = new TransferThread(newStopFlag());
          try {
            const outcome = await thread.run(run, () => undefined);
            expect(outcome).toMatchObject({ kind: 'error', error: { code: 'ENOSPC' } });
            expect(thread.threadStarted).toBe(false);
          } finally {
            await thread.close();
          }
          expect(fs.existsSync(dest)).toBe(false);
          const part = fs.readFileSync(run.part);
          expect(part.equals(big.subarray(0, part.length))).toBe(true);
        } finally {
          execFileSync('umount', ['-l', drive]);
        }
      },
    );

    it.each([
      ['its digest matches: it is put in place, twice over the same ring', digest, { kind: 'ok' }],
      ['its digest differs: a mismatch, and nothing is left', '0'.repeat(40), { kind: 'mismatch' }],
    ])('%s', async (_, expectedSha1, outcome) => {
      const url = await serve((_req, res) => {
        res.writeHead(200, { 'Content-Length': big.length });
        res.end(big);
      });
      const thread = new TransferThread(newStopFlag());
      const runs = outcome.kind === 'ok' ? 2 : 1;
      try {
        for (let i = 0; i < runs; i++) {
          const dest = path.join(dir, 'sub', `big${i}`);
          const run = { ...job(url), part: `${dest}.part`, dest, expectedSha1, maxBytes: big.length };
          expect(await thread.run(run, () => undefined)).toEqual(outcome);
          expect(fs.existsSync(`${dest}.part`)).toBe(false);
          if (outcome.kind === 'ok') expect(fs.readFileSync(dest).equals(big)).toBe(true);
          else expect(fs.existsSync(dest)).toBe(false);
        }
      } finally {
        await thread.close();
      }
    });
  });

  describe('with the next job waiting on the thread', () => {
    const BODIES: Record<string, Buffer> = { '/a': pattern(40_000), '/b': pattern(30_000).reverse() };
    const waiting = (url: string, name: '/a' | '/b') => ({
      ...job(url + name),
      part: path.join(dir, `${name.slice(1)}.part`),
      dest: path.join(dir, 'sub', name.slice(1)),
      expectedSha1: createHash('sha1').update(BODIES[name]).digest('hex').toUpperCase(),
      maxBytes: BODIES[name].length,
    });

    it('runs it after the first over the same connection, each counting its own bytes', async () => {
      const sockets = new Set<unknown>();
      const url = await serve((req, res) => {
        sockets.add(req.socket);
        const body = BODIES[req.url ?? ''];
        res.writeHead(200, { 'Content-Length': body.length });
        res.end(body);
      });
      const thread = new TransferThread(newStopFlag(), undefined, undefined, 2);
      const counts = [0, 0];
      try {
        const outcomes = await Promise.all(
          (['/a', '/b'] as const).map((name, i) => thread.run(waiting(url, name), (n) => (counts[i] += n))),
        );
        expect(outcomes).toEqual([{ kind: 'ok' }, { kind: 'ok' }]);
      } finally {
        await thread.close();
      }
      expect(counts).toEqual([BODIES['/a'].length, BODIES['/b'].length]);
      expect(sockets.size).toBe(1);
      for (const name of ['a', 'b'])
        expect(fs.readFileSync(path.join(dir, 'sub', name)).equals(BODIES[`/${name}`])).toBe(true);
    });

    it.each([
      ['a pause', raisePauseFlag],
      ['a stop', raiseStopFlag],
    ])('%s during the first gives it back untouched: never asked for, nothing counted', async (_, raise) => {
      const asked: string[] = [];
      const url = await serve((req, res) => {
        asked.push(req.url ?? '');
        const body = BODIES[req.url ?? ''];
        res.writeHead(200, { 'Content-Length': body.length });
        // Then silence: the stop is heard while no data arrives.
        res.write(body.subarray(0, 1000));
      });
      const stop = newStopFlag();
      const thread = new TransferThread(stop, undefined, undefined, 2);
      const counts = [0, 0];
      try {
        const first = thread.run(waiting(url, '/a'), (n) => (counts[0] += n));
        const second = thread.run(waiting(url, '/b'), (n) => (counts[1] += n));
        await vi.waitFor(() => expect(counts[0]).toBe(1000));
        raise(stop);
        expect(await first).toEqual({ kind: 'stopped' });
        expect(await second).toEqual({ kind: 'stopped' });
      } finally {
        await thread.close();
      }
      expect(asked).toEqual(['/a']);
      expect(counts).toEqual([1000, 0]);
      // The first keeps what it received, to go on by range; the second left nothing behind.
      expect(fs.statSync(path.join(dir, 'a.part')).size).toBe(1000);
      expect(fs.existsSync(path.join(dir, 'b.part'))).toBe(false);
    });
  });

  it('fails the running transfer when its thread goes away', async () => {
    const url = await serve(() => undefined);
    const thread = new TransferThread(newStopFlag());
    const outcome = thread.run({ ...job(url), idleMs: 60_000 }, () => undefined);
    await thread.close();
    expect(await outcome).toMatchObject({ kind: 'error', error: { message: 'transfer thread stopped' } });
  });
});
