/*
 * Pins the rounding and unit steps of the three formatters, each through a table of inputs and
 * exact texts. The cases sit on both sides of a boundary, where the order of rounding and unit
 * choice shows.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatFileSize, formatPercent } from './format.ts';

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    // the unit is picked before rounding: just under a step stays in the smaller unit
    [1048575, '1024 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [1234567890, '1.15 GB'],
    [5 * 1024 ** 4, '5 TB'],
    // past the last unit the number just grows
    [3 * 1024 ** 5, '3072 TB'],
  ])('%d bytes with the defaults is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    [1536, 1, '1.5 KB'],
    [1587, 1, '1.5 KB'],
    [1587, 0, '2 KB'],
    [1587, 3, '1.55 KB'],
    [2048, 1, '2 KB'],
  ])('%d bytes with %d decimals is %s', (bytes, decimals, text) => {
    // 1587 / 1024 is about 1.5498: one decimal gives 1.5, none gives 2, and three give 1.550,
    // whose last zero is trimmed.
    expect(formatFileSize(bytes, decimals)).toBe(text);
  });

  it('uses the given unit names', () => {
    const ru = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];
    expect(formatFileSize(1536, 2, ru)).toBe('1.5 КБ');
    expect(formatFileSize(12, 2, ru)).toBe('12 Б');
  });
});

describe('formatPercent', () => {
  it.each([
    [0, '0%'],
    [0.5, '50%'],
    [0.12345, '12.3%'],
    [0.12351, '12.4%'],
    [0.99999, '100%'],
    [1, '100%'],
    [0.001, '0.1%'],
    [0.0004, '0%'],
  ])('%d is %s', (fraction, text) => {
    // 0.12345 becomes 123.45 tenths of a percent and rounds to 123; 0.12351 rounds to 124.
    expect(formatPercent(fraction)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0s'],
    [45, '45s'],
    [44.5, '45s'],
    [59.4, '59s'],
    [59.5, '1m'],
    [61, '1m 1s'],
    [120, '2m'],
    [3599, '59m 59s'],
    [3600, '1h'],
    [3725, '1h 2m'],
    // seconds never show once there are hours
    [3659, '1h'],
    [90061, '25h 1m'],
    [-5, '0s'],
    [Number.NaN, '0s'],
  ])('%d s is %s', (seconds, text) => {
    // Rounding comes before the unit is chosen: 59.5 becomes 60 and so reads as 1m.
    expect(formatDuration(seconds)).toBe(text);
  });
});
