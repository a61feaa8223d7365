import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { taskbarProgress } from '../core/window.ts';
import { publish } from '../../../tools/update-server/publish.ts';
import { startServer, type RunningServer } from '../../../tools/update-server/serve.ts';
import { buildSync, type SyncFlow } from '../app/services.ts';
import type { UpdaterStatus } from './updater-status.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';
import type { FileIo } from '../platform/fs.ts';
import { failingIo } from '../platform/fs.test-support.ts';

/**
 * Serves both as the content to publish and as the content of a current client. The texts are 11,
 * 11, 11 and 9 bytes, so a full download is 42 bytes in 4 files; changing one moves the totals
 * that the tests compute from here.
 */
const FILES: Record<string, string> = {
  'Quellmar.exe': 'MZ quellmar',
  'morvane.bat': '@echo off\r\n',
  'Data/patch.mpq': 'patch bytes',
  'Data/dbc.mpq': 'dbc bytes',
};

describe('the updater state machine', () => {
  let tmp: string;
  let server: RunningServer;
  let broken: RunningServer;
  let dir: string;
  // Numbers the folders of each test. The hook below raises it after use, so a test working in
  // client-0 sees n as 1 and names its other folders user-1 or outside-1; they stay unique all the
  // same.
  let n = 0;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'flow-'));
    const from = path.join(tmp, 'published');
    for (const [rel, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(from, rel)), { recursive: true });
      fs.writeFileSync(path.join(from, rel), text);
    }
    const tree = path.join(tmp, 'tree');
    // The retired path is not among the published files. It exists in a client only where a test
    // puts it there, to see whether an update deletes it.
    await publish({ from, to: tree, retire: ['Data/old.mpq'] });
    server = await startServer({ root: tree });
    // The same manifest, but every file answers 500.
    broken = await startServer({
      root: tree,
      // Returning false hands the request on to the normal file serving, true means it has been
      // answered here. The manifest must pass, or the updater would end at "serverUnreachable" and
      // never reach a download that can fail.
      intercept: (req, res) => {
        if (req.url?.endsWith('manifest.json')) return false;
        res.writeHead(500).end();
        return true;
      },
    });
  });
  afterAll(async () => {
    // Both servers read from the tree under tmp, so they are closed before the folder is removed.
    await Promise.all([server.close(), broken.close()]);
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  beforeEach(() => {
    dir = path.join(tmp, `client-${n++}`);
    fs.mkdirSync(dir);
  });

  const make = (
    opts: {
      url?: string;
      flow?: Partial<SyncFlow>;
      clientDir?: string | null;
      raidVisualsUrl?: string;
      io?: FileIo;
    } = {},
  ) => {
    const prefs = new MemoryPrefs({}, path.join(tmp, `user-${n}`));
    if (opts.clientDir !== null) prefs.merge({ clientDir: opts.clientDir ?? dir });
    const bars: ReturnType<typeof taskbarProgress>[] = [];
    const log = new MemoryLogger();
    const { updater, packs, raidVisuals } = buildSync({
      prefs,
      log,
      settings: { serverUrl: opts.url ?? server.url, raidVisualsUrl: opts.raidVisualsUrl },
      hashWorkers: 0,
      io: opts.io,
      flow: { taskbar: { setProgress: (s) => bars.push(taskbarProgress(s)) }, ...opts.flow },
    });
    const seen: UpdaterStatus[] = [];
    updater.subscribe((s) => seen.push(s));
    seen.length = 0;
    /** The published states, each run of one state told once. */
    const states = () => seen.map((s) => s.state).filter((s, i, a) => s !== a[i - 1]);
    return { updater, packs, raidVisuals, prefs, seen, states, bars, log };
  };

  // Writes the same bytes that were published, so the hashes match the manifest and a check finds
  // nothing to fetch.
  const install = () => {
    for (const [rel, text] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
  };

  // Each row gives the operation, the options, whether the current files are installed first, and
  // the expected states. The broken server is named by a flag because the table is evaluated
  // before beforeAll has started that server and given it a URL.
  it.each([
    ['verify without a folder', 'verify', { clientDir: null }, false, ['noClient']],
    [
      'verify, server unreachable',
      'verify',
      { url: 'http://127.0.0.1:1' },
      false,
      ['verifying', 'serverUnreachable'],
    ],
    ['verify, empty folder', 'verify', {}, false, ['verifying', 'updateAvailable']],
    ['verify, current folder', 'verify', {}, true, ['verifying', 'upToDate']],
    ['update without a folder', 'update', { clientDir: null }, false, ['noClient']],
    ['update, empty folder', 'update', {}, false, ['verifying', 'updating', 'upToDate']],
    ['update, nothing to fetch: no "updating"', 'update', {}, true, ['verifying', 'upToDate']],
    ['update, downloads fail', 'update', { broken: true }, false, ['verifying', 'updating', 'failed']],
    [
      'update, server unreachable',
      'update',
      { url: 'http://127.0.0.1:1' },
      false,
      ['verifying', 'serverUnreachable'],
    ],
  ] as const)('%s', async (_name, op, o, installed, expected) => {
    if (installed) install();
    const url = 'broken' in o ? broken.url : 'url' in o ? o.url : undefined;
    const { updater, states, seen } = make({ url, clientDir: 'clientDir' in o ? o.clientDir : undefined });
    await updater[op]();
    // Repeated statuses of one state count once here, so the number of progress reports during
    // "updating" does not matter, only the order of the states.
    expect(states()).toEqual(expected);
    const last = seen.at(-1)!;
    // Comparing the whole object also shows that no byte or file totals from the earlier phases
    // are left in the final status.
    if (last.state === 'upToDate') expect(last).toEqual({ state: 'upToDate', progress: 1 });
    if (last.state === 'failed') expect(last.message).toBe('HTTP 500');
    // Only an update names the operation to retry; a check that found no server ends without that
    // field.
    if (last.state === 'serverUnreachable')
      expect(last).toEqual(
        op === 'update' ? { state: 'serverUnreachable', retry: 'update' } : { state: 'serverUnreachable' },
      );
    // A failure of an update is retried as an update, not as a check that would stop at "Update available!".
    if (last.state === 'failed') expect(last.retry).toBe('update');
  });

  it.each([
    ['a check of a folder that holds the game', true, 'online', '1.12.1 (5875)'],
    ['a check of an empty folder', false, 'online', undefined],
    ['a check that cannot reach the server, of a folder with the game', true, 'offline', '1.12.1 (5875)'],
    ['a check that cannot reach the server, of an empty folder', false, 'offline', undefined],
  ] as const)('%s stores the version found in that folder', async (_n, installed, where, expected) => {
    if (installed) install();
    const url = where === 'offline' ? 'http://127.0.0.1:1' : undefined;
    const { updater, prefs } = make({
      url,
      flow: {
        getClientVersion: async () =>
          fs.existsSync(path.join(dir, 'Quellmar.exe')) ? '1.12.1 (5875)' : undefined,
      },
    });
    // Left over from another folder: it must not survive the check of this one.
    prefs.merge({ version: 'left over' });
    await updater.verify();
    expect(prefs.data.version).toBe(expected);
  });

  it('"Update available" carries the size of what is to be fetched', async () => {
    const { updater, seen } = make();
    await updater.verify();
    // Bytes are counted rather than characters, to match file sizes on disk: 11 + 11 + 11 + 9 =
    // 42. The retired path adds nothing to either total.
    const total = Object.values(FILES).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    expect(seen.at(-1)).toEqual({ state: 'updateAvailable', bytesTotal: total, filesTotal: 4 });
  });

  describe('a server that comes back', () => {
    let flaky: RunningServer;
    // Shared between the intercept hook and the tests: `on` makes the manifest answer 503, and
    // `manifestAsks` counts the requests for it in both modes, which is how a quiet look at the
    // server becomes visible.
    const offline = { on: true, manifestAsks: 0 };
    beforeAll(async () => {
      flaky = await startServer({
        root: path.join(tmp, 'tree'),
        intercept: (req, res) => {
          if (!req.url?.endsWith('manifest.json')) return false;
          offline.manifestAsks++;
          if (!offline.on) return false;
          res.writeHead(503).end();
          return true;
        },
      });
    });
    afterAll(() => flaky.close());
    // Done in a hook so that a test failing halfway does not leave its fake clock to the tests
    // after it.
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['a check', 'verify', 'updateAvailable'],
      ['an update', 'update', 'upToDate'],
    ] as const)(
      'after %s found it unreachable, is asked quietly every minute and the %s runs again once it answers',
      async (_n, op, end) => {
        // Just these two functions are faked, so the minute's wait can be skipped while socket
        // traffic with the local server goes on in real time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        offline.on = true;
        const { updater, seen, states } = make({ url: flaky.url });
        await updater[op]();
        expect(seen.at(-1)!.state).toBe('serverUnreachable');
        // The failed first run has asked for the manifest too; starting again from zero leaves the
        // quiet looks alone in the count.
        offline.manifestAsks = 0;
        const before = seen.length;

        // Stops one second short of the minute to show that nothing is asked early; the next
        // second completes the 60.
        await vi.advanceTimersByTimeAsync(59_000);
        expect(offline.manifestAsks).toBe(0);
        await vi.advanceTimersByTimeAsync(1_000);
        // The timer has fired by now, but the request still has to cross a real socket, so the
        // count is polled instead of read once.
        await expect.poll(() => offline.manifestAsks).toBe(1);
        // Still away: nothing on screen changes, and the next look is a minute later.
        expect(seen.length).toBe(before);

        offline.on = false;
        await vi.advanceTimersByTimeAsync(60_000);
        // The quiet re-check runs on the fake clock; its transfer and the answer take real time.
        await expect.poll(() => seen.at(-1)!.state, { timeout: 10_000 }).toBe(end);
        // The whole run of an update is verifying, serverUnreachable, verifying, updating,
        // upToDate, and its last three leave the outage out. A check has one state fewer after the
        // outage, so "serverUnreachable" is still among its last three.
        expect(states().slice(-3)).toEqual(
          op === 'verify'
            ? ['serverUnreachable', 'verifying', 'updateAvailable']
            : ['verifying', 'updating', 'upToDate'],
        );
        await updater.close();
      },
    );
  });

  it('an update whose server came back while the game runs waits for the game to end, never failing on it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const game = { runs: false, asked: 0 };
    const offline = { on: true, asks: 0 };
    const away = await startServer({
      root: path.join(tmp, 'tree'),
      intercept: (req, res) => {
        if (req.url?.endsWith('manifest.json')) offline.asks++;
        if (!offline.on || !req.url?.endsWith('manifest.json')) return false;
        res.writeHead(503).end();
        return true;
      },
    });
    try {
      const { updater, seen } = make({
        url: away.url,
        flow: { probe: { isGameRunning: async () => (game.asked++, game.runs) } },
      });
      await updater.update();
      expect(seen.at(-1)).toEqual({ state: 'serverUnreachable', retry: 'update' });
      game.runs = true;
      offline.on = false;
      game.asked = 0;
      const before = seen.length;
      // Each look is real network time after the fake minute: the next minute starts once it was taken.
      for (const look of [1, 2]) {
        offline.asks = 0;
        await vi.advanceTimersByTimeAsync(60_000);
        await expect.poll(() => offline.asks, { timeout: 10_000 }).toBe(1);
        // It found the game running; the next look is armed right after that answer.
        await expect.poll(() => game.asked, { timeout: 10_000 }).toBe(look);
        await vi.advanceTimersByTimeAsync(0);
      }
      // Two looks at a server that answers, both under a running game: nothing started, nothing failed.
      expect(seen.length).toBe(before);
      game.runs = false;
      await vi.advanceTimersByTimeAsync(60_000);
      await expect.poll(() => seen.at(-1)!.state, { timeout: 10_000 }).toBe('upToDate');
      expect(seen.some((s) => s.state === 'failed')).toBe(false);
      await updater.close();
    } finally {
      vi.useRealTimers();
      await away.close();
    }
  });

  describe('a connection that drops during an update', () => {
    let dropping: RunningServer;
    // `left` is how many file requests are still to be cut and is set by the tests that use this
    // server; `served` counts the cuts made and is reset before each test.
    const drops = { left: 0, served: 0 };
    beforeAll(async () => {
      dropping = await startServer({
        root: path.join(tmp, 'tree'),
        intercept: (req, res) => {
          if (req.url?.endsWith('manifest.json')) return false;
          if (drops.left <= 0) return false;
          drops.left--;
          drops.served++;
          // The file's own length announced, a few of its bytes, then the line goes dead.
          const file = path.join(
            tmp,
            'tree',
            decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
          );
          // Announcing the full size makes the short body recognisable as incomplete. An 11-byte
          // file is cut after 7 bytes; the lower bound of 1 would still send something for a file
          // of four bytes or fewer.
          const size = fs.statSync(file).size;
          res.writeHead(200, { 'Content-Length': size });
          res.write(fs.readFileSync(file).subarray(0, Math.max(1, size - 4)));
          // The short delay gives the written bytes time to leave before the socket is destroyed,
          // so the client sees a transfer that began and then broke.
          setTimeout(() => res.destroy(), 10);
          return true;
        },
      });
    });
    afterAll(() => dropping.close());
    beforeEach(() => {
      drops.served = 0;
    });

    const waits: number[] = [];
    /** A countdown second that never ends by itself, when a test holds the clock. */
    let hold = false;
    const retryWait = async (ms: number) => {
      waits.push(ms);
      if (hold) await new Promise<void>(() => {});
    };

    const makeDropping = () => {
      waits.length = 0;
      const prefs = new MemoryPrefs({}, path.join(tmp, `user-${n}`));
      prefs.merge({ clientDir: dir });
      const log = new MemoryLogger();
      const { updater } = buildSync({
        prefs,
        log,
        settings: { serverUrl: dropping.url },
        hashWorkers: 0,
        retryWait,
      });
      const seen: UpdaterStatus[] = [];
      updater.subscribe((v) => seen.push(v));
      seen.length = 0;
      return { updater, seen, log };
    };

    it('tries again by itself after a counted-down pause, and the update completes', async () => {
      // One cut is enough to fail the first attempt; the request made after the pause is then
      // served whole.
      drops.left = 1;
      const { updater, seen, log } = makeDropping();
      await updater.update();
      expect(seen.at(-1)).toEqual({ state: 'upToDate', progress: 1 });
      const countdown = seen.filter((v) => v.retryInSeconds !== undefined);
      expect(countdown.map((v) => v.retryInSeconds)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
      // During the pause the status stays "updating" with the lost connection noted beside it, so
      // the operation still counts as running and not as failed.
      expect(countdown.every((v) => v.state === 'updating' && v.network === 'connectionLost')).toBe(true);
      expect(waits).toEqual(Array(10).fill(1000));
      expect(log.texts('warn').some((t) => t.startsWith('Download interrupted ('))).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'Data', 'patch.mpq'), 'utf8')).toBe('patch bytes');
    });

    it('the countdown keeps the figures on disk, and "Retry now" ends it at once', async () => {
      drops.left = 1;
      hold = true;
      const { updater, seen } = makeDropping();
      const running = updater.update();
      await vi.waitFor(() => expect(seen.some((v) => v.retryInSeconds === 10)).toBe(true));
      hold = false;
      const first = seen.find((v) => v.retryInSeconds === 10)!;
      expect(first.bytesTotal).toBeGreaterThan(0);
      expect(first.progress).toBe(first.bytesDone! / first.bytesTotal!);
      updater.retryNow();
      await running;
      expect(seen.at(-1)).toEqual({ state: 'upToDate', progress: 1 });
      expect(seen.filter((v) => v.retryInSeconds !== undefined).map((v) => v.retryInSeconds)).toEqual([10]);
    });

    it('after three more tries with growing pauses it ends "failed", worded as a lost connection, with Retry running the update', async () => {
      // Far more cuts than the updater has attempts, so the server never recovers within this
      // test.
      drops.left = 100;
      const { updater, seen } = makeDropping();
      await updater.update();
      // One first attempt plus three repeats, each ending at its first cut transfer instead of
      // going on to the other files.
      expect(drops.served).toBe(4);
      // The first second of each countdown: where one starts after other statuses.
      const starts = seen.filter(
        (v, i) => v.retryInSeconds !== undefined && seen[i - 1]?.retryInSeconds === undefined,
      );
      expect(starts.map((v) => v.retryInSeconds)).toEqual([10, 20, 40]);
      // One wait per second of the three countdowns: 10 + 20 + 40 = 70.
      expect(waits).toHaveLength(70);
      const last = seen.at(-1)!;
      expect(last).toMatchObject({ state: 'failed', network: 'connectionLost', retry: 'update' });
      // The raw error stays for the log and the details.
      expect(last.message).toMatch(/aborted|hang up|ECONNRESET/);
    });

    it('a file the server refuses (HTTP 500) is not a network failure and is not tried again', async () => {
      const { updater, seen } = make({ url: broken.url, flow: {} });
      await updater.update();
      expect(seen.some((v) => v.retryInSeconds !== undefined)).toBe(false);
      // The failure still shows how far the download got.
      expect(seen.at(-1)).toEqual({
        state: 'failed',
        message: 'HTTP 500',
        retry: 'update',
        progress: 0,
        bytesDone: 0,
        bytesTotal: 42,
        filesDone: 0,
        filesTotal: 4,
      });
    });
  });

  describe('a pause kept across a restart', () => {
    const sizeOf = (rel: string) => Buffer.byteLength(FILES[rel]!);
    const ALL = Object.keys(FILES).reduce((sum, rel) => sum + sizeOf(rel), 0);
    /** A folder as a paused update left it: two files done, one part-way, one not begun. */
    const leftPaused = () => {
      for (const rel of ['Quellmar.exe', 'morvane.bat']) fs.writeFileSync(path.join(dir, rel), FILES[rel]!);
      fs.mkdirSync(path.join(dir, 'Data'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Data', 'patch.mpq.part'), FILES['Data/patch.mpq']!.slice(0, 5));
    };
    const LEFT = sizeOf('Data/patch.mpq') - 5 + sizeOf('Data/dbc.mpq');

    it('without a kept pause, "Update" announces what is left to fetch, the part file subtracted', async () => {
      leftPaused();
      const { updater, seen } = make();
      await updater.verify();
      expect(seen.at(-1)).toEqual({ state: 'updateAvailable', bytesTotal: LEFT, filesTotal: 2 });
    });

    it('comes back paused at the figures it had, and the resumed update counts on against the same total', async () => {
      leftPaused();
      const { updater, seen, prefs } = make();
      prefs.merge({ pausedUpdate: { clientDir: dir, bytesTotal: ALL, filesTotal: 4 } });
      await updater.verify();
      expect(seen.at(-1)).toEqual({
        state: 'updateAvailable',
        paused: true,
        progress: (ALL - LEFT) / ALL,
        bytesDone: ALL - LEFT,
        bytesTotal: ALL,
        filesTotal: 4,
      });
      seen.length = 0;
      await updater.update();
      const figures = seen.filter((v) => v.state === 'updating' && v.bytesTotal !== undefined);
      expect(figures.length).toBeGreaterThan(0);
      expect(figures.every((v) => v.bytesTotal === ALL && v.bytesDone! <= ALL)).toBe(true);
      const done = figures.map((v) => v.bytesDone!);
      expect(done).toEqual([...done].sort((a, b) => a - b));
      expect(done[0]).toBeGreaterThanOrEqual(ALL - LEFT - 5);
      expect(seen.at(-1)).toEqual({ state: 'upToDate', progress: 1 });
      expect(prefs.data.pausedUpdate ?? null).toBeNull();
    });

    it.each([
      ['another folder', (d: string) => ({ clientDir: `${d}-other`, bytesTotal: 10_000, filesTotal: 4 })],
      [
        'a total smaller than what is left (a newer release)',
        (d: string) => ({ clientDir: d, bytesTotal: 3, filesTotal: 1 }),
      ],
    ])('a kept pause of %s is not this update', async (_c, kept) => {
      leftPaused();
      const { updater, seen, prefs } = make();
      prefs.merge({ pausedUpdate: kept(dir) });
      await updater.verify();
      expect(seen.at(-1)).toEqual({ state: 'updateAvailable', bytesTotal: LEFT, filesTotal: 2 });
    });

    it("pausing keeps the running update's total; resuming forgets it", () => {
      const { updater, prefs } = make();
      updater.publish({ state: 'updating', progress: 0.25, bytesDone: 25, bytesTotal: 100, filesTotal: 7 });
      updater.pause();
      expect(prefs.data.pausedUpdate).toEqual({ clientDir: dir, bytesTotal: 100, filesTotal: 7 });
      updater.resume();
      expect(prefs.data.pausedUpdate ?? null).toBeNull();
    });
  });

  it('an update with nothing to fetch still deletes retired paths and stores the version', async () => {
    install();
    // The retired path is made a folder with content, so the deletion has to be recursive to pass.
    fs.mkdirSync(path.join(dir, 'Data', 'old.mpq', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Data', 'old.mpq', 'inner', 'x'), 'x');
    const { updater, prefs } = make({ flow: { getClientVersion: async () => 'morvane' } });
    await updater.update();
    expect(fs.existsSync(path.join(dir, 'Data', 'old.mpq'))).toBe(false);
    expect(prefs.data.version).toBe('morvane');
  });

  it.each([
    { held: 'for a moment', times: 2, waits: [60, 120], gone: true },
    { held: 'past every attempt', times: Infinity, waits: [60, 120, 180, 240], gone: false },
  ])('a retired path held $held by a scanner: deleted $gone', async ({ times, waits, gone }) => {
    install();
    const retired = path.join(dir, 'Data', 'old.mpq');
    fs.writeFileSync(retired, 'old');
    const io = failingIo();
    io.fs.fail('rm', retired, 'EBUSY', times);
    const { updater, prefs, log, seen } = make({ io, flow: { getClientVersion: async () => 'morvane' } });
    await updater.update();
    expect(io.waits).toEqual(waits);
    expect(fs.existsSync(retired)).toBe(!gone);
    expect(log.has('warn', 'Could not delete Data/old.mpq')).toBe(!gone);
    // A file left behind is logged, never a failed update.
    expect(prefs.data.version).toBe('morvane');
    expect(seen.at(-1)?.state).toBe('upToDate');
  });

  it('deletes no retired path through a link that leads out of the folder', async () => {
    // The player's (or anyone's) link: the client's Data folder lives elsewhere, beside a file of the
    // same name as a retired one.
    const outside = path.join(tmp, `outside-${n}`);
    for (const [rel, text] of Object.entries(FILES)) {
      // Files under Data go to the outside folder with the five characters of "Data/" cut off, so
      // "Data/patch.mpq" lands as "patch.mpq" there. It also keeps the client folder free of a
      // real Data folder, which would make the link creation below fail.
      const target = rel.startsWith('Data/') ? path.join(outside, rel.slice(5)) : path.join(dir, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, text);
    }
    fs.writeFileSync(path.join(outside, 'old.mpq'), "not the launcher's to delete");
    fs.symlinkSync(outside, path.join(dir, 'Data'), 'dir');
    const { updater, log } = make();
    await updater.update();
    expect(fs.existsSync(path.join(outside, 'old.mpq'))).toBe(true);
    // The refusal is a logged warning and not an error: the update above still resolves.
    expect(log.has('warn', 'Could not delete Data/old.mpq')).toBe(true);
  });

  it.each([
    ['a negative size', -1e12],
    ['a size that is a text', 'abc'],
  ])('a manifest with %s is unusable: "serverUnreachable", the reason logged', async (_what, size) => {
    const tree = path.join(tmp, `sized-${n}`);
    // Written by hand because publishing takes sizes from real files and could not produce these
    // values.
    const manifest = {
      root: { type: 'dir', name: '', files: [{ type: 'file', name: 'a.txt', hash: 'A', size }] },
    };
    fs.mkdirSync(path.join(tree, 'api', 'file', 'latest'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'api', 'file', 'latest', 'manifest.json'), JSON.stringify(manifest));
    const sized = await startServer({ root: tree });
    try {
      const { updater, seen, log } = make({ url: sized.url });
      await updater.update();
      expect(seen.at(-1)).toEqual({ state: 'serverUnreachable', retry: 'update' });
      // Rules out that the bad size got as far as a download or a published total before the
      // manifest was rejected.
      expect(seen.some((s) => s.state === 'updating' || (s.bytesTotal ?? 0) < 0)).toBe(false);
      const [line] = log.texts('error');
      expect(line).toMatch(/^Failed to reach update server/);
      // The value is quoted as JSON, so the text case reads "abc" with its quotation marks and the
      // number reads -1000000000000.
      expect(line).toContain(`a.txt has an invalid size ${JSON.stringify(size)}`);
    } finally {
      await sized.close();
    }
  });

  it('the taskbar shows a full error bar after a failed download, nothing after "upToDate"', async () => {
    const failing = make({ url: broken.url });
    await failing.updater.update();
    expect(failing.bars.at(-1)).toEqual({ value: 1, mode: 'error' });
    // Works in the same client folder as the failing updater, so it also starts from whatever that
    // run left behind.
    const fine = make();
    await fine.updater.update();
    expect(fine.bars.at(-1)).toEqual({ value: 0, mode: 'none' });
    expect(fine.bars).toContainEqual({ value: 0, mode: 'indeterminate' });
  });

  describe('guards', () => {
    const running = { isGameRunning: async () => true };

    it.each(['verify', 'update', 'syncRaidVisuals'] as const)(
      '%s with the game running publishes the refusal and touches nothing',
      async (op) => {
        const { updater, raidVisuals, seen } = make({ flow: { probe: running } });
        await (op === 'syncRaidVisuals' ? raidVisuals.sync() : updater[op]());
        expect(seen).toEqual([{ state: 'failed', message: 'Please close the game first, before updating.' }]);
        expect(fs.readdirSync(dir)).toEqual([]);
      },
    );

    it("checks the game at the client folder's executable", async () => {
      const asked: string[] = [];
      // The comma expression notes the path and then answers that the game is not running. The
      // client folder is empty in this test, so the path is asked about without a file being
      // there.
      const { updater } = make({ flow: { probe: { isGameRunning: async (p) => (asked.push(p), false) } } });
      await updater.verify();
      expect(asked).toEqual([path.join(dir, 'morvane.exe')]);
    });

    it('a second call while the first is still in its game probe is refused as busy, not run beside it', async () => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let probes = 0;
      const { updater, states } = make({
        flow: { probe: { isGameRunning: async () => (probes++, await gate, false) } },
      });
      const first = updater.verify();
      const second = updater.update();
      const third = updater.verify();
      release();
      expect(await Promise.all([first, second, third])).toEqual([
        { ok: true },
        { ok: false, error: 'busy' },
        { ok: false, error: 'busy' },
      ]);
      expect(probes).toBe(1);
      expect(states()).toEqual(['verifying', 'updateAvailable']);
    });

    it('a pack switch-off waits for a verify that is still in its game probe', async () => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const { updater, packs, states } = make({
        flow: { probe: { isGameRunning: async () => (await gate, false) } },
      });
      fs.mkdirSync(path.join(dir, 'Data', 'Upscale'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Data', 'Upscale', 'u.blp'), 'u');
      const check = updater.verify();
      const off = packs.disablePack('hd');
      await new Promise((r) => setTimeout(r, 20));
      expect(fs.existsSync(path.join(dir, 'Data', 'Upscale', 'u.blp'))).toBe(true);
      expect(states()).toEqual([]);
      release();
      await Promise.all([check, off]);
      expect(fs.existsSync(path.join(dir, 'HD_off', 'Data', 'Upscale', 'u.blp'))).toBe(true);
      expect(states()).toEqual(['verifying', 'updateAvailable', 'updating', 'verifying', 'updateAvailable']);
    });

    // On Windows 220 characters is the longest path a check accepts and 221 is refused, yet an
    // update at 221 still goes through. Elsewhere the limit does not apply.
    it.each([
      ['win32', 220, 'verify', 'updateAvailable'],
      ['win32', 221, 'verify', 'failed'],
      ['win32', 221, 'update', 'upToDate'],
      ['linux', 300, 'verify', 'updateAvailable'],
    ] as const)('on %s a folder path of %i characters: %s ends %s', async (platform, length, op, end) => {
      // Folder names stay under the file system's limit of 255 per name.
      const rest = length - dir.length - 1;
      // Each full part takes 100 characters plus one separator, hence 101. With 150 characters to
      // fill there are two parts, of 100 and 49, and 100 + 1 + 49 = 150.
      const parts = Array.from({ length: Math.ceil(rest / 101) }, (_, i) =>
        'x'.repeat(Math.min(100, rest - i * 101)),
      );
      const deep = path.join(dir, ...parts);
      // Confirms the arithmetic first, since a path one character off would test the wrong side of
      // the limit.
      expect(deep).toHaveLength(length);
      fs.mkdirSync(deep, { recursive: true });
      // The platform is injected, so the Windows rule can be tested on another system.
      const { updater, seen } = make({ clientDir: deep, flow: { platform: () => platform } });
      await updater[op]();
      expect(seen.at(-1)!.state).toBe(end);
      if (end === 'failed')
        expect(seen.at(-1)!.message).toBe(
          'Path to current install location is too long and may cause issues.',
        );
    });
  });

  it('a failure escaping the plan ends "failed" with its message, never busy', async () => {
    // A folder where the manifest lists a file cannot be hashed.
    fs.mkdirSync(path.join(dir, 'Data', 'patch.mpq'), { recursive: true });
    const { updater, seen } = make();
    // The error reaches the caller as a rejection and the subscribers as a "failed" status; both
    // are needed, as a caller may not be watching the statuses.
    await expect(updater.verify()).rejects.toThrow(/directory/);
    expect(seen.at(-1)!.state).toBe('failed');
    expect(seen.at(-1)!.message).toMatch(/directory/);
    // Not busy: the next check is accepted.
    fs.rmSync(path.join(dir, 'Data', 'patch.mpq'), { recursive: true });
    await updater.verify();
    expect(seen.at(-1)!.state).toBe('updateAvailable');
  });

  it('without a torrent URL, syncRaidVisuals runs an ordinary verify after its own guards', async () => {
    install();
    const { raidVisuals, states } = make();
    await raidVisuals.sync();
    expect(states()).toEqual(['verifying', 'upToDate']);
  });
});
