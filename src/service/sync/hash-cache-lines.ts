import { crc32 } from 'node:zlib';
import type { CachedHash } from './hash-cache.ts';

/**
 * The hash cache as stored: one line per file, `path<TAB>hash<TAB>time`, the path's segments joined by
 * "/", between a header line and a closing line that holds the number of lines and a CRC-32 of every
 * byte before it. A check of an unchanged client reads it as one text and looks entries up where they
 * stand, in the order they were written (the order of the last check), so nothing is parsed before
 * the walk starts; the hash workers read the same bytes and stat the listed files meanwhile.
 */

export const LINES_HEADER = 'quellmar hash cache 1\n';
const TRAILER = 'end ';

const TAB = 9;
const NEWLINE = 10;
const SLASH = 47;

/** Paths and hashes that would break a line are not stored: such a file is hashed at each check. */
const breaksLine = (s: string): boolean => /[\t\n\r]/.test(s);

const crcHex = (bytes: Uint8Array): string => crc32(bytes).toString(16).padStart(8, '0');

/**
 * The stored form of these entries, keyed by their "/"-joined path. The bytes live in shared memory,
 * so the hash workers read them without a copy.
 */
export function writeLines(entries: Iterable<[string, CachedHash]>): Uint8Array {
  const parts: string[] = [LINES_HEADER];
  let count = 0;
  for (const [key, { hash, mtimeMs }] of entries) {
    if (breaksLine(key) || breaksLine(hash) || !Number.isFinite(mtimeMs)) continue;
    parts.push(`${key}\t${hash}\t${mtimeMs}\n`);
    count++;
  }
  const body = parts.join('');
  const bodyBytes = Buffer.byteLength(body);
  const bodyView = Buffer.from(new SharedArrayBuffer(bodyBytes));
  bodyView.write(body);
  const trailer = `${TRAILER}${count} ${crcHex(bodyView)}\n`;
  const out = Buffer.from(new SharedArrayBuffer(bodyBytes + Buffer.byteLength(trailer)));
  bodyView.copy(out);
  out.write(trailer, bodyBytes);
  return out;
}

/** Where each line starts in `text`, the last element being where the closing line starts. */
export function lineStarts(text: string, count: number): Int32Array | undefined {
  const starts = new Int32Array(count + 1);
  let p = LINES_HEADER.length;
  for (let k = 0; k < count; k++) {
    starts[k] = p;
    const nl = text.indexOf('\n', p);
    if (nl < 0) return undefined;
    p = nl + 1;
  }
  starts[count] = p;
  return starts;
}

/**
 * The text and line starts of stored bytes, or undefined when they are not a whole cache of this form:
 * a missing header or closing line, a wrong count or checksum. A damaged cache is never trusted, not
 * even in part; its files are hashed again.
 */
export function readLines(
  bytes: Uint8Array,
): { text: string; starts: Int32Array; count: number } | undefined {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < LINES_HEADER.length || buf.toString('latin1', 0, LINES_HEADER.length) !== LINES_HEADER)
    return undefined;
  if (buf[buf.length - 1] !== NEWLINE) return undefined;
  const trailerAt = buf.lastIndexOf(NEWLINE, buf.length - 2) + 1;
  const m = /^end (\d+) ([0-9a-f]{8})\n$/.exec(buf.toString('latin1', trailerAt));
  if (!m || trailerAt < LINES_HEADER.length) return undefined;
  if (crcHex(buf.subarray(0, trailerAt)) !== m[2]) return undefined;
  const count = Number(m[1]);
  const text = buf.toString('utf8', 0, trailerAt);
  const starts = lineStarts(text, count);
  if (!starts || starts[count] !== text.length) return undefined;
  return { text, starts, count };
}

