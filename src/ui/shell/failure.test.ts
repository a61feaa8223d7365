/*
 * Checks how `describeFailure` reduces thrown values of several kinds to a name and a message, and
 * the exact text `crashClipboardText` builds. The table fixes the fallbacks: without a usable name
 * the result is an empty string, without a usable message it is undefined.
 */
import { describe, expect, it } from 'vitest';
import { crashClipboardText, describeFailure } from './failure.ts';

describe('describeFailure', () => {
  it.each([
    [
      'a TypeError',
      new TypeError('x is not a function'),
      { name: 'TypeError', message: 'x is not a function' },
    ],
    ['an Error without message', new Error(''), { name: 'Error', message: undefined }],
    ['a thrown string', 'boom', { name: '', message: 'boom' }],
    ['a plain object with a message', { message: 'odd' }, { name: '', message: 'odd' }],
    ['undefined', undefined, { name: '', message: undefined }],
    ['a number', 42, { name: '', message: undefined }],
  ])('%s', (_name, failure, expected) => {
    // `toEqual` ignores keys whose value is undefined, so these rows do not prove that a `message`
    // key exists.
    expect(describeFailure(failure)).toEqual(expected);
  });
});

describe('crashClipboardText', () => {
  it('fences the line and the trace in backticks, one per line', () => {
    expect(crashClipboardText('Uncaught TypeError: bad', '    at App\n    at Root')).toBe(
      '```\nUncaught TypeError: bad\n    at App\n    at Root\n```',
    );
  });
});
