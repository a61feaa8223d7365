import { type BuildSettings, downloadSources } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { Observable } from '../core/rpc/observable.ts';
import type { OpResult } from '../core/rpc/op-result.ts';
import {
  nodeFileIo,
  readOnlyFs,
  removeFileRetrying,
  removeRetrying,
  RETRY,
  type FileIo,
} from '../platform/fs.ts';
import { netGetJson } from '../platform/http.ts';
import { RateBudget } from '../platform/rate-budget.ts';
import { assertInside, assertParentInside, safeJoin } from '../platform/paths.ts';
import { type HashCacheOptions, HashCacheStore } from './hash-cache-store.ts';
import { type BatchResult, type DownloadEntry, downloadNeeded, fetchSidecarFile } from './download.ts';
import { folderGoneMessage, notEnoughSpaceMessage, plainFsFault, type PlainFault } from '../core/fs-fault.ts';
import { makeDirsSync } from '../platform/fs.ts';
import { spaceNow, spaceShortfall } from './free-space.ts';
import { isWindows, type PlatformProbe } from '../platform/os.ts';
import type { GameProbe } from '../client/process-probe.ts';
import type { SeedingClass } from './seeding.ts';
import { MAIN_SOURCE, manifestUrl, packSource, type SyncSource } from './manifest.ts';
import { setClientLocale } from '../client/client-toml.ts';
import type { PackId } from './packs-manifest.ts';
import { PacksClass } from './packs.ts';
import { EtaEstimator } from './eta.ts';
import { DownloadSources } from './transfer/sources.ts';
import { OperationGate } from './operation-gate.ts';
import { bytesToFetchWithDeltas, estimateReused } from './transfer/delta/estimate.ts';
import { PauseSwitch, type ProgressScope } from './pause.ts';
import { type CheckSummary, type PlanHost, type PlanResult, planSync } from './plan.ts';
import { fetchSignedJson, fetchSignedSidecarFile } from './signatures/signed-fetch.ts';
import { ReleaseVerifier, UnsignedReleaseError } from './signatures/release-verifier.ts';
import { AcceptedReleases } from './signatures/accepted-releases.ts';
import { INITIAL_UPDATER_STATUS, isBusy, type NetFailure, type UpdaterStatus } from './updater-status.ts';
import { sleep } from '../platform/basics.ts';

export { GAME_RUNNING_MESSAGE } from './operation-gate.ts';

/** A batch's outcome, with what the system said when the updater worded a failure for the player. */
type BatchOutcome = BatchResult & { detail?: string };

const sumSizes = (entries: readonly { size: number }[]): number =>
  entries.reduce((sum, e) => sum + e.size, 0);

/** What one source still needs, as its latest plan found. */
interface Needs {
  bytes: number;
  files: number;
}
const needsOf = (entries: readonly { size: number }[]): Needs => ({
  bytes: sumSizes(entries),
  files: entries.length,
});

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
export const PATH_TOO_LONG_MESSAGE = 'Path to current install location is too long and may cause issues.';
export const RAID_VISUALS_FILE = ['Data', 'patch-O.mpq'] as const;
/** The pauses, in seconds, before an update that lost its connection tries again by itself. */
export const RETRY_DELAYS_S = [10, 20, 40] as const;
/** How often the server is asked, without a word on screen, whether it is back. */
export const RECHECK_INTERVAL_MS = 60_000;
const RECHECK_TIMEOUT_MS = 15_000;

/** The cache options (file effects, clock, hashing) are handed on to the hash cache. */
export interface UpdaterOptions extends Omit<HashCacheOptions, 'userDataDir' | 'log'> {
  prefs: SettingsAccess & { readonly userDataDir: string };
  log: Logger;
  settings: Pick<BuildSettings, 'serverUrl'> &
    Partial<Pick<BuildSettings, 'torrentUrl' | 'raidVisualsUrl' | 'mirrors'>>;
  /** The collaborators of the verify and update flow; neutral stand-ins when a test plans only. */
  flow?: Partial<UpdaterFlowDeps>;
  /** Extra certificate to trust for the update server (a self-signed test server). */
  ca?: string | Buffer;
  /** The file system the cache file and the pack folder moves go through (lock retries included). */
  io?: FileIo;
  /** One second of the countdown before an interrupted update tries again. */
  retryWait?: (ms: number) => Promise<void>;
  /** Checks the signatures of manifests and the raid-visuals digest; none checked when absent. */
  releases?: ReleaseVerifier;
}

