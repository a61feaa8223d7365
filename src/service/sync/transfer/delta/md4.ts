/**
 * MD4, the block checksum of zsync control files. OpenSSL 3 keeps it in its legacy provider, which
 * Node does not load, so it is computed here. Only ever a block checksum next to a rolling one, with
 * the whole file's SHA-1 checked at the end: its known weaknesses cost a fallback, never a wrong file.
 */
import os from 'node:os';

/** The bytes being digested, copied to a word-aligned place: reading words from it is then one load. */
let scratch = new Uint8Array(8192);
let words = new Int32Array(scratch.buffer);
const LITTLE = os.endianness() === 'LE';
const state = new Int32Array(4);

/** One 64-byte round over the 16 words of `w` from `p`, on `state`. */
function compress(w: Int32Array, p: number): void {
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  a = (a + ((b & c) | (~b & d)) + w[p + 0]) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (~a & c)) + w[p + 1]) | 0;
  d = (d << 7) | (d >>> 25);
  c = (c + ((d & a) | (~d & b)) + w[p + 2]) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + ((c & d) | (~c & a)) + w[p + 3]) | 0;
  b = (b << 19) | (b >>> 13);
  a = (a + ((b & c) | (~b & d)) + w[p + 4]) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (~a & c)) + w[p + 5]) | 0;
  d = (d << 7) | (d >>> 25);
  c = (c + ((d & a) | (~d & b)) + w[p + 6]) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + ((c & d) | (~c & a)) + w[p + 7]) | 0;
  b = (b << 19) | (b >>> 13);
  a = (a + ((b & c) | (~b & d)) + w[p + 8]) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (~a & c)) + w[p + 9]) | 0;
  d = (d << 7) | (d >>> 25);
  c = (c + ((d & a) | (~d & b)) + w[p + 10]) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + ((c & d) | (~c & a)) + w[p + 11]) | 0;
  b = (b << 19) | (b >>> 13);
  a = (a + ((b & c) | (~b & d)) + w[p + 12]) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (~a & c)) + w[p + 13]) | 0;
  d = (d << 7) | (d >>> 25);
  c = (c + ((d & a) | (~d & b)) + w[p + 14]) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + ((c & d) | (~c & a)) + w[p + 15]) | 0;
  b = (b << 19) | (b >>> 13);
  a = (a + ((b & c) | (b & d) | (c & d)) + w[p + 0] + 0x5a827999) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (a & c) | (b & c)) + w[p + 4] + 0x5a827999) | 0;
  d = (d << 5) | (d >>> 27);
  c = (c + ((d & a) | (d & b) | (a & b)) + w[p + 8] + 0x5a827999) | 0;
  c = (c << 9) | (c >>> 23);
  b = (b + ((c & d) | (c & a) | (d & a)) + w[p + 12] + 0x5a827999) | 0;
  b = (b << 13) | (b >>> 19);
  a = (a + ((b & c) | (b & d) | (c & d)) + w[p + 1] + 0x5a827999) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (a & c) | (b & c)) + w[p + 5] + 0x5a827999) | 0;
  d = (d << 5) | (d >>> 27);
  c = (c + ((d & a) | (d & b) | (a & b)) + w[p + 9] + 0x5a827999) | 0;
  c = (c << 9) | (c >>> 23);
  b = (b + ((c & d) | (c & a) | (d & a)) + w[p + 13] + 0x5a827999) | 0;
  b = (b << 13) | (b >>> 19);
  a = (a + ((b & c) | (b & d) | (c & d)) + w[p + 2] + 0x5a827999) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (a & c) | (b & c)) + w[p + 6] + 0x5a827999) | 0;
  d = (d << 5) | (d >>> 27);
  c = (c + ((d & a) | (d & b) | (a & b)) + w[p + 10] + 0x5a827999) | 0;
  c = (c << 9) | (c >>> 23);
  b = (b + ((c & d) | (c & a) | (d & a)) + w[p + 14] + 0x5a827999) | 0;
  b = (b << 13) | (b >>> 19);
  a = (a + ((b & c) | (b & d) | (c & d)) + w[p + 3] + 0x5a827999) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + ((a & b) | (a & c) | (b & c)) + w[p + 7] + 0x5a827999) | 0;
  d = (d << 5) | (d >>> 27);
  c = (c + ((d & a) | (d & b) | (a & b)) + w[p + 11] + 0x5a827999) | 0;
  c = (c << 9) | (c >>> 23);
  b = (b + ((c & d) | (c & a) | (d & a)) + w[p + 15] + 0x5a827999) | 0;
  b = (b << 13) | (b >>> 19);
  a = (a + (b ^ c ^ d) + w[p + 0] + 0x6ed9eba1) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + (a ^ b ^ c) + w[p + 8] + 0x6ed9eba1) | 0;
  d = (d << 9) | (d >>> 23);
  c = (c + (d ^ a ^ b) + w[p + 4] + 0x6ed9eba1) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + (c ^ d ^ a) + w[p + 12] + 0x6ed9eba1) | 0;
  b = (b << 15) | (b >>> 17);
  a = (a + (b ^ c ^ d) + w[p + 2] + 0x6ed9eba1) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + (a ^ b ^ c) + w[p + 10] + 0x6ed9eba1) | 0;
  d = (d << 9) | (d >>> 23);
  c = (c + (d ^ a ^ b) + w[p + 6] + 0x6ed9eba1) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + (c ^ d ^ a) + w[p + 14] + 0x6ed9eba1) | 0;
  b = (b << 15) | (b >>> 17);
  a = (a + (b ^ c ^ d) + w[p + 1] + 0x6ed9eba1) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + (a ^ b ^ c) + w[p + 9] + 0x6ed9eba1) | 0;
  d = (d << 9) | (d >>> 23);
  c = (c + (d ^ a ^ b) + w[p + 5] + 0x6ed9eba1) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + (c ^ d ^ a) + w[p + 13] + 0x6ed9eba1) | 0;
  b = (b << 15) | (b >>> 17);
  a = (a + (b ^ c ^ d) + w[p + 3] + 0x6ed9eba1) | 0;
  a = (a << 3) | (a >>> 29);
  d = (d + (a ^ b ^ c) + w[p + 11] + 0x6ed9eba1) | 0;
  d = (d << 9) | (d >>> 23);
  c = (c + (d ^ a ^ b) + w[p + 7] + 0x6ed9eba1) | 0;
  c = (c << 11) | (c >>> 21);
  b = (b + (c ^ d ^ a) + w[p + 15] + 0x6ed9eba1) | 0;
  b = (b << 15) | (b >>> 17);
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
}

