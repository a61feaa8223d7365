import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { type DownloadDeps, downloadNeeded } from '../../src/service/sync/download.ts';
import { MAIN_SOURCE, packSource, type PlanEntry, type SyncSource } from '../../src/service/sync/manifest.ts';
import { validatorFile } from '../../src/service/sync/transfer/protocol.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { Faults } from './fault-server.ts';
import { bytes, type FileSet, partFiles, publishFiles, tempDir, until } from './fixture.ts';

// Files planted in the game folder at the names a download keeps beside a file: its part file and the
// validator of the answer the part file came from. Whatever they are, nothing outside the folder is
// read or changed through them, and the file is fetched whole.

const MAIN: FileSet = { 'Data/big.mpq': bytes(1_200_000, 1) };
const HD: FileSet = { 'EData/Relief/r0.blp': bytes(5_000, 10), 'EData/Relief/r1.blp': bytes(1_000_000, 11) };
// Large enough to be read straight into a ring on the service's thread, when nothing is at its part file.
const LARGE: FileSet = { 'Data/large.mpq': bytes(6_000_000, 2) };
const SOURCES: [string, SyncSource, string, FileSet][] = [
  ['the main client', MAIN_SOURCE, 'Data/big.mpq', MAIN],
  ['a pack', packSource('hd'), 'EData/Relief/r1.blp', HD],
];
const OUTSIDE_TEXT = '"the outside file"';
const OLD = new Date('2026-01-01T00:00:00Z');

let dir: string;
let tree: string;
let client: string;
let outside: string;
let server: RunningServer;
let faults: Faults;
let entries: Record<string, PlanEntry[]>;