/** The raid-visuals digest is signed under the archive's own file name. */
const raidVisualsDocument = (url: string) =>
  ({
    kind: 'raid-visuals',
    version: decodeURIComponent(new URL(url).pathname.split('/').pop() ?? ''),
  }) as const;

export class UpdaterClass extends Observable<UpdaterStatus> {
  readonly serverUrl: string;
  /** The server and its mirrors, with what downloads learnt of each. */
  readonly sources: DownloadSources;
  protected readonly log: Logger;
  protected readonly prefs: UpdaterOptions['prefs'];
  private readonly ca: string | Buffer | undefined;
  /** The hash cache of the client folder, with its save queue and the hashing ahead. */
  readonly cache: HashCacheStore;
  /** The one-operation-at-a-time rule, shared with the packs. */
  readonly gate: OperationGate;
  /** The optional packs, with their cancel flags and known sizes. */
  readonly packs: PacksClass;
  private readonly planHost: PlanHost;
  /** What the last check of the client's own files found, for a support bundle. */
  lastCheck: CheckSummary | undefined;
  private readonly flow: UpdaterFlowDeps;
  private readonly settings: UpdaterOptions['settings'];
  private readonly retryWait: (ms: number) => Promise<void>;
  private readonly io: FileIo;
  private readonly releases: ReleaseVerifier;
  /** The quiet look at the server while it cannot be reached. */
  private recheckTimer: NodeJS.Timeout | undefined;
  /** The player's pause of the running download. */
  readonly pauseSwitch = new PauseSwitch();
  /** The download speed limit, one for all transfer threads. */
  readonly rateBudget = new RateBudget();
  /** The figures of the running update, across the main client and its packs. */
  private scope: ProgressScope | undefined;
  /** Packs the running update has yet to plan, with what their latest plan found. */
  private readonly pendingPacks = new Map<PackId, Needs>();
  /** What each source needed at its latest plan, by version. */
  private readonly lastNeeds = new Map<string, Needs>();
  /** The figures last shown of the download under way (or paused in an earlier run). */
  private shown: { bytesDone: number; bytesTotal: number } | undefined;
  /** Ends the running countdown before an automatic retry, when one runs. */
  private skipWait: (() => void) | undefined;
  /** The figures of the running update's last publication, so a wait or a failure still shows them. */
  private lastFigures:
    Pick<UpdaterStatus, 'progress' | 'bytesDone' | 'bytesTotal' | 'filesDone' | 'filesTotal'> | undefined;

  constructor(opts: UpdaterOptions) {
    super(INITIAL_UPDATER_STATUS);
    this.prefs = opts.prefs;
    this.log = opts.log;
    this.serverUrl = opts.settings.serverUrl;
    this.sources = new DownloadSources(downloadSources(opts.settings));
    this.settings = opts.settings;
    this.flow = { ...neutralFlow, ...opts.flow };
    this.ca = opts.ca;
    this.retryWait = opts.retryWait ?? sleep;
    this.io = opts.io ?? nodeFileIo;
    this.releases =
      opts.releases ??
      new ReleaseVerifier({
        keys: [],
        accepted: new AcceptedReleases(opts.prefs.userDataDir, opts.log),
        log: opts.log,
      });
    this.cache = new HashCacheStore({
      userDataDir: opts.prefs.userDataDir,
      log: this.log,
      cacheFs: opts.cacheFs,
      io: opts.io,
      now: opts.now,
      hashFile: opts.hashFile,
      hashWorkers: opts.hashWorkers,
    });
    this.gate = new OperationGate({ board: this, probe: this.flow.probe });
    this.planHost = this.createPlanHost();
    this.packs = new PacksClass({
      serverUrl: this.serverUrl,
      prefs: this.prefs,
      log: this.log,
      board: this,
      gate: this.gate,
      cache: this.cache,
      getJson: (url) => this.getJson(url),
      getManifest: (source, url) => this.getManifest(source, url),
      planSync: (dir, source) => this.planSync(dir, source),
      reusedOf: (dir, source, needed) => this.reusedOf(dir, source, needed),
      download: (dir, source, needed) => this.downloadChecked(dir, source, needed),
      httpVerify: (dir, download) => this.httpVerify(dir, download),
      setClientLocale: (dir, locale) => setClientLocale({ log: this.log }, dir, locale),
      io: opts.io,
    });
  }