/**
 * The MD4 digest (16 bytes) of `length` bytes of `src` from `start`, written to `out` at `outAt`.
 * Allocates nothing once warm: the matching calls it for every block of a file.
 */
export function md4Into(src: Uint8Array, start: number, length: number, out: Uint8Array, outAt = 0): void {
  const padded = (length + 72) & ~63;
  if (padded > scratch.length) {
    scratch = new Uint8Array(padded * 2);
    words = new Int32Array(scratch.buffer);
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
  if (!LITTLE) {
    for (let i = 0; i < padded; i += 4) {
      const v = scratch[i] | (scratch[i + 1] << 8) | (scratch[i + 2] << 16) | (scratch[i + 3] << 24);
      words[i >> 2] = v;
    }
  }
  state[0] = 0x67452301;
  state[1] = 0xefcdab89 | 0;
  state[2] = 0x98badcfe | 0;
  state[3] = 0x10325476;
  for (let p = 0; p < padded >> 2; p += 16) compress(words, p);
  for (let i = 0; i < 4; i++)
    for (let k = 0; k < 4; k++) out[outAt + i * 4 + k] = (state[i] >>> (8 * k)) & 0xff;
}

export function md4(data: Uint8Array): Buffer {
  const out = Buffer.alloc(16);
  md4Into(data, 0, data.length, out);
  return out;
}
