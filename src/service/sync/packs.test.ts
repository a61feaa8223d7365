import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import type { ManifestNode } from './manifest.ts';
import { PacksClass, type PacksOptions } from './packs.ts';
import type { UpdaterStatus } from './updater-status.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';
import { failingIo } from '../platform/fs.test-support.ts';

/**
 * Stands for the client folder and is replaced before each test. fakeHost copies its value into
 * the preferences, so it has to be called inside a test, not while the suites are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'packs-unit-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (rel: string, text = 'x') => {
  const file = path.join(dir, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const has = (rel: string) => fs.existsSync(path.join(dir, ...rel.split('/')));

/** The updater's side as far as the folder steps and the queries need it; records what they ask. */
function fakeHost(over: Partial<PacksOptions> = {}, gate: Partial<PacksOptions['gate']> = {}) {
  const calls: string[] = [];
  const seen: UpdaterStatus[] = [];
  let status: UpdaterStatus = { state: 'upToDate' };
  const log = new MemoryLogger();
  const host: PacksOptions = {
    serverUrl: 'http://127.0.0.1:1',
    prefs: new MemoryPrefs({ clientDir: dir }),
    log,
    board: {
      get status() {
        return status;
      },
      publish(v) {
        status = v;
        seen.push(v);
      },
    },
    gate: {
      inFlight: undefined,
      track: (op) => op,
      guarded: async (op) => (await op(), { ok: true }),
      isGameRunning: async () => false,
      refuseWhileGameRuns: async () => false,
      ...gate,
    },
    cache: {
      saveCache: async () => void calls.push('save'),
      moveCacheTree: (from, to) => void calls.push(`move ${from.join('/')} -> ${to.join('/')}`),
      forgetCacheTree: (rel) => void calls.push(`forget ${rel.join('/')}`),
    },
    getJson: async () => ({ root: { type: 'dir', name: '', files: [] } }),
    planSync: async () => ({ needed: [], dels: [] }),
    download: async () => ({ kind: 'ok' }),
    httpVerify: async () => void calls.push('verify'),
    setClientLocale: async () => true,
    io: failingIo(),
    ...over,
  };
  return { host, packs: new PacksClass(host), calls, seen, log };
}

describe('park and unpark', () => {
  it('parks each live folder under the park folder with its cache entries, then tidies', async () => {
    put('Data/Upscale/u.mpq');
    // An older parked copy takes the place the live folder has to move into, so parkPack must
    // delete it first.
    put('HD_off/Data/Upscale/stale.mpq');
    const { packs, calls } = fakeHost();
    await packs.parkPack(dir, 'hd');
    expect(has('HD_off/Data/Upscale/u.mpq')).toBe(true);
    expect(has('HD_off/Data/Upscale/stale.mpq')).toBe(false);
    expect(has('Data/Upscale')).toBe(false);
    // The stale entries are forgotten before the move; the other way round, forgetting would drop
    // the entries that had just arrived under the same path. The second HD folder is not live and
    // adds no call.
    expect(calls).toEqual(['forget HD_off/Data/Upscale', 'move Data/Upscale -> HD_off/Data/Upscale', 'save']);
  });

  it('waits out a scanner that holds the folder, then parks it', async () => {
    put('Data/Upscale/u.mpq');
    const io = failingIo();
    io.fs.fail('rename', path.join(dir, 'Data', 'Upscale'), 'EBUSY', 2);
    const { packs, calls } = fakeHost({ io });
    await packs.parkPack(dir, 'hd');
    expect(io.waits).toEqual([500, 1000]);
    expect(has('HD_off/Data/Upscale/u.mpq')).toBe(true);
    expect(calls).toContain('move Data/Upscale -> HD_off/Data/Upscale');
  });

  it('keeps the live copy when both exist, and leaves no empty park folders behind', async () => {
    put('Data/Upscale/live.mpq');
    put('HD_off/Data/Upscale/parked.mpq');
    put('HD_off/EData/Relief/r.blp');
    const { packs, calls } = fakeHost();
    await packs.unparkPack(dir, 'hd');
    expect(has('Data/Upscale/live.mpq')).toBe(true);
    expect(has('Data/Upscale/parked.mpq')).toBe(false);
    expect(has('EData/Relief/r.blp')).toBe(true);
    expect(has('HD_off')).toBe(false);
    // The first folder exists on both sides, so its parked copy is dropped; the second exists only
    // parked and is moved back. The whole park folder is then forgotten before the cache is saved.
    expect(calls).toEqual([
      'forget HD_off/Data/Upscale',
      'move HD_off/EData/Relief -> EData/Relief',
      'forget HD_off',
      'save',
    ]);
  });

  // unparkPack returns before saving when it found no parked folder, so an ordinary sync does not
  // rewrite the cache for nothing.
  it('touches neither the cache nor the disk when nothing is parked', async () => {
    put('Data/locale/ruRU/r.mpq');
    const { packs, calls } = fakeHost();
    await packs.unparkPack(dir, 'ru');
    expect(calls).toEqual([]);
    expect(has('Data/locale/ruRU/r.mpq')).toBe(true);
  });

  it('a switch-off whose move keeps failing ends "failed" with the file system message, no check', async () => {
    put('EData/Relief/r.blp');
    // A file where the park folder's inner folder must go: every attempt to make it fails.
    put('HD_off/EData');
    const { packs, seen, calls, log } = fakeHost();
    // This resolves even though the move fails: the error is caught, logged and published, and the
    // method returns before the final check.
    await packs.disablePack('hd');
    expect(seen[0]).toEqual({
      state: 'updating',
      progress: -1,
      message: 'Turning HD pack off...',
      hd: { phase: 'switching' },
    });
    expect(seen.at(-1)?.state).toBe('failed');
    expect(seen.at(-1)?.message).toMatch(/EEXIST|ENOTDIR/);
    expect(log.has('error', 'Failed to turn the HD pack off')).toBe(true);
    expect(calls).not.toContain('verify');
    expect(has('EData/Relief/r.blp')).toBe(true);
  });
});

