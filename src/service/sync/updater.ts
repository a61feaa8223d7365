import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { Observable } from '../core/rpc/observable.ts';
import { netGetJson } from '../platform/http.ts';
import { assertInside, assertParentInside, safeJoin } from '../platform/paths.ts';
import {
  type CacheTree,
  cacheGet,
  cacheMove,
  cacheRemove,
  cacheSetPair,
  parseCache,
  readPair,
  sha1File,
} from './hash-cache.ts';
import { HashPool } from './hash-pool.ts';
import { downloadNeeded, fetchSidecarFile } from './download.ts';
import { EtaEstimator } from './eta.ts';
import { isWindows, type PlatformProbe } from '../platform/os.ts';
import type { GameProbe } from '../client/process-probe.ts';
import type { SeedingClass } from './seeding.ts';
import { MAIN_SOURCE, manifestUrl, type PlanEntry, type SyncSource } from './manifest.ts';
import type { OpResult } from '../core/rpc/op-result.ts';
import { setClientLocale } from '../client/client-toml.ts';
import type { PackId } from './packs-manifest.ts';
import { type PackLocal, PacksClass } from './packs.ts';
import { type PlanHost, type PlanResult, planSync } from './plan.ts';
import { INITIAL_UPDATER_STATUS, isBusy, type NetFailure, type UpdaterStatus } from './updater-status.ts';

const sumSizes = (entries: readonly { size: number }[]): number =>
  entries.reduce((sum, e) => sum + e.size, 0);

export const CACHE_FILE = 'cache.json';
/** A long first check keeps its work when the launcher is closed half-way. */
export const CACHE_SAVE_INTERVAL_MS = 10000;

/** The file effects of the cache, replaceable so tests can make reads and writes fail. */
export interface CacheFs {
  readText(file: string): string;
  writeText(file: string, text: string): Promise<void>;
}

const realCacheFs: CacheFs = {
  readText: (file) => fs.readFileSync(file, 'utf8'),
  writeText: async (file, text) => {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Written in place: a torn file only costs a re-hash on the next start.
    await fs.promises.writeFile(file, text);
  },
};

/** What the verify and update flow needs from the rest of the service. */
export interface UpdaterFlowDeps {
  probe: Pick<GameProbe, 'isGameRunning'>;
  platform: PlatformProbe;
  seeding: Pick<SeedingClass, 'startSeeding' | 'stopSeeding'>;
  /** Puts the realm list back when it does not name the active realm. */
  healRealmlist: (clientDir: string) => Promise<void>;
  getClientVersion: () => Promise<string | undefined>;
  /** The launcher's own version. */
  appVersion: () => string;
  /** The taskbar indicator of the main window; mirrors every publication. */
  taskbar?: { setProgress(status: UpdaterStatus): void };
}

const neutralFlow: UpdaterFlowDeps = {
  probe: { isGameRunning: async () => false },
  platform: () => process.platform,
  seeding: { startSeeding: async () => {}, stopSeeding: () => {} },
  healRealmlist: async () => {},
  getClientVersion: async () => undefined,
  appVersion: () => '0.0.0',
};

/** Windows tools and the game itself break on longer install paths. */
export const MAX_CLIENT_DIR_LENGTH = 220;
export const GAME_RUNNING_MESSAGE = 'Please close the game first, before updating.';
export const PATH_TOO_LONG_MESSAGE = 'Path to current install location is too long and may cause issues.';
export const RAID_VISUALS_FILE = ['Data', 'patch-O.mpq'] as const;
/** The pauses, in seconds, before an update that lost its connection tries again by itself. */
export const RETRY_DELAYS_S = [10, 20, 40] as const;
/** How often the server is asked, without a word on screen, whether it is back. */
export const RECHECK_INTERVAL_MS = 60_000;
const RECHECK_TIMEOUT_MS = 15_000;

