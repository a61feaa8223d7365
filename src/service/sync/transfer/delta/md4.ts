/**
 * MD4, the block checksum of zsync control files. OpenSSL 3 keeps it in its legacy provider, which
 * Node does not load, so it is computed here. Only ever a block checksum next to a rolling one, with
 * the whole file's SHA-1 checked at the end: its known weaknesses cost a fallback, never a wrong file.
 */

const X = new Int32Array(16);
const TAIL = new Uint8Array(128);

const rotl = (v: number, s: number): number => (v << s) | (v >>> (32 - s));

function words(src: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++, at += 4)
    X[i] = src[at] | (src[at + 1] << 8) | (src[at + 2] << 16) | (src[at + 3] << 24);
}

/** One 64-byte round over the words in `X`; the state is [a, b, c, d]. */
function compress(h: Int32Array): void {
  let a = h[0];
  let b = h[1];
  let c = h[2];
  let d = h[3];
  const x = X;
  // Round 1: F(b, c, d) = (b & c) | (~b & d)
  for (let i = 0; i < 16; i += 4) {
    a = rotl((a + ((b & c) | (~b & d)) + x[i]) | 0, 3);
    d = rotl((d + ((a & b) | (~a & c)) + x[i + 1]) | 0, 7);
    c = rotl((c + ((d & a) | (~d & b)) + x[i + 2]) | 0, 11);
    b = rotl((b + ((c & d) | (~c & a)) + x[i + 3]) | 0, 19);
  }
  // Round 2: G(b, c, d) = majority, plus 0x5a827999
  for (let i = 0; i < 4; i++) {
    a = rotl((a + ((b & c) | (b & d) | (c & d)) + x[i] + 0x5a827999) | 0, 3);
    d = rotl((d + ((a & b) | (a & c) | (b & c)) + x[i + 4] + 0x5a827999) | 0, 5);
    c = rotl((c + ((d & a) | (d & b) | (a & b)) + x[i + 8] + 0x5a827999) | 0, 9);
    b = rotl((b + ((c & d) | (c & a) | (d & a)) + x[i + 12] + 0x5a827999) | 0, 13);
  }
  // Round 3: H(b, c, d) = b ^ c ^ d, plus 0x6ed9eba1, words in bit-reversed order
  const order = [0, 2, 1, 3];
  for (const i of order) {
    a = rotl((a + (b ^ c ^ d) + x[i] + 0x6ed9eba1) | 0, 3);
    d = rotl((d + (a ^ b ^ c) + x[i + 8] + 0x6ed9eba1) | 0, 9);
    c = rotl((c + (d ^ a ^ b) + x[i + 4] + 0x6ed9eba1) | 0, 11);
    b = rotl((b + (c ^ d ^ a) + x[i + 12] + 0x6ed9eba1) | 0, 15);
  }
  h[0] = (h[0] + a) | 0;
  h[1] = (h[1] + b) | 0;
  h[2] = (h[2] + c) | 0;
  h[3] = (h[3] + d) | 0;
}

/**
 * The MD4 digest (16 bytes) of `length` bytes of `src` from `start`, written to `out` at `outAt`.
 * Allocates nothing: the matching calls it for tens of thousands of blocks.
 */
export function md4Into(
  src: Uint8Array,
  start: number,
  length: number,
  out: Uint8Array,
  outAt = 0,
): void {
  const h = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  const whole = length - (length % 64);
  for (let at = 0; at < whole; at += 64) {
    words(src, start + at);
    compress(h);
  }
  const rest = length - whole;
  const tailLength = rest < 56 ? 64 : 128;
  TAIL.fill(0, 0, tailLength);
  TAIL.set(src.subarray(start + whole, start + length), 0);
  TAIL[rest] = 0x80;
  // The bit count, little-endian 64-bit; lengths here stay far below 2^53 bits.
  const bits = length * 8;
  const lo = bits >>> 0;
  const hi = Math.floor(bits / 0x100000000);
  for (let i = 0; i < 4; i++) {
    TAIL[tailLength - 8 + i] = (lo >>> (8 * i)) & 0xff;
    TAIL[tailLength - 4 + i] = (hi >>> (8 * i)) & 0xff;
  }
  for (let at = 0; at < tailLength; at += 64) {
    words(TAIL, at);
    compress(h);
  }
  for (let i = 0; i < 4; i++)
    for (let k = 0; k < 4; k++) out[outAt + i * 4 + k] = (h[i] >>> (8 * k)) & 0xff;
}

export function md4(data: Uint8Array): Buffer {
  const out = Buffer.alloc(16);
  md4Into(data, 0, data.length, out);
  return out;
}
