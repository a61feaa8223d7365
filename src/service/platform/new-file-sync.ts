import { closeSync, fstatSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';

/**
 * A small file written whole from a worker thread in the fewest calls: an exclusive create (which never
 * follows a link at the name), one write, the modification time, the close. A file that could not be
 * written whole is removed again: the name is then as it was, absent.
 *
 * Gives the file's modification time, or `taken` when something is at the name already.
 */
export function writeNewFileSync(file: string, data: Uint8Array): number | 'taken' {
  let fd: number;
  try {
    fd = openSync(file, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
    throw error;
  }
  try {
    for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
    const { mtimeMs } = fstatSync(fd);
    closeSync(fd);
    return mtimeMs;
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // already closed: the write or the close itself failed
    }
    try {
      unlinkSync(file);
    } catch {
      // left for the next transfer, which settles whatever is at the name before use
    }
    throw error;
  }
}

/** The names in `dir` that end in `suffix`; none when the folder is not there. */
export function namesEndingSync(dir: string, suffix: string): Set<string> {
  try {
    return new Set(readdirSync(dir).filter((name) => name.endsWith(suffix)));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return new Set();
    throw error;
  }
}

/** Removes a file this thread created, quietly: what is left is settled by the next transfer. */
export function removeOwnFileSync(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already, or held: the next transfer settles whatever is at the name before use
  }
}