export interface UpdaterOptions {
  prefs: SettingsAccess & { readonly userDataDir: string };
  log: Logger;
  settings: Pick<BuildSettings, 'serverUrl'> & Partial<Pick<BuildSettings, 'torrentUrl' | 'raidVisualsUrl'>>;
  /** The collaborators of the verify and update flow; neutral stand-ins when a test plans only. */
  flow?: Partial<UpdaterFlowDeps>;
  /** Extra certificate to trust for the update server (a self-signed test server). */
  ca?: string | Buffer;
  cacheFs?: CacheFs;
  /** Clock for the save interval, in milliseconds. */
  now?: () => number;
  /** Hashes one file's bytes; the size lets small files be read in one go. */
  hashFile?: (file: string, size: number) => Promise<string>;
  /**
   * Worker threads that hash files ahead of a check while it waits on the current one; 0 hashes on
   * the service's thread only. Defaults to a few when no `hashFile` is given.
   */
  hashWorkers?: number;
  /** The pause between attempts to move a held pack folder. */
  renameWait?: (ms: number) => Promise<void>;
  /** One second of the countdown before an interrupted update tries again. */
  retryWait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A hash started ahead of the check, valid for the modification time it was started at. */
interface AheadHash {
  mtimeMs: number;
  promise: Promise<string>;
}

// Hashing runs ahead only while files actually need it, and never far: a mostly current client
// must not pay for a second look at files the cache already answers.
const AHEAD_ENTRIES = 64;

const defaultWorkers = (): number => Math.max(0, Math.min(4, os.availableParallelism() - 1));

/**
 * A file's status, or none when nothing is there. A file standing where a folder on the way should be
 * also means nothing is there: the entry is missing, not a reason to fail the whole check.
 */
const statOrNone = (file: string): fs.Stats | undefined => {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw err;
  }
};

export class UpdaterClass extends Observable<UpdaterStatus> implements PlanHost {
  readonly serverUrl: string;
  protected readonly log: Logger;
  protected readonly prefs: UpdaterOptions['prefs'];
  private readonly cacheFs: CacheFs;
  private readonly now: () => number;
  private readonly hashFile: (file: string, size: number) => Promise<string>;
  private readonly ca: string | Buffer | undefined;
  private readonly cachePath: string;
  protected cache: CacheTree;
  private lastSaveAt: number;
  private saveQueue: Promise<void> = Promise.resolve();
  private readonly pool: HashPool | undefined;
  private readonly ahead = new Map<string, AheadHash>();
  private aheadInFlight = 0;
  private aheadEntries: readonly PlanEntry[] | undefined;
  private aheadCursor = 0;
  private aheadIndex = 0;
  private aheadClientDir: string | undefined;
  /** Whether the last `getHash` had to read the file: the check is in a stretch of changed files. */
  private lastWasRead = false;
  private readonly flow: UpdaterFlowDeps;
  private readonly settings: UpdaterOptions['settings'];
  private readonly eta = new EtaEstimator();
  private readonly renameWait: ((ms: number) => Promise<void>) | undefined;
  private readonly retryWait: (ms: number) => Promise<void>;
  /** The quiet look at the server while it cannot be reached. */
  private recheckTimer: NodeJS.Timeout | undefined;
  /**
   * Set from the moment an operation is accepted until it ends, guards included: the game probe takes
   * a while, and a second click meanwhile must be refused rather than run beside the first.
   */
  private accepted = false;
  /** The completion of the one tracked operation, for pack operations that must wait for it. */
  inFlight: Promise<unknown> | undefined;
  /** The optional packs, with their cancel flags and known sizes. */
  private readonly packs: PacksClass;

