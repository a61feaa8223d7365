import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { TransferThread } from '../../src/service/sync/transfer/thread.ts';
import { type DownloadDeps, downloadNeeded, SIDECAR_TIMEOUT_MS } from '../../src/service/sync/download.ts';
import { MAIN_SOURCE, packSource, type PlanEntry, type SyncSource } from '../../src/service/sync/manifest.ts';
import type { PackId } from '../../src/service/sync/packs-manifest.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import type { UpdaterClass } from '../../src/service/sync/updater.ts';
import type { HashCacheStore } from '../../src/service/sync/hash-cache-store.ts';
import { buildSync } from '../../src/service/app/services.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { type Fault, Faults } from './fault-server.ts';
import { bytes, type FileSet, partFiles, publishFiles, sha1, tempDir, until } from './fixture.ts';

// Three files of the main client; the middle one is large enough to be streamed, not gathered.
const MAIN: FileSet = {
  'Data/one.bin': bytes(10_000, 1),
  'Data/two.bin': bytes(600_000, 2),
  'WTF/three.txt': bytes(3_000, 3),
};
/**
 * Faults are looked up by the exact path of the request, so this must match the folder of the
 * published version, "latest", plus the file's relative path. With a mismatch the fault would
 * never fire and the real file would be served.
 */
const TWO_URL = '/api/file/latest/Data/two.bin';
/**
 * Differs from the published file in both length and content, so a plan lists the file as needed,
 * and a test can tell "left alone" from "replaced" and from "deleted".
 */
const STALE_TWO = Buffer.from('the old two, which a failed download must leave alone');

/**
 * Ten small files, r0 to r9, of 4,000 to 4,009 bytes. Ten is more than the four pack workers can
 * start at once, so some entries are still waiting when a failure or a cancellation comes.
 */
const HD: FileSet = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [`EData/Relief/r${i}.blp`, bytes(4_000 + i, 100 + i)]),
);

interface Harness {
  dir: string;
  client: string;
  server: RunningServer;
  faults: Faults;
  updater: UpdaterClass;
  cache: HashCacheStore;
  log: MemoryLogger;
  statuses: UpdaterStatus[];
  cancel: Record<PackId, boolean>;
  deps: DownloadDeps;
  entries: Record<string, PlanEntry[]>;
}

let h: Harness;

beforeEach(async () => {
  const dir = tempDir('download');
  const tree = path.join(dir, 'tree');
  const client = path.join(dir, 'client');
  fs.mkdirSync(client);
  const entries = {
    latest: await publishFiles(tree, 'latest', MAIN),
    hd: await publishFiles(tree, 'hd', HD),
  };
  const faults = new Faults();
  const server = await startServer({ root: tree, intercept: faults.intercept });
  const log = new MemoryLogger();
  const { updater, cache } = buildSync({
    prefs: { userDataDir: path.join(dir, 'user'), data: {} as never, merge: () => {} },
    log,
    settings: { serverUrl: server.url },
  });
  const statuses: UpdaterStatus[] = [];
  const cancel = { hd: false, ru: false };
  const deps: DownloadDeps = {
    serverUrl: server.url,
    log,
    publish: (s) => statuses.push(s),
    rememberHash: (d, rel, hash) => cache.rememberHash(d, rel, hash),
    saveCacheSoon: () => cache.saveCacheSoon(),
    isPackCancelled: (p) => cancel[p],
  };
  h = { dir, client, server, faults, updater, cache, log, statuses, cancel, deps, entries };
});

afterEach(async () => {
  vi.useRealTimers();
  // The server goes first, because it serves from the tree inside the folder that is removed next.
  await h.server.close();
  fs.rmSync(h.dir, { recursive: true, force: true });
});

/**
 * Defaults are evaluated at the call, when `h` is already set. Passing `needed` lets a test lie
 * about sizes, give an empty list or add an entry that no manifest holds.
 */
const run = (source: SyncSource = MAIN_SOURCE, needed = h.entries[source.version]) =>
  downloadNeeded(h.deps, h.client, source, needed);

