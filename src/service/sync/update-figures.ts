import type { PackId } from './packs-manifest.ts';
import { EtaEstimator } from './eta.ts';
import type { ProgressScope } from './pause.ts';
import { packSource, type SyncSource } from './manifest.ts';
import { isBusy, type UpdaterStatus } from './updater-status.ts';

/** What a wait or a failure keeps on screen: how far the interrupted download got. */
export type ShownFigures = Pick<
  UpdaterStatus,
  'progress' | 'bytesDone' | 'bytesTotal' | 'filesDone' | 'filesTotal'
>;

/** What one source still needs, as its latest plan found. */
export interface Needs {
  bytes: number;
  files: number;
}
export const sumSizes = (entries: readonly { size: number }[]): number =>
  entries.reduce((sum, e) => sum + e.size, 0);
export const needsOf = (entries: readonly { size: number }[]): Needs => ({
  bytes: sumSizes(entries),
  files: entries.length,
});

/**
 * The figures of the running update across the main client and its packs: what each source needed at
 * its latest plan, the totals the status counts against, and what the player was last shown.
 */
export class UpdateFigures {
  /** The figures of the running update, across the main client and its packs. */
  scope: ProgressScope | undefined;
  /** The figures of the running update's last publication, so a wait or a failure still shows them. */
  last: ShownFigures | undefined;
  /** Packs the running update has yet to plan, with what their latest plan found. */
  private readonly pendingPacks = new Map<PackId, Needs>();
  /** What each source needed at its latest plan, by version. */
  private readonly lastNeeds = new Map<string, Needs>();
  /** The figures last shown of the download under way (or paused in an earlier run). */
  private shown: { bytesDone: number; bytesTotal: number } | undefined;

  /** The value to publish in place of `next`; remembers the figures of an update under way. */
  shape(next: UpdaterStatus): UpdaterStatus {
    const value = this.stillWhilePaused(this.neverFalling(next));
    if (value.state === 'updating' && value.bytesTotal !== undefined && value.bytesDone !== undefined) {
      const { progress, bytesDone, bytesTotal, filesDone, filesTotal } = value;
      this.last = {
        progress,
        bytesDone,
        bytesTotal,
        ...(filesDone !== undefined ? { filesDone } : {}),
        ...(filesTotal !== undefined ? { filesTotal } : {}),
      };
    }
    return value;
  }

  /**
   * A paused download shows the figures of the moment it was paused. The transfers still write what
   * was already on its way in as they stop, and counting that on screen would read as a pause that did
   * not take; it is on disk, and the figures take it up when the download goes on.
   */
  private stillWhilePaused(value: UpdaterStatus): UpdaterStatus {
    const last = this.last;
    if (value.state !== 'updating' || !value.paused || !last || last.bytesTotal !== value.bytesTotal)
      return value;
    return { ...value, ...last };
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

  /** A plan found what `source` needs; the running update now counts that pack's download for itself. */
  planned(source: SyncSource, needed: readonly { size: number }[]): void {
    this.lastNeeds.set(source.version, needsOf(needed));
    if (source.pack && this.pendingPacks.delete(source.pack)) this.countPendingPacks();
  }

  /**
   * A download starts: the packs that are on count ahead with what their latest plan found, and an
   * update resumed after a restart counts on from where the paused one stood.
   */
  begin(
    packsOn: readonly PackId[],
    needed: readonly { size: number }[],
    basis?: { bytesTotal: number; filesTotal: number },
  ): void {
    this.scope = {
      bytesBefore: 0,
      filesBefore: 0,
      bytesAfter: 0,
      filesAfter: 0,
      bytesReceived: 0,
      eta: new EtaEstimator(),
    };
    this.pendingPacks.clear();
    for (const id of packsOn) {
      const known = this.lastNeeds.get(packSource(id).version);
      if (known) this.pendingPacks.set(id, known);
    }
    this.countPendingPacks();
    if (basis) this.continueCounting(basis, needed);
  }

  end(): void {
    this.scope = undefined;
    this.last = undefined;
    this.pendingPacks.clear();
  }

  private countPendingPacks(): void {
    if (!this.scope) return;
    const pending = [...this.pendingPacks.values()];
    this.scope.bytesAfter = pending.reduce((n, p) => n + p.bytes, 0);
    this.scope.filesAfter = pending.reduce((n, p) => n + p.files, 0);
  }

  /** The files the paused update finished then count as done before this run's first batch. */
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
}
