import type { PreferencesRecord } from '../rpc.ts';

/** The three flags the settings dialog edits; nothing else goes out when it saves. */
export const GENERAL_FLAGS = ['cleanWdb', 'minimizeToTrayOnPlay', 'shareDownloads'] as const;
export type GeneralFlag = (typeof GENERAL_FLAGS)[number];
export type GeneralFlags = Pick<PreferencesRecord, GeneralFlag>;

/** The record's rule for these flags: true, false, or null (null counts as off). */
const isFlag = (v: unknown): v is boolean | null => v === true || v === false || v === null;

/**
 * Checks the working copy before it is sent. The copy starts as the service's own answer and only
 * the check boxes touch it, so only the fields they write can go wrong.
 */
export function validSettingsForm(form: Partial<PreferencesRecord>): form is GeneralFlags & WineFields {
  return (
    GENERAL_FLAGS.every((k) => form[k] === undefined || isFlag(form[k])) &&
    WINE_FIELDS.every((k) => form[k] === undefined || typeof form[k] === 'string')
  );
}

/** On Linux the dialog also edits how the game runs through Wine; empty means the default. */
export const WINE_FIELDS = ['winePath', 'winePrefix'] as const;
export type WineFields = Pick<PreferencesRecord, (typeof WINE_FIELDS)[number]>;

/** The Wine fields the player changed, trimmed; an untouched field is not sent, like every other. */
export function changedWineFields(form: WineFields, stored: WineFields | undefined): WineFields {
  const out: WineFields = {};
  for (const k of WINE_FIELDS) {
    const value = form[k]?.trim() ?? '';
    if (value !== (stored?.[k] ?? '')) out[k] = value;
  }
  return out;
}

/** The largest download limit the record takes, in KB/s. */
export const MAX_DOWNLOAD_LIMIT_KBPS = 10_000_000;

/**
 * The download limit as typed: a whole number of KB/s, empty meaning 0 (no limit); undefined when the
 * text is no such number, so the dialog keeps it and says so instead of sending it.
 */
export function parseDownloadLimit(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return n <= MAX_DOWNLOAD_LIMIT_KBPS ? n : undefined;
}

/** The limit to send: only when it differs from the stored one (absent counts as 0). */
export function changedDownloadLimit(
  text: string,
  stored: number | undefined,
): Pick<PreferencesRecord, 'downloadLimitKBps'> {
  const n = parseDownloadLimit(text);
  return n === undefined || n === (stored ?? 0) ? {} : { downloadLimitKBps: n };
}

export function generalFlags(form: GeneralFlags): GeneralFlags {
  return {
    cleanWdb: form.cleanWdb,
    minimizeToTrayOnPlay: form.minimizeToTrayOnPlay,
    shareDownloads: form.shareDownloads,
  };
}

/** Sharing is on unless switched off explicitly: an absent value shows ticked. */
export const isTicked = (flag: GeneralFlag, value: boolean | null | undefined): boolean =>
  flag === 'shareDownloads' ? value !== false : value === true;

/** The reasons the service gives for refusing a setting, each worded by the catalogue. */
const REFUSALS = {
  tooLong: 'prefs.refusedTooLong',
  tooMany: 'prefs.refusedTooMany',
  notAbsolute: 'prefs.refusedNotAbsolute',
  notFound: 'prefs.refusedNotFound',
  insideGameFolder: 'prefs.refusedInsideGameFolder',
  notWineProgram: 'prefs.refusedNotWineProgram',
} as const;
export type Refusal = keyof typeof REFUSALS;

/**
 * The first field a refused change names, with the reason, when the service refused it for a field;
 * its raw validation text is never shown.
 */
export function refusedSetting(
  error: unknown,
): { field: string; key: (typeof REFUSALS)[Refusal] } | undefined {
  const fields = (
    error as { data?: { zodError?: { fieldErrors?: Record<string, string[] | undefined> } | null } }
  )?.data?.zodError?.fieldErrors;
  for (const [field, reasons] of Object.entries(fields ?? {})) {
    const reason = reasons?.find((r): r is Refusal => Object.hasOwn(REFUSALS, r));
    if (reason) return { field, key: REFUSALS[reason] };
  }
  return undefined;
}