describe('removing a pack held by a scanner', () => {
  it.each([
    { held: 'for a moment', times: 2, waits: [500, 1000], removed: true },
    { held: 'past every attempt', times: Infinity, waits: [500, 1000, 1500, 2000], removed: false },
  ])('a live folder held $held: removed $removed', async ({ times, waits, removed }) => {
    put('EData/Relief/r.blp');
    const io = failingIo();
    io.fs.fail('rm', path.join(dir, 'EData', 'Relief'), 'EBUSY', times);
    const { packs, seen, calls, log } = fakeHost({ io });
    await packs.removePack('hd');
    await vi.waitFor(() => expect(calls.includes('verify') || seen.at(-1)?.state === 'failed').toBe(true));
    expect(io.waits).toEqual(waits);
    expect(has('EData/Relief/r.blp')).toBe(!removed);
    expect(calls.includes('verify')).toBe(removed);
    expect(log.has('error', 'Failed to remove the HD pack')).toBe(!removed);
    if (!removed) expect(seen.at(-1)).toEqual({ state: 'failed', message: expect.stringMatching(/EBUSY/) });
  });
});

describe('pack folders behind a link that leads out of the client folder', () => {
  let outside: string;
  beforeEach(() => {
    // Lies beside the client folder rather than in it, so removing `dir` does not clean it up and
    // this group needs its own afterEach.
    outside = `${dir}-outside`;
    fs.mkdirSync(path.join(outside, 'Data'), { recursive: true });
  });
  afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));
  const link = (rel: string, target: string) => fs.symlinkSync(target, path.join(dir, rel), 'dir');
  const outsideFiles = () => fs.readdirSync(outside, { recursive: true }).map(String).sort();

  // Both directions resolve the source and the target before touching either, so a refused target
  // stops the operation with the source still in place and no cache call made.
  it.each([
    [
      'a park folder that is a link: switching off moves nothing into it',
      () => (put('Data/Upscale/u.mpq'), link('HD_off', outside)),
      (packs: PacksClass) => packs.parkPack(dir, 'hd'),
      'Data/Upscale/u.mpq',
    ],
    [
      'a live parent that is a link: switching on moves nothing through it',
      () => (put('HD_off/Data/Upscale/u.mpq'), link('Data', path.join(outside, 'Data'))),
      (packs: PacksClass) => packs.unparkPack(dir, 'hd'),
      'HD_off/Data/Upscale/u.mpq',
    ],
  ])('%s', async (_what, setUp, run, kept) => {
    setUp();
    const before = outsideFiles();
    const { packs, calls } = fakeHost();
    await expect(run(packs)).rejects.toThrow(/a link leads outside/);
    expect(outsideFiles()).toEqual(before);
    expect(has(kept)).toBe(true);
    expect(calls).toEqual([]);
  });

  it('the removal deletes nothing through the link; the queries see no pack there', async () => {
    put('HD_off/EData/Relief/r.blp');
    fs.mkdirSync(path.join(outside, 'EData', 'Relief'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'EData', 'Relief', 'victim.blp'), 'x');
    link('EData', path.join(outside, 'EData'));
    const { packs, seen } = fakeHost();
    // The live folder behind the link makes packTarget throw, which the query turns into false;
    // the parked copy is reached without a link.
    expect(packs.packLocal('hd')).toEqual({ live: false, parked: true });
    await packs.removePack('hd');
    // removePack returns without waiting for the deletion it started, so the outcome has to be
    // polled for.
    await vi.waitFor(() => expect(seen.at(-1)?.state).toBe('failed'));
    expect(seen.at(-1)?.message).toMatch(/a link leads outside/);
    expect(fs.existsSync(path.join(outside, 'EData', 'Relief', 'victim.blp'))).toBe(true);
  });
});