  constructor(opts: UpdaterOptions) {
    super(INITIAL_UPDATER_STATUS);
    this.prefs = opts.prefs;
    this.log = opts.log;
    this.serverUrl = opts.settings.serverUrl;
    this.settings = opts.settings;
    this.flow = { ...neutralFlow, ...opts.flow };
    this.ca = opts.ca;
    this.cacheFs = opts.cacheFs ?? realCacheFs;
    this.now = opts.now ?? Date.now;
    this.hashFile = opts.hashFile ?? sha1File;
    this.renameWait = opts.renameWait;
    this.retryWait = opts.retryWait ?? sleep;
    const workers = opts.hashWorkers ?? (opts.hashFile ? 0 : defaultWorkers());
    this.pool = workers > 0 ? new HashPool(workers) : undefined;
    this.cachePath = path.join(opts.prefs.userDataDir, CACHE_FILE);
    this.cache = this.readCache();
    // The cache was just read: the first periodic save is due one interval after start, not at once.
    this.lastSaveAt = this.now();
    this.packs = this.createPacks();
  }

  private createPacks(): PacksClass {
    // The packs reach the updater's own steps through this one object, so they share its status, its
    // cache and its one-operation-at-a-time rule without living in this file.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return new PacksClass({
      serverUrl: this.serverUrl,
      prefs: this.prefs,
      log: this.log,
      get status() {
        return self.status;
      },
      set status(value: UpdaterStatus) {
        self.status = value;
      },
      get inFlight() {
        return self.inFlight;
      },
      getJson: (url) => this.getJson(url),
      planSync: (dir, source) => this.planSync(dir, source),
      download: (dir, source, needed) => downloadNeeded(this.downloadDeps(), dir, source, needed),
      saveCache: () => this.saveCache(),
      moveCacheTree: (from, to) => this.moveCacheTree(from, to),
      forgetCacheTree: (rel) => this.forgetCacheTree(rel),
      httpVerify: (dir, download) => this.httpVerify(dir, download),
      track: (op) => this.track(op),
      guarded: (op) => this.guarded(op),
      isGameRunning: (dir) => this.flow.probe.isGameRunning(path.join(dir, 'morvane.exe')),
      refuseWhileGameRuns: (dir) => this.refuseWhileGameRuns(dir),
      setClientLocale: (dir, locale) => setClientLocale({ log: this.log }, dir, locale),
      wait: this.renameWait,
    });
  }

  get status(): UpdaterStatus {
    return this._value;
  }

  /** Publishes a new value (values are replaced, never changed in place) and mirrors it on the taskbar. */
  set status(value: UpdaterStatus) {
    this._value = this.withEstimate(value);
    this._notifyObservers();
    this.flow.taskbar?.setProgress(this._value);
  }

  private withEstimate(value: UpdaterStatus): UpdaterStatus {
    if (value.state !== 'updating' || value.bytesTotal === undefined || value.bytesDone === undefined) {
      if (value.state !== 'updating') this.eta.reset();
      return value;
    }
    const etaSeconds = this.eta.sample(value.bytesDone, value.bytesTotal, value.bytesPerSecond);
    return etaSeconds === undefined || value.etaSeconds !== undefined ? value : { ...value, etaSeconds };
  }

  publish(value: UpdaterStatus): void {
    this.status = value;
  }

  get caseInsensitiveNames(): boolean {
    return isWindows(this.flow.platform);
  }

  getJson(url: string, timeoutMs?: number): Promise<unknown> {
    return netGetJson(url, timeoutMs, { ca: this.ca });
  }

  /** The cache as stored, or an empty one when the file is missing, unreadable or not an object. */
  readCache(): CacheTree {
    try {
      return parseCache(this.cacheFs.readText(this.cachePath));
    } catch {
      return {};
    }
  }

  /** The file's hash, from the cache when its modification time is unchanged; none when absent. */
  async getHash(clientDir: string, rel: readonly string[]): Promise<string | undefined> {
    const file = safeJoin(clientDir, rel);
    const st = statOrNone(file);
    if (!st) {
      cacheRemove(this.cache, rel);
      return undefined;
    }
    if (st.isDirectory()) throw new Error(`Tried to get hash of directory ${rel.join(path.sep)}`);
    const cached = readPair(cacheGet(this.cache, rel));
    if (cached?.hash && cached.mtimeMs === st.mtimeMs) {
      this.lastWasRead = false;
      return cached.hash;
    }
    if (!this.lastWasRead) {
      this.lastWasRead = true;
      // The first changed file of a stretch starts the pool on the files after it.
      if (this.aheadEntries?.[this.aheadIndex]?.rel === rel) this.fillAhead();
    }
    const early = this.ahead.get(file);
    this.ahead.delete(file);
    // A worker that failed (or died) gets a second try here: a real read error then comes from the
    // file itself, with this thread's own message.
    const hash =
      early?.mtimeMs === st.mtimeMs
        ? await early.promise.catch(() => this.hashFile(file, st.size))
        : await this.hashFile(file, st.size);
    cacheSetPair(this.cache, rel, hash, st.mtimeMs);
    return hash;
  }

  /**
   * Starts hashing the entries after `index` on the worker pool while the check is reading files, so
   * that several cores hash at once; the check still takes the results one by one in its own order.
   */
  hashAhead(clientDir: string, entries: readonly PlanEntry[], index: number): void {
    if (!this.pool) return;
    if (entries !== this.aheadEntries) {
      this.aheadEntries = entries;
      this.aheadCursor = 0;
      this.ahead.clear();
      this.lastWasRead = false;
    }
    this.aheadClientDir = clientDir;
    this.aheadIndex = index;
    if (this.lastWasRead) this.fillAhead();
  }

  private fillAhead(): void {
    const entries = this.aheadEntries;
    if (!this.pool || !entries || this.aheadClientDir === undefined) return;
    const limit = Math.min(entries.length, this.aheadIndex + 1 + AHEAD_ENTRIES);
    this.aheadCursor = Math.max(this.aheadCursor, this.aheadIndex + 1);
    while (this.aheadCursor < limit && this.aheadInFlight < this.pool.size * 2) {
      this.startAhead(this.aheadClientDir, entries[this.aheadCursor++].rel);
    }
  }

  private startAhead(clientDir: string, rel: readonly string[]): void {
    const file = safeJoin(clientDir, rel);
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(file, { throwIfNoEntry: false });
    } catch {
      // Hashing ahead is only a head start; the check reports the trouble when it reaches this entry.
      return;
    }
    if (!st || !st.isFile() || this.ahead.has(file)) return;
    const cached = readPair(cacheGet(this.cache, rel));
    if (cached?.hash && cached.mtimeMs === st.mtimeMs) return;
    this.aheadInFlight++;
    const promise = (this.pool as HashPool).hash(file).finally(() => this.aheadInFlight--);
    // A check that ends early leaves some unused; their failures are the check's only if it gets there.
    promise.catch(() => {});
    this.ahead.set(file, { mtimeMs: st.mtimeMs, promise });
  }

  /** Stops the hash workers; the service calls it once at the end. */
  async close(): Promise<void> {
    clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
    await this.pool?.close();
  }

  /** Records the hash of a file just written and checked, so the next check does not read it again. */
  async rememberHash(clientDir: string, rel: readonly string[], hash: string): Promise<void> {
    // One stat per fetched file: in-process it costs less than a trip through the thread pool, which
    // shows on batches of thousands of small pack files.
    const st = fs.statSync(safeJoin(clientDir, rel));
    cacheSetPair(this.cache, rel, hash, st.mtimeMs);
  }

  moveCacheTree(from: readonly string[], to: readonly string[]): void {
    cacheMove(this.cache, from, to);
  }

  /** Drops the entries below a path (a deleted file or folder). */
  forgetCacheTree(rel: readonly string[]): void {
    cacheRemove(this.cache, rel);
  }

  /**
   * Queues one write of the whole cache behind those already queued. Each write serialises the cache as
   * it is when that write begins, so the last one carries the newest state. Never rejects.
   */
  saveCache(): Promise<void> {
    this.lastSaveAt = this.now();
    const write = this.saveQueue.then(async () => {
      try {
        await this.cacheFs.writeText(this.cachePath, JSON.stringify(this.cache));
      } catch (err) {
        this.log.warn('cache save failed', err);
      }
    });
    this.saveQueue = write;
    return write;
  }

  /** Starts a save when the last one began at least the interval ago. */
  saveCacheSoon(): void {
    if (this.now() - this.lastSaveAt >= CACHE_SAVE_INTERVAL_MS) void this.saveCache();
  }

  planSync(clientDir: string, source: SyncSource): Promise<PlanResult> {
    return planSync(this, clientDir, source);
  }

  // ---- The verify and update flow ----

  private isBusyNow(): boolean {
    return this.accepted || isBusy(this._value);
  }

  /** Runs `op` as the accepted operation; refused (nothing published) when another is busy. */
  private async guarded(op: () => Promise<void>): Promise<void> {
    if (this.isBusyNow()) return;
    this.accepted = true;
    try {
      // Tracked from acceptance on: a pack switch-off or removal waits for the tracked operation, and
      // must not start parking or deleting while this one is still in its game probe.
      await this.track(op());
    } finally {
      this.accepted = false;
    }
  }

  /** Publishes the game-check failure when the game runs; true when it did. */
  private async refuseWhileGameRuns(clientDir: string): Promise<boolean> {
    if (!(await this.flow.probe.isGameRunning(path.join(clientDir, 'morvane.exe')))) return false;
    this.status = { state: 'failed', message: GAME_RUNNING_MESSAGE };
    return true;
  }

  /** Remembers the one running operation until it ends, unless a newer one took its place. */
  track<T>(op: Promise<T>): Promise<T> {
    this.inFlight = op;
    const clear = () => {
      if (this.inFlight === op) this.inFlight = undefined;
    };
    op.then(clear, clear);
    return op;
  }

  verify(): Promise<void> {
    return this.guarded(async () => {
      const clientDir = this.prefs.data.clientDir;
      if (!clientDir) {
        this.status = { state: 'noClient' };
        return;
      }
      if (isWindows(this.flow.platform) && clientDir.length > MAX_CLIENT_DIR_LENGTH) {
        this.status = { state: 'failed', message: PATH_TOO_LONG_MESSAGE };
        return;
      }
      if (await this.refuseWhileGameRuns(clientDir)) return;
      await this.track(this.httpVerify(clientDir, false));
    });
  }

  /** `clean` is accepted for callers that ask for a clean update; the manifest path is the same. */
  update(_clean?: boolean): Promise<void> {
    return this.guarded(async () => {
      const clientDir = this.prefs.data.clientDir;
      if (!clientDir) {
        this.status = { state: 'noClient' };
        return;
      }
      if (await this.refuseWhileGameRuns(clientDir)) return;
      await this.track(this.httpVerify(clientDir, true));
    });
  }

  private async heal(clientDir: string): Promise<void> {
    try {
      await this.flow.healRealmlist(clientDir);
    } catch (err) {
      this.log.warn('Realm list repair failed', err);
    }
  }

  /**
   * The common body of verify and update. Whatever escapes the plan or the download (a folder where
   * the manifest lists a file, an unreadable file) ends in "failed" with its message: the state must
   * never stay busy.
   */
  async httpVerify(clientDir: string, download: boolean): Promise<void> {
    const retry = download ? { retry: 'update' as const } : {};
    try {
      const plan = await this.planSync(clientDir, MAIN_SOURCE);
      if (plan.error !== undefined) {
        this.log.error('Failed to reach update server', plan.error);
        // What lies in the folder does not need the server: the game it holds can still be played.
        await this.storeClientVersion();
        this.status = { state: 'serverUnreachable', ...retry };
        this.recheckWhileUnreachable();
        return;
      }
      if (!download) {
        await this.heal(clientDir);
        await this.storeClientVersion();
        if (plan.needed.length > 0) {
          this.status = { state: 'updateAvailable', bytesTotal: sumSizes(plan.needed) };
        } else this.status = { state: 'upToDate', progress: 1, ...(await this.packNotes(clientDir)) };
        return;
      }
      let dels = plan.dels;
      let result = await downloadNeeded(this.downloadDeps(), clientDir, MAIN_SOURCE, plan.needed);
      for (const delay of RETRY_DELAYS_S) {
        if (result.kind !== 'failed' || !result.network) break;
        this.log.warn(`Download interrupted (${result.message}); trying again in ${delay} s`);
        await this.countDown(delay, result.network, result.message);
        const again = await this.planSync(clientDir, MAIN_SOURCE);
        if (again.error !== undefined) {
          this.log.warn('Update server still unreachable', again.error);
          result = { ...result, message: again.error, network: 'serverUnreachable' };
          continue;
        }
        dels = again.dels;
        result = await downloadNeeded(this.downloadDeps(), clientDir, MAIN_SOURCE, again.needed);
      }
      if (result.kind === 'failed') {
        await this.heal(clientDir);
        const network = result.network ? { network: result.network } : {};
        this.status = { state: 'failed', message: result.message, ...network, ...retry };
        if (result.network) this.recheckWhileUnreachable();
        return;
      }
      if (result.kind === 'cancelled') return;
      for (const rel of dels) {
        try {
          const target = assertParentInside(clientDir, safeJoin(clientDir, rel));
          await fs.promises.rm(target, { recursive: true, force: true });
          this.forgetCacheTree(rel);
        } catch (err) {
          this.log.warn(`Could not delete ${rel.join('/')}`, err);
        }
      }
      await this.saveCache();
      await this.heal(clientDir);
      this.prefs.data = { version: await this.flow.getClientVersion() };
      const end = await this.packs.syncAfterUpdate(clientDir);
      if (end) this.status = end;
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err);
      this.log.error('Client check failed', err);
      this.status = { state: 'failed', message, ...retry };
      throw err;
    }
  }

  /** The version belongs to the folder it was read from; a check of another folder replaces it. */
  private async storeClientVersion(): Promise<void> {
    const version = await this.flow.getClientVersion();
    if (version !== this.prefs.data.version) this.prefs.data = { version };
  }

  /** Counts down to the next try, one published second at a time, still busy so nothing runs beside. */
  private async countDown(seconds: number, network: NetFailure, message: string): Promise<void> {
    const progress = this._value.progress;
    for (let left = seconds; left > 0; left--) {
      this.status = {
        state: 'updating',
        ...(progress !== undefined && progress >= 0 ? { progress } : {}),
        message,
        network,
        retryInSeconds: left,
      };
      await this.retryWait(1000);
    }
  }

  /**
   * While the server cannot be reached, asks it quietly now and then; once it answers, the check or
   * update that failed runs again. Another state published meanwhile (the player's own retry, another
   * operation) ends the watch.
   */
  private recheckWhileUnreachable(): void {
    clearTimeout(this.recheckTimer);
    const { state, retry } = this._value;
    const still = () => this._value.state === state && !this.isBusyNow();
    const url = manifestUrl(this.serverUrl, MAIN_SOURCE);
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = undefined;
      if (!still()) return;
      this.getJson(url, RECHECK_TIMEOUT_MS).then(
        () => {
          if (!still()) return;
          this.log.info('Update server reachable again');
          const op = retry === 'update' ? this.update() : this.verify();
          op.catch((err: unknown) => this.log.error('Check after reconnect failed', err));
        },
        () => {
          if (still()) this.recheckWhileUnreachable();
        },
      );
    }, RECHECK_INTERVAL_MS);
    this.recheckTimer.unref?.();
  }

  /** Notes on the opted-in packs for an "upToDate" status. */
  protected packNotes(clientDir: string): Promise<Partial<Pick<UpdaterStatus, 'hd' | 'ru'>>> {
    return this.packs.packNotes(clientDir);
  }

  // ---- The optional packs ----

  /** Fetches what the pack lacks; completes when done, the outcome on the status stream. */
  syncPack(id: PackId): Promise<void> {
    return this.packs.syncPack(id);
  }

  /** Switches the pack on or off; the work itself runs on afterwards as the tracked operation. */
  setPack(id: PackId, enabled: boolean): Promise<OpResult> {
    return this.packs.setPack(id, enabled);
  }

  /** Switches the pack off and deletes both its live and its parked copies. */
  removePack(id: PackId): Promise<OpResult> {
    return this.packs.removePack(id);
  }

  disablePack(id: PackId): Promise<void> {
    return this.packs.disablePack(id);
  }

  getPackSize(id: PackId): Promise<number | undefined> {
    return this.packs.getPackSize(id);
  }

  packLocal(id: PackId): PackLocal {
    return this.packs.packLocal(id);
  }

  private downloadDeps() {
    return {
      serverUrl: this.serverUrl,
      log: this.log,
      publish: (s: UpdaterStatus) => (this.status = s),
      rememberHash: (dir: string, rel: readonly string[], hash: string) => this.rememberHash(dir, rel, hash),
      saveCacheSoon: () => this.saveCacheSoon(),
      isPackCancelled: (id: PackId) => this.packs.isCancelled(id),
      ca: this.ca,
    };
  }

  /** Seeds the finished client when the player allows it; otherwise makes sure nothing seeds. */
  async refreshSeeding(): Promise<void> {
    const p = this.prefs.data;
    const dxvkDisabled = p.mods?.dxvk?.enabled === false;
    if (p.shareDownloads !== false && p.clientDir && this._value.state === 'upToDate' && !dxvkDisabled) {
      await this.flow.seeding.startSeeding(p.clientDir);
    } else {
      this.flow.seeding.stopSeeding();
    }
  }

  /** Remembers the executable as it is right after a patch, to tell later whether someone replaced it. */
  async recordPatchedWow(): Promise<void> {
    const clientDir = this.prefs.data.clientDir;
    if (!clientDir) return;
    const hash = await this.getHash(clientDir, ['WoW.exe']);
    await this.saveCache();
    this.prefs.data = { lastPatchedLauncherVersion: this.flow.appVersion(), expectedPatchedWowHash: hash };
  }

  async syncRaidVisuals(): Promise<void> {
    let runVerify = false;
    await this.guarded(async () => {
      const clientDir = this.prefs.data.clientDir;
      if (!clientDir) return;
      if (await this.refuseWhileGameRuns(clientDir)) return;
      if (!this.settings.torrentUrl) {
        runVerify = true;
        return;
      }
      await this.reconcileRaidVisuals(clientDir);
      this.status = { state: 'upToDate', progress: 1 };
    });
    // Outside the guard: the verify is an operation of its own and takes the guard itself.
    if (runVerify) await this.verify();
  }

  /** Keeps the raid-visuals archive in line with the player's choice; never fails. */
  async reconcileRaidVisuals(clientDir: string): Promise<void> {
    const url = this.settings.raidVisualsUrl || undefined;
    if (!url) return;
    const dest = safeJoin(clientDir, RAID_VISUALS_FILE);
    try {
      assertInside(clientDir, `${dest}.part`);
      if (!this.prefs.data.config.raidVisuals) {
        if (fs.existsSync(dest)) {
          await fs.promises.rm(dest, { force: true });
          this.forgetCacheTree(RAID_VISUALS_FILE);
          this.prefs.data = { raidVisualsHash: undefined };
        }
        return;
      }
      const hash = await fetchSidecarFile(
        { publish: (s) => (this.status = s), ca: this.ca },
        url,
        dest,
        this.prefs.data.raidVisualsHash,
        'Updating raid visuals...',
      );
      if (hash !== undefined) this.prefs.data = { raidVisualsHash: hash };
    } catch (err) {
      this.log.warn('Raid visuals reconcile failed', err);
    }
  }
}
