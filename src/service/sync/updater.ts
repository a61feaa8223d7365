import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { Observable } from '../core/rpc/observable.ts';
import type { OpResult } from '../core/rpc/op-result.ts';
import { nodeFileIo, readOnlyFs, type FileIo } from '../platform/fs.ts';
import { RateBudget } from '../platform/rate-budget.ts';
import { isWindows, type PlatformProbe } from '../platform/os.ts';
import type { HashCacheStore } from './hash-cache-store.ts';
import { type DownloadDeps, type DownloadEntry, downloadNeeded } from './download.ts';
import {
  type BatchOutcome,
  diskFault,
  makeGameFolder,
  MAX_CLIENT_DIR_LENGTH,
  onGameDrive,
  PATH_TOO_LONG_MESSAGE,
  removeRetired,
  stillNeeded,
} from './game-folder.ts';
import { MAIN_SOURCE, type PlanEntry, type SyncSource } from './manifest.ts';
import type { OperationGate } from './operation-gate.ts';
import type { PacksClass } from './packs.ts';
import { KeptPause, PauseSwitch } from './pause.ts';
import { type CheckSummary, type PlanHost, type PlanResult, planSync } from './plan.ts';
import { Reconnect } from './reconnect.ts';
import type { ServerDocuments } from './server-documents.ts';
import { UpdateFigures } from './update-figures.ts';
import { INITIAL_UPDATER_STATUS, isBusy, type UpdaterStatus } from './updater-status.ts';

/** What the verify and update flow needs from the rest of the service. */
export interface UpdaterFlowDeps {
  platform: PlatformProbe;
  /** Puts the realm list back when it does not name the active realm. */
  healRealmlist: (clientDir: string) => Promise<void>;
  getClientVersion: () => Promise<string | undefined>;
  /** The taskbar indicator of the main window; mirrors every publication. */
  taskbar?: { setProgress(status: UpdaterStatus): void };
}

const neutralFlow: UpdaterFlowDeps = {
  platform: () => process.platform,
  healRealmlist: async () => {},
  getClientVersion: async () => undefined,
};

/** What an update asks of the optional packs: what they need, and their turn once the main files are in. */
export type UpdatePacks = Pick<
  PacksClass,
  'packNeeds' | 'packNotes' | 'packsOn' | 'syncAfterUpdate' | 'isCancelled'
>;

export interface UpdaterOptions {
  prefs: SettingsAccess;
  log: Logger;
  /** The manifests and the other documents of the server and its mirrors. */
  server: ServerDocuments;
  /** The hash cache of the client folder, with its save queue and the hashing ahead. */
  cache: HashCacheStore;
  /** The one-operation-at-a-time rule, shared with the packs. */
  gate: OperationGate;
  packs: UpdatePacks;
  /** The collaborators of the verify and update flow; neutral stand-ins when a test plans only. */
  flow?: Partial<UpdaterFlowDeps>;
  /** The file system retired files are deleted through (lock retries included). */
  io?: FileIo;
  /** One second of the countdown before an interrupted update tries again. */
  retryWait?: (ms: number) => Promise<void>;
}

/** The check and update of the client's own files, on the status stream the packs share. */
export class UpdaterClass extends Observable<UpdaterStatus> {
  protected readonly log: Logger;
  protected readonly prefs: SettingsAccess;
  private readonly server: ServerDocuments;
  private readonly cache: HashCacheStore;
  private readonly gate: OperationGate;
  private readonly packs: UpdatePacks;
  private readonly planHost: PlanHost;
  /** What the last check of the client's own files found, for a support bundle. */
  lastCheck: CheckSummary | undefined;
  private readonly flow: UpdaterFlowDeps;
  private readonly io: FileIo;
  private readonly reconnect: Reconnect;
  /** The player's pause of the running download. */
  private readonly pauseSwitch = new PauseSwitch();
  private readonly kept: KeptPause;
  /** The download speed limit, one for all transfer threads. */
  private readonly rateBudget = new RateBudget();
  private readonly figures = new UpdateFigures();

