import type { MessageKey } from '../i18n/index.ts';
import type { Translate } from '../i18n/locale.tsx';

/**
 * The service words its status and error lines in English for the log. The screens show them in the
 * player's language: each known line maps to a catalogue text, its variable part (a file name, a
 * status code) carried over; a line nobody knows yet shows as the service wrote it.
 */
type Rule = [pattern: RegExp, key: MessageKey, names?: readonly string[]];

const STATUS_RULES: readonly Rule[] = [
  [/^Checking for updates\.\.\.$/, 'status.checkingUpdates'],
  [/^Checking files\.\.\.$/, 'status.checkingFiles'],
  [/^Downloading (.+)\.\.\.$/, 'status.downloading', ['name']],
  [/^Updating raid visuals\.\.\.$/, 'status.raidVisuals'],
  [/^Please close the game first, before updating\.$/, 'status.gameRunning'],
  [/^Path to current install location is too long/, 'status.pathTooLong'],
  [/^(?:sha256 )?HTTP (\d{3})$/, 'status.httpError', ['code']],
  [/^checksum mismatch(?: for (.+))?$/, 'status.checksumMismatch', ['name']],
  [
    /^The update server sent files that are not signed by Quellmar\. Nothing was changed\.$/,
    'status.unsignedRelease',
  ],
  [/^The server sent more data than expected for (.+)\.$/, 'status.oversize', ['name']],
];

// The disk's faults, as the service words them with the next step.
const FAULT_RULES: readonly Rule[] = [
  [
    /^Not enough space on (.+) — (.+) needed, (.+) free\. Free up space, then press Retry\.$/,
    'fault.noSpace',
    ['drive', 'needed', 'free'],
  ],
  [
    /^Not enough space on the drive of (.+)\. Free up space, then press Retry\.$/,
    'fault.noSpaceHere',
    ['path'],
  ],
  [/^(.+) lies on a drive that cannot be written to\. /, 'fault.readOnlyDrive', ['path']],
  [/^The path (.*) is too long: at most 260 characters\./, 'fault.nameTooLongWindows', ['path']],
  [/^The path (.*) is too long: at most 255 bytes a name\./, 'fault.nameTooLongLinux', ['path']],
  [/^(.+) is in use by another program\. Close that program, then press Retry\.$/, 'fault.inUse', ['path']],
  [/^(.+) is in use by another program \(\w+\); close it and try again\./, 'fault.inUse', ['path']],
  [/^(.+) is read-only\. Clear its read-only mark, then press Retry\.$/, 'fault.readOnlyFile', ['path']],
  [
    /^The launcher may not write into (.+)\. Choose a folder of your own, such as (.+), then press Retry\.$/,
    'fault.noWriteAccess',
    ['path', 'example'],
  ],
  [/^(.+) went missing while the launcher was using it\. Press Retry\.$/, 'fault.missing', ['path']],
  [/^The drive of (.+) reports a read or write error\. /, 'fault.ioError', ['path']],
  [/^The game folder (.+) is gone\. Choose it again or install anew\.$/, 'fault.folderGone', ['path']],
];

const LINE_RULES: readonly Rule[] = [...STATUS_RULES, ...FAULT_RULES];

/** A disk fault as the service words it, in the player's language; undefined for any other line. */
export const faultLine = (message: string, t: Translate): string | undefined =>
  apply(FAULT_RULES, message, t);

const SAVE_PREFIX = 'The launcher cannot save its settings: ';

/** A refused settings change in the player's language; other refusals as the service put them. */
export const settingsFailure = (message: string, t: Translate): string =>
  message.startsWith(SAVE_PREFIX) ? saveProblemLine(message, t) : message;

/** Why the settings could not be written, in the player's language. */
export function saveProblemLine(problem: string, t: Translate): string {
  const reason = problem.startsWith(SAVE_PREFIX) ? problem.slice(SAVE_PREFIX.length) : problem;
  return t('prefs.cannotSave', { reason: serviceLine(reason, t) ?? reason });
}

