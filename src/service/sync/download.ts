import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { replaceFile } from '../platform/fs.ts';
import { getBody, HttpStatusError } from '../platform/http.ts';
import {
  type ByteCount,
  getToMemory,
  lowerPauseFlag,
  newStopFlag,
  raisePauseFlag,
  raiseStopFlag,
  TransferThread,
} from '../platform/http-stream.ts';
import type { RateBudget } from '../platform/rate-budget.ts';
import { folderChecker, safeJoin } from '../platform/paths.ts';
import { fileUrl, type PlanEntry, type SyncSource } from './manifest.ts';
import { type PackId, PACKS } from './packs-manifest.ts';
import { EtaEstimator } from './eta.ts';
import { networkFailure } from './net-failure.ts';
import type { PauseSwitch, ProgressScope } from './pause.ts';
import { type NetFailure, packStatus, type UpdaterStatus } from './updater-status.ts';

/**
 * Fetching the files a sync plan marked as needed. Every file streams into "<name>.part" while its
 * SHA-1 is computed and replaces the destination only once the digest matched, so a failed or
 * stopped batch leaves each destination either as it was or fully current — never half-written.
 * A part file left by a broken-off transfer is continued where it stopped.
 */

/** Idle limit of every transfer here, and the overall limit of a sidecar hash fetch. */
export const SIDECAR_TIMEOUT_MS = 30000;
/** Packs fetch many small files; publishing per file would flood the status stream. */
export const PUBLISH_INTERVAL_MS = 250;

export const IDLE_TIMEOUT_MESSAGE = 'download idle timeout';
/** A body longer than the manifest's size could only fail its digest, and only once written whole. */
export const oversizeMessage = (size: number): string => `download longer than the expected ${size} bytes`;
/**
 * Files handed to one pack transfer thread at a time: the one it fetches and those after it. With
 * fewer, the service's replies to four threads at once leave a thread without its next file now and
 * then, and it waits.
 */
const PIPELINE_DEPTH = 4;
/** How soon a pack's transfer threads learn that the pack was switched off. */
const STOP_POLL_MS = 20;

/** Ends a transfer because its batch was told to stop; never a failure of the transfer itself. */
export class SyncCancelled extends Error {
  constructor() {
    super('sync cancelled');
    this.name = 'SyncCancelled';
  }
}

export type BatchResult =
  | { kind: 'ok' }
  | { kind: 'failed'; message: string; bytesLeft: number; bytesTotal: number; network?: NetFailure }
  | { kind: 'cancelled' };

/** What a batch needs of a plan entry. */
export type DownloadEntry = Pick<PlanEntry, 'hash' | 'size'> & { readonly rel: readonly string[] };

export interface DownloadDeps {
  serverUrl: string;
  log: Logger;
  /** Replaces the whole status value. */
  publish: (status: UpdaterStatus) => void;
  /** Records the hash of a file just written, so the next plan finds it current without reading it. */
  rememberHash: (clientDir: string, rel: readonly string[], hash: string) => Promise<void>;
  saveCacheSoon: () => void;
  /** The pack's cancel flag: raised while the pack is switched off or removed. */
  isPackCancelled: (pack: PackId) => boolean;
  /** Clock of the speed samples. */
  now?: () => number;
  /** Extra certificate to trust (a self-signed test server). */
  ca?: string | Buffer;
  /**
   * Longest silence of one transfer, `SIDECAR_TIMEOUT_MS` unless a test shortens it: the transfers run
   * on threads with clocks of their own, which a test's fake timers cannot reach.
   */
  idleMs?: number;
  /** The player's pause: transfers end and keep their part files, and go on by range on resume. */
  pause?: PauseSwitch;
  /** The download speed limit shared by all transfer threads, and where its current value comes from. */
  limit?: { budget: RateBudget; bytesPerSecond: () => number };
  /** Counts of the operation this batch is part of; the batch adds what it completed. */
  scope?: ProgressScope;
}

const mkdirp = (dir: string): Promise<void> =>
  new Promise((resolve, reject) =>
    fs.mkdir(dir, { recursive: true }, (err) => (err ? reject(err) : resolve())),
  );

/**
 * Streams `url` into `dest` + ".part" on a transfer thread, hashing on the way, and moves it over `dest`
 * once its SHA-1 equals `expectedSha1`; stopped through the thread's shared stop flag.
 */