describe('a parked copy that cannot be restored', () => {
  it('fails the pack sync with the file system message and leaves the state not busy', async () => {
    put('HD_off/EData/Relief/r.blp');
    // A file where the live folder's parent must go.
    put('EData');
    const { host, packs, seen, log } = fakeHost();
    host.prefs.merge({ hdPack: true });
    await expect(packs.syncPack('hd')).rejects.toMatchObject({
      code: expect.stringMatching(/EEXIST|ENOTDIR/),
    });
    expect(seen.at(-1)).toEqual({ state: 'failed', message: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(log.has('error', 'HD pack sync failed')).toBe(true);
    expect(has('HD_off/EData/Relief/r.blp')).toBe(true);
  });
});

describe('getPackSize', () => {
  // Only the archive and the file count: 100 + 7 = 107. The del's 999 and the unknown kind's 50
  // are left out.
  const hdManifest: ManifestNode = {
    type: 'dir',
    name: '',
    files: [
      {
        type: 'dir',
        name: 'Data',
        files: [
          {
            type: 'dir',
            name: 'Upscale',
            files: [
              { type: 'mpq', name: 'patch-U', size: 100, hash: 'A' },
              { type: 'del', name: 'old.mpq', size: 999 },
              { type: 'odd', name: 'x', size: 50 },
            ],
          },
        ],
      },
      {
        type: 'dir',
        name: 'EData',
        files: [{ type: 'dir', name: 'Relief', files: [{ type: 'file', name: 'r.blp', size: 7 }] }],
      },
    ],
  };

  it('asks again after a failure and never after a success', async () => {
    const answers: (() => unknown)[] = [
      () => {
        throw new Error('HTTP 503');
      },
      () => ({ root: hdManifest }),
    ];
    const asked: string[] = [];
    const { packs, log } = fakeHost({
      // The URL is recorded before its answer is picked, so the first request throws and the
      // second gets the manifest. A third would find no answer and yield undefined, failing the
      // last size check.
      getJson: async (url) => (asked.push(url), answers[asked.length - 1]()),
    });
    expect(await packs.getPackSize('hd')).toBeUndefined();
    expect(log.has('warn', 'HD pack size unavailable')).toBe(true);
    expect(await packs.getPackSize('hd')).toBe(107);
    expect(await packs.getPackSize('hd')).toBe(107);
    expect(asked).toEqual([
      'http://127.0.0.1:1/api/file/hd/manifest.json',
      'http://127.0.0.1:1/api/file/hd/manifest.json',
    ]);
  });

  it('refuses a manifest that is not the pack', async () => {
    const { packs, log } = fakeHost({ getJson: async () => ({ root: hdManifest }) });
    // The same tree is valid for the HD pack, but its first entry lies outside the Russian folder,
    // and getPackSize turns that refusal into a warning and undefined.
    expect(await packs.getPackSize('ru')).toBeUndefined();
    expect(log.has('warn', 'Russian language pack size unavailable')).toBe(true);
  });
});

describe('packLocal', () => {
  // One folder is enough to count as live or parked, so a pack split between the two places
  // reports both.
  it.each([
    [[], { live: false, parked: false }],
    [['EData/Relief/r'], { live: true, parked: false }],
    [['HD_off/Data/Upscale/u'], { live: false, parked: true }],
    [['Data/Upscale/u', 'HD_off/EData/Relief/r'], { live: true, parked: true }],
  ])('with %j', (files, expected) => {
    for (const f of files) put(f);
    expect(fakeHost().packs.packLocal('hd')).toEqual(expected);
  });

  it('is false on both counts without a client folder', () => {
    put('Data/Upscale/u');
    const { host, packs } = fakeHost();
    host.prefs.merge({ clientDir: undefined });
    expect(packs.packLocal('hd')).toEqual({ live: false, parked: false });
  });
});

describe('switching off while a switch-on still waits for the game check', () => {
  it('leaves the pack parked and fetches nothing', async () => {
    put('HD_off/Data/Upscale/u.blp');
    let probeDone!: (running: boolean) => void;
    const planned: string[] = [];
    const { host, packs } = fakeHost(
      { planSync: async (_dir, source) => (planned.push(source.pack ?? 'main'), { needed: [], dels: [] }) },
      // The game probe takes a while; the player unticks the box before it answers.
      { refuseWhileGameRuns: () => new Promise<boolean>((resolve) => (probeDone = resolve)) },
    );
    host.prefs.merge({ hdPack: true });
    const on = packs.syncPack('hd');
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.prefs.merge({ hdPack: false });
    await packs.disablePack('hd');
    probeDone(false);
    await on;
    expect(planned).toEqual([]);
    expect(has('HD_off/Data/Upscale/u.blp')).toBe(true);
    expect(has('Data/Upscale')).toBe(false);
  });
});
