import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { type DownloadDeps, downloadNeeded } from '../../src/service/sync/download.ts';
import { MAIN_SOURCE, packSource, type PlanEntry, type SyncSource } from '../../src/service/sync/manifest.ts';
import { validatorFile } from '../../src/service/sync/transfer/protocol.ts';
import { ALL_SOURCES_FAILED_MESSAGE, DownloadSources } from '../../src/service/sync/transfer/sources.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { describeNginx, freePort, type RunningNginx, startNginx } from '../helpers/nginx.ts';
import { type Fault, Faults } from './fault-server.ts';
import { bytes, type FileSet, partFiles, publishFiles, tempDir } from './fixture.ts';

const SIZE = 1_000_000;
const KEPT = 400_000;
const BIG = 'Data/big.mpq';
const MAIN: FileSet = { [BIG]: bytes(SIZE, 1), 'Data/small.txt': bytes(3_000, 2) };
const HD: FileSet = Object.fromEntries(
  Array.from({ length: 4 }, (_, i) => [`EData/Relief/r${i}.blp`, bytes(40_000 + i, 20 + i)]),
);
const BIG_URL = `/api/file/latest/${BIG}`;

/**
 * Three real sources of one published tree: the reference server (where a test plants its faults),
 * nginx, and a second reference server; and a port where nothing listens.
 */
let root: string;
let www: string;
let nginx: RunningNginx | undefined;
let nginxUrl: string;
let refused: string;
let main: PlanEntry[];
let hd: PlanEntry[];

let client: string;
let first: RunningServer;
let third: RunningServer;
let faults: Faults;
let log: MemoryLogger;
let statuses: UpdaterStatus[];