async function downloadOnThread(
  thread: TransferThread,
  root: string,
  url: string,
  dest: string,
  expectedSha1: string,
  size: number,
  onBytes: ByteCount,
  idleMs: number,
): Promise<void> {
  const outcome = await thread.run(
    {
      url,
      part: `${dest}.part`,
      root,
      dest,
      expectedSha1,
      idleMs,
      idleMessage: IDLE_TIMEOUT_MESSAGE,
      maxBytes: size,
      oversizeMessage: oversizeMessage(size),
    },
    onBytes,
  );
  if (outcome.kind === 'mismatch') throw new Error(`checksum mismatch for ${path.basename(dest)}`);
  if (outcome.kind === 'stopped') throw new SyncCancelled();
  if (outcome.kind === 'error') throw outcome.error;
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
  const now = deps.now ?? Date.now;
  const idleMs = deps.idleMs ?? SIDECAR_TIMEOUT_MS;
  const pack = source.pack;
  const scope = deps.scope;
  const pause = deps.pause;
  const batch = {
    bytesTotal: needed.reduce((sum, e) => sum + e.size, 0),
    /** Received, plus what continued part files already held. */
    bytesDone: 0,
    /** Received over the network only: what a speed is made of. */
    bytesReceived: 0,
    filesDone: 0,
    bytesCompleted: 0,
    tickTime: now(),
    tickBytes: 0,
    paused: false,
    // Across the batches of one update the rate goes on: a pack that follows the main client is no
    // reason to guess anew.
    eta: scope?.eta ?? new EtaEstimator(),
    bytesPerSecond: 0,
    currentName: '',
    next: 0,
    failure: undefined as string | undefined,
    network: undefined as NetFailure | undefined,
    cancelled: false,
  };

  // Transfers run on worker threads, which read the stop test from shared memory: every evaluation
  // here raises it there. The main client gets one thread too: there every chunk is written before the
  // next is read, so a large archive streams in a flat footprint instead of one that grows with the
  // write queue.
  const stopFlag = newStopFlag();
  const mustStop = (): boolean => {
    const stop = batch.failure !== undefined || (pack !== undefined && deps.isPackCancelled(pack));
    if (stop) raiseStopFlag(stopFlag);
    return stop;
  };

  const publish = (t = now()): void => {
    const before = scope?.bytesBefore ?? 0;
    const bytesDone = before + batch.bytesDone;
    const bytesTotal = before + batch.bytesTotal + (scope?.bytesAfter ?? 0);
    const files = scope
      ? {
          filesDone: scope.filesBefore + batch.filesDone,
          filesTotal: scope.filesBefore + needed.length + scope.filesAfter,
        }
      : {};
    let etaSeconds: number | undefined;
    if (!batch.paused) {
      batch.eta.sample(t, (scope?.bytesReceived ?? 0) + batch.bytesReceived);
      etaSeconds = batch.eta.estimate(bytesTotal - bytesDone);
    }
    deps.publish({
      state: 'updating',
      progress: bytesTotal === 0 ? -1 : bytesDone / bytesTotal,
      bytesDone,
      bytesTotal,
      bytesPerSecond: batch.paused ? 0 : batch.bytesPerSecond,
      message: `Downloading ${batch.currentName}...`,
      ...(etaSeconds !== undefined ? { etaSeconds } : {}),
      ...files,
      ...(batch.paused ? { paused: true } : {}),
      ...(pack ? packStatus(pack, { phase: 'downloading' }) : {}),
    });
  };

  const throttle = (): void => {
    const t = now();
    const elapsed = t - batch.tickTime;
    if (elapsed <= PUBLISH_INTERVAL_MS) return;
    batch.bytesPerSecond = ((batch.bytesReceived - batch.tickBytes) * 1000) / elapsed;
    batch.tickTime = t;
    batch.tickBytes = batch.bytesReceived;
    publish(t);
  };

  const onBytes: ByteCount = (n, kept) => {
    batch.bytesDone += n;
    if (!kept) batch.bytesReceived += n;
    throttle();
    mustStop();
  };

  /** Settles once the pause ends or the batch must stop: one for every loop that waits it out. */
  let pauseOver: { promise: Promise<void>; resolve: () => void } | undefined;
  const endPause = (): void => {
    pauseOver?.resolve();
    pauseOver = undefined;
  };

  /**
   * Follows the pause switch: the transfers hear of it through the stop flag, and the speed starts
   * afresh on resume, so the paused time never drags the figure down.
   */
  const followPause = (): void => {
    if (!pause || pause.paused === batch.paused) return;
    batch.paused = pause.paused;
    batch.eta.reset();
    if (batch.paused) {
      raisePauseFlag(stopFlag);
      pauseOver = settledLater();
    } else {
      endPause();
      lowerPauseFlag(stopFlag);
      batch.tickTime = now();
      batch.tickBytes = batch.bytesReceived;
      batch.bytesPerSecond = 0;
    }
    publish();
  };

  /** Waits out a pause; ends early when the batch must stop. The batch's poll settles it. */
  const whilePaused = (): Promise<void> => pauseOver?.promise ?? Promise.resolve();

  const inside = folderChecker(clientDir);

  const worker = async (thread: TransferThread): Promise<void> => {
    /** An entry stopped by a pause, taken up again once the pause ends. */
    let held: DownloadEntry | undefined;
    for (;;) {
      if (mustStop()) {
        batch.cancelled = true;
        return;
      }
      followPause();
      if (batch.paused) {
        await whilePaused();
        continue;
      }
      if (!held && batch.next >= needed.length) return;
      const entry = held ?? needed[batch.next++];
      held = undefined;
      batch.currentName = entry.rel[entry.rel.length - 1] ?? '';
      if (pack) throttle();
      else publish();
      try {
        const dest = safeJoin(clientDir, entry.rel);
        // The body is written to the part file and then moved over `dest`; a move replaces a link
        // at `dest` rather than following it, so the part file and the folders above are what count.
        // The thread settles what is at the part file's own name, where it creates it.
        inside(`${dest}.part`);
        const url = fileUrl(deps.serverUrl, source, entry.rel);
        await downloadOnThread(thread, clientDir, url, dest, entry.hash, entry.size, onBytes, idleMs);
      } catch (err) {
        if (err instanceof SyncCancelled) {
          followPause();
          if (batch.paused && !mustStop()) {
            held = entry;
            continue;
          }
          batch.cancelled = true;
          return;
        }
        deps.log.error(`Download failed: ${entry.rel.join('/')}`, err);
        const message = err instanceof Error && err.message ? err.message : 'Download failed';
        if (batch.failure === undefined) batch.network = networkFailure(err);
        batch.failure ??= message;
        mustStop();
        return;
      }
      batch.filesDone++;
      batch.bytesCompleted += entry.size;
      try {
        await deps.rememberHash(clientDir, entry.rel, entry.hash);
      } catch {
        // An entry missing from the cache only costs one re-hash on the next check.
      }
      deps.saveCacheSoon();
    }
  };

  const limit = deps.limit;
  limit?.budget.setCap(limit.bytesPerSecond());
  // A pack's thread holds its next files while it fetches one, so its connection never waits for the
  // reply to travel here and the next file to travel back; the main client stays one file at a time.
  const depth = pack ? PIPELINE_DEPTH : 1;
  const threads = Array.from(
    { length: pack ? PACKS[pack].concurrency : 1 },
    () => new TransferThread(stopFlag, deps.ca, limit?.budget.buffer, depth),
  );
  // A pack is switched off, a download paused or its limit changed from outside the batch; the
  // threads must hear of it without waiting for a chunk to arrive here first.
  const poll = setInterval(() => {
    if (mustStop()) endPause();
    followPause();
    limit?.budget.setCap(limit.bytesPerSecond());
  }, STOP_POLL_MS);
  try {
    // The first files go one to each thread, then each thread gets those it holds in reserve.
    const loops = Array.from({ length: depth }, () => threads).flat();
    await Promise.all(loops.map(worker));
  } finally {
    clearInterval(poll);
    await Promise.all(threads.map((t) => t.close()));
    if (scope) {
      scope.bytesBefore += batch.bytesCompleted;
      scope.filesBefore += batch.filesDone;
      scope.bytesReceived += batch.bytesReceived;
    }
  }

  if (batch.failure !== undefined)
    return {
      kind: 'failed',
      message: batch.failure,
      bytesLeft: Math.max(0, batch.bytesTotal - batch.bytesDone),
      bytesTotal: batch.bytesTotal,
      ...(batch.network ? { network: batch.network } : {}),
    };
  if (batch.cancelled) return { kind: 'cancelled' };
  return { kind: 'ok' };
}