/**
 * Gives undefined for a missing file and an empty buffer for an empty one, so tests can tell the
 * two apart.
 */
const local = (rel: string): Buffer | undefined => {
  const file = path.join(h.client, ...rel.split('/'));
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
};

/** What a fresh plan against the server would fetch now. */
const stillNeeded = async (source: SyncSource = MAIN_SOURCE): Promise<string[]> => {
  const plan = await h.updater.planSync(h.client, source);
  if (plan.error !== undefined) throw new Error(plan.error);
  return plan.needed.map((e) => e.rel.join('/'));
};

/**
 * Makes every chunk publish (the clock leaps a second per reading) and gives the bytes received so
 * far, so a test under fake timers knows a chunk has landed before it moves the clock.
 */
/** The idle limit of the tests that let a server fall silent. */
const IDLE_MS = 400;

/**
 * The count is the `bytesDone` of the whole batch, not of one file: with one.bin finished and
 * 100,000 bytes of two.bin received it reads 110,000. It has to be called before `run`, and
 * statuses are still passed on to the harness.
 */
const trackBytes = (): (() => number) => {
  let received = 0;
  let t = 0;
  const publish = h.deps.publish;
  h.deps.now = () => (t += 1000);
  h.deps.publish = (s) => {
    received = s.bytesDone ?? 0;
    publish(s);
  };
  return () => received;
};

/**
 * The client folder starts empty, so the parent folders have to be made first.
 */
