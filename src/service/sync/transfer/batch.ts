/**
 * Fetching the files a sync plan marked as needed. Every file streams into "<name>.part" while its
 * SHA-1 is computed and replaces the destination only once the digest matched, so a failed or
 * stopped batch leaves each destination either as it was or fully current — never half-written.
 * A part file left by a broken-off transfer is continued where it stopped. The small files of a pack
 * come whole in one piece and are checked before anything is written: one new to the folder is
 * created at its name and written at once, one that replaces another goes through its part file.
 */
import path from 'node:path';
import { folderChecker, safeJoin } from '../../platform/paths.ts';
import { controlUrl, fileUrl, type SyncSource } from '../manifest.ts';
import { PACKS } from '../packs-manifest.ts';
import { networkFailure } from '../net-failure.ts';
import type { NetFailure } from '../updater-status.ts';
import { BatchFigures } from './batch-figures.ts';
import {
  type BatchResult,
  type DownloadDeps,
  type DownloadEntry,
  IDLE_TIMEOUT_MESSAGE,
  oversizeMessage,
  SIDECAR_TIMEOUT_MS,
  SyncCancelled,
  WHOLE_FILE_BYTES,
} from './batch-types.ts';
import { AllSourcesFailed, fetchFromSources } from './failover.ts';
import { DownloadSources, type SourceRound } from './sources.ts';
import { EntryCursor, LANE_DEPTH, LaneThreads, WholeLane } from './batch-lane.ts';
import { lowerPauseFlag, newStopFlag, raisePauseFlag, raiseStopFlag, type StopFlag } from './protocol.ts';
import { type ByteCount, type DeltaHeard, TransferThread } from './thread.ts';

/**
 * Files handed to one pack transfer thread at a time: the one it fetches and those after it. With
 * fewer, the service's replies to four threads at once leave a thread without its next file now and
 * then, and it waits.
 */
const PIPELINE_DEPTH = 4;
/**
 * Threads a pack's small files start on; more are added while they raise the rate. Each lane keeps
 * its own connection, so the server sees the pack's concurrency in connections from the start.
 */
const LANE_THREADS_FIRST = 1;
/** How soon a pack's transfer threads learn that the pack was switched off. */
const STOP_POLL_MS = 20;

/**
 * Streams one entry into its part file on a transfer thread, hashing on the way, and moves it over its
 * destination once the SHA-1 matched; stopped through the thread's shared stop flag.
 */
async function fetchOnThread(
  thread: TransferThread,
  job: {
    root: string;
    url: string;
    dest: string;
    entry: DownloadEntry;
    idleMs: number;
    otherSource?: boolean;
    delta?: { control: string; old: string };
    whole?: boolean;
  },
  onBytes: ByteCount,
  heard?: DeltaHeard,
): Promise<number | undefined> {
  const { entry, dest } = job;
  let mtimeMs: number | undefined;
  const outcome = await thread.run(
    {
      url: job.url,
      part: `${dest}.part`,
      root: job.root,
      dest,
      expectedSha1: entry.hash,
      idleMs: job.idleMs,
      idleMessage: IDLE_TIMEOUT_MESSAGE,
      maxBytes: entry.size,
      oversizeMessage: oversizeMessage(path.basename(dest)),
      ...(job.otherSource ? { otherSource: true } : {}),
      ...(job.delta ? { delta: job.delta } : {}),
      ...(job.whole ? { whole: true as const } : {}),
    },
    onBytes,
    heard,
    (t) => (mtimeMs = t),
  );
  if (outcome.kind === 'mismatch') throw new Error(`checksum mismatch for ${path.basename(dest)}`);
  if (outcome.kind === 'stopped') throw new SyncCancelled();
  if (outcome.kind === 'error') throw outcome.error;
  return mtimeMs;
}

/** The batch's own state: why it ends. */
class BatchRun {
  failure: string | undefined;
  network: NetFailure | undefined;
  cancelled = false;
  /** The source each file's latest transfer came from, so one taken up again elsewhere knows it. */
  readonly partFrom = new Map<DownloadEntry, number>();
  /** Part files' folders are checked once each for the whole batch. */
  readonly inside: (p: string) => string;
  /** Settles once the pause ends or the batch must stop: one for every loop that waits it out. */
  private pauseOver: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(
    private readonly deps: DownloadDeps,
    private readonly source: SyncSource,
    private readonly figures: BatchFigures,
    /**
     * Transfers run on worker threads, which read the stop test from shared memory: every evaluation
     * here raises it there.
     */
    readonly stopFlag: StopFlag,
    clientDir: string,
    /** Where the files come from; a source that fails is set aside until the batch ends. */
    readonly sources: SourceRound,
  ) {
    this.inside = folderChecker(clientDir);
  }

