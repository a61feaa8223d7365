import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { type DownloadDeps, downloadNeeded } from '../../src/service/sync/download.ts';
import {
  checkManifest,
  MAIN_SOURCE,
  packSource,
  type PlanEntry,
  walkManifest,
} from '../../src/service/sync/manifest.ts';
import { PauseSwitch } from '../../src/service/sync/pause.ts';
import { estimateReused } from '../../src/service/sync/transfer/delta/estimate.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { controlPath } from '../../tools/update-server/zsync.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { describeWithPrograms } from '../helpers/peer-programs.ts';
import { describeNginx, freePort, startNginx, type RunningNginx } from '../helpers/nginx.ts';
import { Faults } from './fault-server.ts';
import { partFiles, sha1, tempDir, until } from './fixture.ts';

/**
 * Bytes as random as an archive's compressed entries, the same for the same seed. (The fixture's
 * generator repeats itself within a megabyte, and repeated blocks would hide what a delta misses.)
 */
const bytes = (size: number, seed: number): Buffer => {
  const key = createHash('sha256').update(`delta ${seed}`).digest().subarray(0, 16);
  return createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(size));
};

const ZSYNC =
  spawnSync('sh', ['-c', 'command -v zsync && command -v zsyncmake'], { encoding: 'utf8' }).status === 0;
const describeZsync = describeWithPrograms(
  ZSYNC ? undefined : 'zsync is not on PATH (apt-get install zsync)',
);

const REL = 'Data/patch-A.mpq';
const BS = 2048;

/** `data` with `length` bytes at `at` replaced by `insert`. */
const splice = (data: Buffer, at: number, length: number, insert: Buffer = Buffer.alloc(0)): Buffer =>
  Buffer.concat([data.subarray(0, at), insert, data.subarray(at + length)]);

let dir: string;
let tree: string;
let client: string;
let log: MemoryLogger;

async function publishOne(files: Record<string, Buffer>, version = 'latest'): Promise<PlanEntry[]> {
  const from = path.join(dir, `from-${version}`);
  fs.rmSync(from, { recursive: true, force: true });
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(from, rel)), { recursive: true });
    fs.writeFileSync(path.join(from, rel), data);
  }
  // Every file gets a control file here, down to one of a single block.
  const { manifestPath } = await publish({ from, to: tree, version, deltaMin: 1 });
  return walkManifest(checkManifest(JSON.parse(fs.readFileSync(manifestPath, 'utf8'))).root).entries;
}

let t = 0;
const deps = (serverUrl: string, published: { bytesReused?: number }[] = []): DownloadDeps => ({
  serverUrl,
  log,
  // Every reading of the clock leaps a second, so every count publishes the figures.
  now: () => (t += 1000),
  publish: (s) => published.push(s),
  rememberHash: async () => {},
  saveCacheSoon: () => {},
  isPackCancelled: () => false,
});

const local = (rel = REL) => path.join(client, ...rel.split('/'));
const putOld = (old: Buffer, rel = REL) => {
  fs.mkdirSync(path.dirname(local(rel)), { recursive: true });
  fs.writeFileSync(local(rel), old);
};

