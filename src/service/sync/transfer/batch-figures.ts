import { EtaEstimator } from '../eta.ts';
import type { DownloadEntry } from './batch-types.ts';
import type { PackId } from '../packs-manifest.ts';
import type { ProgressScope } from '../pause.ts';
import { packStatus, type UpdaterStatus } from '../updater-status.ts';
import type { ByteCount } from './thread.ts';

/** Packs fetch many small files; publishing per file would flood the status stream. */
export const PUBLISH_INTERVAL_MS = 250;

export interface FiguresOptions {
  needed: readonly DownloadEntry[];
  pack?: PackId;
  scope?: ProgressScope;
  now: () => number;
  publish: (status: UpdaterStatus) => void;
}

/**
 * The figures of one batch as the player sees them: bytes and files done against the total, the
 * speed and the time left. A file may take several transfers in one batch (a pause, a start-over),
 * and what its part file kept is counted once across all of them.
 */
export class BatchFigures {
  /** Less what deltas rebuilt from the player's own bytes: only what is fetched counts. */
  bytesTotal: number;
  /** Received, plus what continued part files already held. */
  bytesDone = 0;
  /** Received over the network only: what a speed is made of. */
  bytesReceived = 0;
  filesDone = 0;
  bytesCompleted = 0;
  /** Rebuilt from the player's own bytes instead of fetched. */
  bytesReused = 0;
  paused = false;
  currentName = '';
  /** The source of the file most recently started, when there are several to tell apart. */
  private source: { index: number; count: number } | undefined;
  private tickTime: number;
  private tickBytes = 0;
  private bytesPerSecond = 0;
  // Across the batches of one update the rate goes on: a pack that follows the main client is no
  // reason to guess anew.
  private readonly eta: EtaEstimator;
  /** What each file counts towards `bytesDone`, across its transfers in this batch. */
  private readonly perFile = new Map<DownloadEntry, number>();
  /** What a delta of each file rebuilt from the player's bytes, first count in this batch. */
  private readonly reusedOf = new Map<DownloadEntry, number>();

  constructor(private readonly opts: FiguresOptions) {
    this.bytesTotal = opts.needed.reduce((sum, e) => sum + e.size, 0);
    this.tickTime = opts.now();
    this.eta = opts.scope?.eta ?? new EtaEstimator();
  }

  publish(t = this.opts.now()): void {
    const { scope, pack } = this.opts;
    const before = scope?.bytesBefore ?? 0;
    const bytesDone = before + this.bytesDone;
    const bytesTotal = before + this.bytesTotal + (scope?.bytesAfter ?? 0);
    const reused = (scope?.bytesReused ?? 0) + this.bytesReused;
    const files = scope
      ? {
          filesDone: scope.filesBefore + this.filesDone,
          filesTotal: scope.filesBefore + this.opts.needed.length + scope.filesAfter,
        }
      : {};
    let etaSeconds: number | undefined;
    if (!this.paused) {
      this.eta.sample(t, (scope?.bytesReceived ?? 0) + this.bytesReceived);
      etaSeconds = this.eta.estimate(bytesTotal - bytesDone);
    }
    this.opts.publish({
      state: 'updating',
      progress: bytesTotal === 0 ? -1 : bytesDone / bytesTotal,
      bytesDone,
      bytesTotal,
      bytesPerSecond: this.paused ? 0 : this.bytesPerSecond,
      message: `Downloading ${this.currentName}...`,
      ...(etaSeconds !== undefined ? { etaSeconds } : {}),
      ...files,
      ...(reused > 0 ? { bytesReused: reused } : {}),
      ...(this.paused ? { paused: true } : {}),
      ...(this.source ? { source: this.source } : {}),
      ...(pack ? packStatus(pack, { phase: 'downloading' }) : {}),
    });
  }

