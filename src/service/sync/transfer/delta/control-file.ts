/**
 * zsync control files (the 0.6.2 format Debian's `zsync` reads): text headers, a blank line, then for
 * every block of the file a truncated rolling checksum and a truncated MD4. The update server writes
 * them beside a large file; the launcher reads them to rebuild a changed file from the bytes the
 * player already has plus only the blocks that changed.
 */
import { md4Into } from './md4.ts';

export const ZSYNC_VERSION = '0.6.2';

export interface ControlFile {
  blockSize: number;
  length: number;
  /** How many consecutive blocks must match before a match counts (1 or 2). */
  seqMatches: number;
  /** Bytes of each block's rolling checksum kept (2–4). */
  rsumLength: number;
  /** Bytes of each block's MD4 kept (3–16). */
  strongLength: number;
  /** Lower-case hex SHA-1 of the whole file. */
  sha1: string;
  /** As written: may be relative to the control file's own address. */
  urls: string[];
  /** `rsumLength + strongLength` bytes per block, block after block. */
  checksums: Uint8Array;
  filename?: string;
}

export const blockCount = (c: Pick<ControlFile, 'length' | 'blockSize'>): number =>
  Math.ceil(c.length / c.blockSize);

/** The block size and checksum lengths `zsyncmake` 0.6.2 chooses for a file of `length` bytes. */
export function controlParams(
  length: number,
  blockSize = length < 100_000_000 ? 2048 : 4096,
): Pick<ControlFile, 'blockSize' | 'seqMatches' | 'rsumLength' | 'strongLength'> {
  const seqMatches = length > blockSize ? 2 : 1;
  const lg = (v: number) => Math.log(v) / Math.LN2;
  const len = Math.max(1, length);
  const rsumLength = Math.min(4, Math.max(2, Math.ceil((lg(len) + lg(blockSize) - 8.6) / seqMatches / 8)));
  // Enough bits that a false match in a file of this many blocks is unlikely, as zsyncmake reckons.
  const perBlocks = lg(1 + Math.floor(length / blockSize));
  let strongLength = Math.ceil((20 + lg(len) + perBlocks) / seqMatches / 8);
  strongLength = Math.max(strongLength, Math.floor((7.9 + (20 + perBlocks)) / 8));
  return { blockSize, seqMatches, rsumLength, strongLength: Math.min(16, strongLength) };
}

/** A block's rolling checksum, A in the high half and B in the low half, each modulo 65536. */
export function rsumOf(data: Uint8Array, start: number, n: number): number {
  if (start < 0 || start + n > data.length) throw new RangeError('block outside the bytes given');
  // A view of exactly the block: its reads are numbers, and their bounds are the loop's.
  const block = new DataView(data.buffer, data.byteOffset + start, n);
  let a = 0;
  let b = 0;
  for (let i = 0; i < n; i++) {
    const c = block.getUint8(i);
    a += c;
    b += (n - i) * c;
  }
  return (((a & 0xffff) << 16) | (b & 0xffff)) >>> 0;
}

/**
 * The part of a rolling checksum a control file keeps: its last `rsumLength` bytes of A and B written
 * big-endian, so 2 keeps B alone and 3 adds A's low byte.
 */
export const rsumMask = (rsumLength: number): number =>
  rsumLength >= 4 ? 0xffffffff : rsumLength === 3 ? 0x00ffffff : 0x0000ffff;

/**
 * Builds the checksums of a file read block by block through `read` (which fills its buffer from the
 * given offset and says how many bytes it gave). The last short block counts as padded with NULs.
 */
export function blockChecksums(
  length: number,
  params: Pick<ControlFile, 'blockSize' | 'rsumLength' | 'strongLength'>,
  read: (buf: Buffer, position: number) => number,
): Uint8Array {
  const { blockSize, rsumLength, strongLength } = params;
  const blocks = Math.ceil(length / blockSize);
  const record = rsumLength + strongLength;
  const out = new Uint8Array(blocks * record);
  const perRead = Math.max(1, Math.floor((4 << 20) / blockSize)) * blockSize;
  const buf = Buffer.alloc(perRead);
  const digest = new Uint8Array(16);
  for (let pos = 0, block = 0; pos < length; pos += perRead) {
    const want = Math.min(perRead, length - pos);
    let got = 0;
    while (got < want) {
      const n = read(buf.subarray(got, want), pos + got);
      if (n <= 0) throw new Error('file shorter than it was');
      got += n;
    }
    buf.fill(0, want, Math.ceil(want / blockSize) * blockSize);
    for (let at = 0; at < want; at += blockSize, block++) {
      const r = rsumOf(buf, at, blockSize);
      const o = block * record;
      for (let i = 0; i < rsumLength; i++) out[o + i] = (r >>> (8 * (rsumLength - 1 - i))) & 0xff;
      md4Into(buf, at, blockSize, digest);
      out.set(digest.subarray(0, strongLength), o + rsumLength);
    }
  }
  return out;
}