beforeEach(() => {
  dir = tempDir('delta');
  tree = path.join(dir, 'tree');
  client = path.join(dir, 'client');
  fs.mkdirSync(client);
  log = new MemoryLogger();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const NEW = bytes(600 * BS + 777, 1);
const SHORT_TAIL = NEW.length % BS;

describeNginx('a changed file rebuilt from its old copy, through nginx', () => {
  let nginx: RunningNginx;
  let base: string;
  let prefix: string;
  const accessLog = () => path.join(prefix, 'access.log');
  /** Bytes nginx sent for `rel`'s ranges and for its control file since the log was emptied. */
  const served = () => {
    const lines = fs.existsSync(accessLog()) ? fs.readFileSync(accessLog(), 'utf8').trim().split('\n') : [];
    let ranges = 0;
    let control = 0;
    let whole = 0;
    for (const line of lines.filter(Boolean)) {
      const [uri, status, sent] = line.split(' ');
      if (uri.endsWith('.zsync')) control += Number(sent);
      else if (status === '206') ranges += Number(sent);
      else whole += Number(sent);
    }
    return { ranges, control, whole };
  };

  beforeAll(async () => {
    prefix = tempDir('delta-nginx');
    fs.chmodSync(prefix, 0o755);
    fs.mkdirSync(path.join(prefix, 'www'));
    const port = await freePort();
    nginx = await startNginx(
      prefix,
      [port],
      `log_format counted '$uri $status $body_bytes_sent';
  access_log access.log counted;
  server { listen 127.0.0.1:${port}; root www; }`,
    );
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await nginx.stop();
    fs.rmSync(prefix, { recursive: true, force: true });
  });
  beforeEach(() => {
    // nginx serves the test's tree through a link it follows; its workers run as another user.
    fs.chmodSync(dir, 0o755);
    const www = path.join(prefix, 'www');
    fs.rmSync(www, { recursive: true, force: true });
    fs.symlinkSync(tree, www);
    fs.writeFileSync(accessLog(), '');
  });

  const OTHER = bytes(NEW.length, 99);
  // [case, new file, old file, most range bytes served, fewest range bytes served]
  const cases: [string, Buffer, Buffer, number, number][] = [
    ['no change', NEW, NEW, 0, 0],
    ['a 64 KiB overwrite', NEW, splice(NEW, 100_000, 65536, bytes(65536, 5)), 65536 + 3 * BS, 65536],
    ['a 100 KiB insertion', splice(NEW, 300_000, 0, bytes(102400, 6)), NEW, 102400 + 3 * BS, 102400],
    ['a 10 KiB deletion', splice(NEW, 500_000, 10240), NEW, 3 * BS, 1],
    [
      'a truncated old file',
      NEW,
      NEW.subarray(0, 400 * BS),
      NEW.length - 400 * BS + 2 * BS,
      NEW.length - 400 * BS,
    ],
    ['an old file of another archive entirely', NEW, OTHER, NEW.length, NEW.length - 2 * BS],
    ['an old file larger than the new', NEW, Buffer.concat([bytes(5000, 7), NEW, bytes(300_000, 8)]), 0, 0],
    ['the last short block, its old copy shifted', NEW, splice(NEW, 1000, 3000), 3 * BS, 1],
    [
      'the last short block changed',
      NEW,
      splice(NEW, NEW.length - SHORT_TAIL, SHORT_TAIL, bytes(SHORT_TAIL, 3)),
      SHORT_TAIL,
      SHORT_TAIL,
    ],
    [
      'a file of exactly one block, moved in its old copy',
      bytes(BS, 4),
      Buffer.concat([bytes(500, 9), bytes(BS, 4)]),
      0,
      0,
    ],
    ['a file of exactly one block, changed', bytes(BS, 4), bytes(BS, 44), BS, BS],
  ];

  it.each(cases)('%s', async (_what, next, old, most, fewest) => {
    const [entry] = await publishOne({ [REL]: next });
    expect(entry.delta).toBe(true);
    putOld(old);
    const published: { bytesReused?: number; bytesTotal?: number }[] = [];
    expect(await downloadNeeded(deps(base, published), client, MAIN_SOURCE, [entry])).toEqual({ kind: 'ok' });
    expect(sha1(fs.readFileSync(local()))).toBe(entry.hash);
    const s = served();
    expect(s.whole).toBe(0);
    // Multipart answers carry a boundary and headers per part.
    expect(s.ranges).toBeGreaterThanOrEqual(fewest);
    expect(s.ranges).toBeLessThanOrEqual(most + 200 * Math.ceil(most / BS));
    expect(s.control).toBe(fs.statSync(controlPath(tree, 'latest', REL.split('/'))).size);
    expect(log.texts().join('\n')).not.toMatch(/Delta update not used/);
    expect(partFiles(client)).toEqual([]);
    // What was rebuilt from the old copy shows, and comes off what the figures count as fetched.
    const last = published[published.length - 1];
    expect(last.bytesReused ?? 0).toBeGreaterThanOrEqual(next.length - most);
    expect(last.bytesTotal).toBe(next.length - (last.bytesReused ?? 0));
  });

  it('tells before the update how much it will reuse, touching nothing', async () => {
    const next = splice(NEW, 300_000, 0, bytes(50_000, 13));
    const [entry] = await publishOne({ [REL]: next });
    putOld(NEW);
    const estimated = await estimateReused({ serverUrl: base, log }, client, MAIN_SOURCE, [entry]);
    expect(fs.readFileSync(local()).equals(NEW)).toBe(true);
    expect(partFiles(client)).toEqual([]);
    expect(served()).toMatchObject({ ranges: 0, whole: 0 });
    const published: { bytesReused?: number }[] = [];
    expect(await downloadNeeded(deps(base, published), client, MAIN_SOURCE, [entry])).toEqual({ kind: 'ok' });
    expect(estimated).toBe(published.at(-1)!.bytesReused);
    expect(next.length - estimated).toBeLessThan(50_000 + 4 * BS);
  });

  it('spreads the search of a large old copy over threads, with the same outcome', async () => {
    const big = bytes(40 << 20, 60);
    // Edits on both sides of where the threads' stretches meet.
    const next = splice(splice(big, 10 << 20, 0, bytes(5000, 61)), (30 << 20) - 3000, 7000);
    const [entry] = await publishOne({ [REL]: next });
    putOld(big);
    expect(await downloadNeeded(deps(base), client, MAIN_SOURCE, [entry])).toEqual({ kind: 'ok' });
    expect(sha1(fs.readFileSync(local()))).toBe(entry.hash);
    expect(served().ranges).toBeLessThan(5000 + 8 * 4096 + 400);
  });

  it('rebuilds a pack file the same way', async () => {
    const rel = 'EData/Relief/r1.blp';
    const next = splice(NEW, 50_000, 4096, bytes(4096, 12));
    const [entry] = await publishOne({ [rel]: next }, 'hd');
    putOld(NEW, rel);
    expect(await downloadNeeded(deps(base), client, packSource('hd'), [entry])).toEqual({ kind: 'ok' });
    expect(sha1(fs.readFileSync(local(rel)))).toBe(entry.hash);
    expect(served().ranges).toBeLessThan(4096 + 4 * BS + 400);
  });

  describeZsync('beside Debian zsync', () => {
    it("Debian's zsync rebuilds the file byte for byte from the control file publish wrote", async () => {
      const next = splice(splice(NEW, 200_000, 0, bytes(30_000, 21)), 900_000, 5000);
      await publishOne({ [REL]: next });
      const old = path.join(dir, 'old.mpq');
      fs.writeFileSync(old, NEW);
      const out = path.join(dir, 'out.mpq');
      const r = spawnSync('zsync', ['-q', '-i', old, '-o', out, `${base}/api/delta/latest/${REL}.zsync`], {
        cwd: dir,
        encoding: 'utf8',
      });
      expect(r.stderr + r.stdout).not.toMatch(/error|fail/i);
      expect(r.status).toBe(0);
      expect(fs.readFileSync(out).equals(next)).toBe(true);
      expect(served().ranges).toBeLessThan(40_000 + 8 * BS);
    });

    it('the launcher rebuilds a file from a control file zsyncmake wrote', async () => {
      const next = splice(NEW, 700_000, 20_000, bytes(20_000, 22));
      const [entry] = await publishOne({ [REL]: next });
      const control = controlPath(tree, 'latest', REL.split('/'));
      const published = path.join(tree, 'api', 'file', 'latest', ...REL.split('/'));
      const made = spawnSync('zsyncmake', ['-u', 'x', '-o', control, published], { encoding: 'utf8' });
      expect(made.status).toBe(0);
      putOld(NEW);
      expect(await downloadNeeded(deps(base), client, MAIN_SOURCE, [entry])).toEqual({ kind: 'ok' });
      expect(fs.readFileSync(local()).equals(next)).toBe(true);
      expect(served().ranges).toBeLessThan(20_000 + 4 * BS + 400);
    });
  });
});

describe('a delta in doubt gives way to the whole file, once, and says why', () => {
  let server: RunningServer;
  let faults: Faults;
  const next = splice(NEW, 100_000, 4096, bytes(4096, 31));
  let entry: PlanEntry;
  const controlUri = `/api/delta/latest/${REL}.zsync`;
  const fileUri = `/api/file/latest/${REL}`;
  beforeEach(async () => {
    [entry] = await publishOne({ [REL]: next });
    faults = new Faults();
    server = await startServer({ root: tree, intercept: faults.intercept });
    putOld(NEW);
  });
  afterEach(() => server.close());

  const goodControl = () => fs.readFileSync(controlPath(tree, 'latest', REL.split('/')));
  const cases: [string, () => void, RegExp][] = [
    [
      'no control file',
      () => faults.set(controlUri, { kind: 'status', code: 404 }),
      /control file answered HTTP 404/,
    ],
    [
      'a control file that does not parse',
      () => faults.set(controlUri, { kind: 'body', body: Buffer.from('zsync: 0.6.2\nBlocksize: 3\n\n') }),
      /does not parse/,
    ],
    [
      'a control file of another SHA-1',
      () =>
        faults.set(controlUri, {
          kind: 'body',
          body: Buffer.from(
            goodControl()
              .toString('latin1')
              .replace(/SHA-1: [0-9a-f]{40}/, `SHA-1: ${'0'.repeat(40)}`),
            'latin1',
          ),
        }),
      /another SHA-1/,
    ],
    [
      'a control file of another length',
      () => {
        // A control file of the old copy: its length and its SHA-1 both disagree; the length is told.
        const other = path.join(dir, 'other.zsync');
        fs.writeFileSync(path.join(dir, 'short'), NEW.subarray(0, NEW.length - 5000));
        const body = goodControl()
          .toString('latin1')
          .replace(/Length: \d+/, `Length: ${next.length - 5000}`);
        fs.writeFileSync(other, body, 'latin1');
        faults.set(controlUri, {
          kind: 'body',
          body: Buffer.from(
            body.replace(/SHA-1: [0-9a-f]{40}/, `SHA-1: ${entry.hash.toLowerCase()}`),
            'latin1',
          ),
        });
      },
      /another length|does not parse/,
    ],
    [
      'a server without Range',
      () => faults.set(fileUri, { kind: 'body', body: next }),
      /does not answer byte ranges/,
    ],
    [
      'a rebuilt file whose digest does not match',
      () =>
        faults.set(
          fileUri,
          {
            kind: 'answer',
            status: 206,
            headers: { 'Content-Range': `bytes 100352-106495/${next.length}`, 'Content-Length': '6144' },
            body: Buffer.alloc(6144, 1),
          },
          { once: true },
        ),
      /did not match its SHA-1/,
    ],
  ];

  it.each(cases)('%s', async (_what, fault, reason) => {
    fault();
    expect(await downloadNeeded(deps(server.url), client, MAIN_SOURCE, [entry])).toEqual({ kind: 'ok' });
    expect(fs.readFileSync(local()).equals(next)).toBe(true);
    const notes = log.texts().filter((l) => l.includes('Delta update not used'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(reason);
    expect(notes[0]).toContain(REL);
    expect(partFiles(client)).toEqual([]);
  });

  it('asks one range per request of a server that answers single ranges only', async () => {
    const spread = [50_000, 400_000, 900_000].reduce(
      (b, at, i) => splice(b, at, 2048, bytes(2048, 40 + i)),
      NEW,
    );
    [entry] = await publishOne({ [REL]: spread });
    expect(await downloadNeeded(deps(server.url), client, MAIN_SOURCE, [entry])).toEqual({ kind: 'ok' });
    expect(fs.readFileSync(local()).equals(spread)).toBe(true);
    expect(log.texts().join('\n')).not.toMatch(/Delta update not used/);
    // One multi-range request answered whole (dropped unread), then one request per range.
    expect(faults.seen.filter((p) => p === fileUri).length).toBe(4);
  });
});

describe('a delta killed mid-transfer', () => {
  let server: RunningServer;
  afterEach(() => server?.close());

  it('paused mid-range and resumed, goes on from its part file with the figures counting fetched bytes only', async () => {
    const changedAt = 100 * BS;
    const next = splice(NEW, changedAt, 100 * BS, bytes(100 * BS, 52));
    const [entry] = await publishOne({ [REL]: next });
    putOld(NEW);
    const fileUri = `/api/file/latest/${REL}`;
    const asked: string[] = [];
    let stall = true;
    let sent = 0;
    server = await startServer({
      root: tree,
      intercept: (req, res) => {
        if (new URL(req.url ?? '/', 'http://x').pathname !== fileUri) return false;
        asked.push(String(req.headers.range));
        if (!stall) return false;
        const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range))!;
        const [from, to] = [Number(m[1]), Number(m[2])];
        res.writeHead(206, {
          'Content-Range': `bytes ${from}-${to}/${next.length}`,
          'Content-Length': to - from + 1,
        });
        res.write(next.subarray(from, from + 30 * BS), () => (sent = 30 * BS));
        res.once('close', () => (closed = true));
        return true;
      },
    });
    let closed = false;
    const pause = new PauseSwitch();
    const published: { bytesDone?: number; bytesTotal?: number; bytesReused?: number; paused?: boolean }[] =
      [];
    const running = downloadNeeded({ ...deps(server.url, published), pause }, client, MAIN_SOURCE, [entry]);
    await until(() => sent > 0 && published.some((p) => (p.bytesDone ?? 0) >= 30 * BS), 50_000_000);
    pause.pause();
    // Resumed as soon as the transfer has hung up: its stop may reach the batch after the pause is over.
    await until(() => published.at(-1)?.paused === true && closed, 50_000_000);
    stall = false;
    pause.resume();
    expect(await running).toEqual({ kind: 'ok' });
    expect(sha1(fs.readFileSync(local()))).toBe(entry.hash);
    expect(asked).toEqual([
      `bytes=${changedAt}-${changedAt + 100 * BS - 1}`,
      `bytes=${changedAt + 30 * BS}-${changedAt + 100 * BS - 1}`,
    ]);
    for (const p of published.filter((q) => q.bytesReused !== undefined)) {
      expect(p.bytesReused).toBe(next.length - 100 * BS);
      expect(p.bytesTotal).toBe(100 * BS);
      expect(p.bytesDone).toBeLessThanOrEqual(p.bytesTotal!);
    }
    expect(published.at(-1)).toMatchObject({ bytesDone: 100 * BS });
  });

  it('is finished by the next update from its part file, with no block fetched twice', async () => {
    // One changed stretch of 100 blocks: one range, of which the first run gets 40 blocks and a half.
    const changedAt = 100 * BS;
    const next = splice(NEW, changedAt, 100 * BS, bytes(100 * BS, 51));
    const [entry] = await publishOne({ [REL]: next });
    putOld(NEW);
    const fileUri = `/api/file/latest/${REL}`;
    const asked: string[] = [];
    let stallAfter: number | undefined = 40 * BS + BS / 2;
    let sent = 0;
    server = await startServer({
      root: tree,
      intercept: (req, res) => {
        if (new URL(req.url ?? '/', 'http://x').pathname !== fileUri) return false;
        asked.push(String(req.headers.range));
        if (stallAfter === undefined) return false;
        const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range))!;
        const [from, to] = [Number(m[1]), Number(m[2])];
        res.writeHead(206, {
          'Content-Range': `bytes ${from}-${to}/${next.length}`,
          'Content-Length': to - from + 1,
        });
        // Then silence: the process is killed while it waits for the rest.
        res.write(next.subarray(from, from + stallAfter), () => (sent = stallAfter!));
        return true;
      },
    });
    const child = spawn(
      path.join(process.cwd(), 'node_modules', '.bin', 'tsx'),
      [path.join(__dirname, 'delta-child.ts'), server.url, client, JSON.stringify([entry])],
      { stdio: 'ignore' },
    );
    const exited = new Promise((r) => child.once('exit', r));
    const part = `${local()}.part`;
    // Killed once the bytes sent are in the part file.
    await until(() => {
      if (!sent || !fs.existsSync(part)) return false;
      const b = fs.readFileSync(part);
      return (
        b.length === next.length &&
        b.subarray(changedAt, changedAt + sent).equals(next.subarray(changedAt, changedAt + sent))
      );
    }, 50_000_000);
    child.kill('SIGKILL');
    await exited;
    expect(asked).toEqual([`bytes=${changedAt}-${changedAt + 100 * BS - 1}`]);

    stallAfter = undefined;
    asked.length = 0;
    expect(await downloadNeeded(deps(server.url), client, MAIN_SOURCE, [entry])).toEqual({ kind: 'ok' });
    expect(sha1(fs.readFileSync(local()))).toBe(entry.hash);
    // The 40 whole blocks that arrived are found in place; the half block and the rest are asked for.
    expect(asked).toEqual([`bytes=${changedAt + 40 * BS}-${changedAt + 100 * BS - 1}`]);
    expect(partFiles(client)).toEqual([]);
  });
});
