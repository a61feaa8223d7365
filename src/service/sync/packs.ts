import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { nodeFileIo, removeRetrying, type FileIo } from '../platform/fs.ts';
import type { BatchResult, DownloadEntry } from './download.ts';
import { checkManifest, manifestUrl, packSource, type SyncSource } from './manifest.ts';
import {
  dirSize,
  manifestSize,
  type PackCache,
  packPresent,
  packTarget,
  parkPack,
  tidyPark,
  unparkPack,
} from './pack-folders.ts';
import { PACK_IDS, type PackId, PACKS, packManifestProblem } from './packs-manifest.ts';
import type { OperationGate, StatusBoard } from './operation-gate.ts';
import type { PlanResult } from './plan.ts';
import { bytesToFetch } from './remaining.ts';
import { bytesToFetchWithDeltas } from './transfer/delta/estimate.ts';
import { packStatus, type PackSubStatus, type UpdaterStatus } from './updater-status.ts';
import { messageOf } from '../platform/basics.ts';

/** The outcome of fetching one pack's files; no `bytesLeft` on a failure means the manifest was unusable. */
export type PackSyncResult =
  | { kind: 'ok' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string; bytesLeft?: number; bytesTotal?: number };

export interface PackLocal {
  /** Some of the pack's folders are where the game reads them. */
  live: boolean;
  /** Some of them are set aside under the park folder. */
  parked: boolean;
}

/** The pieces of the updater the packs work with. */
export interface PacksOptions {
  readonly serverUrl: string;
  readonly prefs: SettingsAccess;
  readonly log: Logger;
  /** The updater's status stream. */
  board: StatusBoard;
  /** The one-operation-at-a-time rule the packs share with the update. */
  gate: Pick<OperationGate, 'inFlight' | 'guarded' | 'track' | 'isGameRunning' | 'refuseWhileGameRuns'>;
  cache: PackCache;
  getJson(url: string): Promise<unknown>;
  /** Fetches a pack's manifest with whatever check a signed release needs; else `getJson`. */
  getManifest?(source: SyncSource, url: string): Promise<unknown>;
  planSync(clientDir: string, source: SyncSource): Promise<PlanResult>;
  /** Bytes of `needed` that old copies are expected to supply to a delta update (an estimate). */
  reusedOf?(clientDir: string, source: SyncSource, needed: readonly DownloadEntry[]): Promise<number>;
  download(clientDir: string, source: SyncSource, needed: readonly DownloadEntry[]): Promise<BatchResult>;
  /** The check (or update) of the main files that ends every pack operation. */
  httpVerify(clientDir: string, download: boolean): Promise<void>;
  setClientLocale(clientDir: string, locale: 'ruRU' | 'enUS'): Promise<unknown>;
  /** The file system the folder moves go through; a test hands in a twin that holds or fails them. */
  io?: FileIo;
}

const gameRunningMessage = (id: PackId): string =>
  `Please close the game first, before changing the ${PACKS[id].label}.`;

/** What a pack that is on would fetch: its files, and the bytes to transfer once old copies are reused. */
export type PackNeeds = { bytes: number; files: number; toFetch: number };

/** The optional content packs: their switches, their downloads in and outside an update, their removal. */
export class PacksClass {
  private readonly cancelled: Record<PackId, boolean> = { hd: false, ru: false };
  private readonly sizes = new Map<PackId, number>();

  private readonly prefs: SettingsAccess;
  private readonly log: Logger;
  private readonly board: StatusBoard;
  private readonly gate: PacksOptions['gate'];
  private readonly cache: PackCache;
  private readonly io: FileIo;

  constructor(private readonly deps: PacksOptions) {
    this.io = deps.io ?? nodeFileIo;
    this.prefs = deps.prefs;
    this.log = deps.log;
    this.board = deps.board;
    this.gate = deps.gate;
    this.cache = deps.cache;
  }

  isCancelled(id: PackId): boolean {
    return this.cancelled[id];
  }

  private isOn(id: PackId): boolean {
    return Boolean(this.prefs.data[PACKS[id].pref]);
  }

