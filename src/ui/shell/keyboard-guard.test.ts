/*
 * Checks which key presses count as clipboard shortcuts. The rows cover both letter cases, Ctrl
 * and Meta as the modifier, a letter without a modifier, and modified keys outside a, c, v and x.
 */
import { describe, expect, it } from 'vitest';
import { isClipboardShortcut } from './keyboard-guard.ts';

describe('isClipboardShortcut', () => {
  it.each([
    ['a', true, false, true],
    ['C', true, false, true],
    ['v', false, true, true],
    ['X', false, true, true],
    ['c', false, false, false],
    ['Tab', true, false, false],
    ['Enter', true, false, false],
    [' ', true, false, false],
    ['Escape', false, true, false],
    ['z', true, false, false],
    ['s', false, true, false],
  ])('%j with ctrl=%s meta=%s → %s', (key, ctrlKey, metaKey, expected) => {
    expect(isClipboardShortcut({ key, ctrlKey, metaKey })).toBe(expected);
  });
});
