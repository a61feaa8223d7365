import { describe, expect, it } from 'vitest';
import { md4, md4Into } from './md4.ts';

describe('md4', () => {
  // The test suite of RFC 1320, appendix A.5.
  it.each([
    ['', '31d6cfe0d16ae931b73c59d7e0c089c0'],
    ['a', 'bde52cb31de33e46245e05fbdbd6fb24'],
    ['abc', 'a448017aaf21d8525fc10ae87aa6729d'],
    ['message digest', 'd9130a8164549fe818874806e1c7014b'],
    ['abcdefghijklmnopqrstuvwxyz', 'd79e1c308aa5bbcdeea8ed63df412da9'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', '043f8582f241db351ce627e153e7f0e4'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      'e33b4ddc9c38f2199c3e7b164fcc0536',
    ],
  ])('digests %j as RFC 1320 says', (text, hex) => {
    expect(md4(Buffer.from(text, 'latin1')).toString('hex')).toBe(hex);
  });

  it('digests a slice in place the same as a copy of it, across the 56- and 64-byte padding edges', () => {
    const data = Buffer.alloc(300);
    for (let i = 0; i < data.length; i++) data[i] = (i * 131 + 7) & 0xff;
    for (const [start, length] of [
      [3, 55],
      [3, 56],
      [1, 64],
      [5, 119],
      [0, 128],
      [17, 283],
    ]) {
      const out = Buffer.alloc(20);
      md4Into(data, start, length, out, 2);
      expect(out.subarray(2, 18)).toEqual(md4(Buffer.from(data.subarray(start, start + length))));
    }
  });
});
