import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import type { CachedHash } from './hash-cache.ts';
import { CacheLines, LINES_HEADER, writeLines } from './hash-cache-lines.ts';
import { CACHE_FILE, HashCacheStore, OLD_CACHE_FILE } from './hash-cache-store.ts';
import { storedTree } from './hash-cache.test-support.ts';
import { HashPool } from './hash-pool.ts';
import { PrestatBoard } from './stat-buffer.ts';

const sha1 = (s: string) => createHash('sha1').update(s).digest('hex').toUpperCase();

const sample: [string, CachedHash][] = [
  ['Data/patch-A.mpq', { hash: sha1('a'), mtimeMs: 1_798_000_000_123.4567 }],
  ['Data/enUS/realmlist.wtf', { hash: 'lower-case-is-kept', mtimeMs: 0 }],
  ['Interface/AddOns/Ünïcødé 名前/a.lua', { hash: sha1('u'), mtimeMs: 1 }],
  ['WoW.exe', { hash: sha1('w'), mtimeMs: -5.5 }],
];
const valid = () => Buffer.from(writeLines(sample));

describe('the line form of the cache', () => {
  it('gives back every entry it was written with, in order, and finds them in any order', () => {
    const lines = CacheLines.from(valid())!;
    expect([...lines.entries()]).toEqual(sample);
    // In the stored order each look is where the last one left off; out of it, through the index.
    for (const order of [
      [0, 1, 2, 3],
      [3, 0, 2, 1],
    ]) {
      lines.rewind();
      for (const i of order) {
        const k = lines.lineOf(sample[i]![0].split('/'));
        expect(lines.entryAt(k)).toEqual(sample[i]![1]);
        expect(lines.hashAt(k)).toBe(sample[i]![1].hash);
      }
    }
    expect.soft(lines.lineOf(['Data'])).toBe(-1);
    expect.soft(lines.lineOf(['Data', 'patch-A.mpq', 'x'])).toBe(-1);
    expect.soft(lines.lineOf(['WoW.ex'])).toBe(-1);
  });

  it('leaves out what would break a line, so its file is hashed again instead', () => {
    const lines = CacheLines.from(
      writeLines([
        ['a\tb', { hash: 'H', mtimeMs: 1 }],
        ['c', { hash: 'H\nX', mtimeMs: 1 }],
        ['d', { hash: 'H', mtimeMs: NaN }],
        ['e', { hash: 'H', mtimeMs: 2 }],
      ]),
    )!;
    expect([...lines.entries()].map(([key]) => key)).toEqual(['e']);
    expect(lines.lineOf(['a\tb'])).toBe(-1);
    // A looked-up name that holds what follows a stored path finds nothing either.
    lines.rewind();
    expect(lines.lineOf(['e\tH'])).toBe(-1);
    expect(lines.lineOf(['e'])).toBe(0);
  });

  const flip = (b: Buffer, at: number) => ((b[at] ^= 1), b);
  it.each([
    ['empty', () => Buffer.alloc(0)],
    ['cut in the middle', () => valid().subarray(0, 60)],
    [
      'cut before its closing line',
      () => {
        const b = valid();
        return b.subarray(0, b.lastIndexOf('end '));
      },
    ],
    ['cut inside its closing line', () => valid().subarray(0, -3)],
    ['a byte of a hash changed', () => flip(valid(), LINES_HEADER.length + 20)],
    [
      'a line fewer than counted',
      () => {
        const b = valid().toString();
        return Buffer.from(b.replace(/^WoW\.exe.*\n/m, ''));
      },
    ],
    ['a line more after its end', () => Buffer.concat([valid(), Buffer.from('x\tH\t1\n')])],
    ['another header', () => Buffer.from(valid().toString().replace('cache 1', 'cache 2'))],
    ['old JSON', () => Buffer.from('{"a.txt":["A",1]}')],
  ])('is not trusted at all when %s', (_what, bytes) => {
    expect(CacheLines.from(bytes())).toBeUndefined();
  });
});