  private createPlanHost(): PlanHost {
    const { cache } = this;
    const isWindowsNow = () => isWindows(this.flow.platform);
    return {
      serverUrl: this.serverUrl,
      get caseInsensitiveNames() {
        return isWindowsNow();
      },
      getJson: (url) => this.getJson(url),
      getManifest: (source, url) => this.getManifest(source, url),
      publish: (value) => this.publish(value),
      getHash: (dir, rel) => cache.getHash(dir, rel),
      knownHash: (dir, rel) => cache.knownHash(dir, rel),
      hashAhead: (dir, entries, index) => cache.hashAhead(dir, entries, index),
      saveCacheSoon: () => cache.saveCacheSoon(),
      saveCache: () => cache.saveCacheIfChanged(),
      recordCheck: (source, summary) => {
        if (!source.pack) this.lastCheck = summary;
      },
    };
  }

  get status(): UpdaterStatus {
    return this._value;
  }

  /** Publishes a new value (values are replaced, never changed in place) and mirrors it on the taskbar. */
  set status(next: UpdaterStatus) {
    const value = this.neverFalling(next);
    // A pause belongs to the download it stopped: once the operation is over, the next one runs.
    if (!isBusy(value)) this.pauseSwitch.resume();
    if (value.state === 'updating' && value.bytesTotal !== undefined && value.bytesDone !== undefined) {
      const { progress, bytesDone, bytesTotal, filesDone, filesTotal } = value;
      this.lastFigures = {
        progress,
        bytesDone,
        bytesTotal,
        ...(filesDone !== undefined ? { filesDone } : {}),
        ...(filesTotal !== undefined ? { filesTotal } : {}),
      };
      // Bytes flow again, by whichever way the download went on: the pause is over.
      if (!value.paused && value.retryInSeconds === undefined) this.forgetPause();
    }
    this._value = value;
    this._notifyObservers();
    this.flow.taskbar?.setProgress(this._value);
  }

  /**
   * What the player was shown stays the least they are shown until the download's end: a resumed
   * transfer first reports nothing of its part file and then what it held, and a figure that dipped
   * between the two would read as lost work. Counted per total, so a new download starts afresh.
   */
  private neverFalling(value: UpdaterStatus): UpdaterStatus {
    const { bytesDone, bytesTotal } = value;
    const counted = bytesDone !== undefined && bytesTotal !== undefined && bytesTotal > 0;
    if (value.state === 'updateAvailable' && value.paused && counted) {
      this.shown = { bytesDone, bytesTotal };
      return value;
    }
    if (!isBusy(value)) {
      this.shown = undefined;
      return value;
    }
    if (!counted) return value;
    const shown = this.shown;
    this.shown = { bytesDone, bytesTotal };
    if (!shown || shown.bytesTotal !== bytesTotal || bytesDone >= shown.bytesDone) return value;
    this.shown = shown;
    return { ...value, bytesDone: shown.bytesDone, progress: shown.bytesDone / bytesTotal };
  }

  publish(value: UpdaterStatus): void {
    this.status = value;
  }

