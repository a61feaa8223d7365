import {
  closeSync,
  constants as fsConstants,
  createReadStream,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  type Dirent,
  type Stats,
  type StatsFs,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import * as nodeFs from 'node:fs/promises';
import { sleep } from './basics.ts';

/**
 * The file system as the managers of the game folder and the user-data folder reach it, on machines
 * where indexers, antivirus scanners and sync tools hold files open for a moment: such locks are waited
 * out a few times before giving up, and a replaced file is never seen half written. Every manager takes
 * the calls below as one seam, so a test can hand in a twin that fails any of them.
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

/** The file calls the managers make. */
export interface FileSystem {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: string | Uint8Array, options?: 'utf8' | { flag: 'wx' }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Without `recursive` this never removes a folder that happens to bear the name. A held one is
   * waited out by `removeRetrying`, under the one retry policy, not by Node's own retries.
   */
  rm(path: string, options: { force: true; recursive?: true }): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  /** Without `recursive`: fails when the folder is already there, so a folder made is one's own. */
  mkdir(path: string): Promise<unknown>;
  access(path: string, mode?: number): Promise<void>;
  readdir(path: string): Promise<string[]>;
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  stat(path: string): Promise<Stats>;
  /** The free and total space of the drive that holds `path`. */
  statfs(path: string): Promise<StatsFs>;
  lstat(path: string): Promise<Stats>;
  realpath(path: string): Promise<string>;
  symlink(target: string, link: string, type?: 'junction' | 'dir' | 'file'): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Removes an empty folder only, which makes it the safe way to drop a link that stands for one. */
  rmdir(path: string): Promise<void>;
  open(path: string, flags: 'r' | 'w'): Promise<nodeFs.FileHandle>;
}

/** The modes `access` tests for, and the flags `open` takes. */
export { fsConstants };

/**
 * Reads that change nothing on disk, for code that has to stay synchronous: a worker thread's hashing
 * loop, a query answered from what is on disk right now.
 */
export const readOnlyFs = Object.freeze({
  existsSync,
  statSync,
  readFileSync,
  readlinkSync,
  readSync,
  closeSync,
  openSync: (path: string): number => openSync(path, 'r'),
  createReadStream: (path: string) => createReadStream(path),
});

/** The seam with the wait between attempts, which tests replace so that a lock costs no time. */
export interface FileIo {
  fs: FileSystem;
  sleep: (ms: number) => Promise<void>;
}

export { sleep };

export const nodeFileSystem: FileSystem = nodeFs;
export const nodeFileIo: FileIo = { fs: nodeFileSystem, sleep };

/** The `code` of a file-system error, when it carries one. */
export const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
};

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

export interface ReplaceFileOptions {
  io?: FileIo;
  /**
   * Leaves the temporary file behind when the move fails, and the error as it came: for a store that
   * reads it back as a recovery source on the next start.
   */
  keepTemp?: boolean;
  /** The ending of the file written beside the target; ".tmp" unless its readers expect another. */
  suffix?: string;
}

/**
 * Replaces a file in one move: the data is written beside the target and moved over it, so a reader
 * sees the old content or the new, never half of it. A temporary file left by a failed attempt is
 * removed unless the caller keeps it, so nothing stray stays beside the target.
 */
export function replaceFile(
  target: string,
  data: string | Uint8Array,
  opts: ReplaceFileOptions = {},
): Promise<void> {
  const io = opts.io ?? nodeFileIo;
  return replaceFileWith(
    target,
    (tmp) => (typeof data === 'string' ? io.fs.writeFile(tmp, data, 'utf8') : io.fs.writeFile(tmp, data)),
    opts,
  );
}

/** `replaceFile` for content that `fill` streams into the file beside the target. */
export async function replaceFileWith(
  target: string,
  fill: (tmp: string) => Promise<void>,
  opts: ReplaceFileOptions = {},
): Promise<void> {
  const io = opts.io ?? nodeFileIo;
  const tmp = `${target}${opts.suffix ?? '.tmp'}`;
  let written = false;
  try {
    await fill(tmp);
    written = true;
    await renameRetrying(tmp, target, DEFAULT_ATTEMPTS, io);
  } catch (error) {
    // Only a file written whole is worth keeping for recovery; a cut-off one would be read as data.
    if (opts.keepTemp && written) throw error;
    await io.fs.rm(tmp, { force: true }).catch(() => {});
    throw written && isLocked(error) ? heldOpen(target, error) : error;
  }
}

