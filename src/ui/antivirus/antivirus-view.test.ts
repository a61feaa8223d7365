import { describe, expect, it } from 'vitest';
import { isSettled } from '../streams/updater-status.tsx';
import { blockedKey, blockedNames, namesOfKey } from './antivirus-view.ts';

const row = (name: string, state: 'idle' | 'error', error?: string) => ({ name, state, error });

describe('blocked list', () => {
  it.each<[string, unknown, ReturnType<typeof row>[], string[]]>([
    ['the service’s names in its order', ['b.dll', 'a.dll'], [], ['b.dll', 'a.dll']],
    [
      'no answer yet, or a failed one',
      undefined,
      [row('nampower', 'error', 'Windows Defender blocked this download.')],
      ['nampower'],
    ],
    ['an answer that is not a list', null, [], []],
    [
      'mod rows only in the error state and only when Defender is named, letter case counting',
      [],
      [
        row(
          'a',
          'error',
          'Windows Defender blocked this download. Use "Allow through antivirus" and apply again.',
        ),
        row('b', 'idle', 'Windows Defender blocked this download.'),
        row('c', 'error', 'windows defender took it'),
        row('d', 'error', 'Download failed 404: https://x'),
        row('e', 'error'),
        row(
          'f',
          'error',
          'Downloaded file disappeared after writing: f.dll. This is often Windows Defender quarantine',
        ),
      ],
      ['a', 'f'],
    ],
    [
      'a name from both sources shown once',
      ['nampower', 'x.dll', 'x.dll'],
      [row('nampower', 'error', 'Defender')],
      ['nampower', 'x.dll'],
    ],
  ])('%s', (_, answer, rows, names) => {
    expect(blockedNames(answer, rows)).toEqual(names);
  });

  it.each<[string[], string]>([
    [[], ''],
    [['a.dll'], 'a.dll'],
    [['a.dll', 'b.dll'], 'a.dll,b.dll'],
  ])('%j travels as the key %j and back', (names, key) => {
    expect(blockedKey(names)).toBe(key);
    expect(namesOfKey(key)).toEqual(names);
  });

  it('the same names in another order are another list', () => {
    expect(blockedKey(['a', 'b'])).not.toBe(blockedKey(['b', 'a']));
  });
});

it.each([
  [undefined, false],
  ['verifying', false],
  ['updating', false],
  ['upToDate', true],
  ['updateAvailable', true],
  ['noClient', true],
  ['failed', true],
] as const)('an updater state of %s is settled: %s', (state, settled) => {
  expect(isSettled(state)).toBe(settled);
});
