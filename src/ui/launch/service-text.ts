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
  [/^The server sent more data than expected for (.+)\.$/, 'status.oversize', ['name']],
];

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
  return apply(STATUS_RULES, message, t) ?? message;
}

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
