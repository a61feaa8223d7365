import type { Logger } from '../../core/log.ts';
import type { RateBudget } from '../../platform/rate-budget.ts';
import type { PlanEntry } from '../manifest.ts';
import type { PackId } from '../packs-manifest.ts';
import type { PauseSwitch, ProgressScope } from '../pause.ts';
import type { NetFailure, UpdaterStatus } from '../updater-status.ts';
import type { DownloadSources } from './sources.ts';

/** Idle limit of every transfer here, and the overall limit of a sidecar hash fetch. */
export const SIDECAR_TIMEOUT_MS = 30000;

export const IDLE_TIMEOUT_MESSAGE = 'download idle timeout';

/**
 * A pack file no larger than this is fetched whole in one piece (one socket read's worth): gathered,
 * checked and written at once, down a pipelined connection with others.
 */
export const WHOLE_FILE_BYTES = 64 * 1024;
/**
 * A body longer than the manifest's size could only fail its digest, and only once written whole: it
 * is cut off at the size, and the player reads this line.
 */
export const oversizeMessage = (name: string): string =>
  `The server sent more data than expected for ${name}.`;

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
export type DownloadEntry = Pick<PlanEntry, 'hash' | 'size' | 'delta'> & { readonly rel: readonly string[] };

export interface DownloadDeps {
  serverUrl: string;
  /** The server and its mirrors; only `serverUrl` when absent. */
  sources?: DownloadSources;
  log: Logger;
  /** Replaces the whole status value. */
  publish: (status: UpdaterStatus) => void;
  /**
   * Records the hash of a file just written, so the next plan finds it current without reading it;
   * with the file's modification time when the transfer took it already.
   */
  rememberHash: (clientDir: string, rel: readonly string[], hash: string, mtimeMs?: number) => Promise<void>;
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