  mustStop(): boolean {
    const pack = this.source.pack;
    const stop = this.failure !== undefined || (pack !== undefined && this.deps.isPackCancelled(pack));
    if (stop) raiseStopFlag(this.stopFlag);
    return stop;
  }

  /** The first failure of the batch; those after it are the stop it caused. */
  failed(err: unknown): void {
    const message = err instanceof Error && err.message ? err.message : 'Download failed';
    // With every source out of reach, trying again later is all there is left.
    if (this.failure === undefined)
      this.network = err instanceof AllSourcesFailed ? 'serverUnreachable' : networkFailure(err);
    this.failure ??= message;
    this.mustStop();
  }

  /** Follows the pause switch: the transfers hear of it through the stop flag. */
  followPause(): void {
    const pause = this.deps.pause;
    if (!pause || pause.paused === this.figures.paused) return;
    if (pause.paused) {
      raisePauseFlag(this.stopFlag);
      this.pauseOver = settledLater();
    } else {
      this.endPause();
      lowerPauseFlag(this.stopFlag);
    }
    this.figures.setPaused(pause.paused);
  }

  endPause(): void {
    this.pauseOver?.resolve();
    this.pauseOver = undefined;
  }

  /** Waits out a pause; ends early when the batch must stop. The batch's poll settles it. */
  whilePaused(): Promise<void> {
    return this.pauseOver?.promise ?? Promise.resolve();
  }

  result(): BatchResult {
    const f = this.figures;
    if (this.failure !== undefined)
      return {
        kind: 'failed',
        message: this.failure,
        bytesLeft: Math.max(0, f.bytesTotal - f.bytesDone),
        bytesTotal: f.bytesTotal,
        ...(this.network ? { network: this.network } : {}),
      };
    if (this.cancelled) return { kind: 'cancelled' };
    return { kind: 'ok' };
  }
}

/**
 * One loop over the entries on one thread: takes the next entry, fetches it, and goes on until none
 * is left or the batch must stop. An entry stopped by a pause is taken up again once it ends.
 */
async function fetchLoop(
  deps: DownloadDeps,
  clientDir: string,
  source: SyncSource,
  cursor: EntryCursor,
  run: BatchRun,
  figures: BatchFigures,
  thread: TransferThread,
): Promise<void> {
  const idleMs = deps.idleMs ?? SIDECAR_TIMEOUT_MS;
  let held: DownloadEntry | undefined;
  for (;;) {
    if (run.mustStop()) {
      run.cancelled = true;
      return;
    }
    run.followPause();
    if (figures.paused) {
      await run.whilePaused();
      continue;
    }
    const entry = held ?? cursor.take();
    held = undefined;
    if (!entry) return;
    let mtimeMs: number | undefined;
    figures.currentName = entry.rel[entry.rel.length - 1] ?? '';
    if (source.pack) figures.throttle();
    else figures.publish();
    try {
      const dest = safeJoin(clientDir, entry.rel);
      // The body is written to the part file and then moved over `dest`; a move replaces a link
      // at `dest` rather than following it, so the part file and the folders above are what count.
      // The thread settles what is at the part file's own name, where it creates it.
      run.inside(`${dest}.part`);
      await fetchFromSources(run.sources, deps.log, entry.rel, {
        onSource: (i) => {
          figures.fromSource(i, run.sources.count);
          run.partFrom.set(entry, i);
        },
        partFrom: run.partFrom.get(entry),
        fetch: async (base, otherSource, received) => {
          const url = fileUrl(base, source, entry.rel);
          const count = figures.counter(entry);
          const delta = entry.delta ? { control: controlUrl(base, source, entry.rel), old: dest } : undefined;
          const heard: DeltaHeard = {
            reused: (n) => {
              figures.reused(entry, n, count);
              figures.throttle();
            },
            note: (why) =>
              deps.log.warn(
                `Delta update not used for ${entry.rel.join('/')} (${why}): fetching the whole file`,
              ),
          };
          // Fetched whole from the first byte, small enough for one piece: no part file to continue.
          const whole = source.pack !== undefined && !delta && !otherSource && entry.size <= WHOLE_FILE_BYTES;
          const job = { root: clientDir, url, dest, entry, idleMs, delta, otherSource, whole };
          const onBytes: ByteCount = (n, kept) => {
            count(n, kept);
            if (!kept) received(n);
            figures.throttle();
            run.mustStop();
          };
          mtimeMs = await fetchOnThread(thread, job, onBytes, heard);
        },
      });
    } catch (err) {
      if (err instanceof SyncCancelled) {
        run.followPause();
        // Stopped and not told to stop: a pause, even one already over by the time its stop came
        // back from the thread. The file goes on from its part file.
        if (!run.mustStop()) {
          held = entry;
          continue;
        }
        run.cancelled = true;
        return;
      }
      deps.log.error(`Download failed: ${entry.rel.join('/')}`, err);
      run.failed(err);
      return;
    }
    figures.completed(entry);
    try {
      await deps.rememberHash(clientDir, entry.rel, entry.hash, mtimeMs);
    } catch {
      // An entry missing from the cache only costs one re-hash on the next check.
    }
    deps.saveCacheSoon();
  }
}