describe('the stored cache over restarts', () => {
  let dir: string;
  let clientDir: string;
  let userDataDir: string;
  let log: MemoryLogger;
  let hashed: string[];
  const stores: HashCacheStore[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-lines-'));
    clientDir = path.join(dir, 'client');
    userDataDir = path.join(dir, 'user');
    fs.mkdirSync(userDataDir);
    log = new MemoryLogger();
    hashed = [];
  });
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.close()));
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const write = (files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(clientDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(clientDir, rel), text);
    }
  };
  const store = (hashWorkers = 0) => {
    const s = new HashCacheStore({
      userDataDir,
      log,
      hashWorkers,
      hashFile: async (file) => {
        hashed.push(path.relative(clientDir, file).split(path.sep).join('/'));
        return sha1(fs.readFileSync(file, 'utf8'));
      },
    });
    stores.push(s);
    return s;
  };
  const hashesOf = (s: HashCacheStore, rels: string[]) =>
    Promise.all(rels.map((r) => s.getHash(clientDir, r.split('/'))));
  const stored = () => storedTree(fs.readFileSync(path.join(userDataDir, CACHE_FILE), 'utf8'));
  const mtime = (rel: string) => fs.statSync(path.join(clientDir, rel)).mtimeMs;

  it('reads an old cache.json, writes the new form on the first save and removes the old file', async () => {
    write({ 'Data/a.mpq': 'a', 'b.txt': 'b' });
    const old = {
      Data: { 'a.mpq': { 0: 'FROM-OLD-A', 1: mtime('Data/a.mpq') } },
      'b.txt': ['FROM-OLD-B', mtime('b.txt')],
    };
    fs.writeFileSync(path.join(userDataDir, OLD_CACHE_FILE), JSON.stringify(old));
    const first = store();
    expect(await hashesOf(first, ['Data/a.mpq', 'b.txt'])).toEqual(['FROM-OLD-A', 'FROM-OLD-B']);
    // What came from the old file counts as unsaved: the end of the first check writes it.
    await first.saveCacheIfChanged();
    expect(fs.readdirSync(userDataDir)).toEqual([CACHE_FILE]);
    expect(await hashesOf(store(), ['Data/a.mpq', 'b.txt'])).toEqual(['FROM-OLD-A', 'FROM-OLD-B']);
    expect(hashed).toEqual([]);
  });

  it.each([
    ['a byte of it changed', (b: Buffer) => ((b[LINES_HEADER.length + 2] ^= 1), b)],
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 10)],
  ])('hashes every file again when the stored cache is %s', async (_what, damage) => {
    write({ 'a.txt': 'a', 'b.txt': 'b' });
    const file = path.join(userDataDir, CACHE_FILE);
    // Wrong hashes under the right times: only a cache that is whole may say so.
    const lines = Buffer.from(
      writeLines([
        ['a.txt', { hash: sha1('not a'), mtimeMs: mtime('a.txt') }],
        ['b.txt', { hash: sha1('not b'), mtimeMs: mtime('b.txt') }],
      ]),
    );
    fs.writeFileSync(file, lines);
    expect(await hashesOf(store(), ['a.txt', 'b.txt'])).toEqual([sha1('not a'), sha1('not b')]);
    expect(hashed).toEqual([]);
    fs.writeFileSync(file, damage(Buffer.from(lines)));
    hashed.length = 0;
    expect(await hashesOf(store(), ['a.txt', 'b.txt'])).toEqual([sha1('a'), sha1('b')]);
    expect(hashed).toEqual(['a.txt', 'b.txt']);
    expect(log.has('warn', 'hash cache damaged')).toBe(true);
  });

  it('drops the entries of removed files and folders, and keeps moved ones', async () => {
    write({
      'a.txt': 'a',
      'gone.txt': 'g',
      'Old/x/1.blp': '1',
      'Old/2.blp': '2',
      'Drop/3.blp': '3',
      'Dropped.txt': 'd',
    });
    const s = store();
    await hashesOf(s, ['a.txt', 'gone.txt', 'Old/x/1.blp', 'Old/2.blp', 'Drop/3.blp', 'Dropped.txt']);
    await s.saveCache();
    const next = store();
    fs.rmSync(path.join(clientDir, 'gone.txt'));
    expect(await next.getHash(clientDir, ['gone.txt'])).toBeUndefined();
    next.forgetCacheTree(['Drop']);
    next.moveCacheTree(['Old'], ['Parked', 'Old']);
    await next.saveCacheIfChanged();
    expect(stored()).toEqual({
      'a.txt': { 0: sha1('a'), 1: mtime('a.txt') },
      // "Drop" went, "Dropped.txt" beside it stays.
      'Dropped.txt': { 0: sha1('d'), 1: mtime('Dropped.txt') },
      Parked: {
        Old: {
          x: { '1.blp': { 0: sha1('1'), 1: mtime('Old/x/1.blp') } },
          '2.blp': { 0: sha1('2'), 1: mtime('Old/2.blp') },
        },
      },
    });
  });

  // Long names make a cache large enough for the workers to stat it ahead.
  const manyRels = () =>
    Array.from(
      { length: 900 },
      (_, i) => `Data/${i % 3}/${String(i).padStart(4, '0')}-${'n'.repeat(150)}.blp`,
    );
  /** A store whose workers have stat every line of the cache `first` left. */
  const prestatDone = async () => {
    const prestat = vi.spyOn(HashPool.prototype, 'prestat');
    const s = store(2);
    s.checkStarting(clientDir);
    await vi.waitFor(() => expect(prestat).toHaveBeenCalled());
    const { board, count } = prestat.mock.calls[0]![0].prestat;
    const seen = new PrestatBoard(count, board);
    await vi.waitFor(
      () => expect(Array.from({ length: seen.chunks }, (_, c) => seen.isDone(c))).not.toContain(false),
      { timeout: 30_000 },
    );
    expect(prestat).toHaveBeenCalledOnce();
    return s;
  };

  it('answers a current client from the stats the workers took of the stored lines', async () => {
    const rels = manyRels();
    write(Object.fromEntries(rels.map((r, i) => [r, `${i}`])));
    const first = store();
    const expected = await hashesOf(first, rels);
    await first.saveCache();
    const changed = rels[700]!;
    const later = new Date(Date.now() + 120_000);
    fs.writeFileSync(path.join(clientDir, changed), 'rewritten');
    fs.utimesSync(path.join(clientDir, changed), later, later);
    hashed.length = 0;
    const s = await prestatDone();
    const known = rels.map((r) => s.knownHash(clientDir, r.split('/')));
    const got = await hashesOf(s, rels);
    s.checkEnded();
    expect(got).toEqual(expected.map((h, i) => (i === 700 ? sha1('rewritten') : h)));
    expect(known[700]).toBeUndefined();
    expect(known.filter((h) => h !== undefined).length).toBe(rels.length - 1);
    expect(hashed).toEqual([changed]);
  });

  it('does not trust stats of the stored lines taken over a second before the check looks', async () => {
    const rels = manyRels();
    write(Object.fromEntries(rels.map((r, i) => [r, `${i}`])));
    const first = store();
    await hashesOf(first, rels);
    await first.saveCache();
    const s = await prestatDone();
    // Changed after the workers looked, and the check comes more than a second later.
    const changed = rels[300]!;
    const later = new Date(Date.now() + 120_000);
    fs.writeFileSync(path.join(clientDir, changed), 'rewritten');
    fs.utimesSync(path.join(clientDir, changed), later, later);
    const [perf, wall] = [performance.now.bind(performance), Date.now.bind(Date)];
    vi.spyOn(performance, 'now').mockImplementation(() => perf() + 1500);
    vi.spyOn(Date, 'now').mockImplementation(() => wall() + 1500);
    const entries = rels.map((r) => ({ rel: r.split('/'), hash: '', size: 0, keep: false }));
    hashed.length = 0;
    const got: (string | undefined)[] = [];
    for (let i = 0; i < entries.length; i++) {
      s.hashAhead(clientDir, entries, i);
      got.push(await s.getHash(clientDir, entries[i]!.rel));
    }
    s.checkEnded();
    expect(got[300]).toBe(sha1('rewritten'));
    expect(hashed).toEqual([changed]);
  });
});