/**
 * Windows refuses to replace a file another program holds open with "operation not permitted" on the
 * temporary file's name, which reads as a permissions fault on a file the player never saw. The
 * player needs the file's own name and what to do; the code stays for callers that test it.
 */
function heldOpen(target: string, error: unknown): Error {
  const code = errorCode(error);
  return Object.assign(
    new Error(
      `${target} is in use by another program (${code}); close it and try again. The file was left unchanged.`,
      { cause: error },
    ),
    { code },
  );
}

/**
 * Opens `file` for writing as a file created just now, for a temporary file in a folder others can
 * write to: the open fails rather than follow a link or reuse anything already at that name. What a
 * crash or someone else left there is removed once, never followed (unlinking a link leaves its
 * target alone), and the creation tried again; a folder there stays an error.
 */
export async function openNewFile(file: string): Promise<nodeFs.FileHandle> {
  // O_NOFOLLOW is 0 on Windows, where an exclusive creation alone refuses an existing link.
  const flags =
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  try {
    return await nodeFs.open(file, flags, 0o600);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    await nodeFs.unlink(file);
    return await nodeFs.open(file, flags, 0o600);
  }
}

/** `data` in a file created afresh by `openNewFile`. */
export async function writeNewFile(file: string, data: Uint8Array): Promise<void> {
  const handle = await openNewFile(file);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/*
 * Files a worker thread keeps beside a download inside the game folder (a part file, its validator).
 * Anything can be planted at those names — a link to a file elsewhere, a hard link sharing an outside
 * file's content, a FIFO, a device, a folder — and following one would read or write outside the
 * folder, or block for ever. These calls look at the name itself and never through it.
 */

/** Not defined on Windows, where the lstat and the open are matched by device and inode instead. */
const NO_FOLLOW = (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

export type PlainOpen =
  | { kind: 'open'; fd: number; stats: Stats }
  | { kind: 'absent' }
  /** Something that is not a plain file of its own: the caller removes it, it never opens it. */
  | { kind: 'other' };

/** A regular file with no other name: what a part file or a validator may be. */
const isPlain = (s: Stats): boolean => s.isFile() && s.nlink === 1;

/**
 * Opens what is at `file` only when it is a regular file with one link, without following a link at
 * the name (O_NOFOLLOW), and confirms that the file opened is the one looked at (same device and
 * inode), so a name swapped in between is refused too. `flags` are `fs.constants` open flags.
 */
export function openPlainSync(file: string, flags: number): PlainOpen {
  const seen = lstatSync(file, { throwIfNoEntry: false });
  if (!seen) return { kind: 'absent' };
  if (!isPlain(seen)) return { kind: 'other' };
  let fd: number;
  try {
    fd = openSync(file, flags | NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { kind: 'absent' };
    // A link put there since the look (ELOOP), or something else that cannot be opened as a file.
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO' || code === 'EMLINK')
      return { kind: 'other' };
    throw error;
  }
  const stats = fstatSync(fd);
  if (!isPlain(stats) || stats.dev !== seen.dev || stats.ino !== seen.ino) {
    closeSync(fd);
    return { kind: 'other' };
  }
  return { kind: 'open', fd, stats };
}

/** Removes whatever is at the name: a link itself (never its target), a file, a folder with its content. */
export function removeNameSync(file: string): void {
  const seen = lstatSync(file, { throwIfNoEntry: false });
  if (!seen) return;
  if (seen.isDirectory()) rmSync(file, { recursive: true, force: true });
  else unlinkSync(file);
}

/**
 * Creates `file` for writing, anew: an exclusive create never follows a link at the name, and whatever
 * was there is removed first when the name was taken.
 */
export function createFreshSync(file: string): number {
  try {
    return openSync(file, 'wx');
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  removeNameSync(file);
  return openSync(file, 'wx');
}

/**
 * A small file written beside its target and moved over it, from a worker thread: a crash leaves the
 * old content or the new, never a torn one, and a link or folder at either name is replaced, not
 * followed.
 */
export function replaceSmallFileSync(target: string, data: string): void {
  const tmp = `${target}.new`;
  const fd = createFreshSync(tmp);
  try {
    const bytes = Buffer.from(data, 'latin1');
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
  } finally {
    closeSync(fd);
  }
  try {
    renameRetryingSync(tmp, target);
  } catch (error) {
    // A folder at the target's name cannot be moved over; it was never ours.
    const seen = lstatSync(target, { throwIfNoEntry: false });
    if (!seen?.isDirectory()) {
      rmSync(tmp, { force: true });
      throw error;
    }
    removeNameSync(target);
    renameRetryingSync(tmp, target);
  }
}

/**
 * Writes `file` anew, never through what was at its name: a link, a hard link or a folder there is
 * removed first (the name, not what it leads to), and the create is exclusive.
 */
export async function writeFreshFile(file: string, data: string | Uint8Array): Promise<void> {
  const seen = await nodeFs.lstat(file).catch(() => undefined);
  if (seen) await nodeFs.rm(file, { recursive: seen.isDirectory(), force: true });
  await nodeFs.writeFile(file, data, { flag: 'wx' });
}

/** The longest name of one folder or file most file systems take, in bytes. */
export const NAME_MAX_BYTES = 255;
/** The longest whole path the Windows calls the game and its tools make take, in characters. */
export const WINDOWS_MAX_PATH = 260;

const fsError = (code: string, syscall: string, target: string, text: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: ${text}, ${syscall} '${target}'`), { code, syscall, path: target });

/** Whether `name` or the path it ends is longer than the file system takes. */
function tooLong(target: string, windows: boolean): boolean {
  const name = windows ? target.split(/[\\/]/).pop()! : target.split('/').pop()!;
  return Buffer.byteLength(name) > NAME_MAX_BYTES || (windows && target.length >= WINDOWS_MAX_PATH);
}

export interface MakeDirsOptions {
  /**
   * The folder `dir` belongs in. It is never created here: when it is gone, the call fails with its
   * absence instead of quietly putting an empty one in its place.
   */
  root?: string;
  windows?: boolean;
  mkdir?: (dir: string) => void;
  isDir?: (dir: string) => boolean | undefined;
}

const isDirSync = (dir: string): boolean | undefined => {
  try {
    return statSync(dir).isDirectory();
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENAMETOOLONG') return undefined;
    throw error;
  }
};

/**
 * Creates `dir` and the folders above it, one level at a time. Node's own recursive creation retries
 * a level for as long as the system answers "no such file" — and under Wine a name past the limit
 * answers just that, for ever. Here every level is tried once, so a level that cannot be made ends the
 * call with the real reason.
 */
export function makeDirsSync(dir: string, opts: MakeDirsOptions = {}): void {
  const p = opts.windows ? path.win32 : path;
  const mkdir = opts.mkdir ?? ((d: string) => mkdirSync(d));
  const isDir = opts.isDir ?? isDirSync;
  const root = opts.root === undefined ? undefined : p.resolve(opts.root);
  const missing: string[] = [];
  for (let at = p.resolve(dir); ; at = p.dirname(at)) {
    const there = isDir(at);
    if (there === true) break;
    if (there === false) throw fsError('ENOTDIR', 'mkdir', at, 'not a directory');
    if (at === root) throw fsError('ENOENT', 'mkdir', at, 'no such file or directory');
    if (p.dirname(at) === at) throw fsError('ENOENT', 'mkdir', at, 'no such file or directory');
    missing.push(at);
  }
  for (const level of missing.reverse()) {
    try {
      mkdir(level);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST' && isDir(level) === true) continue;
      if ((code === 'ENOENT' || code === 'ENAMETOOLONG') && tooLong(level, opts.windows ?? false))
        throw fsError('ENAMETOOLONG', 'mkdir', level, 'name too long');
      throw error;
    }
  }
}

/** Positioned reads and writes on a file a worker thread opened itself. */
export { type ThreadFileIo, threadFileIo } from './thread-file-io.ts';