describeNginx('files from several sources', () => {
  beforeAll(async () => {
    root = tempDir('mirrors');
    fs.chmodSync(root, 0o755);
    www = path.join(root, 'www');
    main = await publishFiles(www, 'latest', MAIN);
    hd = await publishFiles(www, 'hd', HD);
    const port = await freePort();
    nginx = await startNginx(
      root,
      [port],
      `log_format served '$request_method $uri $status $body_bytes_sent "$http_range"';
  access_log access.log served;
  server { listen 127.0.0.1:${port}; root www; }`,
    );
    nginxUrl = `http://127.0.0.1:${port}`;
    refused = `http://127.0.0.1:${await freePort()}`;
  });

  afterAll(async () => {
    await nginx?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(async () => {
    client = tempDir('mirrors-client');
    faults = new Faults();
    first = await startServer({ root: www, intercept: faults.intercept });
    third = await startServer({ root: www });
    log = new MemoryLogger();
    statuses = [];
  });

  afterEach(async () => {
    await Promise.all([first.close(), third.close()]);
    fs.rmSync(client, { recursive: true, force: true });
  });

  /** The sources, tried first in the order given (a launcher starts at a random one). */
  const inOrder = (urls: string[]) => new DownloadSources(urls, () => 0);
  const deps = (sources: DownloadSources): DownloadDeps => ({
    serverUrl: sources.base(0),
    sources,
    log,
    idleMs: 500,
    publish: (s) => statuses.push(s),
    rememberHash: async () => {},
    saveCacheSoon: () => {},
    isPackCancelled: () => false,
  });
  /** The big file first, so the first choice (source 1) is the one that gets it. */
  const bigFirst = () =>
    [...main].sort((a, b) => (a.rel.join('/') === BIG ? -1 : b.rel.join('/') === BIG ? 1 : 0));
  const run = (sources: DownloadSources, source: SyncSource = MAIN_SOURCE, needed = bigFirst()) =>
    downloadNeeded(deps(sources), client, source, needed);
  const local = (rel: string) => path.join(client, ...rel.split('/'));
  const logLines = () => {
    const file = path.join(root, 'access.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [];
  };
  /** What nginx logged for GETs of the big file after `from` lines: status, bytes sent, Range asked. */
  const nginxServed = (from: number) =>
    logLines()
      .slice(from)
      .filter((l) => l.startsWith(`GET ${BIG_URL} `))
      .map((l) => {
        const [, status, sent, range] = /^GET \S+ (\d+) (\d+) "(.*)"$/.exec(l)!;
        return [Number(status), Number(sent), range === '-' ? '' : range];
      });
  const etag = async () => (await fetch(`${first.url}${BIG_URL}`, { method: 'HEAD' })).headers.get('etag')!;

  type Case = {
    name: string;
    /** The first source's answer to the big file; none: the first source is a port nobody listens on. */
    fault?: (validator: string) => Fault;
    reason: RegExp;
    /** What nginx then served of the big file: the whole, or only the rest of what the part file kept. */
    fromNginx: 'whole' | 'rest';
  };
  const cases: Case[] = [
    { name: 'refused from the start', reason: /ECONNREFUSED/, fromNginx: 'whole' },
    {
      name: 'dropped mid-file',
      fault: (v) => ({ kind: 'reset', body: MAIN[BIG], sent: KEPT, headers: { ETag: v } }),
      reason: /ECONNRESET|socket hang up|aborted/,
      fromNginx: 'rest',
    },
    {
      name: 'silent mid-file past the idle limit',
      fault: (v) => ({ kind: 'stall-body', body: MAIN[BIG], sent: KEPT, headers: { ETag: v } }),
      reason: /^download idle timeout$/,
      fromNginx: 'rest',
    },
    {
      name: 'serving wrong bytes',
      fault: () => ({ kind: 'body', body: bytes(SIZE, 99) }),
      reason: /^checksum mismatch for big\.mpq$/,
      fromNginx: 'whole',
    },
    {
      name: 'answering 503',
      fault: () => ({ kind: 'status', code: 503 }),
      reason: /^HTTP 503$/,
      fromNginx: 'whole',
    },
  ];

  it.each(cases)('a first source $name is set aside and the file completes from the next', async (c) => {
    if (c.fault) faults.set(BIG_URL, c.fault(await etag()));
    const firstUrl = c.fault ? first.url : refused;
    const sources = inOrder([firstUrl, nginxUrl, third.url]);
    const before = logLines().length;

    expect(await run(sources)).toEqual({ kind: 'ok' });

    for (const [rel, data] of Object.entries(MAIN))
      expect(fs.readFileSync(local(rel)).equals(data)).toBe(true);
    expect(partFiles(client)).toEqual([]);
    // Only the rest when the kept bytes could stay, the whole file otherwise.
    const served = nginxServed(before);
    if (c.fromNginx === 'whole') expect(served).toEqual([[200, SIZE, '']]);
    else {
      // A reset loses what was still on its way; what reached the part file is what is not asked again.
      const [[status, sent, range]] = served;
      const from = SIZE - (sent as number);
      expect([status, range]).toEqual([206, `bytes=${from}-`]);
      expect(from).toBeGreaterThan(0);
      expect(from).toBeLessThanOrEqual(KEPT);
    }
    const warning = log.texts('warn').find((t) => t.startsWith('Source 1 of 3'));
    expect(warning).toBe(
      `Source 1 of 3 set aside (${sources.figures()[0].setAside}): ${firstUrl}; ${BIG} goes on from source 2`,
    );
    // Set aside for the rest of the download: the small file did not go back to it.
    if (c.fault) expect(faults.seen.filter((p) => p !== BIG_URL)).toEqual([]);
    const figures = sources.figures();
    expect(figures[0]).toMatchObject({ failures: 1, files: 0 });
    expect(figures[0].setAside).toMatch(c.reason);
    // The player's details name the source of the file being fetched.
    expect(statuses.map((s) => s.source?.index)).toContain(2);
    expect(statuses.every((s) => s.source === undefined || s.source.count === 3)).toBe(true);
  });

  it('every source gone: the player is told so, and nothing fetched so far is lost', async () => {
    const stall: Fault = { kind: 'stall-body', body: MAIN[BIG], sent: KEPT, headers: { ETag: await etag() } };
    faults.set(BIG_URL, stall, { once: true });
    // The small file first: it completes from source 1 before the big one fails everywhere.
    const needed = [...bigFirst()].reverse();
    const sources = inOrder([first.url, `${nginxUrl}/gone`, refused]);

    const result = await run(sources, MAIN_SOURCE, needed);

    expect(result).toMatchObject({
      kind: 'failed',
      message: ALL_SOURCES_FAILED_MESSAGE,
      network: 'serverUnreachable',
      bytesLeft: SIZE - KEPT,
    });
    expect(fs.readFileSync(local('Data/small.txt')).equals(MAIN['Data/small.txt'])).toBe(true);
    expect(fs.existsSync(local(BIG))).toBe(false);
    expect(fs.statSync(`${local(BIG)}.part`).size).toBe(KEPT);
    expect(fs.existsSync(validatorFile(`${local(BIG)}.part`))).toBe(true);
    expect(sources.figures().map((f) => f.setAside !== undefined)).toEqual([true, true, true]);
    expect(log.texts('warn').map((t) => t.slice(0, 19))).toEqual([
      'Source 2 of 3 set a',
      'Source 3 of 3 set a',
      'Source 1 of 3 set a',
    ]);

    // The next download gives every source its chance again, the one that served first; it fetches
    // only what is missing.
    faults.asked.clear();
    expect(
      await run(
        sources,
        MAIN_SOURCE,
        main.filter((e) => e.rel.join('/') === BIG),
      ),
    ).toEqual({
      kind: 'ok',
    });
    expect(fs.readFileSync(local(BIG)).equals(MAIN[BIG])).toBe(true);
    expect(faults.asked.get(BIG_URL)?.map((a) => a.range)).toEqual([`bytes=${KEPT}-`]);
  });

  it("a pack's parallel transfers use several sources at once", async () => {
    const sources = inOrder([first.url, nginxUrl, third.url]);
    expect(await run(sources, packSource('hd'), hd)).toEqual({ kind: 'ok' });
    for (const [rel, data] of Object.entries(HD)) expect(fs.readFileSync(local(rel)).equals(data)).toBe(true);
    expect(sources.figures().map((f) => f.files)).toEqual([2, 1, 1]);
  });

  it('with one source a failure ends the download as it always did', async () => {
    faults.set(BIG_URL, { kind: 'status', code: 503 });
    const result = await run(inOrder([first.url]));
    expect(result).toMatchObject({ kind: 'failed', message: 'HTTP 503' });
    expect(result).not.toHaveProperty('network');
    expect(statuses.some((s) => s.source !== undefined)).toBe(false);
    expect(log.texts().some((t) => t.startsWith('Source'))).toBe(false);
  });
});