  /** The packs the player wants, in the order an update fetches them. */
  packsOn(): PackId[] {
    return PACK_IDS.filter((id) => this.isOn(id));
  }

  /**
   * What each pack that is on would fetch, for the size announced before an update; a pack whose
   * manifest cannot be used adds nothing (the update reports it).
   */
  async packNeeds(clientDir: string): Promise<Map<PackId, PackNeeds>> {
    const needs = new Map<PackId, PackNeeds>();
    for (const id of this.packsOn()) {
      const plan = await this.deps.planSync(clientDir, packSource(id));
      if (plan.error !== undefined) {
        this.log.warn(`${PACKS[id].label} check failed`, plan.error);
        continue;
      }
      needs.set(id, {
        bytes: plan.needed.reduce((sum, e) => sum + e.size, 0),
        files: plan.needed.length,
        toFetch: await bytesToFetchWithDeltas(clientDir, plan.needed, (marked) =>
          this.deps.reusedOf ? this.deps.reusedOf(clientDir, packSource(id), marked) : Promise.resolve(0),
        ),
      });
    }
    return needs;
  }

  /** The tracked operation's end; its failure belongs to whoever started it. */
  private async settle(): Promise<void> {
    const running = this.gate.inFlight;
    if (running) await running.catch(() => {});
  }

  /** Stops a running download of the pack (also one inside an update) and waits until it has ended. */
  private async cancelRunning(id: PackId): Promise<void> {
    this.cancelled[id] = true;
    try {
      await this.settle();
    } finally {
      this.cancelled[id] = false;
    }
  }

  // ---- Folders ----

  async parkPack(clientDir: string, id: PackId): Promise<void> {
    await parkPack(clientDir, id, this.io, this.cache);
  }

  async unparkPack(clientDir: string, id: PackId): Promise<void> {
    await unparkPack(clientDir, id, this.io, this.cache);
  }

  // ---- Sync ----

  /** Restores the parked copy and fetches what the pack's manifest lists and the folder lacks. */
  async syncPackFiles(clientDir: string, id: PackId): Promise<PackSyncResult> {
    await this.unparkPack(clientDir, id);
    const source = packSource(id);
    const plan = await this.deps.planSync(clientDir, source);
    if (plan.error !== undefined) {
      this.log.warn(`${PACKS[id].label} manifest unavailable`, plan.error);
      return { kind: 'failed', message: plan.error };
    }
    let result: BatchResult;
    // Transfer threads are not worth starting for nothing; a raised flag still ends the sync.
    if (plan.needed.length === 0) result = this.cancelled[id] ? { kind: 'cancelled' } : { kind: 'ok' };
    else result = await this.deps.download(clientDir, source, plan.needed);
    await this.cache.saveCache();
    return result;
  }

  /** The pack syncs at the end of an update; gives the status to end with, or none when cancelled. */
  async syncAfterUpdate(clientDir: string): Promise<UpdaterStatus | undefined> {
    let kept: UpdaterStatus | undefined;
    for (const id of PACK_IDS) {
      // Read at this moment: a pack switched off while the main files came in is not fetched.
      if (!this.isOn(id)) continue;
      const result = await this.syncPackFiles(clientDir, id);
      // The operation that cancelled the pack publishes its own statuses.
      if (result.kind === 'cancelled') return undefined;
      if (result.kind === 'failed' && !kept) {
        const sub = this.interruptedPhase(id, result);
        kept = {
          state: 'upToDate',
          progress: 1,
          message: `${PACKS[id].label}: ${result.message}`,
          ...packStatus(id, sub),
        };
      }
    }
    return kept ?? { state: 'upToDate', progress: 1 };
  }

