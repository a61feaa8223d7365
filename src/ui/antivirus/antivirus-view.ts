import type { ModsStatus } from '../../service/mods/mods-status.ts';

/** The detection name the explanation quotes, the one players most often see for these mods. */
export const DETECTION = 'Trojan:Win32/Vigorf.A';

export type AvView = 'shut' | 'av' | 'why';

type ModRow = Pick<ModsStatus['mods'][number], 'name' | 'state' | 'error'>;

/**
 * What Defender took: the service's own findings first, then every mod whose failed install it blamed
 * on Defender, each name once. An answer that is not a list counts as no answer.
 */
export function blockedNames(answer: unknown, rows: readonly ModRow[]): string[] {
  const names: string[] = [];
  const add = (name: string) => {
    if (!names.includes(name)) names.push(name);
  };
  if (Array.isArray(answer)) for (const name of answer) if (typeof name === 'string') add(name);
  for (const row of rows) if (row.state === 'error' && row.error?.includes('Defender')) add(row.name);
  return names;
}

/** The list as one value, so that an equal list reported again is recognised as nothing new. */
export const blockedKey = (names: readonly string[]): string => names.join(',');

export const namesOfKey = (key: string): string[] => (key === '' ? [] : key.split(','));
