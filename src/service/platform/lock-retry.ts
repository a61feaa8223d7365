import { renameSync } from 'node:fs';
import { errorCode, nodeFileIo, type FileIo } from './file-io.ts';

/*
 * On machines where indexers, antivirus scanners and sync tools hold files open for a moment, such
 * locks are waited out a few times before giving up. One policy, named by what is held, serves every
 * manager and the worker threads alike.
 */

/** Error codes that mean "someone else holds the file right now", not "the file is bad". */
export const LOCK_CODES: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY', 'EMFILE', 'ENFILE']);

/** How often a held file or folder is tried, and the wait after failed attempt n: n times `stepMs`. */
export interface RetryPolicy {
  readonly attempts: number;
  readonly stepMs: number;
}

/** The one retry policy of the file system, by what is held. */
export const RETRY = Object.freeze({
  /** A file, which an indexer or a scanner holds for a moment while it reads it. */
  file: Object.freeze({ attempts: 5, stepMs: 60 }),
  /**
   * A folder, which a scanner walks file by file before letting go, and which Windows refuses to
   * remove a moment after the last handle on a file inside it was closed.
   */
  folder: Object.freeze({ attempts: 5, stepMs: 500 }),
}) satisfies Record<string, RetryPolicy>;

export const DEFAULT_ATTEMPTS: number = RETRY.file.attempts;
/** The wait after failed attempt n is n times this. */
export const RETRY_STEP_MS: number = RETRY.file.stepMs;

export const isLocked = (error: unknown): boolean => {
  const code = errorCode(error);
  return code !== undefined && LOCK_CODES.includes(code);
};

/**
 * Runs `step` until it succeeds, fails with something other than a lock, or has had its attempts.
 * `policy` is one of `RETRY`; a bare number of attempts waits as for a file.
 */
export async function retryWhileLocked<T>(
  policy: RetryPolicy | number,
  io: Pick<FileIo, 'sleep'>,
  step: () => Promise<T>,
  stepMs?: number,
  locked: (error: unknown) => boolean = isLocked,
): Promise<T> {
  const attempts = typeof policy === 'number' ? policy : policy.attempts;
  const waitStep = stepMs ?? (typeof policy === 'number' ? RETRY.file.stepMs : policy.stepMs);
  for (let n = 1; ; n++) {
    try {
      return await step();
    } catch (error) {
      if (n >= attempts || !locked(error)) throw error;
      await io.sleep(waitStep * n);
    }
  }
}

/** A folder still emptied by the program that let go of it refuses removal the same way as a held one. */
const folderHeld = (error: unknown): boolean => isLocked(error) || errorCode(error) === 'ENOTEMPTY';

/** Removes a file, never a folder that bears its name, waiting out a hold on it as `policy` says. */
export function removeFileRetrying(
  file: string,
  io: FileIo = nodeFileIo,
  policy: RetryPolicy = RETRY.file,
): Promise<void> {
  return retryWhileLocked(policy, io, () => io.fs.rm(file, { force: true }));
}

/** Removes a file or a folder and all below it, waiting out a hold on it as `policy` says. */
export function removeRetrying(
  target: string,
  io: FileIo = nodeFileIo,
  policy: RetryPolicy = RETRY.folder,
): Promise<void> {
  return retryWhileLocked(
    policy,
    io,
    () => io.fs.rm(target, { force: true, recursive: true }),
    undefined,
    folderHeld,
  );
}

export function renameRetrying(
  from: string,
  to: string,
  attempts = DEFAULT_ATTEMPTS,
  io: FileIo = nodeFileIo,
): Promise<void> {
  return retryWhileLocked(attempts, io, () => io.fs.rename(from, to));
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** The same policy for a worker thread that moves its files with blocking calls. */
export function renameRetryingSync(from: string, to: string, rename = renameSync): void {
  for (let n = 1; ; n++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      if (n >= DEFAULT_ATTEMPTS || !isLocked(error)) throw error;
      Atomics.wait(pause, 0, 0, RETRY_STEP_MS * n);
    }
  }
}