  /**
   * Where a pack stands after its download failed: paused part-way, with how far it got, or
   * unavailable when its manifest could not be used.
   */
  private interruptedPhase(id: PackId, result: { bytesLeft?: number; bytesTotal?: number }): PackSubStatus {
    if (result.bytesLeft === undefined) return { phase: 'unavailable' };
    const bytesTotal = this.sizes.get(id) ?? result.bytesTotal;
    return {
      phase: 'incomplete',
      bytesLeft: result.bytesLeft,
      ...(bytesTotal !== undefined && bytesTotal >= result.bytesLeft ? { bytesTotal } : {}),
    };
  }

  /** Notes on the opted-in packs for an "upToDate" status; parked copies are left where they are. */
  async packNotes(clientDir: string, paused = false): Promise<Partial<Pick<UpdaterStatus, PackId>>> {
    const notes: Partial<Pick<UpdaterStatus, PackId>> = {};
    for (const id of PACK_IDS) {
      if (!this.isOn(id)) continue;
      const plan = await this.deps.planSync(clientDir, packSource(id));
      if (plan.error !== undefined) {
        this.log.warn(`${PACKS[id].label} check failed`, plan.error);
        notes[id] = { phase: 'unavailable' };
      } else if (plan.needed.length > 0) {
        const bytesLeft = await bytesToFetch(clientDir, plan.needed);
        const bytesTotal = paused ? await this.getPackSize(id) : undefined;
        // A pack paused in an earlier run reads as paused, with how far it got.
        notes[id] =
          bytesTotal !== undefined && bytesTotal >= bytesLeft
            ? { phase: 'incomplete', bytesLeft, bytesTotal, paused: true }
            : { phase: 'incomplete', bytesLeft };
      }
    }
    return notes;
  }

  /** Fetches the pack when the player wants it; behind the resume and retry actions too. */
  async syncPack(id: PackId): Promise<OpResult> {
    await this.settle();
    return this.gate.guarded(async () => {
      if (!this.isOn(id)) return;
      const clientDir = this.prefs.data.clientDir;
      if (!clientDir) return;
      if (await this.gate.refuseWhileGameRuns(clientDir)) return;
      // The game probe takes a while and nothing is tracked yet: a switch-off meanwhile found no
      // operation to wait for and is parking the folders now, so they must not be restored under it.
      if (!this.isOn(id)) return;
      await this.gate.track(this.syncPackOnly(clientDir, id));
    });
  }

  private async syncPackOnly(clientDir: string, id: PackId): Promise<void> {
    this.cancelled[id] = false;
    let result: PackSyncResult;
    try {
      result = await this.syncPackFiles(clientDir, id);
    } catch (err) {
      // A folder that cannot be restored or read must not leave the state busy.
      this.log.error(`${PACKS[id].label} sync failed`, err);
      this.board.publish({ state: 'failed', message: messageOf(err) });
      throw err;
    }
    if (result.kind === 'cancelled') return;
    await this.deps.httpVerify(clientDir, false);
    if (result.kind !== 'failed') return;
    const after = this.board.status;
    // The check after a broken-off download may end anywhere (the server may be gone with the line):
    // the pack keeps its paused state and its resume action on whatever the panel shows next.
    if (after.state === 'upToDate') {
      this.board.publish({
        ...after,
        message: `${PACKS[id].label}: ${result.message}`,
        ...packStatus(id, this.interruptedPhase(id, result)),
      });
    } else if (after.state === 'serverUnreachable' || after.state === 'failed') {
      this.board.publish({ ...after, ...packStatus(id, this.interruptedPhase(id, result)) });
    }
  }

  // ---- Switches ----

  async disablePack(id: PackId): Promise<void> {
    await this.cancelRunning(id);
    const clientDir = this.prefs.data.clientDir;
    if (!clientDir) return;
    await this.gate.track(this.disablePackFiles(clientDir, id));
  }

  private async disablePackFiles(clientDir: string, id: PackId): Promise<void> {
    const { label } = PACKS[id];
    this.board.publish({
      state: 'updating',
      progress: -1,
      message: `Turning ${label} off...`,
      ...packStatus(id, { phase: 'switching' }),
    });
    try {
      await this.parkPack(clientDir, id);
    } catch (err) {
      this.log.error(`Failed to turn the ${label} off`, err);
      this.board.publish({
        state: 'failed',
        message: (err instanceof Error && err.message) || `Could not turn the ${label} off`,
      });
      return;
    }
    await this.deps.httpVerify(clientDir, false);
  }

