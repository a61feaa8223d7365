import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { MemoryPrefs } from '../../src/service/core/memory-prefs.test-support.ts';
import { validatorFile } from '../../src/service/sync/transfer/protocol.ts';
import { type DownloadDeps, downloadNeeded } from '../../src/service/sync/download.ts';
import { MAIN_SOURCE, packSource, type PlanEntry, type SyncSource } from '../../src/service/sync/manifest.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { buildSync } from '../../src/service/app/services.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { describeNginx, freePort, startNginx, type RunningNginx } from '../helpers/nginx.ts';
import { Faults } from './fault-server.ts';
import { bytes, type FileSet, partFiles, publishFiles, sha1, tempDir, until } from './fixture.ts';

const SIZE = 1_000_000;
/**
 * Three of the five pieces that `dripThenDrop` cuts the body into: 3 × 200,000 bytes.
 */
const KEPT = 600_000;
const MAIN: FileSet = { 'Data/big.mpq': bytes(SIZE, 1), 'Data/small.txt': bytes(2_000, 2) };
/**
 * Only `r1` is large enough to be worth breaking off; the other three files have 5,000 bytes each,
 * which makes 1,015,000 for the pack.
 */
const HD: FileSet = Object.fromEntries(
  Array.from({ length: 4 }, (_, i) => [`EData/Relief/r${i}.blp`, bytes(i === 1 ? SIZE : 5_000, 10 + i)]),
);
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
let log: MemoryLogger;
let received: number;

