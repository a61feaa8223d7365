/**
 * Finding the blocks of a new file that the player's bytes already hold: the rsync way, a rolling
 * checksum slid byte by byte over the old bytes and looked up among the new file's blocks, each hit
 * confirmed by the block's MD4. Where a control file asks for two blocks in a row (its weak checksums
 * are short and collide often), a first match needs the block after it too; once a run of matches
 * has started, each next block is checked where it should be, at one MD4 per block.
 */
import { blockCount, type ControlFile, rsumMask, rsumOf } from './control-file.ts';
import { md4Into } from './md4.ts';

/** Reads old bytes from `position` into `buf`; gives how many (0 at the end). */
export type ReadAt = (buf: Buffer, position: number) => number;

/**
 * Told of blocks found: `count` blocks in a row from `first`, whose bytes sit one after another in `buf`
 * from `at` (NUL padded past the old bytes' end). Runs are reported whole, so that they are written
 * with one call each instead of one per block.
 */
export type BlocksFound = (first: number, count: number, buf: Buffer, at: number) => void;

const WINDOW_BYTES = 8 << 20;

/** The weak checksum each block was published with, in the layout `rsumMask` gives. */
function weakSums(c: ControlFile): Uint32Array {
  const n = blockCount(c);
  const rec = c.rsumLength + c.strongLength;
  const out = new Uint32Array(n);
  const records = recordsOf(c);
  for (let j = 0; j < n; j++) out[j] = weakAt(c, records, j, rec);
  return out;
}

/** Blocks whose bytes already sit at their own place in `read` (a kept part file): marked in `have`. */
export function checkInPlace(c: ControlFile, have: Uint8Array, length: number, read: ReadAt): number {
  const bs = c.blockSize;
  const n = blockCount(c);
  const rec = c.rsumLength + c.strongLength;
  const records = recordsOf(c);
  const buf = Buffer.alloc(Math.max(bs, Math.floor(WINDOW_BYTES / bs) * bs));
  const digest = new Uint8Array(16);
  let found = 0;
  const upTo = Math.min(length, c.length);
  for (let pos = 0; pos < upTo; pos += buf.length) {
    const want = Math.min(buf.length, upTo - pos);
    let got = 0;
    while (got < want) {
      const r = read(buf.subarray(got, want), pos + got);
      if (r <= 0) break;
      got += r;
    }
    buf.fill(0, got);
    for (let at = 0; at < got; at += bs) {
      const j = (pos + at) / bs;
      if (j >= n || have[j]) continue;
      // A block cut short by the end of what was kept is only whole when it is the file's last.
      const blockLength = Math.min(bs, c.length - j * bs);
      if (got - at < blockLength) break;
      md4Into(buf, at, bs, digest);
      if (!sameStrong(c, j, rec, digest)) continue;
      if ((rsumOf(buf, at, bs) & rsumMask(c.rsumLength)) >>> 0 !== weakAt(c, records, j, rec)) continue;
      have[j] = 1;
      found++;
    }
  }
  return found;
}

/** The control file's checksum records, read byte by byte. */
const recordsOf = (c: ControlFile): DataView =>
  new DataView(c.checksums.buffer, c.checksums.byteOffset, c.checksums.byteLength);

/** Block `j`'s weak checksum as published: the first `rsumLength` bytes of its record, big-endian. */
const weakAt = (c: ControlFile, records: DataView, j: number, rec: number): number => {
  let v = 0;
  for (let i = 0; i < c.rsumLength; i++) v = v * 256 + records.getUint8(j * rec + i);
  return v >>> 0;
};

function sameStrong(c: ControlFile, j: number, rec: number, digest: Uint8Array): boolean {
  const o = j * rec + c.rsumLength;
  for (let i = 0; i < c.strongLength; i++) if (c.checksums[o + i] !== digest[i]) return false;
  return true;
}

function sameRecords(c: ControlFile, j: number, k: number, rec: number): boolean {
  for (let i = 0; i < rec; i++) if (c.checksums[j * rec + i] !== c.checksums[k * rec + i]) return false;
  return true;
}

