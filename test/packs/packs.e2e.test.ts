import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { type PreferencesPatch } from '../../src/service/core/schemas.ts';
import { cacheGet, readPair, sha1File } from '../../src/service/sync/hash-cache.ts';
import type { ServiceContext } from '../../src/service/core/rpc/context.ts';
import { createCallerFactory } from '../../src/service/core/rpc/trpc.ts';
import { UpdaterClass } from '../../src/service/sync/updater.ts';
import { updaterRouter } from '../../src/service/sync/updater-router.ts';
import { isBusy, type UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { MemoryPrefs } from '../../src/service/core/memory-prefs.test-support.ts';

/**
 * True means the hook has answered the request itself; false hands it back to the server, which
 * sends the published file.
 */
type Intercept = (req: http.IncomingMessage, res: http.ServerResponse) => boolean | Promise<boolean>;

/**
 * The tests rely on this order: index 0 is the archive that one test slows down, and slice(1) is
 * the three files under EData/Relief. The list must match the sample pack in full, since its
 * length is compared with the number of requests and its summed sizes with the size the updater
 * reports.
 */
const HD_FILES = [
  'Data/Upscale/patch-U.mpq',
  'EData/Relief/relief-0.blp',
  'EData/Relief/relief-1.blp',
  'EData/Relief/relief-2.blp',
];
const RU_FILE = 'Data/locale/ruRU/locale-ruRU.mpq';

let tmp: string;
let sample: SampleLayout;
let server: RunningServer;
/** Each test may answer requests itself; the rest are served from the published tree. */
let intercept: Intercept | undefined;
/** Paths of the pack files asked for (manifests left out). */
let fetched: string[];
let dir: string;
/**
 * Raised as dir is set, so in the first test dir is client-0 while make uses user-1. Both names
 * still belong to one test alone.
 */
let n = 0;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'packs-'));
  sample = writeSample(path.join(tmp, 'sample'));
  const tree = path.join(tmp, 'tree');
  // All three go under one root. The version given for a pack shows up as a path segment in its
  // URLs, such as /api/file/hd/, which the request log and the tests' hooks match on.
  await publish({ from: sample.client, to: tree, keep: sample.keep });
  await publish({ from: sample.packs.hd, to: tree, version: 'hd' });
  await publish({ from: sample.packs.ru, to: tree, version: 'ru' });
  server = await startServer({
    root: tree,
    intercept: (req, res) => {
      const url = req.url ?? '';
      // Logged before the test's own hook runs, so a request that a test fails or slows down
      // counts as well. Leaving out the manifest lets a full HD fetch log exactly one entry per
      // pack file.
      if (/^\/api\/file\/(hd|ru)\//.test(url) && !url.endsWith('/manifest.json')) fetched.push(url);
      return intercept ? intercept(req, res) : false;
    },
  });
});
afterAll(async () => {
  // The server goes first, because it still reads from the tree that the next line deletes.
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  intercept = undefined;
  fetched = [];
  dir = path.join(tmp, `client-${n++}`);
  // The main client is current, so every outcome here is the packs' own.
  fs.cpSync(sample.client, dir, { recursive: true });
});

const make = (opts: { game?: () => boolean; prefs?: PreferencesPatch } = {}) => {
  const prefs = new MemoryPrefs({}, path.join(tmp, `user-${n}`));
  prefs.merge({ clientDir: dir, ...opts.prefs });
  const log = new MemoryLogger();
  const hashed: string[] = [];
  const updater = new UpdaterClass({
    prefs,
    log,
    settings: { serverUrl: server.url },
    hashFile: (file, size) => (hashed.push(file), sha1File(file, size)),
    flow: { probe: { isGameRunning: async () => opts.game?.() ?? false } },
  });
  const seen: UpdaterStatus[] = [];
  updater.subscribe((s) => seen.push(s));
  seen.length = 0;
  /** Waits for a status that matches, then for the updater to be idle again. */
  const until = async (match: (s: UpdaterStatus) => boolean, from = 0) => {
    await vi.waitFor(
      () => {
        expect(seen.slice(from).some(match)).toBe(true);
        expect(updater.gate.inFlight).toBeUndefined();
        expect(isBusy(updater.status)).toBe(false);
      },
      { timeout: 15000, interval: 10 },
    );
  };
  return { updater, prefs, log, seen, until, hashed };
};