/** The fields of line `k`: where its path ends and its hash starts and ends. */
export function lineFields(
  text: string,
  starts: Int32Array,
  k: number,
): { pathEnd: number; hashEnd: number; end: number } | undefined {
  const start = starts[k]!;
  const end = starts[k + 1]! - 1;
  const pathEnd = text.indexOf('\t', start);
  if (pathEnd < 0 || pathEnd >= end) return undefined;
  const hashEnd = text.indexOf('\t', pathEnd + 1);
  if (hashEnd < 0 || hashEnd >= end) return undefined;
  return { pathEnd, hashEnd, end };
}

/**
 * A stored cache in memory: looked up by path without a parse, the next lookup expected on the line
 * after the last one found, and a full index built only when the order differs.
 */
export class CacheLines {
  readonly bytes: Uint8Array;
  readonly text: string;
  readonly starts: Int32Array;
  readonly count: number;
  private next = 0;
  private index: Map<string, number> | undefined;

  private constructor(bytes: Uint8Array, parsed: { text: string; starts: Int32Array; count: number }) {
    this.bytes = bytes;
    this.text = parsed.text;
    this.starts = parsed.starts;
    this.count = parsed.count;
  }

  /** The cache in `bytes`, or undefined when they are damaged. */
  static from(bytes: Uint8Array): CacheLines | undefined {
    const parsed = readLines(bytes);
    return parsed && new CacheLines(bytes, parsed);
  }

  /** Whether line `k` holds the path `rel`, compared in place. */
  private holds(k: number, rel: readonly string[]): boolean {
    const text = this.text;
    let p = this.starts[k]!;
    for (let i = 0; i < rel.length; i++) {
      const seg = rel[i]!;
      if (i > 0) {
        if (text.charCodeAt(p) !== SLASH) return false;
        p++;
      }
      if (!text.startsWith(seg, p)) return false;
      p += seg.length;
    }
    // A name holding a tab or a line break must not run on into the fields or the next line.
    return rel.length > 0 && text.charCodeAt(p) === TAB && text.indexOf('\t', this.starts[k]) === p;
  }

  /** The line of `rel`, or -1. */
  lineOf(rel: readonly string[]): number {
    const k = this.next;
    if (k < this.count && this.holds(k, rel)) {
      this.next = k + 1;
      return k;
    }
    const found = this.buildIndex().get(rel.join('/'));
    if (found === undefined) return -1;
    this.next = found + 1;
    return found;
  }

  private buildIndex(): Map<string, number> {
    if (this.index) return this.index;
    const index = new Map<string, number>();
    for (let k = 0; k < this.count; k++) {
      const f = lineFields(this.text, this.starts, k);
      if (f) index.set(this.text.slice(this.starts[k], f.pathEnd), k);
    }
    return (this.index = index);
  }

  /** The hash and time on line `k`. */
  entryAt(k: number): CachedHash | undefined {
    const f = lineFields(this.text, this.starts, k);
    if (!f) return undefined;
    const mtimeMs = Number(this.text.slice(f.hashEnd + 1, f.end));
    if (!Number.isFinite(mtimeMs)) return undefined;
    return { hash: this.text.slice(f.pathEnd + 1, f.hashEnd), mtimeMs };
  }

  /** Only the hash on line `k`, for a line whose time the workers already compared. */
  hashAt(k: number): string | undefined {
    const f = lineFields(this.text, this.starts, k);
    return f && this.text.slice(f.pathEnd + 1, f.hashEnd);
  }

  /** Every entry, in stored order. */
  *entries(): IterableIterator<[string, CachedHash]> {
    for (let k = 0; k < this.count; k++) {
      const f = lineFields(this.text, this.starts, k);
      if (!f) continue;
      const mtimeMs = Number(this.text.slice(f.hashEnd + 1, f.end));
      if (!Number.isFinite(mtimeMs)) continue;
      yield [
        this.text.slice(this.starts[k], f.pathEnd),
        { hash: this.text.slice(f.pathEnd + 1, f.hashEnd), mtimeMs },
      ];
    }
  }

  /** Starts the next lookups from the first line again (a new check). */
  rewind(): void {
    this.next = 0;
  }
}
