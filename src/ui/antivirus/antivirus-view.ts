import type { ModsStatus } from '../../service/mods/mods-status.ts';
import type { UpdaterStatus } from '../../service/sync/updater-status.ts';
import type { MessageKey } from '../i18n/index.ts';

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

/** A check or update that runs may still take files away or bring them back: ask only once it is over. */
export const isSettled = (state: UpdaterStatus['state'] | undefined): boolean =>
  state !== undefined && state !== 'verifying' && state !== 'updating';

// The service's answers to "Allow through antivirus", by their fixed English sentences.
const EXCLUSION_ERRORS: Record<string, MessageKey> = {
  'Antivirus exclusions are only needed on Windows.': 'av.errorNotWindows',
  'Set your game folder first, then add the exclusion.': 'av.errorNoClientDir',
  'Could not run Windows PowerShell.': 'av.errorNoPowershell',
  'Windows Security Tamper Protection is blocking this. Turn it off in Windows Security, or add your game folder by hand under Exclusions.':
    'av.errorTamper',
  'Windows would not add the exclusion. You can add your game folder by hand in Windows Security, under Exclusions.':
    'av.errorFailed',
  'Windows did not grant permission. Click Yes on the User Account Control prompt to add the exclusion.':
    'av.errorNotGranted',
};

/** The catalogue's text for a refused exclusion; a sentence it does not know is shown as written. */
export const exclusionErrorKey = (error: string): MessageKey | undefined => EXCLUSION_ERRORS[error];