/**
 * Manifest-style paths use forward slashes; splitting them lets path.join put in the platform's
 * separator.
 */
const inClient = (rel: string) => path.join(dir, ...rel.split('/'));
const inSample = (pack: 'hd' | 'ru', rel: string) => path.join(sample.packs[pack], ...rel.split('/'));
const sizeOf = (file: string) => fs.statSync(file).size;
const hdBytes = () => HD_FILES.reduce((sum, rel) => sum + sizeOf(inSample('hd', rel)), 0);
/**
 * Lists a pack's phases in order, without repeats. The comparison is with the direct predecessor,
 * before the gaps are dropped: checking, checking, none, checking gives checking, checking,
 * because the status without a phase separates the two runs.
 */
const phases = (seen: UpdaterStatus[], id: 'hd' | 'ru') =>
  seen.map((s) => s[id]?.phase).filter((p, i, a) => p !== undefined && p !== a[i - 1]);

describe('pack sync against the reference server', () => {
  it('fetches the HD pack into its folders and ends "upToDate" with no note', async () => {
    // The preference has to be on, as syncPack does nothing for a pack that is switched off.
    const { updater, seen } = make({ prefs: { hdPack: true } });
    await updater.packs.syncPack('hd');
    for (const rel of HD_FILES)
      expect(fs.readFileSync(inClient(rel))).toEqual(fs.readFileSync(inSample('hd', rel)));
    // Planned for the fetch (progress shows only on a slow enough one), then checked once more by the
    // check that ends the sync.
    const hd = phases(seen, 'hd');
    expect(hd[0]).toBe('checking');
    expect(hd.at(-1)).toBe('checking');
    // "downloading" is allowed but not required, while any other phase, such as "incomplete",
    // fails the test.
    expect(hd.filter((p) => p !== 'checking' && p !== 'downloading')).toEqual([]);
    expect(seen.at(-1)).toEqual({ state: 'upToDate', progress: 1 });
    expect(updater.packs.packLocal('hd')).toEqual({ live: true, parked: false });
    expect(await updater.packs.getPackSize('hd')).toBe(hdBytes());
  });

  it.each([
    ['the setting is off', { hdPack: false }],
    ['no client folder', { hdPack: true, clientDir: undefined }],
  ])('does nothing when %s', async (_name, prefs) => {
    const { updater, seen } = make({ prefs });
    await updater.packs.syncPack('hd');
    expect(seen).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it('refuses while the game runs', async () => {
    const { updater, seen } = make({ prefs: { hdPack: true }, game: () => true });
    await updater.packs.syncPack('hd');
    // The refusal is the one status published: no "checking" comes before it, so the game probe is
    // asked before the sync reports any work.
    expect(seen).toEqual([{ state: 'failed', message: 'Please close the game first, before updating.' }]);
    expect(fs.existsSync(inClient('Data/Upscale'))).toBe(false);
  });

  it('a check with two HD files missing ends "upToDate" with the HD pack incomplete by their size', async () => {
    const { updater, seen } = make({ prefs: { hdPack: true } });
    await updater.packs.syncPack('hd');
    // One file from each of the two pack folders, so the check has to add up sizes across folders.
    const gone = [HD_FILES[0], HD_FILES[2]];
    for (const rel of gone) fs.rmSync(inClient(rel));
    // Forgets the sync's statuses; the last one seen below must come from verify.
    seen.length = 0;
    await updater.verify();
    const bytesLeft = gone.reduce((sum, rel) => sum + sizeOf(inSample('hd', rel)), 0);
    expect(seen.at(-1)).toEqual({ state: 'upToDate', progress: 1, hd: { phase: 'incomplete', bytesLeft } });
    // The check looks, it does not fetch.
    expect(fetched).toHaveLength(HD_FILES.length);
  });

  it('an update with both packs failing shows only the HD failure', async () => {
    intercept = (req, res) => {
      // The two packs fail at different points. The Russian one loses its manifest, so nothing can
      // be planned for it, while the HD manifest is served and just its files fail, which is why
      // byte counts are known for HD alone.
      const url = req.url ?? '';
      if (url.startsWith('/api/file/ru/')) return (res.writeHead(404).end(), true);
      if (url.startsWith('/api/file/hd/') && !url.endsWith('manifest.json'))
        return (res.writeHead(500).end(), true);
      return false;
    };
    const { updater, seen, log } = make({ prefs: { hdPack: true, ruPack: true } });
    await updater.update();
    const last = seen.at(-1)!;
    // The state stays "upToDate" because the main client is current; a pack failure adds a message
    // and does not fail the update.
    expect(last).toMatchObject({ state: 'upToDate', progress: 1, message: 'HD pack: HTTP 500' });
    expect(last.hd).toEqual({
      phase: 'incomplete',
      bytesLeft: expect.any(Number),
      bytesTotal: expect.any(Number),
    });
    expect(last.hd!.bytesLeft).toBeGreaterThan(0);
    expect(last.ru).toBeUndefined();
    // The Russian pack was still tried, and its failure logged.
    expect(seen.some((s) => s.ru?.phase === 'checking')).toBe(true);
    expect(log.has('warn', 'Russian language pack manifest unavailable')).toBe(true);
  });

  it('an update whose pack manifest is unusable notes the pack "unavailable" without bytes left', async () => {
    intercept = (req, res) => {
      if (req.url === '/api/file/ru/manifest.json') return (res.writeHead(404).end(), true);
      return false;
    };
    const { updater, seen } = make({ prefs: { ruPack: true } });
    await updater.update();
    // Compared in full: without a manifest there is nothing to measure, so the ru note must carry
    // no bytesLeft.
    expect(seen.at(-1)).toEqual({
      state: 'upToDate',
      progress: 1,
      message: 'Russian language pack: HTTP 404',
      ru: { phase: 'unavailable' },
    });
  });
});

describe('switching packs', () => {
  it('off parks the folders and on restores them without a download', async () => {
    const { updater, prefs, seen, until, hashed } = make({ prefs: { hdPack: true } });
    await updater.packs.syncPack('hd');
    const before = fetched.length;

    expect(await updater.packs.setPack('hd', false)).toEqual({ ok: true });
    expect(prefs.data.hdPack).toBe(false);
    // Also waits for the updater to be idle, so the folder moves are finished before the disk is
    // checked.
    await until((s) => s.hd?.phase === 'switching');
    expect(seen.find((s) => s.hd?.phase === 'switching')).toEqual({
      state: 'updating',
      progress: -1,
      message: 'Turning HD pack off...',
      hd: { phase: 'switching' },
    });
    expect(seen.at(-1)).toEqual({ state: 'upToDate', progress: 1 });
    for (const rel of HD_FILES) {
      expect(fs.existsSync(inClient(rel))).toBe(false);
      expect(fs.existsSync(inClient(`HD_off/${rel}`))).toBe(true);
    }
    expect(updater.packs.packLocal('hd')).toEqual({ live: false, parked: true });

    // Turning the pack off already ended in "upToDate". Without this mark the wait below would
    // match that old status and return too early.
    const mark = seen.length;
    hashed.length = 0;
    expect(await updater.packs.setPack('hd', true)).toEqual({ ok: true });
    await until((s) => s.state === 'upToDate', mark);
    for (const rel of HD_FILES) expect(fs.existsSync(inClient(rel))).toBe(true);
    expect(fs.existsSync(inClient('HD_off'))).toBe(false);
    expect(updater.packs.packLocal('hd')).toEqual({ live: true, parked: false });
    expect(fetched.length).toBe(before);
    // Nothing re-hashed either: the entries travelled with the folders.
    expect(hashed.filter((f) => HD_FILES.some((rel) => f.endsWith(path.join(...rel.split('/')))))).toEqual(
      [],
    );
  });

  it('off during a running pack download cancels it, parks what came, and on fetches only the rest', async () => {
    let slow: http.ServerResponse | undefined;
    intercept = (req, res) => {
      if (req.url !== '/api/file/hd/Data/Upscale/patch-U.mpq') return false;
      // The big archive trickles in, so the switch-off meets it mid-transfer.
      const body = fs.readFileSync(inSample('hd', HD_FILES[0]));
      // The full length is announced up front, so a connection cut midway is a partial file and
      // not a short but complete one.
      res.writeHead(200, { 'Content-Length': body.length });
      slow = res;
      let at = 0;
      const tick = setInterval(() => {
        // Stops the timer once the updater has dropped the connection or the body is out. For a
        // body of 1300 bytes the ticks send 512, 512 and 276, the third one ends the response, and
        // the fourth clears the timer.
        if (res.destroyed || at >= body.length) return clearInterval(tick);
        res.write(body.subarray(at, (at += 512)));
        if (at >= body.length) res.end();
      }, 10);
      return true;
    };
    const { updater, seen, until, log } = make({ prefs: { hdPack: true } });
    // Not awaited yet: the switch-off has to arrive while this sync is running. The promise is
    // awaited later to show that a cancelled sync still resolves.
    const sync = updater.packs.syncPack('hd');
    // Pins down the moment of the cancel: the archive has been requested and the three small files
    // are in place, so exactly one file is left to fetch afterwards.
    await vi.waitFor(
      () => {
        expect(slow).toBeDefined();
        for (const rel of HD_FILES.slice(1)) expect(fs.existsSync(inClient(rel))).toBe(true);
      },
      { timeout: 10000, interval: 10 },
    );
    expect(await updater.packs.setPack('hd', false)).toEqual({ ok: true });
    await sync;
    await until((s) => s.hd?.phase === 'switching');
    // A cancel through the switch must not look like a failed download, either in the statuses or
    // in the log.
    expect(seen.some((s) => s.state === 'failed')).toBe(false);
    expect(log.has('error', 'Download failed')).toBe(false);
    expect(seen.at(-1)).toEqual({ state: 'upToDate', progress: 1 });
    for (const rel of HD_FILES.slice(1)) expect(fs.existsSync(inClient(`HD_off/${rel}`))).toBe(true);
    expect(fs.existsSync(inClient('EData/Relief'))).toBe(false);

    intercept = undefined;
    fetched = [];
    const mark = seen.length;
    await updater.packs.setPack('hd', true);
    await until((s) => s.state === 'upToDate', mark);
    // The three parked files came back from HD_off, so the archive is the one file requested
    // again.
    expect(fetched).toEqual(['/api/file/hd/Data/Upscale/patch-U.mpq']);
    expect(fs.readFileSync(inClient(HD_FILES[0]))).toEqual(fs.readFileSync(inSample('hd', HD_FILES[0])));
  });

  it('the Russian pack switches the client language in morvane-config/config.toml', async () => {
    const config = inClient('morvane-config/config.toml');
    const { updater, until, seen } = make();
    await updater.packs.setPack('ru', true);
    // Read straight after the call, without until: the language must be written by the time
    // setPack resolves, before the pack's files have arrived.
    expect(fs.readFileSync(config, 'utf8')).toMatch(/^\s*locale\s*=\s*"ruRU"\s*$/m);
    await until((s) => s.state === 'upToDate');
    expect(fs.existsSync(inClient(RU_FILE))).toBe(true);

    const mark = seen.length;
    await updater.packs.setPack('ru', false);
    // Switching back takes the locale key out altogether; it is not set to another language.
    expect(fs.readFileSync(config, 'utf8')).not.toMatch(/locale/);
    await until((s) => s.ru?.phase === 'switching', mark);
    expect(fs.existsSync(inClient(`RU_off/${RU_FILE}`))).toBe(true);
  });

  it.each([
    ['setPack', (u: UpdaterClass) => u.packs.setPack('hd', true)],
    ['removePack', (u: UpdaterClass) => u.packs.removePack('hd')],
  ])('%s while the game runs is refused and changes nothing', async (_name, call) => {
    const { updater, prefs, seen } = make({ game: () => true, prefs: { hdPack: false } });
    expect(await call(updater)).toEqual({
      ok: false,
      error: 'Please close the game first, before changing the HD pack.',
    });
    // This tells most for setPack, which would have stored true; removePack would leave the value
    // false anyway.
    expect(prefs.data.hdPack).toBe(false);
    // Here the refusal is found in the returned result alone, unlike syncPack, which publishes a
    // "failed" status when the game runs.
    expect(seen).toEqual([]);
  });
});

describe('removing packs', () => {
  it('deletes the live and the parked copy, forgets their cache entries and reports the bytes freed', async () => {
    const { updater, prefs, seen, until } = make({ prefs: { hdPack: true } });
    await updater.packs.syncPack('hd');
    // A stale parked copy beside the live one, as a crash between the two moves would leave it.
    fs.cpSync(inClient('EData/Relief'), inClient('HD_off/EData/Relief'), { recursive: true });
    const parkedBytes = HD_FILES.slice(1).reduce((sum, rel) => sum + sizeOf(inSample('hd', rel)), 0);

    const mark = seen.length;
    expect(await updater.packs.removePack('hd')).toEqual({ ok: true });
    expect(prefs.data.hdPack).toBe(false);
    await until((s) => s.hd?.phase === 'freed', mark);
    expect(seen.slice(mark)[0]).toEqual({
      state: 'updating',
      progress: -1,
      message: 'Removing HD pack...',
      hd: { phase: 'removing' },
    });
    expect(seen.at(-1)).toEqual({
      state: 'upToDate',
      progress: 1,
      hd: { phase: 'freed', freedBytes: hdBytes() + parkedBytes },
    });
    for (const rel of ['Data/Upscale', 'EData/Relief', 'HD_off'])
      expect(fs.existsSync(inClient(rel))).toBe(false);
    // The folders that hold other files stay.
    expect(fs.existsSync(inClient('Data/patch.mpq'))).toBe(true);
    expect(updater.packs.packLocal('hd')).toEqual({ live: false, parked: false });
    const cache = updater.cache.readCache();
    expect(readPair(cacheGet(cache, HD_FILES[1].split('/')))).toBeUndefined();
    expect(readPair(cacheGet(cache, ['Data', 'patch.mpq']))).toBeDefined();

    // Gone means gone: turning it on again fetches everything.
    fetched = [];
    const again = seen.length;
    await updater.packs.setPack('hd', true);
    await until((s) => s.state === 'upToDate', again);
    expect(fetched).toHaveLength(HD_FILES.length);
  });

  it('removing the Russian pack sets the language back to English even when no pack files are there', async () => {
    const config = inClient('morvane-config/config.toml');
    fs.mkdirSync(path.dirname(config), { recursive: true });
    // Sets the language by hand while no pack file exists, so the reset cannot depend on finding
    // files to delete.
    fs.writeFileSync(config, '[cvars]\nlocale = "ruRU"\n');
    const { updater, until } = make({ prefs: { ruPack: true } });
    expect(await updater.packs.removePack('ru')).toEqual({ ok: true });
    expect(fs.readFileSync(config, 'utf8')).not.toMatch(/locale/);
    await until((s) => s.ru?.phase === 'freed');
    expect(updater.status.ru).toEqual({ phase: 'freed', freedBytes: 0 });
  });
});

describe('the pack procedures', () => {
  // Calls the procedures directly, with no transport between. The context holds just the updater,
  // and the double cast hides the absent fields from the compiler, so a procedure that needs
  // another service would fail here.
  const caller = (updater: UpdaterClass) =>
    createCallerFactory(updaterRouter)({ updater } as Partial<ServiceContext> as ServiceContext);

  it('answer sizes (null when the server offers no usable pack), presence and switches', async () => {
    intercept = (req, res) => {
      if (req.url === '/api/file/ru/manifest.json') return (res.writeHead(404).end(), true);
      return false;
    };
    const { updater, until, prefs } = make();
    const rpc = caller(updater);
    // Nothing has been synced yet, so this size comes from the server's manifest and not from
    // files on the disk.
    expect(await rpc.hdSize()).toBe(hdBytes());
    expect(await rpc.ruSize()).toBeNull();
    expect(await rpc.hdLocal()).toEqual({ live: false, parked: false });
    // The cast gets a string past the compiler to show that the input check at run time rejects it
    // before the switch is touched.
    await expect(rpc.setHdPack('yes' as unknown as boolean)).rejects.toThrow();
    expect(prefs.data.hdPack).toBe(false);

    expect(await rpc.setHdPack(true)).toEqual({ ok: true });
    await until((s) => s.state === 'upToDate');
    expect(await rpc.hdLocal()).toEqual({ live: true, parked: false });
    expect(await rpc.removeHd()).toEqual({ ok: true });
    await until((s) => s.hd?.phase === 'freed');
    expect(await rpc.hdLocal()).toEqual({ live: false, parked: false });
  });
});
