import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { MemoryPrefs } from '../../src/service/core/memory-prefs.test-support.ts';
import { taskbarProgress } from '../../src/service/core/window.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import type { UpdaterClass } from '../../src/service/sync/updater.ts';
import { buildSync } from '../../src/service/app/services.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { Faults } from './fault-server.ts';
import { bytes, type FileSet, partFiles, publishFiles, tempDir } from './fixture.ts';

const KB = 1024;
const MAIN: FileSet = { 'Data/big.mpq': bytes(1536 * KB, 1), 'Data/small.txt': bytes(2_000, 2) };
const HD: FileSet = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [`EData/Relief/r${i}.blp`, bytes(640 * KB, 10 + i)]),
);
/**
 * The two sets share no path, so the spread loses nothing: 1,572,864 + 2,000 + 10 × 655,360 =
 * 8,128,464 bytes in 12 files.
 */
const TOTAL = Object.values({ ...MAIN, ...HD }).reduce((n, b) => n + b.length, 0);

let dir: string;
let client: string;
let server: RunningServer;
let faults: Faults;
let prefs: MemoryPrefs;
let updater: UpdaterClass;
let seen: (UpdaterStatus & { at: number })[];
let bars: ReturnType<typeof taskbarProgress>[];

beforeEach(async () => {
  dir = tempDir('pause-limit');
  const tree = path.join(dir, 'tree');
  client = path.join(dir, 'client');
  fs.mkdirSync(client);
  await publishFiles(tree, 'latest', MAIN);
  await publishFiles(tree, 'hd', HD);
  faults = new Faults();
  server = await startServer({ root: tree, intercept: faults.intercept });
  prefs = new MemoryPrefs({ clientDir: client, hdPack: true }, path.join(dir, 'user'));
  bars = [];
  ({ updater } = buildSync({
    prefs,
    log: new MemoryLogger(),
    settings: { serverUrl: server.url },
    hashWorkers: 0,
    flow: { taskbar: { setProgress: (s) => bars.push(taskbarProgress(s)) } },
  }));
  seen = [];
  updater.subscribe((s) => seen.push({ ...s, at: performance.now() }));
});

afterEach(async () => {
  await updater.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const served = () => [...faults.served.values()].reduce((n, b) => n + b, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const last = () => seen.at(-1)!;
/**
 * Bytes per second the updater counted between the first figure it published after `from` and the
 * last before `to`, over the time that really lay between the two: on a loaded machine a figure can
 * come out late, and the span it stands for is then its own, not the one asked for.
 */
const rateBetween = (from: number, to: number) => {
  const figures = seen.filter((s) => s.at >= from && s.at <= to && s.bytesDone !== undefined);
  const [first, end] = [figures[0]!, figures.at(-1)!];
  return {
    rate: ((end.bytesDone! - first.bytesDone!) * 1000) / (end.at - first.at),
    span: end.at - first.at,
  };
};

describe('a running update', () => {
  it('announces the main client and the pack together, and counts against that total', async () => {
    // Slow enough for the pack to publish figures of its own.
    prefs.merge({ downloadLimitKBps: 8 * 1024 });
    await updater.verify();
    expect(last()).toMatchObject({ state: 'updateAvailable', bytesTotal: TOTAL, filesTotal: 12 });
    await updater.update();
    expect(last()).toMatchObject({ state: 'upToDate' });
    const figures = seen.filter((s) => s.state === 'updating' && s.bytesTotal !== undefined);
    for (const s of figures) expect(s).toMatchObject({ bytesTotal: TOTAL, filesTotal: 12 });
    // The pack's figures go on from where the main client's ended.
    const packFigures = figures.filter((s) => s.hd?.phase === 'downloading');
    expect(packFigures.length).toBeGreaterThan(0);
    for (const s of packFigures) expect(s.bytesDone).toBeGreaterThanOrEqual(MAIN['Data/big.mpq'].length);
  });

  it.each([
    ['of the main client', 0, 'big.mpq'],
    ['of the pack', MAIN['Data/big.mpq'].length + 2_000 + 640 * KB, 'r'],
  ])(
    'pauses %s: no bytes within a second, the taskbar and the state say so; resumed, it goes on by range',
    async (_what, after, name) => {
      prefs.merge({ downloadLimitKBps: 400 });
      await updater.verify();
      const update = updater.update();
      await expect
        .poll(() => last().state === 'updating' && (last().bytesDone ?? 0) > after + 64 * KB, {
          timeout: 20_000,
          interval: 10,
        })
        .toBe(true);
      expect(last().message).toContain(name);

      updater.pause();
      expect(last()).toMatchObject({ state: 'updating', paused: true, bytesPerSecond: 0 });
      expect(last().etaSeconds).toBeUndefined();
      expect(bars.at(-1)).toMatchObject({ mode: 'paused' });
      await sleep(1000);
      const stopped = served();
      const done = last().bytesDone;
      await sleep(1000);
      expect(served()).toBe(stopped);
      expect(last()).toMatchObject({ state: 'updating', paused: true, bytesDone: done });
      expect(partFiles(client).length).toBeGreaterThan(0);

      updater.resume();
      // The speed after the pause is measured from the resume, not over the paused seconds.
      const resumedAt = seen.length;
      await expect.poll(() => seen.slice(resumedAt).find((s) => (s.bytesPerSecond ?? 0) > 0)).toBeDefined();
      expect(seen.slice(resumedAt).find((s) => (s.bytesPerSecond ?? 0) > 0)!.bytesPerSecond).toBeGreaterThan(
        200 * KB,
      );
      prefs.merge({ downloadLimitKBps: 0 });
      await update;
      expect(last()).toMatchObject({ state: 'upToDate' });
      const ranged = [...faults.asked.values()].flat().filter((a) => a.range);
      expect(ranged.length).toBeGreaterThan(0);
      expect(partFiles(client)).toEqual([]);
    },
  );

  it('keeps to the speed limit, all transfer threads together, and to a new limit set meanwhile', async () => {
    prefs.merge({ downloadLimitKBps: 150 });
    await updater.verify();
    const update = updater.update();
    await sleep(3000);
    prefs.merge({ downloadLimitKBps: 300 });
    const changed = performance.now();
    // The first second lets the new limit take hold; the next ten are measured.
    await sleep(11_000);
    prefs.merge({ downloadLimitKBps: 0 });
    await update;
    expect(last()).toMatchObject({ state: 'upToDate' });

    const { rate, span } = rateBetween(changed + 1_000, changed + 11_000);
    expect(span).toBeGreaterThan(9_000);
    expect(rate / (300 * KB)).toBeGreaterThan(0.9);
    expect(rate / (300 * KB)).toBeLessThan(1.1);
    // The pack's four threads ran inside that window, under the same limit.
    const inWindow = seen.filter((s) => s.at > changed + 1_000 && s.at < changed + 11_000);
    expect(inWindow.some((s) => s.hd?.phase === 'downloading')).toBe(true);
    // And the remaining time told in the window follows the rate.
    const eta = inWindow.filter((s) => s.etaSeconds !== undefined && s.at > changed + 6_000);
    expect(eta.length).toBeGreaterThan(0);
    for (const s of eta) {
      const truth = (s.bytesTotal! - s.bytesDone!) / (300 * KB);
      expect(Math.abs(s.etaSeconds! - truth) / truth).toBeLessThan(0.2);
    }
  }, 30_000);
});