  getJson(url: string, timeoutMs?: number): Promise<unknown> {
    return netGetJson(url, timeoutMs, { ca: this.ca });
  }

  /**
   * A source's manifest, believed only with a valid signature when the launcher holds release keys.
   * Signed, it may come from any mirror, which cannot change a byte of it unseen; unsigned, only the
   * server at `url` is believed.
   */
  getManifest(source: SyncSource, url: string): Promise<unknown> {
    const doc = { kind: 'manifest', version: source.version } as const;
    const fetch = (at: string) => fetchSignedJson(this.releases, doc, at, { ca: this.ca });
    if (!this.releases.enabled || this.sources.count === 1) return fetch(url);
    const count = this.sources.count;
    return this.sources.firstAnswer(
      async (base, i) => {
        try {
          const answer = await fetch(manifestUrl(base, source));
          if (i > 0) this.log.info(`Manifest of ${source.version} from source ${i + 1} of ${count}`);
          return answer;
        } catch (err) {
          this.log.warn(`Manifest of ${source.version} not taken from source ${i + 1} of ${count}`, err);
          throw err;
        }
      },
      // A refused document says more than a source that was down.
      (err) => err instanceof UnsignedReleaseError,
    );
  }

  /** Stops the quiet recheck and the hash workers; the service calls it once at the end. */
  async close(): Promise<void> {
    clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
    await this.cache.close();
  }

  async planSync(clientDir: string, source: SyncSource): Promise<PlanResult> {
    // The hash workers boot while the manifest is fetched.
    this.cache.checkStarting(clientDir);
    const plan = await planSync(this.planHost, clientDir, source).finally(() => this.cache.checkEnded());
    if (plan.error === undefined) {
      this.lastNeeds.set(source.version, needsOf(plan.needed));
      // The running update now knows what this pack needs; its download counts for itself.
      if (source.pack && this.pendingPacks.delete(source.pack)) this.countPendingPacks();
    }
    return plan;
  }

  /** An estimate: what the old copies of changed archives are found to hold now. */
  private reusedOf(clientDir: string, source: SyncSource, needed: readonly DownloadEntry[]): Promise<number> {
    // The control files are on every mirror: the fastest so far answers.
    const serverUrl = this.sources.base(this.sources.preferred()[0] ?? 0);
    return estimateReused({ serverUrl, log: this.log, ca: this.ca }, clientDir, source, needed).catch(
      () => 0,
    );
  }

  private countPendingPacks(): void {
    if (!this.scope) return;
    const pending = [...this.pendingPacks.values()];
    this.scope.bytesAfter = pending.reduce((n, p) => n + p.bytes, 0);
    this.scope.filesAfter = pending.reduce((n, p) => n + p.files, 0);
  }

  /**
   * Stops the running download where it is: the transfers end and keep their part files, and the
   * hash cache is saved, so even quitting now loses nothing.
   */
  pause(): void {
    const s = this._value;
    if (s.state !== 'updating' || s.bytesTotal === undefined || this.pauseSwitch.paused) return;
    this.pauseSwitch.pause();
    const { etaSeconds: _eta, ...figures } = s;
    this.status = { ...figures, bytesPerSecond: 0, paused: true };
    const clientDir = this.prefs.data.clientDir;
    // A quit while paused must come back as the same paused update, counted against the same total.
    if (clientDir)
      this.prefs.merge({
        pausedUpdate: { clientDir, bytesTotal: s.bytesTotal, filesTotal: s.filesTotal ?? 0 },
      });
    void this.cache.saveCache();
  }

  /** Lets a paused download go on; each file continues by range from where it stopped. */
  resume(): void {
    if (!this.pauseSwitch.paused) return;
    this.pauseSwitch.resume();
    this.forgetPause();
    const { paused: _paused, ...rest } = this._value;
    if (rest.state === 'updating') this.status = rest;
  }

  private forgetPause(): void {
    if (this.prefs.data.pausedUpdate) this.prefs.merge({ pausedUpdate: null });
  }

