import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../../tools/update-server/serve.ts';
import { MemoryLogger } from '../core/log.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import { defaultPreferences } from '../core/schemas.ts';
import { sha1File } from './hash-cache.ts';
import { HashPool } from './hash-pool.ts';
import type { ManifestNode } from './manifest.ts';
import { MAIN_SOURCE, packSource, walkManifest } from './manifest.ts';
import { CACHE_FILE, CACHE_SAVE_INTERVAL_MS, type CacheFs, OLD_CACHE_FILE } from './hash-cache-store.ts';
import { storedTree } from './hash-cache.test-support.ts';
import { UpdaterClass, type UpdaterOptions } from './updater.ts';
import { updaterRouter } from './updater-router.ts';
import { failingIo } from '../platform/fs.test-support.ts';
import type { UpdaterStatus } from './updater-status.ts';

/**
 * Upper case matters: the comparison with the manifest is exact, so a digest left in lower case
 * would make a matching file count as different.
 */
const sha1 = (b: string | Buffer) => createHash('sha1').update(b).digest('hex').toUpperCase();

let tmp: string;
let clientDir: string;
let userDataDir: string;
let treeDir: string;
let server: RunningServer;
let log: MemoryLogger;

// The server is started once and keeps its address; tests change what it answers by rewriting
// files under `treeDir`, with no restart.
beforeAll(async () => {
  treeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plan-tree-'));
  server = await startServer({ root: treeDir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(treeDir, { recursive: true, force: true });
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plan-'));
  clientDir = path.join(tmp, 'client');
  userDataDir = path.join(tmp, 'user');
  fs.mkdirSync(clientDir);
  fs.mkdirSync(userDataDir);
  // The server outlives each test, so a manifest left by the one before would still be served. The
  // "missing manifest" case relies on this removal to get its HTTP 404.
  fs.rmSync(path.join(treeDir, 'api'), { recursive: true, force: true });
  log = new MemoryLogger();
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Adds or overwrites files and removes nothing, so a test can call it again to change part of an
 * existing client.
 */
const writeClient = (files: Record<string, string | Buffer>) => {
  for (const [rel, content] of Object.entries(files)) {
    const f = path.join(clientDir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, content);
  }
};

/** Serves a manifest built from slash paths; `node` may override or extend each entry. */
const serve = (
  entries: Record<string, string | Buffer | Partial<ManifestNode>>,
  version = 'latest',
  extraRoot: ManifestNode[] = [],
) => {
  const root: ManifestNode = { type: 'dir', name: '', files: [] };
  for (const [rel, v] of Object.entries(entries)) {
    const segs = rel.split('/');
    let node = root;
    // Walks the folder segments and creates a node only when none of that name exists:
    // "Data/sub/deep.txt" gives Data, then sub, then the file. Nodes stay in the order they were
    // first named, and the tests that compare plan order depend on that.
    for (const s of segs.slice(0, -1)) {
      let next = node.files!.find((n) => n.type === 'dir' && n.name === s);
      if (!next) node.files!.push((next = { type: 'dir', name: s, files: [] }));
      node = next;
    }
    const name = segs[segs.length - 1];
    // Text or a buffer gets its true hash and size. An object starts from a filler hash and size
    // 1, and its own fields win: `{ version: 1 }` keeps the filler hash, so the file on disk can't
    // match it, while `{ type: 'del' }` becomes a deletion.
    const base =
      typeof v === 'string' || Buffer.isBuffer(v)
        ? { type: 'file', name, hash: sha1(v), size: Buffer.byteLength(v) }
        : { type: 'file', name, hash: 'F'.repeat(40), size: 1, ...v };
    node.files!.push(base as ManifestNode);
  }
  // These nodes go in untouched, which allows names that the slash splitting above would take
  // apart, such as "../outside.txt" as one file name.
  root.files!.push(...extraRoot);
  // The version is part of the path, so "latest" and "hd" are separate manifests.
  const file = path.join(treeDir, 'api', 'file', version, 'manifest.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ root }));
};

const makeUpdater = (extra: Partial<UpdaterOptions> = {}) => {
  const hashed: string[] = [];
  const updater = new UpdaterClass({
    prefs: { userDataDir, data: defaultPreferences(), merge: () => {} },
    log,
    settings: { serverUrl: server.url },
    hashFile: (file, size) => {
      hashed.push(path.relative(clientDir, file).split(path.sep).join('/'));
      return sha1File(file, size);
    },
    ...extra,
  });
  const statuses: UpdaterStatus[] = [];
  updater.subscribe((s) => statuses.push(s));
  statuses.length = 0;
  return { updater, hashed, statuses };
};

const neededOf = async (u: UpdaterClass, source = MAIN_SOURCE) => {
  const r = await u.planSync(clientDir, source);
  // Turns an error result into a throw, so a plan that failed can't pass for one that needs
  // nothing.
  if (r.error !== undefined) throw new Error(r.error);
  return r.needed.map((e) => e.rel.join('/'));
};

const cacheFile = () => path.join(userDataDir, CACHE_FILE);
const oldCacheFile = () => path.join(userDataDir, OLD_CACHE_FILE);

describe('planSync comparison rules', () => {
  it('needs what is missing or different and skips kept files that exist', async () => {
    writeClient({
      'WoW.exe': 'patched by the player',
      'WTF/Config.wtf': 'my settings',
      'Data/enUS/RealmList.wtf': 'set realmlist elsewhere',
      'Data/patch-Z.mpq': 'archive',
      'Data/patch-Y.mpq': 'stale',
      'same.txt': 'same',
    });
    // WoW.exe, Config.wtf and RealmList.wtf differ from their manifest hashes yet must stay out of
    // the plan, because they exist. An "mpq" entry is listed without its extension: "Data/patch-Y"
    // stands for patch-Y.mpq on disk and in the plan.
    serve({
      'WoW.exe': { hash: sha1('original'), version: null },
      'WTF/Config.wtf': { hash: sha1('defaults'), version: '1.2' },
      'Data/enUS/RealmList.wtf': { hash: sha1('set realmlist logon') },
      'Data/patch-Z': { type: 'mpq', hash: sha1('archive'), size: 7 },
      'Data/patch-Y': { type: 'mpq', hash: sha1('fresh'), size: 5 },
      'Data/patch-X': { type: 'mpq', hash: sha1('new'), size: 3 },
      'same.txt': 'same',
      'lower.txt': { hash: sha1('lower').toLowerCase() },
    });
    // The bytes are right, so only the letter case of the manifest hash can make this file needed.
    writeClient({ 'lower.txt': 'lower' });
    const { updater } = makeUpdater();
    expect(await neededOf(updater)).toEqual(['Data/patch-Y.mpq', 'Data/patch-X.mpq', 'lower.txt']);
    // A lower-case manifest hash never matches, on every check.
    expect(await neededOf(updater)).toContain('lower.txt');

    // Being kept protects a file that exists, not one that is gone: both removed files are now
    // needed, in manifest order, while the Config.wtf still on disk stays out.
    fs.rmSync(path.join(clientDir, 'WoW.exe'));
    fs.rmSync(path.join(clientDir, 'Data/enUS/RealmList.wtf'));
    expect(await neededOf(updater)).toEqual([
      'WoW.exe',
      'Data/enUS/RealmList.wtf',
      'Data/patch-Y.mpq',
      'Data/patch-X.mpq',
      'lower.txt',
    ]);
  });

  it('keeps what the last check of the client found: counts, and the first 50 names to fetch', async () => {
    const files: Record<string, string> = { 'same.txt': 'same' };
    for (let i = 0; i < 60; i++) files[`Data/f${String(i).padStart(2, '0')}.txt`] = `new ${i}`;
    serve({ ...files, 'WoW.exe': { hash: sha1('original') } });
    writeClient({ 'same.txt': 'same', 'WoW.exe': 'patched by the player' });
    const { updater } = makeUpdater();
    expect(updater.lastCheck).toBeUndefined();
    await neededOf(updater);
    // The 62 files are same.txt, 60 new ones and WoW.exe. The patched WoW.exe is the one mismatch.
    // Of the 61 candidate names the first 50 are kept, so the list ends at Data/f49.txt.
    expect(updater.lastCheck).toEqual({
      checkedAt: expect.any(Number),
      files: 62,
      missing: 60,
      mismatched: 1,
      names: [...Object.keys(files).slice(1), 'WoW.exe'].slice(0, 50),
    });
  });

  it('collects "del" paths in manifest order and deletes nothing', async () => {
    writeClient({ 'Data/old.mpq': 'old', 'Interface/Old/x.lua': 'x', 'keep.txt': 'k' });
    serve({ 'keep.txt': 'k', 'Data/old.mpq': { type: 'del' } }, 'latest', [
      { type: 'del', name: 'Interface' },
    ]);
    const { updater } = makeUpdater();
    const r = await updater.planSync(clientDir, MAIN_SOURCE);
    // Each deletion is a list of path segments, and a folder is one entry, not one per file inside
    // it. Planning leaves the disk alone because httpVerify deletes only after the download has
    // succeeded.
    expect(r).toEqual({ needed: [], dels: [['Data', 'old.mpq'], ['Interface']] });
    expect(fs.existsSync(path.join(clientDir, 'Data/old.mpq'))).toBe(true);
    expect(fs.existsSync(path.join(clientDir, 'Interface/Old/x.lua'))).toBe(true);
  });

  it('never lets an unsafe name reach the file system', async () => {
    const outside = path.join(tmp, 'outside.txt');
    fs.writeFileSync(outside, 'precious');
    serve({ 'a.txt': 'a' }, 'latest', [
      { type: 'del', name: '..' },
      { type: 'file', name: '../outside.txt', hash: sha1('x'), size: 1 },
    ]);
    const { updater, hashed, statuses } = makeUpdater();
    const r = await updater.planSync(clientDir, MAIN_SOURCE);
    // The error names the first bad entry. The single status is the opening "verifying"; a check
    // that had run through its files would have published another after the last one.
    expect(r.error).toBe('unsafe manifest entry "..": the name is a relative step');
    expect(hashed).toEqual([]);
    expect(statuses).toHaveLength(1);
    expect(fs.readFileSync(outside, 'utf8')).toBe('precious');
  });

  it('fails the plan when a folder stands where a file is listed', async () => {
    writeClient({ 'Data/x/inner.txt': 'i' });
    serve({ 'Data/x': 'file content' });
    const { updater } = makeUpdater();
    // This rejects instead of returning an error value, and httpVerify treats the two differently:
    // a returned error becomes "serverUnreachable", a throw becomes "failed" with this message.
    await expect(updater.planSync(clientDir, MAIN_SOURCE)).rejects.toThrow(
      `Tried to get hash of directory Data${path.sep}x`,
    );
  });

  it.each([
    ['on the service thread', 0],
    ['with hash workers', 2],
  ])('needs a file whose folder is taken by a file, %s', async (_how, hashWorkers) => {
    // "new.txt" is read first, so a pool hashes ahead over the blocked entries after it.
    writeClient({ 'new.txt': 'n', Data: 'a file where the folder belongs' });
    // Looking up a path beneath a file fails differently by platform (ENOTDIR on POSIX systems, a
    // plain "not found" on Windows). Both have to count as a missing file, and the check must go
    // on to after.txt, which is current.
    serve({ 'new.txt': 'n', 'Data/patch.mpq': 'p', 'Data/sub/deep.txt': 'd', 'after.txt': 'a' });
    writeClient({ 'after.txt': 'a' });
    const { updater } = makeUpdater(hashWorkers ? { hashFile: undefined, hashWorkers } : {});
    try {
      expect(await neededOf(updater)).toEqual(['Data/patch.mpq', 'Data/sub/deep.txt']);
    } finally {
      // Closing in `finally` ends the hash workers even when the expectation fails.
      await updater.close();
    }
  });

  it.each([
    ['a missing manifest', () => {}, 'HTTP 404'],
    [
      'a manifest that is not JSON',
      () => {
        fs.mkdirSync(path.join(treeDir, 'api/file/latest'), { recursive: true });
        fs.writeFileSync(path.join(treeDir, 'api/file/latest/manifest.json'), '<html>');
      },
      'JSON',
    ],
  ])('gives %s as the plan error', async (_what, arrange, fragment) => {
    arrange();
    const { updater } = makeUpdater();
    const r = await updater.planSync(clientDir, MAIN_SOURCE);
    // Only a fragment is compared, since the wording of a JSON parse error comes from the
    // JavaScript engine and differs between its versions.
    expect(r.error).toContain(fragment);
  });

  it('refuses the main manifest served as a pack, with the check text', async () => {
    // A main client file served under the pack's version. The whole result is compared, so the
    // refusal must carry no partial list of needed files.
    serve({ 'WoW.exe': 'w' }, 'hd');
    const { updater } = makeUpdater();
    expect(await updater.planSync(clientDir, packSource('hd'))).toEqual({
      error: 'not a pack manifest (WoW.exe is outside the pack)',
    });
  });
});

describe('planSync statuses', () => {
  // Sixty is not a multiple of 25, so both rules show: statuses after files 25 and 50 from the
  // interval, and one after file 60 because it is the last.
  const sixty = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f/${i}.txt`, `content ${i}`]));

  it('publishes "verifying" at the start, every 25 files and after the last', async () => {
    writeClient(sixty);
    serve(sixty);
    const { updater, statuses } = makeUpdater();
    await updater.planSync(clientDir, MAIN_SOURCE);
    expect(statuses).toEqual([
      { state: 'verifying', progress: -1, message: 'Checking for updates...' },
      { state: 'verifying', progress: 25 / 60, message: 'Checking files...' },
      { state: 'verifying', progress: 50 / 60, message: 'Checking files...' },
      { state: 'verifying', progress: 1, message: 'Checking files...' },
    ]);
  });

  it('carries the pack phase for a pack source', async () => {
    const files = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [`Data/Upscale/${i}.blp`, `b${i}`]),
    );
    serve(files, 'hd');
    const { updater, statuses } = makeUpdater();
    const r = await updater.planSync(clientDir, packSource('hd'));
    expect(r.error).toBeUndefined();
    expect(statuses).toEqual([
      { state: 'verifying', progress: -1, hd: { phase: 'checking' } },
      { state: 'verifying', progress: 25 / 30, message: 'Checking files...', hd: { phase: 'checking' } },
      { state: 'verifying', progress: 1, message: 'Checking files...', hd: { phase: 'checking' } },
    ]);
  });

  it('publishes only the first status for an empty root', async () => {
    serve({});
    const { updater, statuses } = makeUpdater();
    expect(await updater.planSync(clientDir, MAIN_SOURCE)).toEqual({ needed: [], dels: [] });
    // With no files there is no last file to report, so the progress stays at −1. planSync
    // publishes no end state of its own; its caller must, or the updater would stay busy.
    expect(statuses).toEqual([{ state: 'verifying', progress: -1, message: 'Checking for updates...' }]);
  });

  it('replaces values instead of changing delivered ones', async () => {
    writeClient(sixty);
    serve(sixty);
    const { updater, statuses } = makeUpdater();
    const snapshots: string[] = [];
    updater.subscribe((s) => snapshots.push(JSON.stringify(s)));
    await updater.planSync(clientDir, MAIN_SOURCE);
    // The snapshots were taken at delivery, so an object changed afterwards would no longer match
    // its own text. The first snapshot is skipped because it is the value handed over on
    // subscribing, which `statuses` has already dropped.
    expect(statuses.map((s) => JSON.stringify(s))).toEqual(snapshots.slice(1));
    expect(new Set(statuses).size).toBe(statuses.length);
  });
});

describe('the hash cache', () => {
  // The folder is the number modulo 4, which is why later tests find file 5 in Data/1 and file 7
  // in Data/3.
  const files = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [`Data/${i % 4}/${i}.mpq`, `bytes ${i}`]),
  );

  it('lets a check of an unchanged client read no file contents, also after a restart', async () => {
    writeClient(files);
    serve(files);
    const first = makeUpdater();
    expect(await neededOf(first.updater)).toEqual([]);
    expect(first.hashed).toHaveLength(40);

    // A second updater over the same user folder stands in for a restart: what it knows can come
    // only from cache.json.
    const again = makeUpdater();
    expect(await neededOf(again.updater)).toEqual([]);
    expect(again.hashed).toEqual([]);
  });

  it('hashes a file whose time changed once, then finds it current', async () => {
    writeClient(files);
    serve(files);
    const { updater, hashed } = makeUpdater();
    await neededOf(updater);
    hashed.length = 0;
    const touched = path.join(clientDir, 'Data/1/5.mpq');
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(touched, later, later);
    expect(await neededOf(updater)).toEqual([]);
    expect(await neededOf(updater)).toEqual([]);
    expect(hashed).toEqual(['Data/1/5.mpq']);
    const stored = storedTree(fs.readFileSync(cacheFile(), 'utf8')) as Record<
      string,
      Record<string, unknown>
    >;
    expect((stored.Data['1'] as Record<string, unknown>)['5.mpq']).toEqual({
      0: sha1('bytes 5'),
      1: fs.statSync(touched).mtimeMs,
    });
  });

  it('trusts the recorded time, not the size: equal times give the cached hash', async () => {
    writeClient({ 'a.txt': 'one' });
    const mtimeMs = fs.statSync(path.join(clientDir, 'a.txt')).mtimeMs;
    fs.writeFileSync(oldCacheFile(), JSON.stringify({ 'a.txt': ['CACHED', mtimeMs] }));
    const { updater, hashed } = makeUpdater();
    expect(await updater.cache.getHash(clientDir, ['a.txt'])).toBe('CACHED');
    fs.writeFileSync(oldCacheFile(), JSON.stringify({ 'a.txt': ['CACHED', mtimeMs + 0.5] }));
    const other = makeUpdater();
    expect(await other.updater.cache.getHash(clientDir, ['a.txt'])).toBe(sha1('one'));
    expect(hashed).toEqual([]);
    expect(other.hashed).toEqual(['a.txt']);
  });

  it('changes no plan when the cache file is deleted, only its duration', async () => {
    writeClient({ ...files, 'Data/0/0.mpq': 'changed locally', 'WTF/Config.wtf': 'mine' });
    fs.rmSync(path.join(clientDir, 'Data/3/7.mpq'));
    serve({ ...files, 'WTF/Config.wtf': { version: 1 } });
    const warm = makeUpdater();
    const before = await neededOf(warm.updater);
    expect(before).toEqual(['Data/0/0.mpq', 'Data/3/7.mpq']);
    expect(await neededOf(makeUpdater().updater)).toEqual(before);
    fs.rmSync(cacheFile());
    const cold = makeUpdater();
    expect(await neededOf(cold.updater)).toEqual(before);
    expect(cold.hashed).toHaveLength(40);
  });

  it('forgets the entry of a file that disappeared', async () => {
    writeClient({ 'a.txt': 'a', 'b.txt': 'b' });
    const { updater } = makeUpdater();
    await updater.cache.getHash(clientDir, ['a.txt']);
    await updater.cache.getHash(clientDir, ['b.txt']);
    fs.rmSync(path.join(clientDir, 'a.txt'));
    expect(await updater.cache.getHash(clientDir, ['a.txt'])).toBeUndefined();
    await updater.cache.saveCache();
    expect(Object.keys(storedTree(fs.readFileSync(cacheFile(), 'utf8')))).toEqual(['b.txt']);
  });

  it('records a known hash without reading the file, and moves subtrees without re-hashing', async () => {
    writeClient({ 'Data/Upscale/a.blp': 'a' });
    const { updater, hashed } = makeUpdater();
    await updater.cache.rememberHash(clientDir, ['Data', 'Upscale', 'a.blp'], 'KNOWN');
    expect(await updater.cache.getHash(clientDir, ['Data', 'Upscale', 'a.blp'])).toBe('KNOWN');
    fs.mkdirSync(path.join(clientDir, 'HD_off/Data'), { recursive: true });
    fs.renameSync(path.join(clientDir, 'Data/Upscale'), path.join(clientDir, 'HD_off/Data/Upscale'));
    // This moves cache entries only; the folder itself was renamed just before. A rename leaves
    // the modification times of the files inside as they were, so the moved entries still match.
    updater.cache.moveCacheTree(['Data', 'Upscale'], ['HD_off', 'Data', 'Upscale']);
    expect(await updater.cache.getHash(clientDir, ['HD_off', 'Data', 'Upscale', 'a.blp'])).toBe('KNOWN');
    expect(hashed).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"Data": {'],
    ['a list', '[["A", 1]]'],
  ])('starts empty when cache.json is %s', async (_what, content) => {
    if (content !== undefined) fs.writeFileSync(oldCacheFile(), content);
    writeClient({ 'a.txt': 'a' });
    const { updater, hashed } = makeUpdater();
    expect(updater.cache.readCache()).toEqual({});
    await updater.cache.getHash(clientDir, ['a.txt']);
    expect(hashed).toEqual(['a.txt']);
  });
});

describe('saving the cache', () => {
  /** A cache file system whose writes wait until released, to see the queue at work. */
  const gatedFs = () => {
    const writes: string[] = [];
    const gates: (() => void)[] = [];
    let fail = false;
    const cacheFs: CacheFs = {
      readText: () => '{}',
      writeText: (_file, text) =>
        new Promise<void>((resolve, reject) => {
          // The write waits here until the test opens the gate. The outcome is chosen at that
          // moment, so `failNext` works if called before the release, and it stays in force for
          // later writes.
          gates.push(() => {
            writes.push(text);
            if (fail) reject(new Error('disk full'));
            else resolve();
          });
        }),
    };
    return {
      cacheFs,
      writes,
      release: () => gates.shift()?.(),
      pending: () => gates.length,
      failNext: () => (fail = true),
    };
  };
  // Lets the promise callbacks already queued run, so a save that may start has started before the
  // gates are counted.
  const tick = () => new Promise((r) => setImmediate(r));

  it('writes one save after another, each with the state at its start', async () => {
    writeClient({ 'a.txt': 'a', 'b.txt': 'b' });
    const g = gatedFs();
    const { updater } = makeUpdater({ cacheFs: g.cacheFs });
    await updater.cache.getHash(clientDir, ['a.txt']);
    const first = updater.cache.saveCache();
    const second = updater.cache.saveCache();
    await tick();
    expect(g.pending()).toBe(1);
    await updater.cache.getHash(clientDir, ['b.txt']);
    g.release();
    await first;
    await tick();
    expect(g.pending()).toBe(1);
    g.release();
    await second;
    expect(g.writes.map((w) => Object.keys(storedTree(w)))).toEqual([['a.txt'], ['a.txt', 'b.txt']]);
  });

  it('logs a failed write as a warning and resolves', async () => {
    const g = gatedFs();
    const { updater } = makeUpdater({ cacheFs: g.cacheFs });
    g.failNext();
    const saved = updater.cache.saveCache();
    await tick();
    g.release();
    // Resolving matters to callers that don't wait: `pause` starts a save and ignores the promise,
    // so a rejection there would go unhandled.
    await expect(saved).resolves.toBeUndefined();
    expect(log.has('warn', 'cache save failed')).toBe(true);
    expect(log.has('warn', 'disk full')).toBe(true);
  });

  it('writes the real file over the cache file, whole', async () => {
    writeClient({ 'a.txt': 'a' });
    const { updater } = makeUpdater();
    await updater.cache.getHash(clientDir, ['a.txt']);
    await updater.cache.saveCache();
    expect(Object.keys(storedTree(fs.readFileSync(cacheFile(), 'utf8')))).toEqual(['a.txt']);
    expect(fs.readdirSync(userDataDir)).toEqual([CACHE_FILE]);
  });

  it.each([
    { trouble: 'held for a moment by a scanner', op: 'rename', code: 'EBUSY', times: 2, saved: true },
    { trouble: 'on a full disk', op: 'writeFile', code: 'ENOSPC', times: 1, saved: false },
    { trouble: 'held past every attempt', op: 'rename', code: 'EPERM', times: Infinity, saved: false },
  ] as const)('a save $trouble keeps the last cache whole', async ({ op, code, times, saved }) => {
    writeClient({ 'a.txt': 'a', 'b.txt': 'b' });
    const io = failingIo();
    const { updater } = makeUpdater({ io });
    await updater.cache.getHash(clientDir, ['a.txt']);
    await updater.cache.saveCache();
    await updater.cache.getHash(clientDir, ['b.txt']);
    io.fs.fail(op, op === 'rename' ? cacheFile() : `${cacheFile()}.tmp`, code, times);
    await updater.cache.saveCache();
    const stored = Object.keys(storedTree(fs.readFileSync(cacheFile(), 'utf8')));
    expect(stored).toEqual(saved ? ['a.txt', 'b.txt'] : ['a.txt']);
    expect(fs.readdirSync(userDataDir)).toEqual([CACHE_FILE]);
    expect(log.has('warn', 'cache save failed')).toBe(!saved);
  });

  it('saves soon only when the interval has passed since the last save began', async () => {
    const g = gatedFs();
    let now = 1_000_000;
    const { updater } = makeUpdater({ cacheFs: g.cacheFs, now: () => now });
    // Before any save, the interval runs from the making of the updater: one millisecond short
    // writes nothing, and the next millisecond lets the save through.
    now += CACHE_SAVE_INTERVAL_MS - 1;
    updater.cache.saveCacheSoon();
    await tick();
    expect(g.pending()).toBe(0);
    now += 1;
    updater.cache.saveCacheSoon();
    updater.cache.saveCacheSoon();
    await tick();
    expect(g.pending()).toBe(1);
  });
});

describe('saving the cache at the end of a check', () => {
  /** The real file, with each write counted. */
  const countingFs = (): { cacheFs: CacheFs; writes: string[] } => {
    const writes: string[] = [];
    return {
      writes,
      cacheFs: {
        readText: (file) => fs.readFileSync(file, 'utf8'),
        writeText: async (file, text) => {
          writes.push(text);
          fs.writeFileSync(file, text);
        },
      },
    };
  };

  it.each([
    ['nothing changed', () => {}, 0],
    ['a file was rewritten', () => writeClient({ 'Data/b.txt': 'new b' }), 1],
    ['a file was removed', () => fs.rmSync(path.join(clientDir, 'Data/b.txt')), 1],
  ])('when %s, writes the cache file %i time(s)', async (_what, change, expected) => {
    writeClient({ 'a.txt': 'a', 'Data/b.txt': 'b' });
    serve({ 'a.txt': 'a', 'Data/b.txt': 'b' });
    await neededOf(makeUpdater().updater);
    const stored = fs.readFileSync(cacheFile(), 'utf8');
    change();
    const counted = countingFs();
    const { updater } = makeUpdater({ cacheFs: counted.cacheFs });
    await neededOf(updater);
    expect(counted.writes).toHaveLength(expected);
    if (expected === 0) expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(stored);
    // What the check learnt is on disk for the next start either way.
    const next = makeUpdater();
    await neededOf(next.updater);
    expect(next.hashed).toEqual([]);
  });

  it('writes again after a failed save, even when the next check finds nothing new', async () => {
    writeClient({ 'a.txt': 'a' });
    serve({ 'a.txt': 'a' });
    let fail = true;
    const writes: string[] = [];
    const { updater } = makeUpdater({
      cacheFs: {
        readText: () => '{}',
        writeText: async (_file, text) => {
          if (fail) throw new Error('disk full');
          writes.push(text);
        },
      },
    });
    await neededOf(updater);
    fail = false;
    await neededOf(updater);
    expect(writes.map((w) => Object.keys(storedTree(w)))).toEqual([['a.txt']]);
  });
});

describe('hashing ahead on worker threads', () => {
  // Each file has its own length and fill byte, so a result assigned to the wrong file would show
  // as a wrong hash.
  const files = Object.fromEntries(
    Array.from({ length: 70 }, (_, i) => [`Data/${i % 3}/${i}.mpq`, Buffer.alloc(20_000 + i, i)]),
  );
  const pooled = () => {
    const made = makeUpdater({ hashFile: undefined, hashWorkers: 2 });
    return made;
  };
  let opened: UpdaterClass[] = [];
  afterEach(async () => {
    await Promise.all(opened.map((u) => u.close()));
    opened = [];
    // The spies sit on the prototype of HashPool, which the updaters share, so one left in place
    // would reach into later tests.
    vi.restoreAllMocks();
  });

  it('gives the same plan, statuses and cache as checking one file at a time', async () => {
    writeClient({ ...files, 'Data/1/4.mpq': 'changed' });
    fs.rmSync(path.join(clientDir, 'Data/2/8.mpq'));
    serve(files);
    const one = makeUpdater({ hashWorkers: 0 });
    const expected = await neededOf(one.updater);
    const oneCache = fs.readFileSync(cacheFile(), 'utf8');
    fs.rmSync(cacheFile());

    const many = pooled();
    opened.push(many.updater);
    const jobs = vi.spyOn(HashPool.prototype, 'hash');
    expect(await neededOf(many.updater)).toEqual(expected);
    expect(expected).toEqual(['Data/1/4.mpq', 'Data/2/8.mpq']);
    expect(jobs.mock.calls.length).toBeGreaterThan(30);
    expect(many.statuses).toEqual(one.statuses);
    expect(storedTree(fs.readFileSync(cacheFile(), 'utf8'))).toEqual(storedTree(oneCache));

    // Once current, a check posts no job at all.
    jobs.mockClear();
    expect(await neededOf(many.updater)).toEqual(expected);
    expect(jobs).not.toHaveBeenCalled();
  });

  describe('a current client of thousands of files, stat ahead by the workers', () => {
    const many = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`Art/${i % 7}/${i}.blp`, `${i}`]),
    );
    const later = new Date(Date.now() + 120_000);
    it.each([
      [
        'a file rewritten',
        (f: string) => (fs.writeFileSync(f, 'rewritten'), fs.utimesSync(f, later, later)),
        'needed',
      ],
      ['a file touched, its bytes the same', (f: string) => fs.utimesSync(f, later, later), 'current'],
      ['a file removed', (f: string) => fs.rmSync(f), 'needed'],
      ['a folder where a file was', (f: string) => (fs.rmSync(f), fs.mkdirSync(f)), 'refused'],
    ] as const)(
      'finds %s far into the list as a check on one thread does',
      async (_what, change, outcome) => {
        writeClient(many);
        serve(many);
        const { updater } = pooled();
        opened.push(updater);
        // Fills the cache first, so that the next check is one of a known client with a single
        // change deep in the list.
        expect(await neededOf(updater)).toEqual([]);
        // File 2700 lies in Art/5 because 2700 modulo 7 is 5.
        const rel = 'Art/5/2700.blp';
        change(path.join(clientDir, ...rel.split('/')));
        const check = neededOf(updater);
        if (outcome === 'refused') await expect(check).rejects.toThrow('Tried to get hash of directory');
        else expect(await check).toEqual(outcome === 'needed' ? [rel] : []);
        // The second look is from the cache the first one left: the same answer.
        if (outcome !== 'refused') expect(await neededOf(updater)).toEqual(outcome === 'needed' ? [rel] : []);
      },
    );
  });

  it('hashes on its own thread what a failed worker could not', async () => {
    writeClient(files);
    serve(files);
    const { updater } = pooled();
    opened.push(updater);
    // Every job given to the pool fails, so the empty plan below has to come from hashing done
    // outside it.
    const jobs = vi.spyOn(HashPool.prototype, 'hash').mockRejectedValue(new Error('hash worker stopped'));
    expect(await neededOf(updater)).toEqual([]);
    expect(jobs).toHaveBeenCalled();
  });

  it('drops an early hash when the file changed before the check reached it', async () => {
    writeClient(files);
    serve(files);
    const { updater } = pooled();
    opened.push(updater);
    const { root } = JSON.parse(
      fs.readFileSync(path.join(treeDir, 'api/file/latest/manifest.json'), 'utf8'),
    ) as { root: ManifestNode };
    const { entries } = walkManifest(root);
    // Imitates the check's own loop: announce the position, then ask for that entry's hash, with
    // the entries in manifest order.
    updater.cache.hashAhead(clientDir, entries, 0);
    await updater.cache.getHash(clientDir, entries[0].rel);
    // The pool now hashes the entries after the first; change one of them under it.
    const target = path.join(clientDir, ...entries[1].rel);
    fs.writeFileSync(target, 'rewritten');
    const later = new Date(Date.now() + 120_000);
    fs.utimesSync(target, later, later);
    updater.cache.hashAhead(clientDir, entries, 1);
    // The pool may have read the second file before or after the rewrite. Either way the answer
    // must be the hash of the new bytes, so an early result counts only while the file's time is
    // still the one it was taken at.
    expect(await updater.cache.getHash(clientDir, entries[1].rel)).toBe(sha1('rewritten'));
  });
});

describe('updater.observe', () => {
  it('streams the current value first, then each new one, and detaches on abort', async () => {
    const { updater } = makeUpdater();
    const ac = new AbortController();
    const caller = createCallerFactory(updaterRouter)({ updater } as unknown as ServiceContext, {
      signal: ac.signal,
    });
    const stream = await caller.observe();
    const it = stream[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual({ state: 'failed' });
    updater.status = { state: 'noClient' };
    expect((await it.next()).value).toEqual({ state: 'noClient' });
    // The two listeners are the recorder from `makeUpdater` and the stream. After the abort only
    // the recorder may remain, or each closed window would leave a listener behind.
    expect(updater.listenerCount).toBe(2);
    ac.abort();
    await it.return?.(undefined);
    expect(updater.listenerCount).toBe(1);
  });
});
