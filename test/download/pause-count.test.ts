import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { type DownloadDeps, downloadNeeded } from '../../src/service/sync/download.ts';
import { MAIN_SOURCE, packSource, type PlanEntry, type SyncSource } from '../../src/service/sync/manifest.ts';
import { PauseSwitch } from '../../src/service/sync/pause.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { Faults } from './fault-server.ts';
import { bytes, type FileSet, partFiles, publishFiles, tempDir, until } from './fixture.ts';

const SIZE = 1_000_000;
const PIECES = 10;
const MAIN: FileSet = { 'Data/big.mpq': bytes(SIZE, 1), 'Data/small.txt': bytes(2_000, 2) };
const HD: FileSet = { 'EData/Relief/r0.blp': bytes(5_000, 10), 'EData/Relief/r1.blp': bytes(SIZE, 11) };
const CASES: [string, SyncSource, string, FileSet][] = [
  ['the main client', MAIN_SOURCE, 'Data/big.mpq', MAIN],
  ['a pack, on its transfer threads', packSource('hd'), 'EData/Relief/r1.blp', HD],
];

let dir: string;
let tree: string;
let client: string;
let server: RunningServer;
let faults: Faults;
let entries: Record<string, PlanEntry[]>;

beforeEach(async () => {
  dir = tempDir('pause-count');
  tree = path.join(dir, 'tree');
  client = path.join(dir, 'client');
  fs.mkdirSync(client);
  entries = { latest: await publishFiles(tree, 'latest', MAIN), hd: await publishFiles(tree, 'hd', HD) };
  faults = new Faults();
  server = await startServer({ root: tree, intercept: faults.intercept });
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(CASES)('a file of %s paused and resumed again and again', (_what, source, rel, files) => {
  it('is counted once: the figures only rise, never pass the total, and the server sent each byte once', async () => {
    const url = `/api/file/${source.version}/${rel}`;
    const part = path.join(client, ...rel.split('/')) + '.part';
    const etag = (await fetch(`${server.url}${url}`, { method: 'HEAD' })).headers.get('etag')!;
    const drip = () =>
      faults.set(
        url,
        { kind: 'drip', body: files[rel], pieces: PIECES, headers: { ETag: etag }, ranged: true },
        { once: true },
      );
    const seen: UpdaterStatus[] = [];
    const pause = new PauseSwitch();
    let t = 0;
    const deps: DownloadDeps = {
      serverUrl: server.url,
      log: new MemoryLogger(),
      // Every reading of the clock leaps a second, so every count is published.
      now: () => (t += 1000),
      publish: (s) => seen.push(s),
      rememberHash: async () => {},
      saveCacheSoon: () => {},
      isPackCancelled: () => false,
      pause,
    };
    const others = Object.entries(files).filter(([r]) => r !== rel);
    const total = Object.values(files).reduce((n, b) => n + b.length, 0);
    // The look at the validator above was a request too.
    const gets = () => (faults.asked.get(url) ?? []).slice(1);
    const answered = () => gets().every((a) => a.status !== undefined);

    drip();
    const done = downloadNeeded(deps, client, source, entries[source.version]);
    // Three pauses, each once two more pieces are on disk, with nothing on its way.
    for (let round = 1; round <= 3; round++) {
      for (let i = 0; i < 2; i++) await faults.release(url);
      const onDisk = (round * 2 * SIZE) / PIECES;
      await until(() => fs.existsSync(part) && fs.statSync(part).size === onDisk);
      if (source.pack)
        await until(() => others.every(([r]) => fs.existsSync(path.join(client, ...r.split('/')))));
      pause.pause();
      await until(answered);
      expect(fs.statSync(part).size).toBe(onDisk);
      if (round < 3) drip();
      pause.resume();
      await until(() => gets().length === round + 1);
    }
    expect(await done).toEqual({ kind: 'ok' });

    const figures = seen.filter((s) => s.bytesDone !== undefined);
    for (const s of figures) {
      expect(s.bytesTotal).toBe(total);
      expect(s.bytesDone!).toBeLessThanOrEqual(total);
    }
    const counts = figures.map((s) => s.bytesDone!);
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1])).toBe(true);
    expect(counts.at(-1)).toBe(total);
    expect(figures.some((s) => s.paused)).toBe(true);
    // Every request after the first asked for the rest only, and no byte was sent twice.
    expect(gets().map((a) => a.range)).toEqual([
      undefined,
      `bytes=${(2 * SIZE) / PIECES}-`,
      `bytes=${(4 * SIZE) / PIECES}-`,
      `bytes=${(6 * SIZE) / PIECES}-`,
    ]);
    expect([...faults.served.values()].reduce((n, b) => n + b, 0)).toBe(total);
    expect(fs.readFileSync(path.join(client, ...rel.split('/'))).equals(files[rel])).toBe(true);
    expect(partFiles(client)).toEqual([]);
  });
});
