/**
 * Drops falsy entries, so conditions can be passed inline, then joins with spaces.
 */
export const cx = (...names: (string | false | null | undefined)[]): string =>
  names.filter(Boolean).join(' ');