/**
 * For each block, the next block of the new file with the very same checksums, round in a ring (a
 * block alone points at itself). Archives repeat content (empty blocks, copied entries); old bytes
 * found for one of them are found for all.
 */
function twins(c: ControlFile): Int32Array {
  const n = blockCount(c);
  const rec = c.rsumLength + c.strongLength;
  const records = recordsOf(c);
  // Each block starts as a ring of its own; a place past the table reads as that too.
  const ring = new Int32Array(n);
  const firstOf = new Map<number, number[]>();
  // A short last block is never the twin of a whole one: only its first bytes are the same.
  const whole = c.length % c.blockSize === 0 ? n : n - 1;
  for (let j = 0; j < n; j++) {
    ring[j] = j;
    if (j >= whole) continue;
    const w = weakAt(c, records, j, rec);
    const list = firstOf.get(w);
    if (!list) {
      firstOf.set(w, [j]);
      continue;
    }
    const same = list.find((k) => sameRecords(c, j, k, rec));
    if (same === undefined) list.push(j);
    else {
      // into the ring after `same`
      ring[j] = ring[same] ?? same;
      ring[same] = j;
    }
  }
  return ring;
}

/**
 * Slides over `oldLength` bytes of `read` and reports every block of the new file not yet in `have`
 * that they hold; marks it there. Gives how many were found.
 */