beforeEach(async () => {
  dir = tempDir('planted');
  tree = path.join(dir, 'tree');
  client = path.join(dir, 'client');
  fs.mkdirSync(client);
  fs.mkdirSync(path.join(dir, 'elsewhere'));
  outside = path.join(dir, 'elsewhere', 'file.txt');
  fs.writeFileSync(outside, OUTSIDE_TEXT);
  fs.utimesSync(outside, OLD, OLD);
  entries = {
    latest: await publishFiles(tree, 'latest', MAIN),
    hd: await publishFiles(tree, 'hd', HD),
    large: await publishFiles(tree, 'large', LARGE),
  };
  faults = new Faults();
  server = await startServer({ root: tree, intercept: faults.intercept });
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const deps = (): DownloadDeps => ({
  serverUrl: server.url,
  log: new MemoryLogger(),
  publish: () => {},
  rememberHash: async () => {},
  saveCacheSoon: () => {},
  isPackCancelled: () => false,
});
const run = (source: SyncSource) => downloadNeeded(deps(), client, source, entries[source.version]);
const local = (rel: string) => path.join(client, ...rel.split('/'));
const urlOf = (source: SyncSource, rel: string) => `/api/file/${source.version}/${rel}`;

type Plant = (at: string) => void;
const PLANTS: [string, Plant][] = [
  ['a link to a file outside', (at) => fs.symlinkSync(outside, at)],
  ['a hard link to a file outside', (at) => fs.linkSync(outside, at)],
  ['a FIFO', (at) => execFileSync('mkfifo', [at])],
  ['a link to /dev/zero', (at) => fs.symlinkSync('/dev/zero', at)],
  [
    'a folder',
    (at) => {
      fs.mkdirSync(at);
      fs.writeFileSync(path.join(at, 'inside'), 'x');
    },
  ],
];
const GARBAGE: [string, Plant][] = [
  ['text with a newline', (at) => fs.writeFileSync(at, '"5f3a"\n"6e2b"')],
  ['NUL bytes', (at) => fs.writeFileSync(at, Buffer.alloc(24))],
  ['text outside Latin-1', (at) => fs.writeFileSync(at, '"Квеллмар-42"')],
  ['32 MiB', (at) => fs.writeFileSync(at, Buffer.alloc(32 * 1024 * 1024, 0x61))],
];

/** The outside file as it was, by content and modification time. */
function expectOutsideUntouched(): void {
  expect(fs.readFileSync(outside, 'utf8')).toBe(OUTSIDE_TEXT);
  expect(fs.statSync(outside).mtimeMs).toBe(OLD.getTime());
}

/** Nothing left beside the file: no part file, no validator, no validator being written. */
function expectNothingBeside(rel: string): void {
  const part = `${local(rel)}.part`;
  expect(partFiles(client)).toEqual([]);
  for (const name of [validatorFile(part), `${validatorFile(part)}.new`])
    expect(fs.lstatSync(name, { throwIfNoEntry: false })).toBeUndefined();
}

const rssMB = () => process.memoryUsage().rss / 2 ** 20;

describe.each(SOURCES)('a file of %s', (_what, source, rel, files) => {
  const part = () => `${local(rel)}.part`;

  describe('with a part file of its first bytes', () => {
    beforeEach(() => {
      fs.mkdirSync(path.dirname(local(rel)), { recursive: true });
      fs.writeFileSync(part(), files[rel].subarray(0, 600_000));
    });

    it.each([...PLANTS, ...GARBAGE])(
      'and %s as its validator is fetched whole; nothing outside is read or changed',
      async (_plant, plant) => {
        plant(validatorFile(part()));
        const before = rssMB();
        expect(await run(source)).toEqual({ kind: 'ok' });
        expect(rssMB() - before).toBeLessThan(200);
        expect(fs.readFileSync(local(rel)).equals(files[rel])).toBe(true);
        const asked = faults.asked.get(urlOf(source, rel)) ?? [];
        expect(asked.map((a) => [a.range, a.ifRange])).toEqual([[undefined, undefined]]);
        expectOutsideUntouched();
        expectNothingBeside(rel);
      },
    );
  });

  it.each<[string, Plant]>([
    ['a folder', (at) => PLANTS[4][1](at)],
    ['a hard link to a file outside', (at) => fs.linkSync(outside, at)],
    ['a FIFO', (at) => execFileSync('mkfifo', [at])],
  ])('with %s as its part file is fetched whole; nothing outside is changed', async (_plant, plant) => {
    fs.mkdirSync(path.dirname(local(rel)), { recursive: true });
    plant(part());
    fs.writeFileSync(validatorFile(part()), '"5f3a-f4240"');
    expect(await run(source)).toEqual({ kind: 'ok' });
    expect(fs.readFileSync(local(rel)).equals(files[rel])).toBe(true);
    expect(faults.asked.get(urlOf(source, rel))?.map((a) => a.range)).toEqual([undefined]);
    expectOutsideUntouched();
    expectNothingBeside(rel);
  });

  it.each(PLANTS)(
    'broken off with %s at its validator name: the validator replaces it, and the rest follows by range',
    async (_plant, plant) => {
      const url = urlOf(source, rel);
      fs.mkdirSync(path.dirname(local(rel)), { recursive: true });
      plant(validatorFile(part()));
      const etag = (await fetch(`${server.url}${url}`, { method: 'HEAD' })).headers.get('etag')!;
      faults.set(url, { kind: 'drip', body: files[rel], pieces: 5, headers: { ETag: etag } }, { once: true });
      const first = run(source);
      for (let i = 0; i < 3; i++) await faults.release(url);
      await until(() => fs.existsSync(part()) && fs.statSync(part()).size >= (files[rel].length * 3) / 5);
      await faults.drop(url);
      expect(await first).toMatchObject({ kind: 'failed' });
      const kept = fs.statSync(part()).size;

      const stored = fs.lstatSync(validatorFile(part()));
      expect(stored.isFile() && stored.nlink === 1).toBe(true);
      expect(fs.readFileSync(validatorFile(part()), 'utf8')).toBe(etag);
      expectOutsideUntouched();

      expect(await run(source)).toEqual({ kind: 'ok' });
      expect(fs.readFileSync(local(rel)).equals(files[rel])).toBe(true);
      expect(faults.asked.get(url)?.at(-1)).toMatchObject({ range: `bytes=${kept}-`, ifRange: etag });
      expectOutsideUntouched();
      expectNothingBeside(rel);
    },
  );
});

describe('a large archive fetched fresh', () => {
  const source: SyncSource = { version: 'large' };
  const rel = 'Data/large.mpq';
  const part = () => `${local(rel)}.part`;
  const nowhere = () => path.join(dir, 'elsewhere', 'made-through-a-link');

  it.each<[string, () => void]>([
    // Nothing is found at the part file's name by a look that follows links, so it is fetched fresh.
    [
      'a link to a name outside that does not exist, at its part file',
      () => fs.symlinkSync(nowhere(), part()),
    ],
    ['a link to a file outside, at its validator name', () => fs.symlinkSync(outside, validatorFile(part()))],
    [
      'a hard link to a file outside, at its validator name',
      () => fs.linkSync(outside, validatorFile(part())),
    ],
  ])('with %s: arrives whole; nothing outside is made, read or changed', async (_plant, plant) => {
    fs.mkdirSync(path.dirname(local(rel)), { recursive: true });
    plant();
    expect(await run(source)).toEqual({ kind: 'ok' });
    expect(fs.readFileSync(local(rel)).equals(LARGE[rel])).toBe(true);
    expect(fs.existsSync(nowhere())).toBe(false);
    expectOutsideUntouched();
    expectNothingBeside(rel);
  });
});