  /** A transfer starts on source `index` (0-based) of `count`; a single source is never named. */
  fromSource(index: number, count: number): void {
    if (count < 2 || this.source?.index === index + 1) return;
    this.source = { index: index + 1, count };
    if (this.opts.pack) this.throttle();
    else this.publish();
  }

  /** Publishes at most every `PUBLISH_INTERVAL_MS`, with the speed over that stretch. */
  throttle(): void {
    const t = this.opts.now();
    const elapsed = t - this.tickTime;
    if (elapsed <= PUBLISH_INTERVAL_MS) return;
    this.bytesPerSecond = ((this.bytesReceived - this.tickBytes) * 1000) / elapsed;
    this.tickTime = t;
    this.tickBytes = this.bytesReceived;
    this.publish(t);
  }

  /**
   * The count of one transfer of `entry`. The thread reports the bytes its part file kept as done at
   * the start of each transfer; those are the very bytes an earlier transfer of the same file in this
   * batch counted as they arrived, so the file's figure is the larger of the two, never their sum.
   */
  counter(entry: DownloadEntry): ByteCount {
    const earlier = this.perFile.get(entry) ?? 0;
    let current = 0;
    return (n, kept) => {
      current += n;
      const shown = Math.min(entry.size - (this.reusedOf.get(entry) ?? 0), Math.max(earlier, current));
      this.bytesDone += shown - (this.perFile.get(entry) ?? 0);
      this.perFile.set(entry, shown);
      if (!kept) this.bytesReceived += n;
    };
  }

  /**
   * A delta of `entry` holds `n` bytes of it without fetching them (negative: it gave way to the
   * whole file). The first such count of a file in this batch comes off the total; a later transfer
   * of the same file finds more in place, the bytes an earlier one fetched, and those count as kept.
   */
  reused(entry: DownloadEntry, n: number, count: ByteCount): void {
    const first = this.reusedOf.get(entry);
    if (n < 0) {
      this.reusedOf.delete(entry);
      this.bytesTotal += first ?? 0;
      this.bytesReused -= first ?? 0;
    } else if (first === undefined) {
      this.reusedOf.set(entry, n);
      this.bytesTotal -= n;
      this.bytesReused += n;
    } else if (n > first) count(n - first, true);
  }

  /** What `entry` counts towards `bytesDone` so far in this batch. */
  countedOf(entry: DownloadEntry): number {
    return this.perFile.get(entry) ?? 0;
  }

  /**
   * One step of a transfer's count, as `counter` makes it but without a closure per transfer:
   * `current` is what this transfer counted so far, `n` of it new, `earlier` the file's figure when
   * the transfer began.
   */
  step(entry: DownloadEntry, earlier: number, current: number, n: number, kept: boolean): void {
    const shown = Math.min(entry.size - (this.reusedOf.get(entry) ?? 0), Math.max(earlier, current));
    this.bytesDone += shown - (this.perFile.get(entry) ?? 0);
    this.perFile.set(entry, shown);
    if (!kept) this.bytesReceived += n;
  }

  completed(entry: DownloadEntry): void {
    this.filesDone++;
    this.bytesCompleted += entry.size - (this.reusedOf.get(entry) ?? 0);
    // Done for this batch: nothing of it is counted again.
    this.perFile.delete(entry);
  }

  /** The speed starts afresh on resume, so the paused time never drags the figure down. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.eta.reset();
    if (!paused) {
      this.tickTime = this.opts.now();
      this.tickBytes = this.bytesReceived;
      this.bytesPerSecond = 0;
    }
    this.publish();
  }

  /** Adds what this batch finished to the operation's counts. */
  addTo(scope: ProgressScope | undefined): void {
    if (!scope) return;
    scope.bytesBefore += this.bytesCompleted;
    scope.filesBefore += this.filesDone;
    scope.bytesReceived += this.bytesReceived;
    if (this.bytesReused) scope.bytesReused = (scope.bytesReused ?? 0) + this.bytesReused;
  }
}