export function matchBlocks(
  c: ControlFile,
  have: Uint8Array,
  oldLength: number,
  read: ReadAt,
  found: BlocksFound,
  /** Where the blocks may start in the old bytes: the stretch one of several threads searches. */
  stretch: { from: number; to: number } = { from: 0, to: oldLength },
): number {
  const bs = c.blockSize;
  const n = blockCount(c);
  const rec = c.rsumLength + c.strongLength;
  const mask = rsumMask(c.rsumLength);
  const pairs = c.seqMatches > 1;
  let remaining = 0;
  for (let j = 0; j < n; j++) if (!have[j]) remaining++;
  if (remaining === 0 || oldLength === 0) return 0;
  const weak = weakSums(c);

  let bits = 16;
  while (1 << bits < n * 2) bits++;
  const shift = 32 - bits;
  const hashOf = (k: number) => Math.imul(k, 0x9e3779b1) >>> shift;
  // Chains of the blocks still wanted, by the hash of their weak checksum, each in the file's order
  // (the first block that matches is the one taken); -1 ends a chain, and so does a place past a table.
  const head = new Int32Array(1 << bits).fill(-1);
  const next = new Int32Array(n).fill(-1);
  const records = recordsOf(c);
  for (let j = n - 1; j >= 0; j--) {
    if (have[j]) continue;
    const h = hashOf(weakAt(c, records, j, rec));
    next[j] = head[h] ?? -1;
    head[h] = j;
  }

  // The old bytes followed by NULs, so that the new file's short last block (checksummed padded)
  // matches old bytes that end the same way.
  const streamEnd = oldLength + 2 * bs;
  const ahead = 2 * bs + 1;
  const buf = Buffer.alloc(Math.max(4 * bs, WINDOW_BYTES));
  let base = 0;
  let filled = 0;
  /** The run of blocks found one after another, not yet reported. */
  let run = { first: -1, count: 0, at: 0 };
  const flush = (): void => {
    if (run.count > 0) found(run.first, run.count, buf, run.at);
    run = { first: -1, count: 0, at: 0 };
  };
  const ensure = (x: number): void => {
    if (x + ahead <= base + filled) return;
    // The bytes of the run move or go: it is reported first.
    flush();
    const keep = Math.max(0, base + filled - x);
    if (keep > 0) buf.copy(buf, 0, x - base, filled);
    base = x;
    filled = keep;
    while (filled < buf.length && base + filled < streamEnd) {
      const pos = base + filled;
      if (pos >= oldLength) {
        const zeros = Math.min(buf.length - filled, streamEnd - pos);
        buf.fill(0, filled, filled + zeros);
        filled += zeros;
        continue;
      }
      const room = Math.min(buf.length - filled, oldLength - pos);
      const got = read(buf.subarray(filled, filled + room), pos);
      if (got <= 0) {
        // Shorter than it was when measured: what is missing reads as NULs, which only costs matches.
        buf.fill(0, filled, filled + room);
        filled += room;
      } else filled += got;
    }
  };

  const twin = twins(c);
  const digest = new Uint8Array(16);
  let count = 0;
  /** Takes block `j` from `o`, and every block of the same content with it (a ring through `twin`). */
  const take = (j: number, o: number): void => {
    let k = j;
    do {
      if (!have[k]) {
        have[k] = 1;
        remaining--;
        count++;
        if (run.count > 0 && k === run.first + run.count && o === run.at + run.count * bs) run.count++;
        else {
          flush();
          run = { first: k, count: 1, at: o };
        }
      }
      // A place past the ring's table closes the ring.
      k = twin[k] ?? j;
    } while (k !== j);
  };
  // The last block, when short, was checksummed padded with NULs: whatever follows it in the old
  // bytes (an old copy longer than the new file) must not count.
  const tail = c.length - (n - 1) * bs;
  const padded = tail < bs ? Buffer.alloc(bs) : undefined;
  const strongMatch = (j: number, o: number): boolean => {
    if (padded && j === n - 1) {
      buf.copy(padded, 0, o, o + tail);
      md4Into(padded, 0, bs, digest);
    } else md4Into(buf, o, bs, digest);
    return sameStrong(c, j, rec, digest);
  };

  const end = Math.min(oldLength, stretch.to);
  let x = stretch.from;
  base = x;
  let expected = -1;
  while (x < end && remaining > 0) {
    if (expected >= 0 && expected < n) {
      ensure(x);
      const o = x - base;
      // Inside a run the next block is checked where it should be: one MD4 settles it.
      if (strongMatch(expected, o)) {
        take(expected, o);
        x += bs;
        expected++;
        continue;
      }
    }
    expected = -1;
    ensure(x);
    let o = x - base;
    let a1 = 0;
    let b1 = 0;
    let a2 = 0;
    let b2 = 0;
    {
      const r1 = rsumOf(buf, o, bs);
      const r2 = rsumOf(buf, o + bs, bs);
      a1 = r1 >>> 16;
      b1 = r1 & 0xffff;
      a2 = r2 >>> 16;
      b2 = r2 & 0xffff;
    }
    let limit = base + filled - ahead;
    while (x < end) {
      if (x > limit) {
        ensure(x);
        o = x - base;
        limit = base + filled - ahead;
      }
      const k1 = (((a1 << 16) | b1) & mask) >>> 0;
      let j = head[hashOf(k1)] ?? -1;
      for (; j >= 0; j = next[j] ?? -1) {
        if (have[j] || weak[j] !== k1) continue;
        const second = pairs && j + 1 < n;
        if (second && weak[j + 1] !== (((a2 << 16) | b2) & mask) >>> 0) continue;
        if (!strongMatch(j, o)) continue;
        if (second && !strongMatch(j + 1, o + bs)) continue;
        break;
      }
      if (j >= 0) {
        take(j, o);
        if (pairs && j + 1 < n) {
          take(j + 1, o + bs);
          x += 2 * bs;
          expected = j + 2;
        } else {
          x += bs;
          expected = j + 1;
        }
        break;
      }
      // Within what is read: `limit` keeps the window's end, o + 2 * bs, inside `filled`.
      const out1 = buf[o]!;
      const in1 = buf[o + bs]!;
      const in2 = buf[o + 2 * bs]!;
      a1 = (a1 - out1 + in1) & 0xffff;
      b1 = (b1 - bs * out1 + a1) & 0xffff;
      a2 = (a2 - in1 + in2) & 0xffff;
      b2 = (b2 - bs * in1 + a2) & 0xffff;
      x++;
      o++;
    }
  }
  flush();
  return count;
}
