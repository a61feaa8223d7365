import { describe, expect, it } from 'vitest';
import {
  ByterangesReader,
  byterangesBoundary,
  missingRanges,
  MultipartError,
  parseContentRange,
  rangeHeader,
  rangeRequests,
} from './ranges.ts';

describe('the ranges a delta asks for', () => {
  it('joins neighbouring missing blocks and cuts the last one at the file end', () => {
    const have = Uint8Array.from([1, 0, 0, 1, 0, 1, 0]);
    expect(missingRanges(have, 100, 650)).toEqual([
      { start: 100, end: 299 },
      { start: 400, end: 499 },
      { start: 600, end: 649 },
    ]);
  });

  it('asks for near neighbours as one range and for at most so many ranges per request', () => {
    const ranges = [
      { start: 0, end: 99 },
      { start: 200, end: 299 },
      { start: 10_000, end: 10_099 },
      { start: 20_000, end: 20_099 },
    ];
    const groups = rangeRequests(ranges, 2);
    expect(groups).toEqual([
      [
        { start: 0, end: 299 },
        { start: 10_000, end: 10_099 },
      ],
      [{ start: 20_000, end: 20_099 }],
    ]);
    expect(rangeHeader(groups[0])).toBe('bytes=0-299,10000-10099');
  });

  it.each([
    ['bytes 5-9/100', { start: 5, end: 9 }],
    ['bytes 5-9/*', { start: 5, end: 9 }],
    ['bytes 5-9/101', undefined],
    ['bytes 9-5/100', undefined],
    ['bytes 95-100/100', undefined],
    ['bytes */100', undefined],
  ])('reads Content-Range %j', (text, range) => {
    expect(parseContentRange(text, 100)).toEqual(range);
  });

  it.each([
    ['multipart/byteranges; boundary=00000000001', '00000000001'],
    ['multipart/byteranges; boundary="a b"', 'a b'],
    ['application/octet-stream', undefined],
  ])('finds the boundary of %j', (type, boundary) => {
    expect(byterangesBoundary(type)).toBe(boundary);
  });
});

describe('a multipart/byteranges body', () => {
  const SIZE = 1000;
  const body = Buffer.from(
    '\r\n--XY\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes 10-14/1000\r\n\r\nHELLO' +
      '\r\n--XY\r\nContent-Range: bytes 900-902/1000\r\n\r\n--X' +
      '\r\n--XY--\r\n',
    'latin1',
  );

  it.each([1, 2, 3, 7, body.length])('gives each part its place, in chunks of %i bytes', (step) => {
    const got: [number, string][] = [];
    const reader = new ByterangesReader('XY', SIZE, (at, data) => got.push([at, data.toString('latin1')]));
    for (let i = 0; i < body.length; i += step) reader.push(body.subarray(i, i + step));
    expect(reader.done).toBe(true);
    // Parts arrive split however the chunks fell; joined by place they are the bytes sent.
    const joined = new Map<number, string>();
    for (const [at, text] of got) {
      const prev = [...joined.entries()].find(([a, t]) => a + t.length === at);
      if (prev) joined.set(prev[0], prev[1] + text);
      else joined.set(at, text);
    }
    expect([...joined]).toEqual([
      [10, 'HELLO'],
      [900, '--X'],
    ]);
  });

  it('refuses a part without a Content-Range of this file', () => {
    const reader = new ByterangesReader('XY', SIZE, () => {});
    expect(() => reader.push(Buffer.from('--XY\r\nContent-Range: bytes 1-2/5\r\n\r\nab', 'latin1'))).toThrow(
      MultipartError,
    );
  });
});