// The packs' own names as the service puts them in front of a pack's failure.
const PACK_PREFIXES: readonly [string, MessageKey][] = [
  ['HD pack: ', 'status.hdPack'],
  ['Russian language pack: ', 'status.ruPack'],
];

const apply = (rules: readonly Rule[], text: string, t: Translate): string | undefined => {
  for (const [pattern, key, names = []] of rules) {
    const m = pattern.exec(text);
    if (!m) continue;
    const params: Record<string, string> = {};
    names.forEach((name, i) => (params[name] = m[i + 1] ?? ''));
    return t(key, params);
  }
  return undefined;
};

/** A status or failure line of the updater in the player's language; the raw line when unknown. */
export function serviceLine(message: string | undefined, t: Translate): string | undefined {
  if (message === undefined) return undefined;
  for (const [prefix, key] of PACK_PREFIXES) {
    if (message.startsWith(prefix)) return `${t(key)}: ${serviceLine(message.slice(prefix.length), t)}`;
  }
  return apply(LINE_RULES, message, t) ?? message;
}

/** The catalogue's wording of a status line of its own rules; undefined for any other line. */
export const knownStatusLine = (message: string, t: Translate): string | undefined =>
  apply(STATUS_RULES, message, t);

/** Whether a line is one the catalogue words; a raw one belongs in the details, not the headline. */
export const isKnownLine = (message: string, t: Translate): boolean => serviceLine(message, t) !== message;

const START_RULES: readonly Rule[] = [
  [/^The game is already running\.$/, 'start.alreadyRunning'],
  [/^The game is already launching\.$/, 'start.alreadyLaunching'],
  [/^No game folder is set\.$/, 'start.noFolder'],
  [/^Quellmar\.exe was not found in the game folder\.$/, 'start.exeMissing'],
  [/^Wine was not found\./, 'start.wineMissing'],
  [/^The Wine program (.+) was not found or cannot be run\.$/, 'start.wineProgramMissing', ['path']],
  [/^The Wine program (.+) is not a full path\.$/, 'start.wineProgramNotAbsolute', ['path']],
  [/^The program (.+) is not Wine or a Proton runner\.$/, 'start.wineProgramNotWine', ['path']],
  [/^The Wine prefix (.+) is not a full path\.$/, 'start.winePrefixNotAbsolute', ['path']],
  [/^The Wine prefix (.+) lies inside the game folder\.$/, 'start.winePrefixInsideGame', ['path']],
  [/^The Wine prefix (.+) is not a folder\.$/, 'start.winePrefixNotFolder', ['path']],
  [/^The Wine prefix (.+) belongs to another user\.$/, 'start.winePrefixOtherUser', ['path']],
  [/^The Wine prefix (.+) is not writable\.$/, 'start.winePrefixNotWritable', ['path']],
  [/^The folder (.+) is not a Wine prefix\b/, 'start.winePrefixNotPrefix', ['path']],
  [/^The Wine prefix (.+) cannot be (?:read|created): /, 'start.winePrefixUnusable', ['path']],
];

// What the system said when the program could not be started, by its error code.
const REASONS: readonly [RegExp, MessageKey][] = [
  [/\bENOENT\b/, 'start.reasonMissing'],
  [/\b(EACCES|EPERM)\b/, 'start.reasonDenied'],
  [/\bEBUSY\b/, 'start.reasonBusy'],
];

export interface StartFailure {
  text: string;
  /** The start itself failed: the log holds what the system said, so the panel offers to open it. */
  offerLog: boolean;
}

/** A refused or failed game start in plain words. */
export function startFailure(error: string, t: Translate): StartFailure {
  const known = apply(START_RULES, error, t);
  if (known) return { text: known, offerLog: false };
  const raw = /^Failed to launch the game: (.*)$/s.exec(error)?.[1] ?? error;
  const reasonKey = REASONS.find(([pattern]) => pattern.test(raw))?.[1];
  return { text: t('start.failed', { reason: reasonKey ? t(reasonKey) : raw }), offerLog: true };
}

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
