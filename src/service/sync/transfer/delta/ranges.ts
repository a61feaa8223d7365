/**
 * The byte ranges a delta still needs, how they are asked for, and how a `multipart/byteranges`
 * answer is taken apart as it streams in. Pure: no disk, no network.
 */

export interface ByteRange {
  /** First byte. */
  start: number;
  /** Last byte, inclusive (as HTTP writes it). */
  end: number;
}

/** Ranges of the blocks not in `have`, neighbours joined into one. */
export function missingRanges(have: Uint8Array, blockSize: number, length: number): ByteRange[] {
  const out: ByteRange[] = [];
  for (let j = 0; j < have.length; j++) {
    if (have[j]) continue;
    const start = j * blockSize;
    const end = Math.min(length, (j + 1) * blockSize) - 1;
    const last = out[out.length - 1];
    if (last && last.end + 1 === start) last.end = end;
    else out.push({ start, end });
  }
  return out;
}

export const rangeBytes = (ranges: readonly ByteRange[]): number =>
  ranges.reduce((n, r) => n + r.end - r.start + 1, 0);

/**
 * Ranges that sit this close are asked for as one: the bytes between cost less than another part's
 * headers and boundary (about a hundred bytes) once a part is under a few blocks apart.
 */
const JOIN_GAP = 256;
/** Parts per request: a Range header stays well below the 4–8 KiB servers accept. */
export const RANGES_PER_REQUEST = 64;

/** Groups the ranges into requests of at most `perRequest` ranges, near neighbours joined. */
export function rangeRequests(ranges: readonly ByteRange[], perRequest = RANGES_PER_REQUEST): ByteRange[][] {
  const joined: ByteRange[] = [];
  for (const r of ranges) {
    const last = joined[joined.length - 1];
    if (last && r.start - last.end - 1 <= JOIN_GAP) last.end = Math.max(last.end, r.end);
    else joined.push({ ...r });
  }
  const out: ByteRange[][] = [];
  for (let i = 0; i < joined.length; i += perRequest) out.push(joined.slice(i, i + perRequest));
  return out;
}

export const rangeHeader = (ranges: readonly ByteRange[]): string =>
  `bytes=${ranges.map((r) => `${r.start}-${r.end}`).join(',')}`;

/** `bytes <start>-<end>/<size>`; undefined when it is not that, or names another size. */
export function parseContentRange(text: string | undefined, size: number): ByteRange | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/i.exec((text ?? '').trim());
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (m[3] !== '*' && Number(m[3]) !== size) return undefined;
  if (end < start || end >= size) return undefined;
  return { start, end };
}

/** The boundary of a `multipart/byteranges` content type, or undefined when it is not one. */
export function byterangesBoundary(contentType: string | undefined): string | undefined {
  const params = /^\s*multipart\/byteranges\s*;(.*)$/i.exec(contentType ?? '')?.[1];
  if (params === undefined) return undefined;
  const b = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(params);
  return b ? (b[1] ?? b[2]) : undefined;
}

export class MultipartError extends Error {}

/**
 * Takes a `multipart/byteranges` body apart chunk by chunk: each part's bytes go to `onData` with
 * their place in the file; the part headers and boundaries never do.
 */
export class ByterangesReader {
  private state: 'preamble' | 'headers' | 'body' | 'end' = 'preamble';
  /** Bytes kept between chunks while looking for a line or a boundary. */
  private pending = Buffer.alloc(0);
  private part: { at: number; left: number } | undefined;
  private readonly delimiter: Buffer;

  constructor(
    boundary: string,
    private readonly size: number,
    private readonly onData: (at: number, data: Buffer) => void,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`, 'latin1');
  }

  get done(): boolean {
    return this.state === 'end';
  }

  push(chunk: Buffer): void {
    let buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    for (;;) {
      if (this.state === 'end') return;
      if (this.state === 'body') {
        const part = this.part!;
        const n = Math.min(part.left, buf.length);
        if (n > 0) this.onData(part.at, buf.subarray(0, n));
        part.at += n;
        part.left -= n;
        buf = buf.subarray(n);
        if (part.left > 0) return;
        this.part = undefined;
        this.state = 'preamble';
        continue;
      }
      if (this.state === 'preamble') {
        // Before a part: blank lines, then the delimiter, then "--" at the very end.
        const i = buf.indexOf(this.delimiter);
        if (i < 0 || buf.length < i + this.delimiter.length + 2) {
          if (buf.length > 4096) throw new MultipartError('no part boundary');
          this.pending = Buffer.from(buf);
          return;
        }
        const after = buf
          .subarray(i + this.delimiter.length, i + this.delimiter.length + 2)
          .toString('latin1');
        if (after === '--') {
          this.state = 'end';
          return;
        }
        buf = buf.subarray(i + this.delimiter.length);
        this.state = 'headers';
        continue;
      }
      // headers: up to and including a blank line
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > 4096) throw new MultipartError('part headers too long');
        this.pending = Buffer.from(buf);
        return;
      }
      let range: ByteRange | undefined;
      for (const line of buf.toString('latin1', 0, end).split('\r\n')) {
        const colon = line.indexOf(':');
        if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === 'content-range')
          range = parseContentRange(line.slice(colon + 1), this.size);
      }
      if (!range) throw new MultipartError('part without a usable Content-Range');
      this.part = { at: range.start, left: range.end - range.start + 1 };
      buf = buf.subarray(end + 4);
      this.state = 'body';
    }
  }
}