/**
 * Fetches the needed entries of one source into `clientDir`: one file at a time for the main
 * client, the pack's concurrency for a pack. The first failure stops the other transfers at their
 * next chunk or entry; files completed before it stay in place with their hash remembered, so a
 * later plan resumes with what is left.
 */
export async function downloadNeeded(
  deps: DownloadDeps,
  clientDir: string,
  source: SyncSource,
  needed: readonly DownloadEntry[],
): Promise<BatchResult> {
  const pack = source.pack;
  const figures = new BatchFigures({
    needed,
    pack,
    scope: deps.scope,
    now: deps.now ?? Date.now,
    publish: deps.publish,
  });
  // The main client gets one thread too: there every chunk is written before the next is read, so a
  // large archive streams in a flat footprint instead of one that grows with the write queue.
  const sources = (deps.sources ?? new DownloadSources([deps.serverUrl])).round();
  const run = new BatchRun(deps, source, figures, newStopFlag(), clientDir, sources);

  const limit = deps.limit;
  limit?.budget.setCap(limit.bytesPerSecond());
  // A pack's thread holds its next files while it fetches one, so its connection never waits for the
  // reply to travel here and the next file to travel back; the main client stays one file at a time.
  const depth = pack ? PIPELINE_DEPTH : 1;
  const threads = Array.from(
    { length: pack ? PACKS[pack].concurrency : 1 },
    () => new TransferThread(run.stopFlag, deps.ca, limit?.budget.buffer, depth),
  );
  // With a single source, a pack's small files go many at a time to each thread; with several,
  // each file is the failover's to place, one at a time.
  const laned = pack !== undefined && sources.count === 1;
  const whole = laned ? needed.filter(isWhole) : [];
  const ordinary = new EntryCursor(laned ? needed.filter((e) => !isWhole(e)) : needed);
  const cursor = new EntryCursor(whole);
  const laneThreads = new LaneThreads(threads, LANE_THREADS_FIRST, whole.length);
  const lanes = threads.map(
    (_, index) =>
      new WholeLane({
        batch: run,
        figures,
        threads: laneThreads,
        index,
        cursor,
        clientDir,
        source,
        base: sources.base(0),
        idleMs: deps.idleMs ?? SIDECAR_TIMEOUT_MS,
        log: deps.log,
        rememberHash: deps.rememberHash,
        saveCacheSoon: deps.saveCacheSoon,
        served: (files, bytes) => sources.served(0, files, bytes),
      }),
  );
  // The first files are dealt out one to each thread in turn, as the ordinary loops take theirs.
  for (let k = 0; k < LANE_DEPTH && whole.length > 0; k++) for (const lane of lanes) lane.takeOne();
  // A pack is switched off, a download paused or its limit changed from outside the batch; the
  // threads must hear of it without waiting for a chunk to arrive here first.
  const poll = setInterval(() => {
    if (run.mustStop()) run.endPause();
    run.followPause();
    limit?.budget.setCap(limit.bytesPerSecond());
    laneThreads.sample();
  }, STOP_POLL_MS);
  try {
    // The first files go one to each thread, then each thread gets those it holds in reserve.
    const loops = Array.from({ length: depth }, () => threads).flat();
    await Promise.all([
      ...lanes.map((lane) => lane.run()),
      ...loops.map((t) => fetchLoop(deps, clientDir, source, ordinary, run, figures, t)),
    ]);
  } finally {
    clearInterval(poll);
    if (whole.length > 0)
      deps.log.log(`${pack}: ${laneThreads.files} small files on ${laneThreads.active} transfer threads`);
    await Promise.all(threads.map((t) => t.close()));
    figures.addTo(deps.scope);
  }
  return run.result();
}

/** Small enough to come whole in one piece, and nothing of it to rebuild from the player's bytes. */
const isWhole = (e: DownloadEntry): boolean => e.size <= WHOLE_FILE_BYTES && !e.delta;

function settledLater(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
