/**
 * The small files of a pack served by a single source, handed to a transfer thread many at a time.
 * On the service's thread a file costs its path, its address, its count in the figures and its
 * entry in the hash cache: no promise, handler or job message of its own. The thread keeps a line
 * of them on its connection and answers several to a message.
 */
import path from 'node:path';
import type { Logger } from '../../core/log.ts';
import { safeJoin } from '../../platform/paths.ts';
import { fileUrl, type SyncSource } from '../manifest.ts';
import type { BatchFigures } from './batch-figures.ts';
import { type DownloadEntry, IDLE_TIMEOUT_MESSAGE, oversizeMessage } from './batch-types.ts';
import type { TransferReply, TransferRequest } from './protocol.ts';
import type { TransferThread } from './thread.ts';

/** Files of one lane on its thread at once: enough that its connection's line never runs dry. */
export const LANE_DEPTH = 64;

/**
 * A window in which to measure the rate of small files: long enough to hold a few hundred of them,
 * short enough that a pack of tens of thousands settles on its threads within its first seconds.
 */
const MEASURE_MS = 100;
/**
 * One more thread is taken only after the last one raised the rate by this much: each holds some
 * ten megabytes of its own, worth it for a third more files a second, not for a few per cent.
 */
const WORTH_GROWING = 1.3;
/**
 * Nor for the end of a batch: a thread takes tens of milliseconds to start and holds its memory to the
 * end, which the files left must be worth. At the current rate they must take at least this long, a
 * few times its start.
 */
const WORK_LEFT_FOR_A_THREAD_MS = 250;

/**
 * The transfer threads the lanes of a batch spread over: one to begin with, one more while the
 * last one added raised the rate of files completed and the files left are worth a thread's start,
 * never more than the pack's concurrency. On a
 * fast server and disk a thread handles thousands of small files a second, so more of them mostly
 * cost memory; on a slow disk or a distant server the rate keeps rising and so does their number.
 */
export class LaneThreads {
  active: number;
  private started: { at: number; files: number } | undefined;
  /** The rate before the latest thread was added. */
  private before = 0;
  private growing = true;
  /** The window after a thread was added is not measured: the thread is still starting. */
  private settling = false;
  /** Files the lanes completed so far. */
  files = 0;

  constructor(
    private readonly threads: readonly TransferThread[],
    first: number,
    /** Files the lanes have to fetch in all. */
    private readonly total = Infinity,
  ) {
    this.active = Math.max(1, Math.min(first, threads.length));
  }

  threadOf(lane: number): TransferThread {
    const t = this.threads[lane % this.active];
    if (!t) throw new RangeError(`no transfer thread for lane ${lane}`);
    return t;
  }

  /** Looks at the rate; called every few milliseconds while the batch runs. */
  sample(now = performance.now()): void {
    if (!this.growing) return;
    // Measured from the first file completed: starting the threads is no part of their rate.
    if (!this.started) {
      if (this.files > 0) this.started = { at: now, files: this.files };
      return;
    }
    if (now - this.started.at < MEASURE_MS) return;
    const rate = ((this.files - this.started.files) * 1000) / (now - this.started.at);
    this.started = { at: now, files: this.files };
    if (this.settling) {
      this.settling = false;
      return;
    }
    if (this.before > 0 && rate < this.before * WORTH_GROWING) {
      this.growing = false;
      return;
    }
    this.before = rate;
    const leftMs = ((this.total - this.files) * 1000) / rate;
    if (this.active >= this.threads.length || leftMs < WORK_LEFT_FOR_A_THREAD_MS) this.growing = false;
    else {
      this.active++;
      this.settling = true;
    }
  }
}

/** A list of entries several lanes take from in turn. */
export class EntryCursor {
  private next = 0;

  constructor(private readonly entries: readonly DownloadEntry[]) {}

  take(): DownloadEntry | undefined {
    return this.next < this.entries.length ? this.entries[this.next++] : undefined;
  }
}

/** What a lane needs of its batch. */
export interface LaneBatch {
  mustStop(): boolean;
  followPause(): void;
  whilePaused(): Promise<void>;
  /** Records the batch's first failure and stops the rest. */
  failed(err: unknown): void;
  cancelled: boolean;
  /** Checks the folders of a path that is about to be written. */
  inside(p: string): string;
}

export interface LaneContext {
  batch: LaneBatch;
  figures: BatchFigures;
  threads: LaneThreads;
  /** This lane's place among the lanes: its own connection on whichever thread it is on. */
  index: number;
  cursor: EntryCursor;
  clientDir: string;
  source: SyncSource;
  base: string;
  idleMs: number;
  log: Logger;
  rememberHash: (clientDir: string, rel: readonly string[], hash: string, mtimeMs?: number) => Promise<void>;
  saveCacheSoon: () => void;
  /** Hears the files and bytes it served, once per reply message. */
  served: (files: number, bytes: number) => void;
}

const ignore = (): void => undefined;

export class WholeLane {
  private readonly onThread = new Map<number, DownloadEntry>();
  /** Files taken back after a pause stopped them, fetched again first. */
  private readonly again: DownloadEntry[] = [];
  /** Taken for the next message, not on the thread yet. */
  private taken: { job: TransferRequest; entry: DownloadEntry }[] = [];
  /** Folders whose place on disk was checked. */
  private readonly checked = new Set<string>();
  /** The count of each transfer that reports before its end: what the file had when it began, and since. */
  private readonly pieces = new Map<number, { earlier: number; current: number }>();
  private wake: (() => void) | undefined;
  private inBurst = false;
  private files = 0;
  private bytes = 0;

