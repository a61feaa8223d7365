import { describe, expect, it } from 'vitest';
import { progressText } from './addon-rows.ts';

describe('progressText', () => {
  it.each([
    [{ phase: 'Receiving objects', loaded: 5, total: 10 }, '50% (3/6)'],
    [{ phase: 'Counting objects', loaded: 2, total: 3 }, '67% (1/6)'],
    [{ phase: 'Analyzing workdir', loaded: 7 }, '100% (5/6)'],
    [{ phase: 'Updating workdir', loaded: 0 }, '0% (6/6)'],
    [{ phase: 'Something else', loaded: 1, total: 4 }, '25% (0/6)'],
  ])('%j → %s', (report, text) => {
    expect(progressText(report)).toBe(text);
  });
});