  /** The pause kept from an earlier run, when it belongs to this folder. */
  private keptPause(clientDir: string) {
    const kept = this.prefs.data.pausedUpdate;
    return kept && kept.clientDir === clientDir ? kept : undefined;
  }

  /** Cuts the countdown before an automatic retry short: the next try runs at once. */
  retryNow(): void {
    this.skipWait?.();
  }

  // ---- The verify and update flow ----

  verify(): Promise<OpResult> {
    return this.gate.guarded(async () => {
      const clientDir = this.prefs.data.clientDir;
      if (!clientDir) {
        this.status = { state: 'noClient' };
        return;
      }
      if (isWindows(this.flow.platform) && clientDir.length > MAX_CLIENT_DIR_LENGTH) {
        this.status = { state: 'failed', message: PATH_TOO_LONG_MESSAGE };
        return;
      }
      if (this.refuseGoneFolder(clientDir)) return;
      if (await this.gate.refuseWhileGameRuns(clientDir)) return;
      await this.gate.track(this.httpVerify(clientDir, false));
    });
  }

  /**
   * `fresh`: the player agreed, in the folder dialog, to a fresh download into this folder, which may
   * be made for it. Without that consent a folder that is not there is never made and filled anew.
   */
  update(fresh?: boolean): Promise<OpResult> {
    return this.gate.guarded(async () => {
      const clientDir = this.prefs.data.clientDir;
      if (!clientDir) {
        this.status = { state: 'noClient' };
        return;
      }
      if (fresh === true && !this.makeGameFolder(clientDir)) return;
      if (this.refuseGoneFolder(clientDir)) return;
      if (await this.gate.refuseWhileGameRuns(clientDir)) return;
      await this.gate.track(this.httpVerify(clientDir, true));
    });
  }

  private get windows(): boolean {
    return isWindows(this.flow.platform);
  }

  /** A game folder that went away is said as such; filling an empty new one needs the player's yes. */
  private refuseGoneFolder(clientDir: string): boolean {
    if (readOnlyFs.existsSync(clientDir)) return false;
    this.log.warn(`The game folder ${clientDir} is gone`);
    this.status = { state: 'failed', message: folderGoneMessage(clientDir) };
    return true;
  }

  private makeGameFolder(clientDir: string): boolean {
    try {
      makeDirsSync(clientDir, { windows: this.windows });
      return true;
    } catch (err) {
      this.log.error(`Could not create ${clientDir}`, err);
      const fault = plainFsFault(err, { windows: this.windows });
      const message = err instanceof Error ? err.message : String(err);
      this.status = { state: 'failed', message: fault?.message ?? message, detail: message, retry: 'update' };
      return false;
    }
  }

  /**
   * A download that the drive of the game folder cannot hold does not start; what it does hold of it
   * (part files) counts as there. A failure of the disk on the way is worded for the player.
   */
  private async downloadChecked(
    clientDir: string,
    source: SyncSource,
    needed: readonly DownloadEntry[],
  ): Promise<BatchOutcome> {
    const bytesTotal = sumSizes(needed);
    const short = await spaceShortfall(clientDir, needed, this.windows);
    if (short) {
      this.log.warn(`Download not started: ${notEnoughSpaceMessage(short)}`);
      return {
        kind: 'failed',
        message: notEnoughSpaceMessage(short),
        bytesLeft: short.neededBytes,
        bytesTotal,
      };
    }
    const result = await downloadNeeded(this.downloadDeps(), clientDir, source, needed);
    if (result.kind !== 'failed' || result.network) return result;
    const fault = await this.diskFault(result.message, clientDir, result.bytesLeft);
    return fault ? { ...result, message: fault.message, detail: fault.detail } : result;
  }

