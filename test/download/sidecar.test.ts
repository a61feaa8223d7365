import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadWithIdleTimeout,
  fetchSidecarFile,
  SIDECAR_TIMEOUT_MS,
} from '../../src/service/sync/download.ts';
import { failingIo } from '../../src/service/platform/fs.test-support.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { type Fault, Faults } from './fault-server.ts';
import { bytes, partFiles, tempDir } from './fixture.ts';

const ARCHIVE = bytes(200_000, 42);
const SHA256 = createHash('sha256').update(ARCHIVE).digest('hex');
const OLD = Buffer.from('last week’s archive');
const BUSY = 'Updating raid visuals...';

let dir: string;
let dest: string;
let faults: Faults;
let server: RunningServer;
let statuses: UpdaterStatus[];

beforeEach(async () => {
  dir = tempDir('sidecar');
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  fs.writeFileSync(path.join(www, 'visuals.zip'), ARCHIVE);
  // As a shell's `sha256sum | cut` or an editor leaves it: with a trailing newline.
  fs.writeFileSync(path.join(www, 'visuals.zip.sha256'), `${SHA256}\n`);
  // Neither `client` nor `Data` is created here, so a first fetch has to make the folders itself.
  dest = path.join(dir, 'client', 'Data', 'visuals.zip');
  faults = new Faults();
  server = await startServer({ root: www, intercept: faults.intercept });
  statuses = [];
});