  async setPack(id: PackId, enabled: boolean): Promise<OpResult> {
    const { pref, label } = PACKS[id];
    const clientDir = this.prefs.data.clientDir;
    if (clientDir && (await this.gate.isGameRunning(clientDir))) return fail(gameRunningMessage(id));
    this.prefs.merge({ [pref]: enabled });
    if (clientDir) {
      if (id === 'ru') await this.deps.setClientLocale(clientDir, enabled ? 'ruRU' : 'enUS');
      const change = enabled ? this.syncPack(id) : this.disablePack(id);
      change.catch((err: unknown) => this.log.error(`${label} change failed`, err));
    }
    return ok();
  }

  async removePack(id: PackId): Promise<OpResult> {
    const { pref, label } = PACKS[id];
    const clientDir = this.prefs.data.clientDir;
    if (clientDir && (await this.gate.isGameRunning(clientDir))) return fail(gameRunningMessage(id));
    this.prefs.merge({ [pref]: false });
    await this.cancelRunning(id);
    if (clientDir) {
      // The language goes back even when no pack files are there: the player may have set it by hand.
      if (id === 'ru') await this.deps.setClientLocale(clientDir, 'enUS');
      this.gate
        .track(this.removePackFiles(clientDir, id))
        .catch((err: unknown) => this.log.error(`${label} removal failed`, err));
    }
    return ok();
  }

  private async removePackFiles(clientDir: string, id: PackId): Promise<void> {
    const pack = PACKS[id];
    this.board.publish({
      state: 'updating',
      progress: -1,
      message: `Removing ${pack.label}...`,
      ...packStatus(id, { phase: 'removing' }),
    });
    let freed = 0;
    try {
      for (const base of [[], [pack.park]]) {
        for (const rel of pack.paths) {
          const segs = [...base, ...rel];
          const target = packTarget(clientDir, segs);
          freed += await dirSize(target, this.io);
          await removeRetrying(target, this.io);
          this.cache.forgetCacheTree(segs);
        }
      }
      await tidyPark(clientDir, id, this.io);
    } catch (err) {
      this.log.error(`Failed to remove the ${pack.label}`, err);
      this.board.publish({
        state: 'failed',
        message: (err instanceof Error && err.message) || `Could not remove ${pack.label}`,
      });
      return;
    }
    await this.cache.saveCache();
    await this.deps.httpVerify(clientDir, false);
    if (this.board.status.state === 'upToDate') {
      this.board.publish({ ...this.board.status, ...packStatus(id, { phase: 'freed', freedBytes: freed }) });
    }
  }

  // ---- Queries (outside the one-at-a-time rule) ----

  /** The pack's full download size, fetched once per run; none while the server offers no usable pack. */
  async getPackSize(id: PackId): Promise<number | undefined> {
    const known = this.sizes.get(id);
    if (known !== undefined) return known;
    try {
      const source = packSource(id);
      const url = manifestUrl(this.deps.serverUrl, source);
      const doc = await (this.deps.getManifest ? this.deps.getManifest(source, url) : this.deps.getJson(url));
      const root = checkManifest(doc).root;
      const problem = packManifestProblem(root, PACKS[id].paths);
      if (problem) throw new Error(problem);
      const total = manifestSize(root);
      this.sizes.set(id, total);
      return total;
    } catch (err) {
      this.log.warn(`${PACKS[id].label} size unavailable`, err);
      return undefined;
    }
  }

  packLocal(id: PackId): PackLocal {
    const clientDir = this.prefs.data.clientDir;
    if (!clientDir) return { live: false, parked: false };
    const pack = PACKS[id];
    return {
      live: pack.paths.some((rel) => packPresent(clientDir, rel)),
      parked: pack.paths.some((rel) => packPresent(clientDir, [pack.park, ...rel])),
    };
  }
}
