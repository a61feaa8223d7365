/**
 * The part file and its validator on disk, for a transfer thread (blocking calls: a thread runs one
 * file at a time, and a direct call costs less than a trip through the thread pool). Nothing at those
 * names is ever followed: a link, a hard link, a FIFO, a device or a folder found there is removed —
 * the name, never what it leads to — and the file starts over.
 */
import type { Hash } from 'node:crypto';
import path from 'node:path';
import {
  createFreshSync,
  openPlainSync,
  partFileFs as fs,
  removeNameSync,
  replaceSmallFileSync,
} from '../../platform/fs.ts';
import { assertInside } from '../../platform/paths.ts';
import { judgePart, MAX_VALIDATOR_BYTES, validatorText } from './part-file.ts';
import { validatorFile } from './protocol.ts';

const READ_BLOCK = 1 << 20;

export type KeptPart =
  /** A new, empty part file. */
  | { kind: 'fresh'; fd: number }
  /** An earlier part file to continue from `from`, open for appending (and reading the kept bytes). */
  | { kind: 'keep'; fd: number; from: number; validator: string; complete: boolean };

/** Removes what is at a name, quietly: absent is the usual case, and one call settles it. */
export function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM') return;
    try {
      removeNameSync(file);
    } catch {
      // Left for the next attempt, which removes or replaces it before use.
    }
  }
}

/** Removes the part file and its validator: nothing of them is kept for a later transfer. */
export function discardPart(part: string): void {
  removeQuietly(part);
  removeQuietly(validatorFile(part));
}

/** The validator stored beside a part file, when it is a small plain file of printable text. */
export function readValidator(part: string): string | undefined {
  const file = validatorFile(part);
  const found = openPlainSync(file, fs.constants.O_RDONLY);
  if (found.kind !== 'open') return undefined;
  try {
    if (found.stats.size > MAX_VALIDATOR_BYTES) return undefined;
    const buf = Buffer.allocUnsafe(MAX_VALIDATOR_BYTES + 1);
    let n = 0;
    for (let got = -1; got !== 0 && n < buf.length;)
      n += got = fs.readSync(found.fd, buf, n, buf.length - n, n);
    return validatorText(buf.toString('latin1', 0, n));
  } finally {
    fs.closeSync(found.fd);
  }
}

/** Writes the validator beside the part file and moves it over the old one. */
export function storeValidator(part: string, validator: string): void {
  replaceSmallFileSync(validatorFile(part), validator);
}

/**
 * Settles what is at the part file's name before a transfer: a new part file when there is none (one
 * exclusive create, which never follows a link left at that name), else the earlier one when it can
 * be continued, else a new one in its place.
 */
export function openPart(part: string, maxBytes: number | undefined, root: string | undefined): KeptPart {
  try {
    return { kind: 'fresh', fd: fs.openSync(part, 'wx') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // The folder must lie inside the game folder; whatever sits at the part file's own name is only
  // ever opened without following it, and a link there is removed (not its target) below.
  if (root !== undefined) assertInside(root, path.dirname(part));
  const found = openPlainSync(part, fs.constants.O_RDWR | fs.constants.O_APPEND);
  if (found.kind === 'open') {
    const verdict = judgePart(
      { size: found.stats.size, validator: maxBytes === undefined ? undefined : readValidator(part) },
      maxBytes,
    );
    if (verdict.kind === 'keep') return { ...verdict, fd: found.fd };
    fs.closeSync(found.fd);
  }
  removeNameSync(part);
  removeNameSync(validatorFile(part));
  return { kind: 'fresh', fd: createFreshSync(part) };
}

/** A new part file in place of the one there, for a file that starts over. */
export function reopenFresh(part: string): number {
  discardPart(part);
  return createFreshSync(part);
}

/** Feeds the first `length` bytes of the open part file to `hash`. */
export function hashKept(fd: number, length: number, hash: Hash): void {
  const block = Buffer.allocUnsafe(Math.min(READ_BLOCK, Math.max(1, length)));
  for (let at = 0; at < length;) {
    const n = fs.readSync(fd, block, 0, Math.min(block.length, length - at), at);
    if (n === 0) throw new Error('part file shorter than it was');
    hash.update(block.subarray(0, n));
    at += n;
  }
}

/** Writes all of `chunk` at the descriptor's position. */
export function writeAll(fd: number, chunk: Buffer): void {
  for (let o = 0; o < chunk.length;) o += fs.writeSync(fd, chunk, o, chunk.length - o);
}

/** A file's modification time, or none when it cannot be taken (the service then takes it itself). */
export function timeOf(file: string): number | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  } catch {
    return undefined;
  }
}