afterEach(async () => {
  // Comes first, since any clean-up that relies on `setTimeout` would otherwise wait on a clock
  // that stands still.
  vi.useRealTimers();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const fetchIt = (stored: string | undefined) =>
  fetchSidecarFile({ publish: (s) => statuses.push(s) }, `${server.url}/visuals.zip`, dest, stored, BUSY);

const putOld = () => {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.writeFileSync(dest, OLD);
};

describe('fetchSidecarFile', () => {
  it.each([
    { name: 'nothing is there yet', old: false, stored: undefined },
    { name: 'the stored hash is another', old: true, stored: 'ab'.repeat(32) },
    { name: 'the stored hash matches but the file is gone', old: false, stored: SHA256 },
  ])('writes the archive and gives its hash when $name', async ({ old, stored }) => {
    if (old) putOld();
    expect(await fetchIt(stored)).toBe(SHA256);
    expect(fs.readFileSync(dest).equals(ARCHIVE)).toBe(true);
    // Exactly one status, published only when there is an archive to fetch; the progress of -1
    // goes with it.
    expect(statuses).toEqual([{ state: 'updating', progress: -1, message: BUSY }]);
    expect(partFiles(dir)).toEqual([]);
  });

  it.each<[string, (at: string, outside: string) => void]>([
    ['a link to a file outside', (at, outside) => fs.symlinkSync(outside, at)],
    ['a hard link to a file outside', (at, outside) => fs.linkSync(outside, at)],
    ['a folder', (at) => fs.mkdirSync(path.join(at, 'inside'), { recursive: true })],
  ])('writes nothing through %s left at its part file', async (_what, plant) => {
    putOld();
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'not the launcher’s');
    const mtime = fs.statSync(outside).mtimeMs;
    plant(`${dest}.part`, outside);
    expect(await fetchIt(undefined)).toBe(SHA256);
    expect(fs.readFileSync(dest).equals(ARCHIVE)).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the launcher’s');
    expect(fs.statSync(outside).mtimeMs).toBe(mtime);
    expect(fs.lstatSync(`${dest}.part`, { throwIfNoEntry: false })).toBeUndefined();
  });

  it.each([
    { name: 'a hold that clears', held: 2, written: true },
    { name: 'a hold that outlasts the retries', held: Infinity, written: false },
  ])('moves the archive into place through the file system it is given, past $name', async (c) => {
    putOld();
    const io = failingIo();
    io.fs.fail('rename', dest, 'EBUSY', c.held);
    const result = fetchSidecarFile(
      { publish: () => {}, io },
      `${server.url}/visuals.zip`,
      dest,
      undefined,
      BUSY,
    );
    if (c.written) expect(await result).toBe(SHA256);
    else await expect(result).rejects.toThrow(`${dest} is in use by another program (EBUSY)`);
    expect(fs.readFileSync(dest).equals(c.written ? ARCHIVE : OLD)).toBe(true);
    expect(io.waits.length).toBe(c.written ? 2 : 4);
    expect(partFiles(dir)).toEqual([]);
  });

  it('fetches only the sidecar when the stored hash matches an existing file', async () => {
    putOld();
    // Undefined tells the caller that there is no new hash to store. The old file does not have
    // this hash, yet it is kept: a matching stored hash and an existing file are enough, and the
    // content is not checked again.
    expect(await fetchIt(SHA256)).toBeUndefined();
    expect(faults.seen).toEqual(['/visuals.zip.sha256']);
    expect(statuses).toEqual([]);
    expect(fs.readFileSync(dest).equals(OLD)).toBe(true);
  });

  // The wrong body has 200,000 bytes like the archive itself, so only the digest can tell them
  // apart. The cut one stops after 50,000. In each row the stored hash differs from the server's,
  // so a fetch is due.
  it.each([
    {
      name: 'the sidecar is missing',
      path: '/visuals.zip.sha256',
      fault: { kind: 'status', code: 404 },
      error: 'sha256 HTTP 404',
    },
    {
      name: 'the archive answers 500',
      path: '/visuals.zip',
      fault: { kind: 'status', code: 500 },
      error: 'HTTP 500',
    },
    {
      name: 'the archive body is wrong',
      path: '/visuals.zip',
      fault: { kind: 'body', body: bytes(200_000, 7) },
      error: 'checksum mismatch',
    },
    {
      name: 'the archive is cut short',
      path: '/visuals.zip',
      fault: { kind: 'reset', body: ARCHIVE, sent: 50_000 },
      error: /aborted|ECONNRESET|socket hang up/,
    },
  ] as { name: string; path: string; fault: Fault; error: string | RegExp }[])(
    'fails and leaves the old file alone when $name',
    async ({ path: p, fault, error }) => {
      putOld();
      faults.set(p, fault);
      await expect(fetchIt('ab'.repeat(32))).rejects.toThrow(error);
      expect(fs.readFileSync(dest).equals(OLD)).toBe(true);
      // Searched from `dir` down, so a part file left anywhere in the client or server folder
      // would show up.
      expect(partFiles(dir)).toEqual([]);
    },
  );

  it('gives up on a silent sidecar after the time-out, before touching anything', async () => {
    // Only these two are faked, so sockets and `setImmediate` go on working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    faults.set('/visuals.zip.sha256', { kind: 'stall-headers' });
    const result = fetchIt(undefined);
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens. The message must contain the time-out in milliseconds.
    const failed = expect(result).rejects.toThrow(String(SIDECAR_TIMEOUT_MS));
    // The clock may jump only once the request has reached the server; the test is about a silent
    // answer, not a slow connection.
    await faults.arrived('/visuals.zip.sha256');
    await vi.advanceTimersByTimeAsync(SIDECAR_TIMEOUT_MS);
    await failed;
    expect(statuses).toEqual([]);
    expect(fs.existsSync(dest)).toBe(false);
  });
});

describe('downloadWithIdleTimeout', () => {
  it('gives the whole body', async () => {
    expect((await downloadWithIdleTimeout(`${server.url}/visuals.zip`)).equals(ARCHIVE)).toBe(true);
  });

  it('aborts when the server falls silent mid-body, however long the body took so far', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    faults.set('/slow.zip', { kind: 'drip', body: ARCHIVE, pieces: 4 });
    const result = downloadWithIdleTimeout(`${server.url}/slow.zip`);
    const failed = expect(result).rejects.toMatchObject({ name: 'AbortError' });
    // Two of four pieces, 100,000 bytes in all, so the body has begun but can never be complete.
    await faults.release('/slow.zip');
    await faults.release('/slow.zip');
    let settled = false;
    void result.catch(() => (settled = true));
    // A piece still on its way re-arms the timer; the silence after it still ends the fetch.
    for (let i = 0; i < 10 && !settled; i++) {
      // Gives the event loop a real turn in which a waiting piece can be read, before the faked
      // clock jumps by a full time-out. The loop ends as soon as the fetch has failed, and after
      // ten rounds at the latest.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(SIDECAR_TIMEOUT_MS);
    }
    await failed;
  });
});