/** The control file's text headers and checksums, as `zsyncmake` lays them out. */
export function writeControl(c: ControlFile & { mtime: Date }): Buffer {
  const lines = [
    `zsync: ${ZSYNC_VERSION}`,
    ...(c.filename !== undefined ? [`Filename: ${c.filename}`] : []),
    `MTime: ${httpDate(c.mtime)}`,
    `Blocksize: ${c.blockSize}`,
    `Length: ${c.length}`,
    `Hash-Lengths: ${c.seqMatches},${c.rsumLength},${c.strongLength}`,
    ...c.urls.map((u) => `URL: ${u}`),
    `SHA-1: ${c.sha1.toLowerCase()}`,
  ];
  return Buffer.concat([Buffer.from(`${lines.join('\n')}\n\n`, 'utf8'), c.checksums]);
}

// zsyncmake's own date form: a numeric zone, not "GMT".
function httpDate(d: Date): string {
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()];
  const mon = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${day}, ${p(d.getUTCDate())} ${mon[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`
  );
}

export class ControlFileError extends Error {}

/** The longest header block read; a real one is a few hundred bytes. */
const MAX_HEADER_BYTES = 16 << 10;

/** Reads a control file; anything that is not one a client could trust throws `ControlFileError`. */
export function parseControl(buf: Uint8Array): ControlFile {
  const bytes = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  const end = bytes.subarray(0, MAX_HEADER_BYTES + 2).indexOf('\n\n');
  if (end < 0) throw new ControlFileError('no end of headers');
  const headers = new Map<string, string[]>();
  for (const line of bytes.toString('utf8', 0, end).split('\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new ControlFileError(`not a header line: ${JSON.stringify(line.slice(0, 60))}`);
    const name = line.slice(0, colon).toLowerCase();
    const list = headers.get(name) ?? [];
    list.push(line.slice(colon + 1).trim());
    headers.set(name, list);
  }
  const one = (name: string): string => {
    const v = headers.get(name.toLowerCase());
    const [first, ...more] = v ?? [];
    if (first === undefined || more.length > 0)
      throw new ControlFileError(`header ${name} missing or repeated`);
    return first;
  };
  const count = (name: string, min: number, max: number): number => {
    const text = one(name);
    const n = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new ControlFileError(`bad ${name}: ${text}`);
    return n;
  };
  const version = one('zsync');
  if (!/^0\.\d+(\.\d+)?$/.test(version)) throw new ControlFileError(`unknown zsync version ${version}`);
  // A file with compressed blocks or another strong checksum is not what this reader can rebuild.
  for (const h of ['z-url', 'z-map2', 'recompress', 'safe']) {
    if (headers.has(h)) throw new ControlFileError(`header ${h} not supported`);
  }
  const blockSize = count('Blocksize', 64, 1 << 24);
  if ((blockSize & (blockSize - 1)) !== 0)
    throw new ControlFileError(`block size ${blockSize} not a power of two`);
  const length = count('Length', 0, Number.MAX_SAFE_INTEGER);
  const lengths = /^(\d),(\d),(\d{1,2})$/.exec(one('Hash-Lengths'));
  if (!lengths) throw new ControlFileError('bad Hash-Lengths');
  const [, seqMatches, rsumLength, strongLength] = lengths.map(Number);
  if (
    seqMatches === undefined ||
    rsumLength === undefined ||
    strongLength === undefined ||
    seqMatches < 1 ||
    seqMatches > 2 ||
    rsumLength < 1 ||
    rsumLength > 4 ||
    strongLength < 3 ||
    strongLength > 16
  )
    throw new ControlFileError('Hash-Lengths out of range');
  const sha1 = one('SHA-1').toLowerCase();
  if (!/^[0-9a-f]{40}$/.test(sha1)) throw new ControlFileError('bad SHA-1');
  const urls = headers.get('url') ?? [];
  const record = rsumLength + strongLength;
  const blocks = Math.ceil(length / blockSize);
  const checksums = bytes.subarray(end + 2);
  if (checksums.length !== blocks * record)
    throw new ControlFileError(`${checksums.length} checksum bytes for ${blocks} blocks`);
  const filename = headers.get('filename')?.[0];
  return {
    blockSize,
    length,
    seqMatches,
    rsumLength,
    strongLength,
    sha1,
    urls,
    checksums,
    ...(filename !== undefined ? { filename } : {}),
  };
}
