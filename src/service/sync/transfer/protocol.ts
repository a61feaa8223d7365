/**
 * What the service and a transfer thread say to each other. Both sides import this file and nothing
 * of each other: the thread's entry is a bundle of its own, and the service only names it.
 */
import type { MessagePort } from 'node:worker_threads';

/** One file for a transfer thread: fetched into its part file, checked, and moved into place. */
export interface TransferJob {
  url: string;
  /**
   * Where the body goes while it streams in. An earlier part file with its validator beside it is
   * continued by a range request when `maxBytes` is given; otherwise it is rewritten.
   */
  part: string;
  /**
   * The folder the part file must stay inside on disk, when the caller has found the part file's
   * folder inside it: something already at the part file's name (one left behind, a link) is then
   * checked against it before it is touched.
   */
  root?: string;
  /** Replaced by the part file once its SHA-1 matched; its folder is created when missing. */
  dest: string;
  /** Upper-case hex. */
  expectedSha1: string;
  idleMs: number;
  idleMessage: string;
  /** The most body bytes accepted; a longer body fails the transfer with `oversizeMessage`. */
  maxBytes?: number;
  oversizeMessage?: string;
  /**
   * The file has a control file for rebuilding it from the bytes the player has: `old` is the copy
   * on disk, `control` the control file's address.
   */
  delta?: {
    control: string;
    old: string;
    /** Only count what the old bytes hold: nothing is written, nothing fetched but the control file. */
    estimate?: boolean;
  };
  /**
   * The part file came from another source of the same tree: its rest is asked for by range alone,
   * and the answer's size and the final digest decide whether the kept bytes stay.
   */
  otherSource?: boolean;
  /**
   * A small body wanted whole from its first byte (no delta, no other source's part file): it may be
   * gathered in memory and go down a pipelined connection with others.
   */
  whole?: true;
  /** Which of the thread's pipelined connections it goes down; jobs of one sender share one. */
  line?: number;
}

export interface TransferWorkerData {
  /** Raised by the owner to stop the transfer at its next chunk. */
  stop: SharedArrayBuffer;
  /** The service's download speed limit, shared with every other transfer thread. */
  budget?: SharedArrayBuffer;
  /** Certificates to trust for HTTPS, complete; Node's own roots when absent. */
  ca?: string[];
  /** Where the slots of a large body's ring are hashed: on the service's thread, beside the socket. */
  hasher?: MessagePort;
}

export interface TransferRequest extends TransferJob {
  id: number;
}

export interface TransferReply {
  id: number;
  /** Bytes received since the last report. */
  progress?: number;
  /**
   * Bytes of the file that count as done without having been received now: those kept from an
   * earlier transfer (positive), or, when the file starts over, everything counted for it so far
   * (negative).
   */
  kept?: number;
  bytes?: number;
  /** Bytes of the file rebuilt from the player's own (negative: taken back on a fallback). */
  reused?: number;
  /** Why a delta gave way to the whole file, for the log. */
  note?: string;
  ok?: true;
  /** The modification time of the file in place, for the hash cache (taken here, off the service's thread). */
  mtimeMs?: number;
  mismatch?: true;
  stopped?: true;
  /** Not begun here after all (an answer that is not a plain one): run the job on a transfer thread. */
  elsewhere?: true;
  error?: { message: string; code?: string; name?: string; syscall?: string; path?: string };
}

/** A failure as it travels to the service: what of the error survives the trip. */
export function errorOf(err: unknown): NonNullable<TransferReply['error']> {
  const e = err as NodeJS.ErrnoException | undefined;
  return {
    message: e?.message || String(err),
    code: e?.code,
    name: e?.name,
    syscall: e?.syscall,
    path: e?.path,
  };
}

/** Where the validator of a part file's answer is kept. */
export const validatorFile = (part: string): string => `${part}.validator`;

/** Raised by the owner to stop every transfer sharing it at its next chunk. */
export type StopFlag = Int32Array;
export const newStopFlag = (): StopFlag => new Int32Array(new SharedArrayBuffer(4));
/** For good: the batch ends. */
export const raiseStopFlag = (flag: StopFlag): void => void Atomics.store(flag, 0, 1);
/** For a pause: the transfers end and keep their part files; lowered again on resume. */
export const raisePauseFlag = (flag: StopFlag): void => void Atomics.compareExchange(flag, 0, 0, 2);
export const lowerPauseFlag = (flag: StopFlag): void => void Atomics.compareExchange(flag, 0, 2, 0);
/** Up for a stop or a pause alike: either way the transfers end now. */
export const isRaised = (flag: StopFlag): boolean => Atomics.load(flag, 0) !== 0;