  constructor(private readonly c: LaneContext) {}

  /** Takes one more file for the next message; false when none is left. */
  takeOne(): boolean {
    const again = this.again.pop();
    const entry = again ?? this.c.cursor.take();
    if (!entry) return false;
    let job: TransferRequest;
    try {
      // One a stop cut short may have left a part file: the ordinary transfer continues it.
      job = this.jobOf(entry, again === undefined);
    } catch (err) {
      this.fail(entry, err);
      return false;
    }
    this.taken.push({ job, entry });
    return true;
  }

  /** Runs until no file is left, or until the batch stops and every file on the thread is back. */
  async run(): Promise<void> {
    const { batch, figures } = this.c;
    for (;;) {
      const stopping = batch.mustStop();
      if (!stopping) {
        batch.followPause();
        if (!figures.paused) this.fill();
        else if (this.onThread.size === 0) {
          await batch.whilePaused();
          continue;
        }
      }
      if (stopping) this.taken = [];
      if (this.onThread.size === 0 && (stopping || this.taken.length === 0)) {
        if (stopping) batch.cancelled = true;
        return;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private fill(): void {
    while (this.onThread.size + this.taken.length < LANE_DEPTH && this.takeOne());
    const taken = this.taken;
    const last = taken.at(-1);
    if (!last) return;
    this.taken = [];
    for (const { job, entry } of taken) this.onThread.set(job.id, entry);
    this.c.figures.currentName = path.basename(last.job.dest);
    this.c.threads.threadOf(this.c.index).sendMany(
      taken.map((t) => t.job),
      this.onReply,
    );
  }

  private jobOf(entry: DownloadEntry, whole: boolean): TransferRequest {
    const { clientDir } = this.c;
    const dest = safeJoin(clientDir, entry.rel);
    const part = `${dest}.part`;
    // By name the path is inside already (each of its names was checked); its folder on disk is
    // checked once for all the files it holds.
    const folder = path.dirname(dest);
    if (!this.checked.has(folder)) {
      this.c.batch.inside(part);
      this.checked.add(folder);
    }
    return {
      id: this.c.threads.threadOf(this.c.index).newId(),
      line: this.c.index,
      url: fileUrl(this.c.base, this.c.source, entry.rel),
      part,
      root: clientDir,
      dest,
      expectedSha1: entry.hash,
      idleMs: this.c.idleMs,
      idleMessage: IDLE_TIMEOUT_MESSAGE,
      maxBytes: entry.size,
      oversizeMessage: oversizeMessage(path.basename(dest)),
      ...(whole ? { whole: true as const } : {}),
    };
  }

  private fail(entry: DownloadEntry, err: unknown): void {
    this.c.log.error(`Download failed: ${entry.rel.join('/')}`, err);
    this.c.batch.failed(err);
  }

  private readonly onReply = (r: TransferReply): void => {
    const entry = this.onThread.get(r.id);
    if (!entry) return;
    if (!this.inBurst) {
      this.inBurst = true;
      queueMicrotask(this.endBurst);
    }
    const { figures } = this.c;
    // A body that came in pieces (or went the ordinary way on the thread) is counted as it comes.
    if (r.progress !== undefined || r.kept !== undefined) {
      let p = this.pieces.get(r.id);
      if (!p) this.pieces.set(r.id, (p = { earlier: figures.countedOf(entry), current: 0 }));
      const n = r.progress ?? r.kept ?? 0;
      p.current += n;
      figures.step(entry, p.earlier, p.current, n, r.kept !== undefined);
      return figures.throttle();
    }
    if (r.reused !== undefined || r.note !== undefined) return;
    this.onThread.delete(r.id);
    const p = this.pieces.get(r.id);
    this.pieces.delete(r.id);
    const n = r.bytes ?? 0;
    if (p) figures.step(entry, p.earlier, (p.current += n), n, false);
    else if (n) figures.step(entry, figures.countedOf(entry), n, n, false);
    // One look at the clock: the figures go out at most every few hundred milliseconds.
    figures.throttle();
    if (r.ok) {
      figures.completed(entry);
      this.c.threads.files++;
      this.files++;
      this.bytes += entry.size;
      // An entry missing from the cache only costs one re-hash on the next check.
      this.c.rememberHash(this.c.clientDir, entry.rel, entry.hash, r.mtimeMs).catch(ignore);
      return;
    }
    // Stopped and not told to stop: a pause. The file is fetched again once it ends.
    if (r.stopped) {
      if (!this.c.batch.mustStop()) this.again.push(entry);
      return;
    }
    if (r.mismatch)
      return this.fail(entry, new Error(`checksum mismatch for ${path.basename(entry.rel.at(-1) ?? '')}`));
    const e = r.error ?? { message: 'transfer failed' };
    const { code, syscall } = e;
    this.fail(entry, Object.assign(new Error(e.message), { code, syscall, path: e.path }));
  };

  private readonly endBurst = (): void => {
    this.inBurst = false;
    if (this.files > 0) {
      this.c.served(this.files, this.bytes);
      this.files = this.bytes = 0;
      this.c.saveCacheSoon();
    }
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  };
}