beforeEach(async () => {
  dir = tempDir('resume');
  tree = path.join(dir, 'tree');
  client = path.join(dir, 'client');
  fs.mkdirSync(client);
  entries = { latest: await publishFiles(tree, 'latest', MAIN), hd: await publishFiles(tree, 'hd', HD) };
  faults = new Faults();
  server = await startServer({ root: tree, intercept: faults.intercept });
  log = new MemoryLogger();
  received = 0;
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const depsFor = (serverUrl: string): DownloadDeps => {
  let t = 0;
  return {
    serverUrl,
    log,
    // Every reading of the clock leaps a second, so every chunk publishes what has arrived.
    now: () => (t += 1000),
    // A status without `bytesDone` leaves the last figure standing, so `received` ends as the
    // final count that was published.
    publish: (s) => (received = s.bytesDone ?? received),
    rememberHash: async () => {},
    saveCacheSoon: () => {},
    isPackCancelled: () => false,
  };
};

/**
 * The defaults are evaluated at each call, so they pick up the entries and the server that
 * `beforeEach` made for the current test.
 */
const run = (source: SyncSource, needed = entries[source.version], url = server.url) =>
  downloadNeeded(depsFor(url), client, source, needed);

const localFile = (rel: string) => path.join(client, ...rel.split('/'));
const urlOf = (source: SyncSource, rel: string) => `/api/file/${source.version}/${rel}`;

/** The ETag the update server gives the file now. */
const etagAt = async (base: string, url: string): Promise<string> =>
  (await fetch(`${base}${url}`, { method: 'HEAD' })).headers.get('etag')!;

/**
 * A first answer that is the server's own (its validator included) until the line drops, once 60 % of
 * the file has arrived.
 */
async function dripThenDrop(url: string, body: Buffer): Promise<void> {
  // Read before the fault is set: the fault answers a single request, and this HEAD must not be
  // the one to use it up.
  const etag = await etagAt(server.url, url);
  faults.set(url, { kind: 'drip', body, pieces: 5, headers: { ETag: etag } }, { once: true });
}

/** A first transfer of `rel` that the line drops once 60 % of it has arrived. */
async function breakOffAt60(source: SyncSource, rel: string, files: FileSet): Promise<void> {
  const url = urlOf(source, rel);
  await dripThenDrop(url, files[rel]);
  // Not awaited yet, because the transfer can only move on as the pieces are released below.
  const first = run(source);
  for (let i = 0; i < 3; i++) await faults.release(url);
  // The drop must wait until the released bytes are on disk. Dropping earlier could leave a
  // shorter part file, and each range expected later starts at exactly 600,000.
  await until(
    () => fs.existsSync(`${localFile(rel)}.part`) && fs.statSync(`${localFile(rel)}.part`).size >= KEPT,
  );
  await faults.drop(url);
  expect(await first).toMatchObject({ kind: 'failed' });
  expect(fs.statSync(`${localFile(rel)}.part`).size).toBe(KEPT);
  // The validator kept beside the part file is the ETag as the server sent it, quotes included,
  // since the next transfer sends it back in If-Range.
  expect(fs.readFileSync(validatorFile(`${localFile(rel)}.part`), 'utf8')).toBe(
    await etagAt(server.url, url),
  );
}

describe('the validator beside a part file', () => {
  // Small files are most of a pack; their validator costs two file calls that only a break-off needs.
  it.each([
    ['a large file has it before its body streams', 1_200_000, true],
    ['a small file has it only once it breaks off', 300_000, false],
  ])('%s', async (_what, size, early) => {
    const rel = 'Data/sized.mpq';
    const files = { [rel]: bytes(size, 7) };
    const needed = await publishFiles(tree, 'latest', files);
    const url = urlOf(MAIN_SOURCE, rel);
    await dripThenDrop(url, files[rel]);
    const part = `${localFile(rel)}.part`;
    const first = run(MAIN_SOURCE, needed);
    // One piece of five: 240,000 bytes of the large file or 60,000 of the small one. The body is
    // then still streaming, which is the moment when the two sizes differ in whether a validator
    // file exists.
    await faults.release(url);
    await until(() => fs.existsSync(part) && fs.statSync(part).size > 0);
    expect(fs.existsSync(validatorFile(part))).toBe(early);
    await faults.drop(url);
    expect(await first).toMatchObject({ kind: 'failed' });
    // After the break both sizes must have it, or the next transfer could not ask by range.
    expect(fs.readFileSync(validatorFile(part), 'utf8')).toBe(await etagAt(server.url, url));
    // And the next transfer asks for the rest only.
    expect(await run(MAIN_SOURCE, needed)).toMatchObject({ kind: 'ok' });
    expect(fs.readFileSync(localFile(rel)).equals(files[rel])).toBe(true);
    expect(fs.existsSync(validatorFile(part))).toBe(false);
  });
});

describe.each(CASES)('a file of %s broken off at 60 %%', (_what, source, rel, files) => {
  const url = urlOf(source, rel);
  const body = () => files[rel];
  // Runs after the outer `beforeEach`, which has to start the server and publish the files first.
  // Each test below therefore begins with 600,000 bytes and their validator on disk.
  beforeEach(() => breakOffAt60(source, rel, files));

  // Damages one byte among the kept ones without changing the length. The part file still looks
  // fit to continue, so the range is asked for, and only the digest over the whole file reveals
  // the damage.
  const flip = () => {
    const part = `${localFile(rel)}.part`;
    const b = fs.readFileSync(part);
    b[1000] ^= 0xff;
    fs.writeFileSync(part, b);
  };
  const branches: {
    name: string;
    setup: () => void;
    /** Range headers of the requests after the break, in order. */
    asked: (string | undefined)[];
    /** Body bytes served after the break. */
    served: number;
  }[] = [
    { name: 'fetches only the rest', setup: () => {}, asked: [`bytes=${KEPT}-`], served: SIZE - KEPT },
    {
      name: 'starts over on a whole answer (200)',
      // The whole body arrives in answer to the range request, so it can be used as it is: one
      // request and 1,000,000 bytes, with no second one to follow.
      setup: () => faults.set(url, { kind: 'body', body: body() }, { once: true }),
      asked: [`bytes=${KEPT}-`],
      served: SIZE,
    },
    {
      name: 'starts over on 416',
      // The refusal has a body of its own, and its 9 bytes count as served: 9 + 1,000,000 =
      // 1,000,009. The second request carries no Range.
      setup: () => faults.set(url, { kind: 'status', code: 416 }, { once: true }),
      asked: [`bytes=${KEPT}-`, undefined],
      served: 'not here\n'.length + SIZE,
    },
    {
      name: 'starts over when the rest comes under another validator',
      // The bytes of this answer are the right ones, so nothing but the foreign ETag gives it
      // away. The server has still sent them, which makes 400,000 + 1,000,000 = 1,400,000.
      setup: () =>
        faults.set(
          url,
          {
            kind: 'answer',
            status: 206,
            headers: { 'Content-Range': `bytes ${KEPT}-${SIZE - 1}/${SIZE}`, ETag: '"another-file"' },
            body: body().subarray(KEPT),
          },
          { once: true },
        ),
      asked: [`bytes=${KEPT}-`, undefined],
      served: SIZE - KEPT + SIZE,
    },
    {
      name: 'starts over when the digest of kept and new bytes does not match',
      setup: flip,
      asked: [`bytes=${KEPT}-`, undefined],
      served: SIZE - KEPT + SIZE,
    },
  ];

  it.each(branches)('$name, and deletes the old part file', async ({ setup, asked, served }) => {
    // The break-off has already added to both records, so the test looks only at what comes on top
    // of them.
    const before = faults.served.get(url) ?? 0;
    const askedBefore = faults.asked.get(url)!.length;
    setup();

    const result = await run(source);

    expect(result).toEqual({ kind: 'ok' });
    expect(fs.readFileSync(localFile(rel)).equals(body())).toBe(true);
    const after = faults.asked.get(url)!.slice(askedBefore);
    expect(after.map((a) => a.range)).toEqual(asked);
    // The part after the hyphen is the file size in hex: f4240 is 1,000,000. If-Range must carry
    // it in quotes, as the server gave it.
    if (asked[0]) expect(after[0].ifRange).toMatch(/^"[0-9a-f]+-f4240"$/);
    expect((faults.served.get(url) ?? 0) - before).toBe(served);
    expect(partFiles(client)).toEqual([]);
    expect(fs.existsSync(validatorFile(`${localFile(rel)}.part`))).toBe(false);
    // The count ends at the whole, however many bytes the start-overs took back.
    const total = entries[source.version].reduce((n, e) => n + e.size, 0);
    expect(received).toBe(total);
  });

  it('starts over when the file changed on the server since (If-Range)', async () => {
    const changed = bytes(SIZE, 99);
    const file = path.join(tree, 'api', 'file', source.version, ...rel.split('/'));
    fs.writeFileSync(file, changed);
    // The new content has the same length, so the size half of the ETag stays as it was. A
    // modification time far from the old one makes sure that the rewritten file does not share its
    // time with the one the part came from.
    fs.utimesSync(file, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    // The plan has to expect the new content, otherwise the finished file would fail its digest.
    // The other entries stay as they are.
    const needed = entries[source.version].map((e) =>
      e.rel.join('/') === rel ? { ...e, hash: sha1(changed) } : e,
    );
    const before = faults.served.get(url)!;

    expect(await run(source, needed)).toEqual({ kind: 'ok' });

    expect(fs.readFileSync(localFile(rel)).equals(changed)).toBe(true);
    expect(faults.asked.get(url)!.at(-1)?.range).toBe(`bytes=${KEPT}-`);
    // The last request asked for a range and yet 1,000,000 bytes were served in all, so the server
    // answered it with the whole file and no further request was needed.
    expect(faults.served.get(url)! - before).toBe(SIZE);
    expect(partFiles(client)).toEqual([]);
  });
});

describe.each(CASES)('a part file of %s that cannot be continued', (_what, source, rel, files) => {
  it.each([
    ['longer than the manifest says', SIZE + 10, '"0-0"'],
    ['without a validator beside it', KEPT, undefined],
  ])('%s is fetched whole, never asked for by range', async (_how, size, validator) => {
    const part = `${localFile(rel)}.part`;
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // Ten zero bytes are added behind the file and the result is cut to `size`: 1,000,010 bytes
    // for the overlong part, or a correct first 600,000 for the other.
    fs.writeFileSync(part, Buffer.concat([files[rel], Buffer.alloc(10)]).subarray(0, size));
    // Each row has one defect only. The overlong part does have a validator, and the part without
    // one has a usable length.
    if (validator) fs.writeFileSync(validatorFile(part), validator);

    expect(await run(source)).toEqual({ kind: 'ok' });

    // Exactly one request, without a Range: the decision falls before anything is asked, not after
    // a refused range.
    expect(faults.asked.get(urlOf(source, rel))?.map((a) => a.range)).toEqual([undefined]);
    expect(fs.readFileSync(localFile(rel)).equals(files[rel])).toBe(true);
    expect(partFiles(client)).toEqual([]);
  });
});

describe('an update whose line drops at 60 %', () => {
  it('tries again by itself and fetches only the rest of the file', async () => {
    const url = urlOf(MAIN_SOURCE, 'Data/big.mpq');
    await dripThenDrop(url, MAIN['Data/big.mpq']);
    const askedBefore = faults.asked.get(url)!.length;
    const prefs = new MemoryPrefs({ clientDir: client }, path.join(dir, 'user'));
    const { updater } = buildSync({
      prefs,
      log,
      settings: { serverUrl: server.url },
      hashWorkers: 0,
      retryWait: async () => {},
    });
    const seen: UpdaterStatus[] = [];
    updater.subscribe((s) => seen.push(s));
    try {
      await updater.verify();
      const announced = seen.at(-1)!;
      expect(announced).toMatchObject({ state: 'updateAvailable', bytesTotal: SIZE + 2_000, filesTotal: 2 });

      const update = updater.update();
      for (let i = 0; i < 3; i++) await faults.release(url);
      const part = `${localFile('Data/big.mpq')}.part`;
      await until(() => fs.existsSync(part) && fs.statSync(part).size >= KEPT);
      await faults.drop(url);
      await update;

      expect(seen.at(-1)).toMatchObject({ state: 'upToDate' });
      expect(fs.readFileSync(localFile('Data/big.mpq')).equals(MAIN['Data/big.mpq'])).toBe(true);
      const asked = faults.asked.get(url)!.slice(askedBefore);
      expect(asked.map((a) => a.range)).toEqual([undefined, `bytes=${KEPT}-`]);
      // 60 % before the drop, the other 40 % after it: the file once, and not a byte more.
      expect(faults.served.get(url)).toBe(SIZE);
      // Every figure of the update counts against the size announced before it.
      const figures = seen.filter((s) => s.state === 'updating' && s.bytesTotal !== undefined);
      expect(figures.length).toBeGreaterThan(0);
      for (const s of figures) expect(s).toMatchObject({ bytesTotal: SIZE + 2_000, filesTotal: 2 });
    } finally {
      await updater.close();
    }
  });
});

describeNginx('part files continued from nginx', () => {
  let root: string;
  let nginx: RunningNginx | undefined;
  let base: string;
  let www: string;
  let mainEntries: PlanEntry[];

  beforeAll(async () => {
    root = tempDir('resume-nginx');
    // Worker processes of nginx may run under another account, which needs leave to enter this
    // folder and read the files in it.
    fs.chmodSync(root, 0o755);
    www = path.join(root, 'www');
    mainEntries = await publishFiles(www, 'latest', MAIN);
    const port = await freePort();
    nginx = await startNginx(
      root,
      [port],
      `log_format served '$request_method $uri $status $body_bytes_sent "$http_range"';
  access_log access.log served;
  server { listen 127.0.0.1:${port}; root www; }`,
    );
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    // `nginx` is still undefined if the set-up failed before the start, and the folder has to go
    // even then.
    await nginx?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** What nginx logged for GETs of a file since `from` lines: status, bytes sent, Range asked. */
  const logged = (from: number, file = 'big.mpq') =>
    fs
      .readFileSync(path.join(root, 'access.log'), 'utf8')
      .trim()
      .split('\n')
      .slice(from)
      .filter((l) => l.startsWith(`GET /api/file/latest/Data/${file} `))
      .map((l) => {
        // A line such as `GET /api/file/latest/Data/big.mpq 206 400000 "bytes=600000-"` becomes
        // [206, 400000, 'bytes=600000-']. For a request without a Range nginx logs a hyphen, which
        // is turned into an empty string.
        const [, status, sent, range] = /^GET \S+ (\d+) (\d+) "(.*)"$/.exec(l)!;
        return [Number(status), Number(sent), range === '-' ? '' : range];
      });
  const logLines = () => {
    const file = path.join(root, 'access.log');
    // Splitting an empty text gives one empty string, so without the filter an empty log would
    // count as one line and the first request would be skipped.
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).length : 0;
  };

  const etagOf = () => etagAt(base, '/api/file/latest/Data/big.mpq');

  it.each([
    { name: 'the rest, by range', kept: KEPT, validator: 'etag', flip: false, log: [[206, SIZE - KEPT]] },
    {
      name: 'the whole file when the validator is another',
      kept: KEPT,
      validator: '"5f5e1000-f4240"',
      flip: false,
      log: [[200, SIZE]],
    },
    {
      name: 'the rest and then the whole file when the digest does not match',
      kept: KEPT,
      validator: 'etag',
      flip: true,
      log: [
        [206, SIZE - KEPT],
        [200, SIZE],
      ],
    },
  ])('fetch $name', async ({ kept, validator, flip, log: expected }) => {
    fs.rmSync(client, { recursive: true, force: true });
    const part = `${localFile('Data/big.mpq')}.part`;
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // `subarray` shares memory with `MAIN`, so the copy is needed: flipping a byte in place would
    // spoil the content that is published and compared elsewhere.
    const start = Buffer.from(MAIN['Data/big.mpq'].subarray(0, kept));
    if (flip) start[10] ^= 0xff;
    fs.writeFileSync(part, start);
    // The word etag in a row means whatever ETag nginx gives now, which is not known when the
    // table is written. Its HEAD request is logged too, but `logged` keeps GET lines only.
    fs.writeFileSync(validatorFile(part), validator === 'etag' ? await etagOf() : validator);
    const from = logLines();

    expect(await run(MAIN_SOURCE, mainEntries, base)).toEqual({ kind: 'ok' });

    expect(fs.readFileSync(localFile('Data/big.mpq')).equals(MAIN['Data/big.mpq'])).toBe(true);
    // nginx writes the line when it has finished a request, which can be just after the client has
    // the last byte.
    await until(() => logged(from).length >= expected.length);
    const seen = logged(from);
    expect(seen.map(([status, sent]) => [status, sent])).toEqual(expected);
    // The first request asks by range in every row. Where the validator is another, it is the
    // server that answers 200 with the whole file.
    expect(seen[0][2]).toBe(`bytes=${kept}-`);
    expect(partFiles(client)).toEqual([]);
  });

  it('starts over on 416 when the server holds less than the part file', async () => {
    fs.rmSync(client, { recursive: true, force: true });
    // The manifest promises more than the server has: the range begins past the end of its file.
    const rel = ['Data', 'small.txt'];
    const part = `${localFile('Data/small.txt')}.part`;
    fs.mkdirSync(path.dirname(part), { recursive: true });
    fs.writeFileSync(part, Buffer.alloc(KEPT));
    fs.writeFileSync(validatorFile(part), await etagAt(base, '/api/file/latest/Data/small.txt'));
    // With the size raised to 1,000,000 the part of 600,000 bytes looks unfinished and is asked
    // for by range, although the server's file ends at 2,000.
    const needed = [{ ...mainEntries[0], rel, size: SIZE }];
    const from = logLines();

    const result = await run(MAIN_SOURCE, needed, base);

    // Started over from the first byte: the whole of what the server has, which is not the file.
    expect(result).toMatchObject({ kind: 'failed', message: 'checksum mismatch for small.txt' });
    await until(() => logged(from, 'small.txt').length >= 2);
    // The length of the 416 page is nginx's own affair, so any number will do. The second request
    // has no Range and brings all 2,000 bytes.
    expect(logged(from, 'small.txt')).toEqual([
      [416, expect.any(Number), `bytes=${KEPT}-`],
      [200, 2000, ''],
    ]);
    expect(partFiles(client)).toEqual([]);
  });
});
