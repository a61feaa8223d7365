import { describe, expect, it } from 'vitest';
import { judgePart, judgeRange, MAX_VALIDATOR_BYTES, validatorOf, validatorText } from './part-file.ts';

const ETAG = '"5f3a-f4240"';
const DATE = 'Wed, 21 Oct 2026 07:28:00 GMT';

describe('what an earlier part file is worth', () => {
  it.each([
    ['nothing there', undefined, 1000, { kind: 'none' }],
    [
      'a part file with its validator',
      { size: 600, validator: ETAG },
      1000,
      { kind: 'keep', from: 600, validator: ETAG, complete: false },
    ],
    [
      'a part file that holds the whole file',
      { size: 1000, validator: DATE },
      1000,
      { kind: 'keep', from: 1000, validator: DATE, complete: true },
    ],
    ['an empty part file', { size: 0, validator: ETAG }, 1000, { kind: 'over' }],
    ['a part file without a validator', { size: 600 }, 1000, { kind: 'over' }],
    ['a part file longer than the file', { size: 1001, validator: ETAG }, 1000, { kind: 'over' }],
    ['a part file of a file of unknown size', { size: 600, validator: ETAG }, undefined, { kind: 'over' }],
  ] as const)('%s', (_what, found, size, verdict) => {
    expect(judgePart(found, size)).toEqual(verdict);
  });
});

describe('the answer to a request for the rest', () => {
  const kept = { from: 600, validator: ETAG };
  const range = (from: number, to: number, of: number | '*') => `bytes ${from}-${to}/${of}`;
  it.each([
    ['the rest under the same ETag', 206, { etag: ETAG, 'content-range': range(600, 999, 1000) }, 'continue'],
    ['the rest without a validator', 206, { 'content-range': range(600, 999, 1000) }, 'continue'],
    ['the rest of a file of unstated length', 206, { 'content-range': range(600, 999, '*') }, 'continue'],
    ['the rest under another ETag', 206, { etag: '"other"', 'content-range': range(600, 999, 1000) }, 'over'],
    ['a range from elsewhere', 206, { etag: ETAG, 'content-range': range(500, 999, 1000) }, 'over'],
    ['a range of a longer file', 206, { etag: ETAG, 'content-range': range(600, 1999, 2000) }, 'over'],
    ['a partial answer without Content-Range', 206, { etag: ETAG }, 'over'],
    ['the whole file (changed, or ranges ignored)', 200, { etag: '"new"' }, 'fresh'],
    ['a range the server cannot give', 416, {}, 'over'],
    ['a failure', 503, {}, 503],
  ] as const)('%s', (_what, status, headers, verdict) => {
    expect(judgeRange(status, headers, kept, 1000)).toBe(verdict);
  });

  it('names the file by Last-Modified when that is what the part file was kept under', () => {
    const byDate = { from: 600, validator: DATE };
    const rest = { 'content-range': range(600, 999, 1000) };
    expect(judgeRange(206, { ...rest, etag: '"any"', 'last-modified': DATE }, byDate, 1000)).toBe('continue');
    expect(judgeRange(206, { ...rest, 'last-modified': 'Thu, 22 Oct 2026 07:28:00 GMT' }, byDate, 1000)).toBe(
      'over',
    );
  });
});

describe('what may stand as a validator', () => {
  it.each([
    ['a strong ETag', { etag: ETAG, 'last-modified': DATE }, ETAG],
    ['Last-Modified beside a weak ETag', { etag: 'W/"5f3a"', 'last-modified': DATE }, DATE],
    ['nothing', {}, undefined],
    ['an ETag with a newline', { etag: '"a\nb"' }, undefined],
    ['an ETag past the length limit', { etag: `"${'a'.repeat(MAX_VALIDATOR_BYTES)}"` }, undefined],
  ])('%s', (_what, headers, validator) => {
    expect(validatorOf(headers)).toBe(validator);
  });

  it.each([
    ['empty', ''],
    ['a newline inside', `${ETAG}\n`],
    ['NUL bytes', '\0\0\0\0'],
    ['text outside Latin-1', '"Квеллмар"'],
    ['Latin-1 letters beyond ASCII', '"café"'],
    ['leading space', ` ${ETAG}`],
    ['too long', 'x'.repeat(MAX_VALIDATOR_BYTES + 1)],
  ])('refuses %s', (_what, text) => {
    expect(validatorText(text)).toBeUndefined();
  });

  it.each([ETAG, DATE, 'x'.repeat(MAX_VALIDATOR_BYTES)])('keeps %s', (text) => {
    expect(validatorText(text)).toBe(text);
  });
});