  /** The plain words for a failure in the game folder, with the figures of a full disk when it is one. */
  private async diskFault(
    error: unknown,
    clientDir: string,
    bytesLeft: number,
  ): Promise<PlainFault | undefined> {
    const text = error instanceof Error ? error.message : String(error);
    const full = /^(ENOSPC|EDQUOT)\b/.test(text) || (error as { code?: unknown })?.code === 'ENOSPC';
    const space =
      full && readOnlyFs.existsSync(clientDir)
        ? await spaceNow(clientDir, bytesLeft, this.windows)
        : undefined;
    return plainFsFault(error instanceof Error ? error : new Error(text), {
      windows: this.windows,
      clientDir,
      ...(space ? { space } : {}),
    });
  }

  private async heal(clientDir: string): Promise<void> {
    // Mending the realm list would make the folder that went away anew, holding one file.
    if (!readOnlyFs.existsSync(clientDir)) return;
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
      if (plan.refused) {
        // The server answered with something nobody signed: asking again will not make it signed.
        await this.storeClientVersion();
        this.status = { state: 'failed', message: plan.error, ...retry };
        return;
      }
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
          const needs = needsOf(plan.needed);
          let toFetch = await bytesToFetchWithDeltas(clientDir, plan.needed, (marked) =>
            this.reusedOf(clientDir, MAIN_SOURCE, marked),
          );
          for (const pack of (await this.packs.packNeeds(clientDir)).values()) {
            needs.bytes += pack.bytes;
            needs.files += pack.files;
            toFetch += pack.toFetch;
          }
          this.status = this.waitingUpdate(clientDir, toFetch, needs.files);
        } else {
          const notes = await this.packs.packNotes(clientDir, this.keptPause(clientDir) !== undefined);
          // The client is whole: a kept pause lives on only in a pack it stopped part-way.
          if (!Object.values(notes).some((n) => n.paused)) this.forgetPause();
          this.status = { state: 'upToDate', progress: 1, ...notes };
        }
        return;
      }
      const basis = this.keptPause(clientDir);
      this.forgetPause();
      this.scope = {
        bytesBefore: 0,
        filesBefore: 0,
        bytesAfter: 0,
        filesAfter: 0,
        bytesReceived: 0,
        eta: new EtaEstimator(),
      };
      this.pendingPacks.clear();
      for (const id of this.packs.packsOn()) {
        const known = this.lastNeeds.get(packSource(id).version);
        if (known) this.pendingPacks.set(id, known);
      }
      this.countPendingPacks();
      if (basis) this.continueCounting(basis, plan.needed);
      let dels = plan.dels;
      let result: BatchOutcome = await this.downloadChecked(clientDir, MAIN_SOURCE, plan.needed);
      for (const delay of RETRY_DELAYS_S) {
        if (result.kind !== 'failed' || !result.network) break;
        this.log.warn(`Download interrupted (${result.message}); trying again in ${delay} s`);
        await this.countDown(delay, result.network, result.message);
        const again = await this.planSync(clientDir, MAIN_SOURCE);
        if (again.refused) {
          const { network: _network, ...lost } = result;
          result = { ...lost, message: again.error };
          break;
        }
        if (again.error !== undefined) {
          this.log.warn('Update server still unreachable', again.error);
          result = { ...result, message: again.error, network: 'serverUnreachable' };
          continue;
        }
        dels = again.dels;
        result = await this.downloadChecked(clientDir, MAIN_SOURCE, again.needed);
      }
      if (result.kind === 'failed') {
        await this.heal(clientDir);
        const network = result.network ? { network: result.network } : {};
        const detail = result.detail !== undefined ? { detail: result.detail } : {};
        this.status = {
          state: 'failed',
          message: result.message,
          ...detail,
          ...network,
          ...retry,
          ...this.lastFigures,
        };
        if (result.network) this.recheckWhileUnreachable();
        return;
      }
      if (result.kind === 'cancelled') return;
      for (const rel of dels) {
        try {
          const target = assertParentInside(clientDir, safeJoin(clientDir, rel));
          await removeRetrying(target, this.io, RETRY.file);
          this.cache.forgetCacheTree(rel);
        } catch (err) {
          this.log.warn(`Could not delete ${rel.join('/')}`, err);
        }
      }
      await this.cache.saveCache();
      await this.heal(clientDir);
      this.prefs.merge({ version: await this.flow.getClientVersion() });
      const end = await this.packs.syncAfterUpdate(clientDir);
      if (end) this.status = end;
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err);
      this.log.error('Client check failed', err);
      const fault = await this.diskFault(err, clientDir, this._value.bytesTotal ?? 0).catch(() => undefined);
      this.status = fault
        ? { state: 'failed', message: fault.message, detail: fault.detail, ...retry }
        : { state: 'failed', message, ...retry };
      throw err;
    } finally {
      if (download) {
        this.scope = undefined;
        this.lastFigures = undefined;
        this.pendingPacks.clear();
      }
    }
  }

  /**
   * The "update available" status: what is left to fetch, or, for an update paused in an earlier run,
   * how far it got against the total it had then. A total smaller than what is left belongs to another
   * release: the pause is forgotten and the update offered anew.
   */
  private waitingUpdate(clientDir: string, toFetch: number, files: number): UpdaterStatus {
    const kept = this.keptPause(clientDir);
    if (kept && kept.bytesTotal >= toFetch && kept.bytesTotal > 0) {
      const bytesDone = kept.bytesTotal - toFetch;
      return {
        state: 'updateAvailable',
        paused: true,
        progress: bytesDone / kept.bytesTotal,
        bytesDone,
        bytesTotal: kept.bytesTotal,
        filesTotal: Math.max(kept.filesTotal, files),
      };
    }
    if (kept) this.forgetPause();
    return { state: 'updateAvailable', bytesTotal: toFetch, filesTotal: files };
  }

  /**
   * An update resumed after a restart counts on from where the paused one stood: the files it finished
   * then are counted as done before this run's first batch.
   */
  private continueCounting(
    basis: { bytesTotal: number; filesTotal: number },
    needed: readonly { size: number }[],
  ) {
    const scope = this.scope;
    if (!scope) return;
    const ahead = sumSizes(needed) + scope.bytesAfter;
    const filesAhead = needed.length + scope.filesAfter;
    if (basis.bytesTotal < ahead) return;
    scope.bytesBefore = basis.bytesTotal - ahead;
    scope.filesBefore = Math.max(0, basis.filesTotal - filesAhead);
  }

  /** The version belongs to the folder it was read from; a check of another folder replaces it. */
  private async storeClientVersion(): Promise<void> {
    const version = await this.flow.getClientVersion();
    if (version !== this.prefs.data.version) this.prefs.merge({ version });
  }

  /** Counts down to the next try, one published second at a time, still busy so nothing runs beside. */
  private async countDown(seconds: number, network: NetFailure, message: string): Promise<void> {
    const figures = this.lastFigures;
    let skipped = false;
    const skip = new Promise<void>((resolve) => {
      this.skipWait = () => {
        skipped = true;
        resolve();
      };
    });
    try {
      for (let left = seconds; left > 0 && !skipped; left--) {
        this.status = { state: 'updating', ...figures, message, network, retryInSeconds: left };
        await Promise.race([this.retryWait(1000), skip]);
      }
    } finally {
      this.skipWait = undefined;
    }
  }

  /**
   * While the server cannot be reached, asks it quietly now and then. Once it answers, an update the
   * player started goes on by itself — but never under a running game: that waits for the game to
   * end. Anything else only has its state refreshed: the check runs again and downloads nothing.
   * Another state published meanwhile (the player's own retry, another operation) ends the watch.
   */
  private recheckWhileUnreachable(): void {
    clearTimeout(this.recheckTimer);
    const { state, retry } = this._value;
    const still = () => this._value.state === state && !this.gate.isBusyNow();
    const url = manifestUrl(this.serverUrl, MAIN_SOURCE);
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = undefined;
      if (!still()) return;
      // Only a sign of life: the check that follows believes what it fetches on its own terms. Signed,
      // any mirror that answers will serve that check.
      const probe = this.releases.enabled
        ? this.sources.firstAnswer((base) => this.getJson(manifestUrl(base, MAIN_SOURCE), RECHECK_TIMEOUT_MS))
        : this.getJson(url, RECHECK_TIMEOUT_MS);
      probe.then(
        async () => {
          if (!still()) return;
          const clientDir = this.prefs.data.clientDir;
          if (clientDir && (await this.gate.isGameRunning(clientDir).catch(() => false))) {
            // Asked again in a minute; by then the game may have ended.
            if (still()) this.recheckWhileUnreachable();
            return;
          }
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

  private downloadDeps() {
    // A download has threads of its own: the hash workers' memory goes before it starts.
    this.cache.retireWorkers();
    return {
      serverUrl: this.serverUrl,
      sources: this.sources,
      log: this.log,
      publish: (s: UpdaterStatus) => (this.status = s),
      rememberHash: (dir: string, rel: readonly string[], hash: string, mtimeMs?: number) =>
        this.cache.rememberHash(dir, rel, hash, mtimeMs),
      saveCacheSoon: () => this.cache.saveCacheSoon(),
      isPackCancelled: (id: PackId) => this.packs.isCancelled(id),
      ca: this.ca,
      pause: this.pauseSwitch,
      limit: {
        budget: this.rateBudget,
        bytesPerSecond: () => (this.prefs.data.downloadLimitKBps ?? 0) * 1024,
      },
      scope: this.scope,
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
    const hash = await this.cache.getHash(clientDir, ['WoW.exe']);
    await this.cache.saveCache();
    this.prefs.merge({ lastPatchedLauncherVersion: this.flow.appVersion(), expectedPatchedWowHash: hash });
  }

  async syncRaidVisuals(): Promise<OpResult> {
    let runVerify = false;
    const answer = await this.gate.guarded(async () => {
      const clientDir = this.prefs.data.clientDir;
      if (!clientDir) return;
      if (this.refuseGoneFolder(clientDir)) return;
      if (await this.gate.refuseWhileGameRuns(clientDir)) return;
      if (!this.settings.torrentUrl) {
        runVerify = true;
        return;
      }
      const refused = await this.reconcileRaidVisuals(clientDir);
      this.status = { state: 'upToDate', progress: 1, ...(refused ? { message: refused } : {}) };
    });
    // Outside the guard: the verify is an operation of its own and takes the guard itself.
    return runVerify ? this.verify() : answer;
  }

  /**
   * Keeps the raid-visuals archive in line with the player's choice; never fails. Gives the player's
   * line when the server's digest was refused for want of a valid signature.
   */
  async reconcileRaidVisuals(clientDir: string): Promise<string | undefined> {
    const url = this.settings.raidVisualsUrl || undefined;
    if (!url) return;
    const dest = safeJoin(clientDir, RAID_VISUALS_FILE);
    try {
      assertInside(clientDir, `${dest}.part`);
      if (!this.prefs.data.config.raidVisuals) {
        if (readOnlyFs.existsSync(dest)) {
          await removeFileRetrying(dest, this.io);
          this.cache.forgetCacheTree(RAID_VISUALS_FILE);
          this.prefs.merge({ raidVisualsHash: undefined });
        }
        return;
      }
      const deps = { publish: (s: UpdaterStatus) => (this.status = s), ca: this.ca };
      const stored = this.prefs.data.raidVisualsHash;
      const busy = 'Updating raid visuals...';
      const hash = this.releases.enabled
        ? await fetchSignedSidecarFile(this.releases, raidVisualsDocument(url), deps, url, dest, stored, busy)
        : await fetchSidecarFile(deps, url, dest, stored, busy);
      if (hash !== undefined) this.prefs.merge({ raidVisualsHash: hash });
    } catch (err) {
      if (err instanceof UnsignedReleaseError) return err.message;
      this.log.warn('Raid visuals reconcile failed', err);
    }
    return undefined;
  }
}
