/*
 * Pins how forum date texts are read and shown, and that a text which is no date stays as it came.
 * Each table row goes through parseNewsDate and formatNewsDate together, so reading and display
 * are held to the same case.
 */
import { describe, expect, it } from 'vitest';
import { formatNewsDate, parseNewsDate } from './format-date.ts';

/**
 * Sets no time zone, so the expected day is that of the machine running the tests, the same
 * default formatNewsDate uses for texts with a time.
 */
const usDay = (d: Date) =>
  new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(d);

describe('news dates', () => {
  // Offsets are taken off to reach UTC: 18:00+02:00 is 16:00Z and 18:00-05 is 23:00Z. Fractions
  // are cut to milliseconds, .123456 giving 123, and the text without a zone is read as local
  // time.
  it.each([
    ['2026-12-20T18:00:00.000Z', new Date(Date.UTC(2026, 11, 20, 18))],
    ['2026-12-20T18:00:00Z', new Date(Date.UTC(2026, 11, 20, 18))],
    ['2026-12-20T18:00+02:00', new Date(Date.UTC(2026, 11, 20, 16))],
    ['2026-12-20T18:00:00+0200', new Date(Date.UTC(2026, 11, 20, 16))],
    ['2026-12-20T18:00:00-05', new Date(Date.UTC(2026, 11, 20, 23))],
    ['2026-12-20T18:00:00.123456Z', new Date(Date.UTC(2026, 11, 20, 18, 0, 0, 123))],
    ['2026-12-20 18:30:00', new Date(2026, 11, 20, 18, 30)],
    ['Sun, 20 Dec 2026 18:00:00 GMT', new Date(Date.UTC(2026, 11, 20, 18))],
  ])('reads %s at its moment, in the reader’s own day', (text, moment) => {
    expect(parseNewsDate(text)).toEqual({ when: moment, dateOnly: false });
    expect(formatNewsDate(text, 'en-US')).toBe(usDay(moment));
  });

  it('shows a date without a time as that very day in every time zone', () => {
    expect(parseNewsDate('2026-12-01')?.dateOnly).toBe(true);
    expect(formatNewsDate('2026-12-01', 'en-US')).toBe('Dec 1, 2026');
    expect(formatNewsDate('2026-12-01', 'de-DE')).toBe('1. Dez. 2026');
    expect(formatNewsDate('2026-12-01', 'ru-RU')).toMatch(/^1 дек\.? 2026/);
  });

  it.each([
    ['Patch 2'],
    ['yesterday'],
    ['20/12/2026'],
    ['2026-02-31'],
    ['2026-13-01T10:00:00Z'],
    ['2026-12-20T25:00:00Z'],
    [''],
    ['1766253600'],
  ])('shows %j as the forum wrote it', (text) => {
    expect(parseNewsDate(text)).toBeUndefined();
    expect(formatNewsDate(text, 'en-US')).toBe(text);
  });
});
