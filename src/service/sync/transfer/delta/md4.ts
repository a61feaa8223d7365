/**
 * MD4, the block checksum of zsync control files. OpenSSL 3 keeps it in its legacy provider, which
 * Node does not load, so it is computed here. Only ever a block checksum next to a rolling one, with
 * the whole file's SHA-1 checked at the end: its known weaknesses cost a fallback, never a wrong file.
 */
/** The bytes being digested, copied to one place with their padding after them. */
let scratch = new Uint8Array(8192);
/** The same bytes read as the little-endian words MD4 takes, on a machine of either byte order. */
let words = new DataView(scratch.buffer);

/**
 * The MD4 digest (16 bytes) of `length` bytes of `src` from `start`, written to `out` at `outAt`.
 * Allocates nothing once warm: the matching calls it for every block of a file.
 */
export function md4Into(src: Uint8Array, start: number, length: number, out: Uint8Array, outAt = 0): void {
  const padded = (length + 72) & ~63;
  if (padded > scratch.length) {
    scratch = new Uint8Array(padded * 2);
    words = new DataView(scratch.buffer);
  }
  scratch.set(src.subarray(start, start + length), 0);
  scratch.fill(0, length, padded);
  scratch[length] = 0x80;
  // The bit count, little-endian 64-bit; lengths here stay far below 2^53 bits.
  const bits = length * 8;
  const lo = bits >>> 0;
  const hi = Math.floor(bits / 0x100000000);
  for (let i = 0; i < 4; i++) {
    scratch[padded - 8 + i] = (lo >>> (8 * i)) & 0xff;
    scratch[padded - 4 + i] = (hi >>> (8 * i)) & 0xff;
  }
  // The state stays in locals through the rounds: kept anywhere else, the digest runs a fifth slower.
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  for (let at = 0; at < padded; at += 64) {
    // One 64-byte round over its 16 words.
    const x0 = words.getInt32(at, true);
    const x1 = words.getInt32(at + 4, true);
    const x2 = words.getInt32(at + 8, true);
    const x3 = words.getInt32(at + 12, true);
    const x4 = words.getInt32(at + 16, true);
    const x5 = words.getInt32(at + 20, true);
    const x6 = words.getInt32(at + 24, true);
    const x7 = words.getInt32(at + 28, true);
    const x8 = words.getInt32(at + 32, true);
    const x9 = words.getInt32(at + 36, true);
    const x10 = words.getInt32(at + 40, true);
    const x11 = words.getInt32(at + 44, true);
    const x12 = words.getInt32(at + 48, true);
    const x13 = words.getInt32(at + 52, true);
    const x14 = words.getInt32(at + 56, true);
    const x15 = words.getInt32(at + 60, true);
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    a = (a + ((b & c) | (~b & d)) + x0) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (~a & c)) + x1) | 0;
    d = (d << 7) | (d >>> 25);
    c = (c + ((d & a) | (~d & b)) + x2) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + ((c & d) | (~c & a)) + x3) | 0;
    b = (b << 19) | (b >>> 13);
    a = (a + ((b & c) | (~b & d)) + x4) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (~a & c)) + x5) | 0;
    d = (d << 7) | (d >>> 25);
    c = (c + ((d & a) | (~d & b)) + x6) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + ((c & d) | (~c & a)) + x7) | 0;
    b = (b << 19) | (b >>> 13);
    a = (a + ((b & c) | (~b & d)) + x8) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (~a & c)) + x9) | 0;
    d = (d << 7) | (d >>> 25);
    c = (c + ((d & a) | (~d & b)) + x10) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + ((c & d) | (~c & a)) + x11) | 0;
    b = (b << 19) | (b >>> 13);
    a = (a + ((b & c) | (~b & d)) + x12) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (~a & c)) + x13) | 0;
    d = (d << 7) | (d >>> 25);
    c = (c + ((d & a) | (~d & b)) + x14) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + ((c & d) | (~c & a)) + x15) | 0;
    b = (b << 19) | (b >>> 13);
    a = (a + ((b & c) | (b & d) | (c & d)) + x0 + 0x5a827999) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (a & c) | (b & c)) + x4 + 0x5a827999) | 0;
    d = (d << 5) | (d >>> 27);
    c = (c + ((d & a) | (d & b) | (a & b)) + x8 + 0x5a827999) | 0;
    c = (c << 9) | (c >>> 23);
    b = (b + ((c & d) | (c & a) | (d & a)) + x12 + 0x5a827999) | 0;
    b = (b << 13) | (b >>> 19);
    a = (a + ((b & c) | (b & d) | (c & d)) + x1 + 0x5a827999) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (a & c) | (b & c)) + x5 + 0x5a827999) | 0;
    d = (d << 5) | (d >>> 27);
    c = (c + ((d & a) | (d & b) | (a & b)) + x9 + 0x5a827999) | 0;
    c = (c << 9) | (c >>> 23);
    b = (b + ((c & d) | (c & a) | (d & a)) + x13 + 0x5a827999) | 0;
    b = (b << 13) | (b >>> 19);
    a = (a + ((b & c) | (b & d) | (c & d)) + x2 + 0x5a827999) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (a & c) | (b & c)) + x6 + 0x5a827999) | 0;
    d = (d << 5) | (d >>> 27);
    c = (c + ((d & a) | (d & b) | (a & b)) + x10 + 0x5a827999) | 0;
    c = (c << 9) | (c >>> 23);
    b = (b + ((c & d) | (c & a) | (d & a)) + x14 + 0x5a827999) | 0;
    b = (b << 13) | (b >>> 19);
    a = (a + ((b & c) | (b & d) | (c & d)) + x3 + 0x5a827999) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + ((a & b) | (a & c) | (b & c)) + x7 + 0x5a827999) | 0;
    d = (d << 5) | (d >>> 27);
    c = (c + ((d & a) | (d & b) | (a & b)) + x11 + 0x5a827999) | 0;
    c = (c << 9) | (c >>> 23);
    b = (b + ((c & d) | (c & a) | (d & a)) + x15 + 0x5a827999) | 0;
    b = (b << 13) | (b >>> 19);
    a = (a + (b ^ c ^ d) + x0 + 0x6ed9eba1) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + (a ^ b ^ c) + x8 + 0x6ed9eba1) | 0;
    d = (d << 9) | (d >>> 23);
    c = (c + (d ^ a ^ b) + x4 + 0x6ed9eba1) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + (c ^ d ^ a) + x12 + 0x6ed9eba1) | 0;
    b = (b << 15) | (b >>> 17);
    a = (a + (b ^ c ^ d) + x2 + 0x6ed9eba1) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + (a ^ b ^ c) + x10 + 0x6ed9eba1) | 0;
    d = (d << 9) | (d >>> 23);
    c = (c + (d ^ a ^ b) + x6 + 0x6ed9eba1) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + (c ^ d ^ a) + x14 + 0x6ed9eba1) | 0;
    b = (b << 15) | (b >>> 17);
    a = (a + (b ^ c ^ d) + x1 + 0x6ed9eba1) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + (a ^ b ^ c) + x9 + 0x6ed9eba1) | 0;
    d = (d << 9) | (d >>> 23);
    c = (c + (d ^ a ^ b) + x5 + 0x6ed9eba1) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + (c ^ d ^ a) + x13 + 0x6ed9eba1) | 0;
    b = (b << 15) | (b >>> 17);
    a = (a + (b ^ c ^ d) + x3 + 0x6ed9eba1) | 0;
    a = (a << 3) | (a >>> 29);
    d = (d + (a ^ b ^ c) + x11 + 0x6ed9eba1) | 0;
    d = (d << 9) | (d >>> 23);
    c = (c + (d ^ a ^ b) + x7 + 0x6ed9eba1) | 0;
    c = (c << 11) | (c >>> 21);
    b = (b + (c ^ d ^ a) + x15 + 0x6ed9eba1) | 0;
    b = (b << 15) | (b >>> 17);
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
  }
  wordInto(out, outAt, h0);
  wordInto(out, outAt + 4, h1);
  wordInto(out, outAt + 8, h2);
  wordInto(out, outAt + 12, h3);
}

/** `v` as four bytes, little-endian. */
function wordInto(out: Uint8Array, at: number, v: number): void {
  out[at] = v & 0xff;
  out[at + 1] = (v >>> 8) & 0xff;
  out[at + 2] = (v >>> 16) & 0xff;
  out[at + 3] = (v >>> 24) & 0xff;
}

export function md4(data: Uint8Array): Buffer {
  const out = Buffer.alloc(16);
  md4Into(data, 0, data.length, out);
  return out;
}
