import { describe, expect, it } from 'vitest';
import { tokenize, type TextRun } from './colored-text.ts';

describe('tokenize', () => {
  it.each<[string, string, TextRun[]]>([
    ['plain text is one run', 'pfQuest', [{ text: 'pfQuest' }]],
    ['empty text has no runs', '', []],
    [
      'a colour code starts a run and a reset ends it',
      '|cFF00FF00Green|rplain',
      [{ text: 'Green', color: '#00ff00' }, { text: 'plain' }],
    ],
    ['letters and hex digits match in either case', '|CffAbCdEfX|R', [{ text: 'X', color: '#abcdef' }]],
    ['the alpha pair is ignored', '|c00123456a', [{ text: 'a', color: '#123456' }]],
    ['a ninth hex digit is ordinary text', '|cff1122334x', [{ text: '4x', color: '#112233' }]],
    ['six hex digits: the bar and c go, the digits stay', '|c00ff00word', [{ text: '00ff00word' }]],
    ['two bars draw one bar', 'a||b', [{ text: 'a|b' }]],
    ['four bars draw two', '||||', [{ text: '||' }]],
    [
      'a link keeps only its visible text',
      'Get |Hitem:19019:0:0:0|h[Thunderfury]|h now',
      [{ text: 'Get [Thunderfury] now' }],
    ],
    ['a link opener written with a small h', '|hitem:1|h[A]|h', [{ text: '[A]' }]],
    [
      'links that follow each other each keep their text, and the words between them',
      '|Hitem:1|h[A]|h and |Hitem:2|h[B]|h',
      [{ text: '[A] and [B]' }],
    ],
    ['links back to back', '|Hitem:1|h[A]|h|Hitem:2|h[B]|h!', [{ text: '[A][B]!' }]],
    ['a texture tag vanishes', 'x|TInterface\\Icons\\Spell:16|ty', [{ text: 'xy' }]],
    ['an unknown escape drops both characters', 'a|zb', [{ text: 'ab' }]],
    ['a bar at the end is text', 'a|', [{ text: 'a|' }]],
    ['a bar before a line break is text', 'a|\nb', [{ text: 'a|\nb' }]],
    [
      'removed sequences do not close the run',
      '|cffff0000Red|Hx|h-Link|h|r',
      [{ text: 'Red-Link', color: '#ff0000' }],
    ],
    ['empty runs are not stored', '|cffff0000|cff00ff00x|r|r', [{ text: 'x', color: '#00ff00' }]],
    [
      'a colour carries on to the end without a reset',
      'a |cffffd100b',
      [{ text: 'a ' }, { text: 'b', color: '#ffd100' }],
    ],
    ['markup is only text', '<img src=x onerror=alert(1)>', [{ text: '<img src=x onerror=alert(1)>' }]],
  ])('%s', (_, text, runs) => {
    expect(tokenize(text)).toEqual(runs);
  });
});
