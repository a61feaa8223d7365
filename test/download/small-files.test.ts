import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { type DownloadDeps, downloadNeeded } from '../../src/service/sync/download.ts';
import { packSource, type PlanEntry } from '../../src/service/sync/manifest.ts';
import { PauseSwitch } from '../../src/service/sync/pause.ts';
import { validatorFile } from '../../src/service/sync/transfer/protocol.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { Faults } from './fault-server.ts';
import { bytes, type FileSet, partFiles, publishFiles, tempDir, until } from './fixture.ts';

// Many small files of a pack, a few of them with something already at their names.
const HD: FileSet = Object.fromEntries(
  Array.from({ length: 200 }, (_, i) => [
    `EData/Relief/s${String(i).padStart(3, '0')}.blp`,
    bytes(9_000 + i, 500 + i),
  ]),
);
const rel = (i: number) => `EData/Relief/s${String(i).padStart(3, '0')}.blp`;

let dir: string;
let client: string;
let server: RunningServer;
let faults: Faults;
let entries: PlanEntry[];
let log: MemoryLogger;
const throttle = { bytesPerSecond: 0 };
let bytesDone = 0;
const remembered = new Map<string, number | undefined>();

beforeEach(async () => {
  dir = tempDir('small-files');
  client = path.join(dir, 'client');
  fs.mkdirSync(client);
  entries = await publishFiles(path.join(dir, 'tree'), 'hd', HD);
  faults = new Faults();
  throttle.bytesPerSecond = 0;
  bytesDone = 0;
  server = await startServer({ root: path.join(dir, 'tree'), intercept: faults.intercept, throttle });
  log = new MemoryLogger();
  remembered.clear();
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const run = (pause?: PauseSwitch) => {
  const deps: DownloadDeps = {
    ...(pause ? { pause } : {}),
    serverUrl: server.url,
    log,
    publish: (status) => void (bytesDone = status.bytesDone ?? bytesDone),
    rememberHash: async (_d, r, _h, mtimeMs) => void remembered.set(r.join('/'), mtimeMs),
    saveCacheSoon: () => {},
    isPackCancelled: () => false,
  };
  return downloadNeeded(deps, client, packSource('hd'), entries);
};
const local = (r: string) => path.join(client, ...r.split('/'));

describe('the small files of a pack', () => {
  it('land whole beside files they replace and part files they continue, with their times remembered', async () => {
    // An old copy to replace, and a part file of an earlier transfer with its validator.
    fs.mkdirSync(path.dirname(local(rel(0))), { recursive: true });
    fs.writeFileSync(local(rel(7)), 'an old copy');
    const kept = 1_000;
    fs.writeFileSync(`${local(rel(9))}.part`, (HD[rel(9)] as Buffer).subarray(0, kept));
    const etag = (await fetch(`${server.url}/api/file/hd/${rel(9)}`, { method: 'HEAD' })).headers.get('etag');
    fs.writeFileSync(validatorFile(`${local(rel(9))}.part`), etag ?? '');
    const askedBefore = faults.asked.get(`/api/file/hd/${rel(9)}`)?.length ?? 0;

    expect(await run()).toEqual({ kind: 'ok' });

    for (const [r, data] of Object.entries(HD)) expect(fs.readFileSync(local(r)).equals(data), r).toBe(true);
    expect(partFiles(client)).toEqual([]);
    expect(fs.existsSync(validatorFile(`${local(rel(9))}.part`))).toBe(false);
    // The part file was taken up where it stopped; every other file was asked for once, whole.
    expect(
      faults.asked
        .get(`/api/file/hd/${rel(9)}`)
        ?.slice(askedBefore)
        .map((a) => a.range),
    ).toEqual([`bytes=${kept}-`]);
    for (const r of [rel(0), rel(7), rel(199)])
      expect(faults.asked.get(`/api/file/hd/${r}`)?.map((a) => a.range)).toEqual([undefined]);
    for (const r of Object.keys(HD)) expect(remembered.get(r)).toBe(fs.statSync(local(r)).mtimeMs);
    expect(log.texts('error')).toEqual([]);
  });

  it.each([
    ['a link left at its name is replaced, never followed', 'link'],
    ['a folder at its name fails that file alone, and is left', 'folder'],
  ])('%s', async (_what, kind) => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'not the launcher’s');
    fs.mkdirSync(path.dirname(local(rel(3))), { recursive: true });
    if (kind === 'link') fs.symlinkSync(outside, local(rel(3)));
    else fs.mkdirSync(local(rel(3)));

    const result = await run();

    expect(fs.readFileSync(outside, 'utf8')).toBe('not the launcher’s');
    if (kind === 'link') {
      expect(result).toEqual({ kind: 'ok' });
      expect(fs.lstatSync(local(rel(3))).isSymbolicLink()).toBe(false);
      expect(fs.readFileSync(local(rel(3))).equals(HD[rel(3)] as Buffer)).toBe(true);
    } else {
      expect(result).toMatchObject({ kind: 'failed' });
      expect(log.texts('error')[0]).toContain(`Download failed: ${rel(3)}`);
      expect(fs.statSync(local(rel(3))).isDirectory()).toBe(true);
      // Its own checked body left nothing; those the stop cut short keep what came, to go on from.
      expect(partFiles(client)).not.toContain(`${rel(3)}.part`);
      for (const p of partFiles(client))
        expect(fs.existsSync(validatorFile(path.join(client, p))), p).toBe(true);
    }
    if (kind === 'link') expect(partFiles(client)).toEqual([]);
  });

  it('paused mid-body, keep what came in their part files, and are continued from there', async () => {
    throttle.bytesPerSecond = 16 * 1024;
    const pause = new PauseSwitch();
    const first = run(pause);
    // Some of the first files' bodies are in, none whole yet.
    await until(() => bytesDone > 2_000, 100_000_000);
    pause.pause();
    // Each part file is followed by its validator.
    const kept = () => partFiles(client).filter((p) => fs.existsSync(validatorFile(path.join(client, p))));
    await until(() => kept().length > 0);
    const parts = kept();
    throttle.bytesPerSecond = 0;
    pause.resume();

    expect(await first).toEqual({ kind: 'ok' });

    for (const [r, data] of Object.entries(HD)) expect(fs.readFileSync(local(r)).equals(data), r).toBe(true);
    for (const p of parts) {
      const asked = faults.asked.get(`/api/file/hd/${p.replace(/\.part$/, '')}`)?.map((a) => a.range);
      expect(asked?.[0]).toBeUndefined();
      expect(asked?.slice(1)).toEqual([expect.stringMatching(/^bytes=\d+-$/)]);
    }
    expect(partFiles(client)).toEqual([]);
  });
});
