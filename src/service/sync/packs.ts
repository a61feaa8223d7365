import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { nodeFileIo, retryWhileLocked, type FileIo } from '../platform/fs.ts';
import { assertParentInside, safeJoin, UnsafePathError } from '../platform/paths.ts';
import { joinAsOnDisk } from '../platform/letter-case.ts';
import type { BatchResult, DownloadEntry } from './download.ts';
import type { HashCacheStore } from './hash-cache-store.ts';
import { checkManifest, type ManifestNode, manifestUrl, packSource, type SyncSource } from './manifest.ts';
import { PACK_IDS, type PackId, PACKS, packManifestProblem } from './packs-manifest.ts';
import type { OperationGate, StatusBoard } from './operation-gate.ts';
import type { PlanResult } from './plan.ts';
import { bytesToFetch } from './remaining.ts';
import { bytesToFetchWithDeltas } from './transfer/delta/estimate.ts';
import { packStatus, type PackSubStatus, type UpdaterStatus } from './updater-status.ts';

/**
 * The optional content packs. A pack is switched off by moving its folders into a park folder inside
 * the client, where the game does not look, and on again by moving them back: the hash cache entries
 * travel with the folders and a rename keeps modification times, so neither direction downloads or
 * re-hashes anything.
 */

export const RENAME_ATTEMPTS = 5;
/** Folders are often held for a moment by the file indexer or a virus scanner. */
export const RENAME_STEP_MS = 500;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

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

/**
 * A pack path inside the client folder. The segments are joined through the containment guard and
 * then resolved as the file system would, so that no pack operation can reach outside the folder.
 * Pack folders are only moved and deleted, which act on a link in their place, so the folders above
 * them are checked on disk.
 */
export function packTarget(clientDir: string, segments: readonly string[]): string {
  const joined = safeJoin(clientDir, segments);
  const resolved = path.resolve(path.resolve(clientDir), ...segments);
  if (resolved !== joined) throw new UnsafePathError(`Refusing to touch ${resolved}`);
  // A client copied from Windows may spell `Data` or its folders otherwise.
  return assertParentInside(clientDir, joinAsOnDisk(clientDir, segments));
}

/**
 * Moves a folder, creating the target's parent, and tries again a few times while something holds a
 * file inside it. Only a lock is waited out: a folder that is missing or a target that is taken will
 * be no different in two seconds.
 */
export async function renameDir(from: string, to: string, io: FileIo = nodeFileIo): Promise<void> {
  await io.fs.mkdir(path.dirname(to), { recursive: true });
  await retryWhileLocked(RENAME_ATTEMPTS, io, () => io.fs.rename(from, to), RENAME_STEP_MS);
}

/** Bytes of all regular files below a folder; whatever cannot be read counts nothing. */
export async function dirSize(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await dirSize(full);
    else if (entry.isFile()) {
      try {
        total += (await fs.promises.stat(full)).size;
      } catch {
        // A file that vanished or is locked adds nothing.
      }
    }
  }
  return total;
}

/** Download bytes listed by a manifest tree: files and archives count, removals and unknown kinds do not. */
export function manifestSize(node: ManifestNode): number {
  let total = 0;
  for (const child of node.files ?? []) {
    if (child.type === 'dir') total += manifestSize(child);
    else if (child.type === 'file' || child.type === 'mpq') total += child.size ?? 0;
  }
  return total;
}

const exists = (p: string): boolean => fs.existsSync(p);

/** For the queries: a folder the guard refuses holds nothing of the pack that the launcher would touch. */
const packPresent = (clientDir: string, segments: readonly string[]): boolean => {
  try {
    return exists(packTarget(clientDir, segments));
  } catch {
    return false;
  }
};

/** The pieces of the updater the packs work with. */
export interface PacksOptions {
  readonly serverUrl: string;
  readonly prefs: SettingsAccess;
  readonly log: Logger;
  /** The updater's status stream. */
  board: StatusBoard;
  /** The one-operation-at-a-time rule the packs share with the update. */
  gate: Pick<OperationGate, 'inFlight' | 'guarded' | 'track' | 'isGameRunning' | 'refuseWhileGameRuns'>;
  cache: Pick<HashCacheStore, 'saveCache' | 'moveCacheTree' | 'forgetCacheTree'>;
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

export class PacksClass {
  private readonly cancelled: Record<PackId, boolean> = { hd: false, ru: false };
  private readonly sizes = new Map<PackId, number>();

  private readonly prefs: SettingsAccess;
  private readonly log: Logger;
  private readonly board: StatusBoard;
  private readonly gate: PacksOptions['gate'];
  private readonly cache: PacksOptions['cache'];

  constructor(private readonly deps: PacksOptions) {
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
  async packNeeds(
    clientDir: string,
  ): Promise<Map<PackId, { bytes: number; files: number; toFetch: number }>> {
    const needs = new Map<PackId, { bytes: number; files: number; toFetch: number }>();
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
    const pack = PACKS[id];
    for (const rel of pack.paths) {
      const live = packTarget(clientDir, rel);
      const parkedRel = [pack.park, ...rel];
      const parked = packTarget(clientDir, parkedRel);
      if (!exists(live)) continue;
      if (exists(parked)) {
        await fs.promises.rm(parked, { recursive: true, force: true });
        this.cache.forgetCacheTree(parkedRel);
      }
      await renameDir(live, parked, this.deps.io);
      this.cache.moveCacheTree(rel, parkedRel);
    }
    await this.tidyPark(clientDir, id);
    await this.cache.saveCache();
  }

  async unparkPack(clientDir: string, id: PackId): Promise<void> {
    const pack = PACKS[id];
    let handled = false;
    for (const rel of pack.paths) {
      const parkedRel = [pack.park, ...rel];
      const parked = packTarget(clientDir, parkedRel);
      const live = packTarget(clientDir, rel);
      if (!exists(parked)) continue;
      handled = true;
      if (exists(live)) {
        // The live copy is what the game has been loading; the parked one is stale.
        await fs.promises.rm(parked, { recursive: true, force: true });
        this.cache.forgetCacheTree(parkedRel);
      } else {
        await renameDir(parked, live, this.deps.io);
        this.cache.moveCacheTree(parkedRel, rel);
      }
    }
    if (!handled) return;
    this.cache.forgetCacheTree([pack.park]);
    await this.tidyPark(clientDir, id);
    await this.cache.saveCache();
  }

  /** Deletes the park folder's empty inner folders and then the park folder itself, when empty. */
  async tidyPark(clientDir: string, id: PackId): Promise<void> {
    const pack = PACKS[id];
    const between = new Map<string, string[]>();
    for (const rel of pack.paths) {
      for (let n = 1; n < rel.length; n++) {
        const segs = [pack.park, ...rel.slice(0, n)];
        between.set(segs.join('/'), segs);
      }
    }
    const order = [...between.values()].sort((a, b) => b.length - a.length);
    order.push([pack.park]);
    for (const segs of order) {
      try {
        // rmdir refuses a folder that still holds something, which is exactly the rule.
        await fs.promises.rmdir(packTarget(clientDir, segs));
      } catch {
        // Missing, not empty or held: left as it is.
      }
    }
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
    this.prefs.data = { [pref]: enabled };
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
    this.prefs.data = { [pref]: false };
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
          freed += await dirSize(target);
          await fs.promises.rm(target, { recursive: true, force: true });
          this.cache.forgetCacheTree(segs);
        }
      }
      await this.tidyPark(clientDir, id);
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
