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
  renameRetryingSync,
  replaceSmallFileSync,
} from '../../platform/fs.ts';
import { assertInside } from '../../platform/paths.ts';
import { type BodyRings, RingSink } from './body-sink.ts';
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

/**
 * The part file of one transfer while it is open: its descriptor, the validator its bytes came
 * under, and where the body goes — written here chunk by chunk, or through the ring for a large one.
 */
export class PartFile {
  private fd: number | undefined;
  /** A large body's way to the disk and the digest, beside the socket; none: both happen here. */
  private sink: RingSink | undefined;
  /** The validator of the answer the bytes came under. */
  validator: string | undefined;
  /** The validator is on disk beside the part file. */
  private validatorStored = false;
  /** The part file was removed: nothing of it is kept for a later transfer. */
  private discarded = false;

  constructor(private readonly name: string) {}

  get isOpen(): boolean {
    return this.fd !== undefined;
  }

  /** Settles what is at the name (`openPart`); a kept one comes with its validator. */
  open(maxBytes: number | undefined, root: string | undefined): KeptPart {
    const part = openPart(this.name, maxBytes, root);
    this.fd = part.fd;
    if (part.kind === 'keep') {
      this.validator = part.validator;
      this.validatorStored = true;
    }
    return part;
  }

  /** A new, empty part file in place of whatever is there. */
  openFresh(): void {
    this.fd = reopenFresh(this.name);
    this.discarded = false;
  }

  /** Closes and removes it and its validator: nothing of them is kept for a later transfer. */
  discard(): void {
    this.close();
    discardPart(this.name);
    this.discarded = true;
    this.validatorStored = false;
  }

  /** Puts the validator beside the part file, once. */
  keepValidator(): void {
    if (!this.validator || this.validatorStored) return;
    storeValidator(this.name, this.validator);
    this.validatorStored = true;
  }

  /** A part file that stays for the next transfer needs the validator it came under. */
  keepForLater(): void {
    if (this.discarded) return;
    try {
      this.keepValidator();
    } catch {
      // Without it the next transfer starts the file over.
    }
  }

  /** From here on the body goes through the ring, starting at byte `from` of the file. */
  throughRing(rings: BodyRings, from: number, onRoom: () => void, onError: (err: Error) => void): void {
    this.sink = new RingSink(rings, this.fd as number, from, onRoom, onError);
  }

  /** Where the next read of the body may go straight into the ring; undefined without one or with none free. */
  room(): Buffer | undefined {
    return this.sink?.room();
  }

  /** The ring takes the digest of the body: the caller hashes none of its chunks. */
  get hashesBody(): boolean {
    return this.sink !== undefined;
  }

  /**
   * Takes the next chunk of the body; false when it is behind and the socket should wait for
   * `onRoom`. A direct write blocks only this thread, and reading waits for it: flow control for free.
   */
  write(chunk: Buffer): boolean {
    if (this.sink) return this.sink.push(chunk);
    writeAll(this.fd as number, chunk);
    return true;
  }

  /** Waiting for our own disk is no silence of the server's. */
  get behind(): boolean {
    return this.sink?.behind ?? false;
  }

  /** The body has ended: `done` runs once all of it is in the file, with the ring's digest if it took one. */
  bodyEnded(done: (digest?: string) => void): void {
    const sink = this.sink;
    if (!sink) return done();
    sink.finish((digest) => {
      if (this.sink !== sink) return;
      this.sink = undefined;
      done(digest);
    });
  }

  /** `then` runs once the descriptor is closed: a write of a large body may still be with the disk. */
  close(then?: () => void): void {
    const fd = this.fd;
    const sink = this.sink;
    this.fd = this.sink = undefined;
    if (fd === undefined) return then?.();
    const close = () => {
      try {
        fs.closeSync(fd);
      } catch {
        // the transfer already failed; the part file is rewritten or continued next time
      }
      then?.();
    };
    if (sink) sink.close(close);
    else close();
  }

  /** Moves the checked file over `dest`; an open file being replaced can refuse for a moment. */
  place(dest: string): void {
    renameRetryingSync(this.name, dest);
    if (this.validatorStored) removeQuietly(validatorFile(this.name));
  }
}
