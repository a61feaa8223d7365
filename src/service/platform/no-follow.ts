import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  openSync,
  rmSync,
  type Stats,
  unlinkSync,
  writeSync,
} from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { errorCode } from './file-io.ts';
import { renameRetryingSync } from './lock-retry.ts';

/*
 * Files kept in folders where anything can be planted at their names — a temporary file in a folder
 * others can write to, a part file or a validator a worker thread keeps beside a download inside the
 * game folder. A link to a file elsewhere, a hard link sharing an outside file's content, a FIFO, a
 * device or a folder at such a name would lead a read or a write outside, or block for ever: these
 * calls look at the name itself and never through it.
 */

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