const writeLocal = (rel: string, data: Buffer) => {
  const file = path.join(h.client, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
};

describe('a batch that succeeds', () => {
  it('puts every file in place, remembers its hash, and publishes once per file of the main client', async () => {
    writeLocal('Data/two.bin', STALE_TWO);
    h.deps.now = () => 0; // no time passes: only the per-file publications remain

    expect(await run()).toEqual({ kind: 'ok' });

    for (const [rel, data] of Object.entries(MAIN)) expect(local(rel)?.equals(data), rel).toBe(true);
    expect(partFiles(h.client)).toEqual([]);
    const total = 10_000 + 600_000 + 3_000;
    expect(h.statuses).toEqual([
      {
        state: 'updating',
        progress: 0,
        bytesDone: 0,
        bytesTotal: total,
        bytesPerSecond: 0,
        message: 'Downloading one.bin...',
      },
      {
        state: 'updating',
        progress: 10_000 / total,
        bytesDone: 10_000,
        bytesTotal: total,
        bytesPerSecond: 0,
        message: 'Downloading two.bin...',
      },
      {
        state: 'updating',
        progress: 610_000 / total,
        bytesDone: 610_000,
        bytesTotal: total,
        bytesPerSecond: 0,
        message: 'Downloading three.txt...',
      },
    ]);
    expect(await stillNeeded()).toEqual([]);
    // The next check answers from the cache instead of reading the files again.
    const hashFile = vi.fn();
    const fresh = buildSync({
      prefs: { userDataDir: path.join(h.dir, 'user'), data: {} as never, merge: () => {} },
      log: h.log,
      settings: { serverUrl: h.server.url },
      hashFile,
    });
    await h.cache.saveCache();
    expect(await fresh.cache.getHash(h.client, ['Data', 'two.bin'])).toBe(sha1(MAIN['Data/two.bin']));
    expect(hashFile).not.toHaveBeenCalled();
  });

  it('gives "ok" at once for an empty list and publishes nothing', async () => {
    expect(await run(MAIN_SOURCE, [])).toEqual({ kind: 'ok' });
    expect(h.statuses).toEqual([]);
    expect(h.faults.seen).toEqual([]);
  });

  it('publishes progress -1 when every size is 0', async () => {
    const tree = path.join(h.dir, 'tree');
    const empty = await publishFiles(tree, 'latest', {
      'a.txt': Buffer.alloc(0),
      'b/c.txt': Buffer.alloc(0),
    });
    expect(await run(MAIN_SOURCE, empty)).toEqual({ kind: 'ok' });
    // With a total of 0 there is no fraction to give: 0 / 0 would be NaN. Both files still get
    // their own status.
    expect(h.statuses.map((s) => s.progress)).toEqual([-1, -1]);
    expect(local('b/c.txt')?.length).toBe(0);
  });

  it('fetches a pack with its workers, publishing only through the 250 ms throttle', async () => {
    // Every reading of the clock moves it 100 ms: every third reading after a sample is due.
    let readings = 0;
    h.deps.now = () => 100 * readings++;

    expect(await run(packSource('hd'))).toEqual({ kind: 'ok' });

    for (const [rel, data] of Object.entries(HD)) expect(local(rel)?.equals(data), rel).toBe(true);
    // The first reading sets the starting point. Readings 100 and 200 ms after a sample fall short
    // of 250 ms, and the one at 300 ms is due, which makes one sample per three readings: 10
    // readings give floor(9 / 3) = 3. The next line keeps the equality from passing with 0 samples
    // on both sides.
    expect(h.statuses.length).toBe(Math.floor((readings - 1) / 3));
    expect(h.statuses.length).toBeGreaterThan(2);
    let sampled = 0;
    for (const s of h.statuses) {
      expect(s).toMatchObject({ state: 'updating', hd: { phase: 'downloading' } });
      expect(s.message).toMatch(/^Downloading r\d+\.blp\.\.\.$/);
      // Each sample's speed covers exactly the bytes since the previous sample.
      expect(s.bytesPerSecond).toBeCloseTo((((s.bytesDone ?? 0) - sampled) * 1000) / 300, 6);
      sampled = s.bytesDone ?? 0;
    }
    expect(await stillNeeded(packSource('hd'))).toEqual([]);
  });
});

describe('a batch that fails', () => {
  // Works on a copy, since the file sets are shared by all tests. One changed byte in the middle,
  // index 300,000 of 600,000, keeps the length right, so it is the checksum that has to catch it.
  const flipped = (body: Buffer): Buffer => {
    const b = Buffer.from(body);
    b[b.length >> 1] ^= 0xff;
    return b;
  };
  // Each fault is built from the body of the file it is set for, so the same table serves the
  // large file of the main client and the small ones of the pack. The reset may surface under
  // different messages, hence the pattern with alternatives.
  const cases: { name: string; fault: (body: Buffer) => Fault; message: string | RegExp }[] = [
    { name: '404', fault: () => ({ kind: 'status', code: 404 }), message: 'HTTP 404' },
    { name: '500', fault: () => ({ kind: 'status', code: 500 }), message: 'HTTP 500' },
    {
      name: 'wrong bytes',
      fault: (body) => ({ kind: 'body', body: flipped(body) }),
      message: /^checksum mismatch for /,
    },
    {
      name: 'a reset mid-body',
      fault: (body) => ({ kind: 'reset', body, sent: body.length >> 1 }),
      message: /aborted|ECONNRESET|socket hang up/,
    },
  ];

  it.each(cases)(
    'on $name ends "failed", keeps what came before and leaves the rest untouched',
    async (c) => {
      writeLocal('Data/two.bin', STALE_TWO);
      h.faults.set(TWO_URL, c.fault(MAIN['Data/two.bin']));

      const result = await run();

      expect(result.kind).toBe('failed');
      // The expectation above does not narrow the union for the compiler; this check does, so that
      // `message` can be read below.
      if (result.kind !== 'failed') return;
      expect(result.message).toMatch(c.message);
      if (c.name === 'wrong bytes') expect(result.message).toBe('checksum mismatch for two.bin');
      expect(local('Data/two.bin')?.equals(STALE_TWO)).toBe(true);
      expect(local('WTF/three.txt')).toBeUndefined();
      expect(h.log.has('error', 'Download failed: Data/two.bin')).toBe(true);
      if (c.name === 'wrong bytes') expect(partFiles(h.client)).toEqual([]);
      // one.bin is absent from the list because it was finished and remembered before the failure.
      // three.txt is on it because the batch stopped before reaching it.
      expect(await stillNeeded()).toEqual(['Data/two.bin', 'WTF/three.txt']);
    },
  );

  it.each(cases)('on $name in a pack ends "failed" the same way on its transfer threads', async (c) => {
    const rel = 'EData/Relief/r6.blp';
    writeLocal(rel, STALE_TWO);
    h.faults.set(`/api/file/hd/${rel}`, c.fault(HD[rel]));

    const result = await run(packSource('hd'));

    expect(result).toMatchObject({ kind: 'failed', message: expect.stringMatching(c.message) });
    if (c.name === 'wrong bytes') expect(result).toMatchObject({ message: 'checksum mismatch for r6.blp' });
    expect(local(rel)?.equals(STALE_TWO)).toBe(true);
    expect(h.log.has('error', `Download failed: ${rel}`)).toBe(true);
    // Transfers stopped by the failure may leave their part files; the mismatched one never stays.
    if (c.name === 'wrong bytes') expect(partFiles(h.client)).not.toContain('EData/Relief/r6.blp.part');
    // How many files finish before the failure stops the rest depends on thread timing. The checks
    // therefore bound the outcome: r6 is still needed, and at least one of the ten is done.
    const left = await stillNeeded(packSource('hd'));
    expect(left).toContain(rel);
    // Whatever the other workers finished is in place and known to the cache.
    for (const [name, data] of Object.entries(HD))
      if (!left.includes(name)) expect(local(name)?.equals(data)).toBe(true);
    expect(left.length).toBeLessThan(Object.keys(HD).length);
  });

  // `landed` is the batch count at which the silence begins: the 10,000 bytes of one.bin alone, or
  // those plus the 100,000 bytes sent of two.bin.
  it.each([
    { name: 'before the headers', fault: { kind: 'stall-headers' } as Fault, landed: 10_000 },
    {
      name: 'mid-body',
      fault: { kind: 'stall-body', body: MAIN['Data/two.bin'], sent: 100_000 } as Fault,
      landed: 110_000,
    },
  ])('ends "download idle timeout" when the server falls silent $name', async ({ fault, landed }) => {
    // Transfers keep their own clocks on their threads: a short limit, on the real clock.
    h.deps.idleMs = IDLE_MS;
    writeLocal('Data/two.bin', STALE_TWO);
    h.faults.set(TWO_URL, fault);
    const received = trackBytes();

    const started = performance.now();
    const result = run();
    await h.faults.arrived(TWO_URL);
    await until(() => received() >= landed);

    expect(await result).toMatchObject({ kind: 'failed', message: 'download idle timeout' });
    // Never before the limit: the last bytes re-armed it.
    expect(performance.now() - started).toBeGreaterThanOrEqual(IDLE_MS - 5);
    expect(local('Data/two.bin')?.equals(STALE_TWO)).toBe(true);
    expect(await stillNeeded()).toEqual(['Data/two.bin', 'WTF/three.txt']);
  });

  it('gives every transfer the idle limit of a download unless told otherwise', async () => {
    // The spy lets the real method run and records its argument. The main client is thereby shown
    // to start one transfer per entry, three in all. It sits on the shared prototype, so it has to
    // be restored even when an expectation fails, or it would reach into later tests.
    const jobs = vi.spyOn(TransferThread.prototype, 'run');
    try {
      expect(await run()).toEqual({ kind: 'ok' });
      expect(jobs.mock.calls.map(([job]) => job.idleMs)).toEqual(
        h.entries.latest.map(() => SIDECAR_TIMEOUT_MS),
      );
    } finally {
      jobs.mockRestore();
    }
  });

  it('keeps a slow but steady transfer alive: each chunk re-arms the idle timer', async () => {
    h.deps.idleMs = IDLE_MS;
    h.faults.set(TWO_URL, { kind: 'drip', body: MAIN['Data/two.bin'], pieces: 4 });
    const received = trackBytes();

    const result = run();
    // Four pieces of 150,000 bytes follow the 10,000 of one.bin, so the count to wait for is
    // 160,000, 310,000, 460,000 and 610,000. The three pauses of 200 ms add up to 600 ms, beyond
    // the 400 ms limit, while each one alone stays within it.
    for (let i = 1; i <= 4; i++) {
      await h.faults.release(TWO_URL);
      await until(() => received() >= 10_000 + Math.min(600_000, 150_000 * i));
      // Far longer in total than the idle limit, never that long between two chunks.
      if (i < 4) await new Promise((r) => setTimeout(r, IDLE_MS / 2));
    }

    expect(await result).toEqual({ kind: 'ok' });
    expect(local('Data/two.bin')?.equals(MAIN['Data/two.bin'])).toBe(true);
  });

  it.each([
    { name: 'within the total', size: 600_000, bytesLeft: 3_000, message: 'checksum mismatch for two.bin' },
    // Declared sizes lie: a body far longer than announced is cut off before it counts, so the count
    // never passes the total.
    {
      name: 'never negative',
      size: 10,
      bytesLeft: 3_010,
      message: 'The server sent more data than expected for two.bin.',
    },
  ])('reports bytesLeft $name', async ({ size, bytesLeft, message }) => {
    h.faults.set(TWO_URL, { kind: 'body', body: bytes(size === 10 ? 50_000 : 600_000, 9) });
    const needed = h.entries.latest.map((e) => (e.rel[1] === 'two.bin' ? { ...e, size } : e));
    const result = await run(MAIN_SOURCE, needed);
    expect(result).toEqual({
      kind: 'failed',
      message,
      bytesLeft,
      bytesTotal: needed.reduce((sum, e) => sum + e.size, 0),
    });
  });

  describe.each([
    ['the main client', MAIN_SOURCE, 'Data/two.bin'],
    ['a pack, on its transfer threads', packSource('hd'), 'EData/Relief/r6.blp'],
  ])('a body longer than the manifest says, for %s', (_what, source, rel) => {
    const declared = 1_000;
    const needed = () =>
      h.entries[source.version].map((e) => (e.rel.join('/') === rel ? { ...e, size: declared } : e));

    it.each([
      ['announced by its length', (): Fault => ({ kind: 'body', body: bytes(2_000_000, 7) })],
      ['sent without a length, for ever', (): Fault => ({ kind: 'flood' })],
    ])('%s is cut off and fails that file at once', async (_how, fault) => {
      writeLocal(rel, STALE_TWO);
      h.faults.set(`/api/file/${source.version}/${rel}`, fault());
      const result = await run(source, needed());
      expect(result).toMatchObject({
        kind: 'failed',
        message: `The server sent more data than expected for ${path.basename(rel)}.`,
      });
      expect(local(rel)?.equals(STALE_TWO)).toBe(true);
      const part = path.join(h.client, ...rel.split('/')) + '.part';
      if (fs.existsSync(part)) expect(fs.statSync(part).size).toBeLessThanOrEqual(declared);
      expect(h.log.has('error', `Download failed: ${rel}`)).toBe(true);
    });
  });

  describe.each([
    ['the main client', MAIN_SOURCE, 'Data', 'Data/one.bin'],
    ['a pack, on its transfer threads', packSource('hd'), 'EData', 'EData/Relief/r0.blp'],
  ])('a folder of %s that is a link out of the client folder', (_what, source, linked, first) => {
    it('gets nothing written through it, and nothing is asked for', async () => {
      const outside = path.join(h.dir, 'outside');
      fs.mkdirSync(outside);
      fs.symlinkSync(outside, path.join(h.client, linked), 'dir');
      const result = await run(source);
      expect(result).toMatchObject({
        kind: 'failed',
        message: expect.stringMatching(/a link leads outside/),
      });
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(h.faults.seen).not.toContain(`/api/file/${source.version}/${first}`);
    });

    it('removes a link left at a part file, not what it leads to, and fetches the file anew', async () => {
      const outside = path.join(h.dir, 'outside');
      fs.mkdirSync(outside);
      const target = path.join(outside, 'kept');
      fs.writeFileSync(target, "not the launcher's");
      const before = fs.statSync(target).mtimeMs;
      writeLocal(first, STALE_TWO);
      fs.symlinkSync(target, path.join(h.client, `${first}.part`));
      expect(await run(source)).toEqual({ kind: 'ok' });
      expect(fs.readFileSync(target, 'utf8')).toBe("not the launcher's");
      expect(fs.statSync(target).mtimeMs).toBe(before);
      expect(local(first)?.equals(STALE_TWO)).toBe(false);
      expect(await stillNeeded(source)).toEqual([]);
      expect(fs.existsSync(path.join(h.client, `${first}.part`))).toBe(false);
    });
  });

  it('keeps only the first failure while other workers run; they end quietly or with their own error logged', async () => {
    const url = (i: number) => `/api/file/hd/EData/Relief/r${i}.blp`;
    // Three of the four workers are pinned in different states: r0 holds its 503 until released,
    // r1 never gets headers, and r2 has headers but no body yet.
    h.faults
      .set(url(0), { kind: 'status', code: 503, held: true })
      .set(url(1), { kind: 'stall-headers' })
      .set(url(2), { kind: 'drip', body: HD['EData/Relief/r2.blp'], pieces: 2 });

    const result = run(packSource('hd'));
    // The others are under way when the first failure comes, whichever thread was ready first.
    for (const i of [1, 2]) await h.faults.arrived(url(i));
    await h.faults.release(url(0));
    await until(() => h.log.has('error', 'Download failed: EData/Relief/r0.blp'));
    // A later failure of its own (no chunk to stop at) is logged but does not replace the first;
    // unless the stop reached that transfer first, as it does within a few milliseconds.
    await h.faults.drop(url(1));
    // A running transfer stops at its next chunk, quietly.
    await h.faults.release(url(2));

    expect(await result).toMatchObject({ kind: 'failed', message: 'HTTP 503' });
    const errors = h.log.texts('error');
    expect(errors[0]).toContain('Download failed: EData/Relief/r0.blp');
    for (const later of errors.slice(1)) expect(later).toContain('Download failed: EData/Relief/r1.blp');
    expect(errors.length).toBeLessThanOrEqual(2);
    expect(local('EData/Relief/r2.blp')).toBeUndefined();
    // r3 to r9 have no fault and may or may not have finished by then, so the list is checked for
    // containing these three, not for equality.
    expect(await stillNeeded(packSource('hd'))).toEqual(
      expect.arrayContaining(['EData/Relief/r0.blp', 'EData/Relief/r1.blp', 'EData/Relief/r2.blp']),
    );
  });

  it('refuses a name that would climb out of the client folder', async () => {
    // Joined to the client folder, this name would land in the harness folder just above it, which
    // is where the test looks for the file afterwards.
    const evil = { rel: ['..', 'escaped.txt'], hash: sha1(Buffer.from('x')), size: 1, keep: false };
    const result = await run(MAIN_SOURCE, [evil]);
    expect(result).toMatchObject({ kind: 'failed', message: expect.stringMatching(/^Refusing to touch/) });
    expect(fs.existsSync(path.join(h.dir, 'escaped.txt'))).toBe(false);
    expect(h.faults.seen).toEqual([]);
  });
});

describe('a cancelled batch', () => {
  it('ends "cancelled", not "failed": running transfers stop at their next chunk, idle workers at their next entry', async () => {
    const url = (i: number) => `/api/file/hd/EData/Relief/r${i}.blp`;
    // Four workers: the first finishes r0 and switches the pack off; the other three hang in r1–r3.
    // r0 is held until those are under way, whichever thread was ready first.
    h.faults.set(url(0), { kind: 'drip', body: HD['EData/Relief/r0.blp'], pieces: 1 });
    for (const i of [1, 2, 3])
      h.faults.set(url(i), { kind: 'drip', body: HD[`EData/Relief/r${i}.blp`], pieces: 4 });
    writeLocal('EData/Relief/r1.blp', STALE_TWO);
    const remember = h.deps.rememberHash;
    // The switch-off comes after the hash has been stored, so r0 counts as complete, in place and
    // remembered, by the time the batch is cancelled.
    h.deps.rememberHash = async (...a) => {
      await remember(...a);
      h.cancel.hd = true;
    };

    const result = run(packSource('hd'));
    for (const i of [1, 2, 3]) await h.faults.arrived(url(i));
    await h.faults.release(url(0));
    // The other three get their next piece after the switch-off. Released earlier, they could take
    // in a chunk while the pack was still on.
    await until(() => h.cancel.hd);
    for (const i of [1, 2, 3]) await h.faults.release(url(i));

    expect(await result).toEqual({ kind: 'cancelled' });
    expect(h.log.texts('error')).toEqual([]);
    // r0's thread already held the files after it (every fourth), and may have asked for some before
    // the switch-off reached the thread; no other file was asked for.
    const early = h.faults.seen.filter((u) => ![0, 1, 2, 3].map(url).includes(u));
    const heldByR0sThread = Object.keys(HD)
      .map((_, i) => url(i))
      .filter((_, i) => i > 0 && i % 4 === 0);
    for (const u of early) expect(heldByR0sThread).toContain(u);
    // Comparing sorted lists rather than sets also shows that no file was requested twice.
    expect([...h.faults.seen].sort()).toEqual([...[0, 1, 2, 3].map(url), ...early].sort());
    expect(local('EData/Relief/r1.blp')?.equals(STALE_TWO)).toBe(true);
    expect(local('EData/Relief/r2.blp')).toBeUndefined();
    h.cancel.hd = false;
    // Whatever of it arrived whole is in place and remembered; a part of it is still needed.
    const rel = (u: string) => u.replace('/api/file/hd/', '');
    const whole = early.map(rel).filter((r) => local(r)?.equals(HD[r]));
    const left = await stillNeeded(packSource('hd'));
    // Of the ten files, r0 is done, and so is each early one that arrived whole. If r4 made it and
    // r8 did not, 10 - 1 - 1 = 8 are left.
    expect(left).toHaveLength(Object.keys(HD).length - 1 - whole.length);
    expect(left).not.toContain('EData/Relief/r0.blp');
  });

  it('hears a switch-off from outside while every transfer waits for data', async () => {
    const url = (i: number) => `/api/file/hd/EData/Relief/r${i}.blp`;
    for (const i of [0, 1, 2, 3])
      h.faults.set(url(i), { kind: 'drip', body: HD[`EData/Relief/r${i}.blp`], pieces: 4 });

    const received = trackBytes();

    const result = run(packSource('hd'));
    for (const i of [0, 1, 2, 3]) await h.faults.release(url(i));
    // Pieces are rounded up: 4,000 to 4,003 bytes in four parts give 1,000 + 1,001 + 1,001 + 1,001
    // = 4,003. Reaching that count means every transfer has its first piece and is waiting for the
    // second.
    const firstPieces = [0, 1, 2, 3].reduce(
      (n, i) => n + Math.ceil(HD[`EData/Relief/r${i}.blp`].length / 4),
      0,
    );
    await until(() => received() >= firstPieces);
    // Nothing moves in the batch now; the switch-off comes from elsewhere in the service.
    h.cancel.hd = true;
    // Gives the threads time to learn of the switch-off while no data flows. The releases that
    // follow settle even if a client has already hung up, so they cannot block the test.
    await new Promise((r) => setTimeout(r, 200));
    for (const i of [0, 1, 2, 3]) await h.faults.release(url(i));

    expect(await result).toEqual({ kind: 'cancelled' });
    // Four requests, one per worker: none of the six remaining files was asked for after the
    // switch-off.
    expect(h.faults.seen).toHaveLength(4);
  });
});