/**
 * The whole body of `url` in memory. Each chunk re-arms an idle timer that aborts the request when
 * the server falls silent for `SIDECAR_TIMEOUT_MS`.
 */
export function downloadWithIdleTimeout(url: string, opts: { ca?: string | Buffer } = {}): Promise<Buffer> {
  return getToMemory(url, {
    idleMs: SIDECAR_TIMEOUT_MS,
    idleError: () =>
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' }),
    ca: opts.ca,
  });
}

const exists = (file: string): Promise<boolean> =>
  new Promise((resolve) => fs.access(file, (err) => resolve(!err)));

export interface SidecarDeps {
  publish: (status: UpdaterStatus) => void;
  ca?: string | Buffer;
}

/**
 * Keeps one file equal to the SHA-256 published beside it as `url` + ".sha256". Gives the new hash
 * when the file was (re)written, undefined when `storedSha256` already matched an existing file.
 */
export async function fetchSidecarFile(
  deps: SidecarDeps,
  url: string,
  dest: string,
  storedSha256: string | undefined,
  busyMessage: string,
): Promise<string | undefined> {
  let expected: string;
  try {
    const res = await getBody(`${url}.sha256`, {
      timeoutMs: SIDECAR_TIMEOUT_MS,
      rejectStatus: true,
      ca: deps.ca,
    });
    expected = res.body.toString('utf8').trim();
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(`sha256 HTTP ${err.status}`);
    throw err;
  }
  if (storedSha256 !== undefined && storedSha256 === expected && (await exists(dest))) return undefined;

  deps.publish({ state: 'updating', progress: -1, message: busyMessage });
  const body = await downloadWithIdleTimeout(url, { ca: deps.ca });
  if (createHash('sha256').update(body).digest('hex') !== expected) throw new Error('checksum mismatch');

  await mkdirp(path.dirname(dest));
  await replaceFile(dest, body, { suffix: '.part' });
  return expected;
}

function settledLater(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