  constructor(opts: UpdaterOptions) {
    super(INITIAL_UPDATER_STATUS);
    this.prefs = opts.prefs;
    this.log = opts.log;
    this.server = opts.server;
    this.cache = opts.cache;
    this.gate = opts.gate;
    this.packs = opts.packs;
    this.flow = { ...neutralFlow, ...opts.flow };
    this.io = opts.io ?? nodeFileIo;
    this.kept = new KeptPause(opts.prefs);
    this.planHost = this.createPlanHost();
    this.reconnect = new Reconnect({
      board: this,
      gate: this.gate,
      log: this.log,
      ping: (timeoutMs) => this.server.ping(timeoutMs),
      clientDir: () => this.prefs.data.clientDir,
      runAgain: (retry) => (retry === 'update' ? this.update() : this.verify()),
      wait: opts.retryWait,
    });
  }

  /** The server and its mirrors, with what downloads learnt of each. */
  get sources() {
    return this.server.sources;
  }

  private createPlanHost(): PlanHost {
    const { cache, server } = this;
    const isWindowsNow = () => isWindows(this.flow.platform);
    return {
      serverUrl: server.serverUrl,
      get caseInsensitiveNames() {
        return isWindowsNow();
      },
      getJson: (url) => server.getJson(url),
      getManifest: (source, url) => server.getManifest(source, url),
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
    const value = this.figures.shape(next);
    // A pause belongs to the download it stopped: once the operation is over, the next one runs.
    if (!isBusy(value)) this.pauseSwitch.resume();
    const counted = value.bytesTotal !== undefined && value.bytesDone !== undefined;
    // Bytes flow again, by whichever way the download went on: the pause is over.
    if (value.state === 'updating' && counted && !value.paused && value.retryInSeconds === undefined)
      this.kept.forget();
    this._value = value;
    this._notifyObservers();
    this.flow.taskbar?.setProgress(this._value);
  }

  publish(value: UpdaterStatus): void {
    this.status = value;
  }

  /** Stops the quiet recheck and the hash workers; the service calls it once at the end. */
  async close(): Promise<void> {
    this.reconnect.close();
    await this.cache.close();
  }

  async planSync(clientDir: string, source: SyncSource): Promise<PlanResult> {
    // The hash workers boot while the manifest is fetched.
    this.cache.checkStarting(clientDir);
    const plan = await planSync(this.planHost, clientDir, source).finally(() => this.cache.checkEnded());
    if (plan.error === undefined) this.figures.planned(source, plan.needed);
    return plan;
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
    if (clientDir) this.kept.keep(clientDir, s.bytesTotal, s.filesTotal ?? 0);
    void this.cache.saveCache();
  }

  /** Lets a paused download go on; each file continues by range from where it stopped. */
  resume(): void {
    if (!this.pauseSwitch.paused) return;
    this.pauseSwitch.resume();
    this.kept.forget();
    const { paused: _paused, ...rest } = this._value;
    if (rest.state === 'updating') this.status = rest;
  }

  /** Cuts the countdown before an automatic retry short: the next try runs at once. */
  retryNow(): void {
    this.reconnect.skip();
  }

  // ---- The verify and update flow ----

  verify(): Promise<OpResult> {
    return this.guardedCheck(false, (clientDir) =>
      this.windows && clientDir.length > MAX_CLIENT_DIR_LENGTH
        ? { state: 'failed', message: PATH_TOO_LONG_MESSAGE }
        : undefined,
    );
  }

  /**
   * `fresh`: the player agreed, in the folder dialog, to a fresh download into this folder, which may
   * be made for it. Without that consent a folder that is not there is never made and filled anew.
   */
  update(fresh?: boolean): Promise<OpResult> {
    return this.guardedCheck(true, (clientDir) =>
      fresh === true ? makeGameFolder(clientDir, this.windows, this.log) : undefined,
    );
  }

  /** The guards of a check or an update; `refusal` is the status, if any, that ends it before the rest. */
  private guardedCheck(download: boolean, refusal: (clientDir: string) => UpdaterStatus | undefined) {
    return this.gate.guarded(async () => {
      const clientDir = this.prefs.data.clientDir;
      const refused = clientDir ? refusal(clientDir) : { state: 'noClient' as const };
      if (refused) this.status = refused;
      if (refused || !clientDir || this.gate.refuseGoneFolder(clientDir)) return;
      if (await this.gate.refuseWhileGameRuns(clientDir)) return;
      await this.gate.track(this.httpVerify(clientDir, download));
    });
  }

  private get windows(): boolean {
    return isWindows(this.flow.platform);
  }

  /** A download into the game folder, refused up front when its drive cannot hold it. */
  download(clientDir: string, source: SyncSource, needed: readonly DownloadEntry[]): Promise<BatchOutcome> {
    return onGameDrive(clientDir, needed, this.windows, this.log, () =>
      downloadNeeded(this.downloadDeps(), clientDir, source, needed),
    );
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
        this.reconnect.watch();
        return;
      }
      if (download) await this.fetchAndFinish(clientDir, plan.needed, plan.dels);
      else await this.offer(clientDir, plan.needed);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err);
      this.log.error('Client check failed', err);
      const bytesLeft = this._value.bytesTotal ?? 0;
      const fault = await diskFault(err, clientDir, bytesLeft, this.windows).catch(() => undefined);
      this.status = fault
        ? { state: 'failed', message: fault.message, detail: fault.detail, ...retry }
        : { state: 'failed', message, ...retry };
      throw err;
    } finally {
      if (download) this.figures.end();
    }
  }

  /** A check's end: what an update would fetch, packs included, or the whole client with the packs' notes. */
  private async offer(clientDir: string, found: readonly PlanEntry[]): Promise<void> {
    await this.heal(clientDir);
    const needed = stillNeeded(clientDir, found);
    await this.storeClientVersion();
    if (needed.length > 0) {
      let files = needed.length;
      let toFetch = await this.server.bytesToFetch(clientDir, MAIN_SOURCE, needed);
      for (const pack of (await this.packs.packNeeds(clientDir)).values()) {
        files += pack.files;
        toFetch += pack.toFetch;
      }
      this.status = this.kept.waitingUpdate(clientDir, toFetch, files);
      return;
    }
    const notes = await this.packs.packNotes(clientDir, this.kept.of(clientDir) !== undefined);
    // The client is whole: a kept pause lives on only in a pack it stopped part-way.
    if (!Object.values(notes).some((n) => n.paused)) this.kept.forget();
    this.status = { state: 'upToDate', progress: 1, ...notes };
  }

  /** An update's download, tried again after a lost connection, then the retired paths and the packs. */
  private async fetchAndFinish(
    clientDir: string,
    needed: readonly DownloadEntry[],
    retired: readonly string[][],
  ): Promise<void> {
    const retry = { retry: 'update' as const };
    const basis = this.kept.of(clientDir);
    this.kept.forget();
    this.figures.begin(this.packs.packsOn(), needed, basis);
    let dels = retired;
    const first = await this.download(clientDir, MAIN_SOURCE, needed);
    const result = await this.reconnect.retryDropped(
      first,
      () => this.figures.last,
      async (last) => {
        const again = await this.planSync(clientDir, MAIN_SOURCE);
        if (again.refused) {
          const { network: _network, ...lost } = last;
          return { ...lost, message: again.error };
        }
        if (again.error !== undefined) {
          this.log.warn('Update server still unreachable', again.error);
          return { ...last, message: again.error, network: 'serverUnreachable' };
        }
        dels = again.dels;
        return this.download(clientDir, MAIN_SOURCE, again.needed);
      },
    );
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
        ...this.figures.last,
      };
      if (result.network) this.reconnect.watch();
      return;
    }
    if (result.kind === 'cancelled') return;
    await removeRetired(clientDir, dels, { io: this.io, cache: this.cache, log: this.log });
    await this.cache.saveCache();
    await this.heal(clientDir);
    this.prefs.merge({ version: await this.flow.getClientVersion() });
    const end = await this.packs.syncAfterUpdate(clientDir);
    if (end) this.status = end;
  }

  /** The version belongs to the folder it was read from; a check of another folder replaces it. */
  private async storeClientVersion(): Promise<void> {
    const version = await this.flow.getClientVersion();
    if (version !== this.prefs.data.version) this.prefs.merge({ version });
  }

  private downloadDeps(): DownloadDeps {
    // A download has threads of its own: the hash workers' memory goes before it starts.
    this.cache.retireWorkers();
    return {
      serverUrl: this.server.serverUrl,
      sources: this.server.sources,
      log: this.log,
      publish: (s) => (this.status = s),
      rememberHash: (dir, rel, hash, mtimeMs) => this.cache.rememberHash(dir, rel, hash, mtimeMs),
      saveCacheSoon: () => this.cache.saveCacheSoon(),
      isPackCancelled: (id) => this.packs.isCancelled(id),
      ca: this.server.ca,
      pause: this.pauseSwitch,
      limit: {
        budget: this.rateBudget,
        bytesPerSecond: () => (this.prefs.data.downloadLimitKBps ?? 0) * 1024,
      },
      scope: this.figures.scope,
    };
  }
}
