/**
 * Reads the date texts that forums write. The browser's own date reader is not used on its own: it
 * turns almost any text holding a number ("Patch 2") into some date in 2001, which would show a post
 * with a made-up date instead of the text the forum sent.
 */
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const MAIL_DATE =
  /^(?:(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun),\s*)?\d{1,2}\s+(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\s+\d{4}\s+\d{2}:\d{2}(?::\d{2})?\s*(?:GMT|UTC?|[+-]\d{4})?$/i;

export interface ParsedDate {
  when: Date;
  /** A calendar date without a time: it names the same day everywhere, so it is read and shown in UTC. */
  dateOnly: boolean;
}

const zoneOf = (zone: string | undefined): string => {
  if (!zone) return '';
  if (/^z$/i.test(zone)) return 'Z';
  const digits = zone.replace(':', '');
  return `${digits.slice(0, 3)}:${digits.length > 3 ? digits.slice(3) : '00'}`;
};

export function parseNewsDate(text: string): ParsedDate | undefined {
  const trimmed = text.trim();
  const iso = ISO_DATE.exec(trimmed);
  if (iso) {
    const [, y, mo, d, h, mi, s, frac, zone] = iso;
    const dateOnly = h === undefined;
    const ms = frac ? `.${frac.padEnd(3, '0').slice(0, 3)}` : '';
    const normal = dateOnly
      ? `${y}-${mo}-${d}`
      : `${y}-${mo}-${d}T${h}:${mi}:${s ?? '00'}${ms}${zoneOf(zone)}`;
    const when = new Date(normal);
    if (Number.isNaN(when.getTime())) return undefined;
    // A day past the end of its month would otherwise roll over into the next month.
    const check = new Date(`${y}-${mo}-${d}T00:00:00Z`);
    if (check.getUTCMonth() + 1 !== Number(mo) || check.getUTCDate() !== Number(d)) return undefined;
    return { when, dateOnly };
  }
  if (MAIL_DATE.test(trimmed)) {
    const when = new Date(trimmed);
    if (!Number.isNaN(when.getTime())) return { when, dateOnly: false };
  }
  return undefined;
}

/**
 * The calendar day of a post in the regional format (year and day in digits, the month's short name);
 * a text that is not a date shows as the forum wrote it. `locales` is left to the system except in tests.
 */
export function formatNewsDate(text: string, locales?: string | string[]): string {
  const parsed = parseNewsDate(text);
  if (!parsed) return text;
  return new Intl.DateTimeFormat(locales, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    ...(parsed.dateOnly ? { timeZone: 'UTC' } : {}),
  }).format(parsed.when);
}
