import type { MessageKey, MessageParams } from '../i18n/index.ts';
import type { CustomDllRow, ModStatusRow, ModsStatus } from '../../service/mods/mods-status.ts';

export type { CustomDllRow, ModStatusRow, ModsStatus };

/** Until the service's first value arrives the list looks like a check that has just begun. */
export const NO_DLL_MODS_STATUS: ModsStatus = {
  state: 'verifying',
  dirty: false,
  mods: [],
  custom: [],
  missingFiles: [],
};

/** A text of the catalogue with its values. */
export interface Line {
  key: MessageKey;
  params?: MessageParams;
}

export const isInstalled = (row: ModStatusRow): boolean => row.installedVersion !== undefined;

/** A newer version than the installed one, which the player has not chosen to ignore. */
export const hasUpdate = (row: ModStatusRow): boolean =>
  isInstalled(row) && row.installedVersion !== row.latestVersion;

/**
 * Where one catalogue mod stands: what the manager is doing with it, else how the player's choice
 * compares with what is on disk (a choice shows only once it is applied).
 */
export function modStateLine(row: ModStatusRow): Line & { tone: 'muted' | 'accent' | 'success' | 'caution' } {
  switch (row.state) {
    case 'downloading':
      return { key: 'mods.stateDownloading', tone: 'accent' };
    case 'installing':
      return { key: 'mods.stateInstalling', tone: 'accent' };
    case 'uninstalling':
      return { key: 'mods.removing', tone: 'muted' };
    default:
      break;
  }
  if (row.enabled && !isInstalled(row)) return { key: 'mods.willInstall', tone: 'caution' };
  if (!row.enabled && isInstalled(row)) return { key: 'mods.willRemove', tone: 'caution' };
  if (!isInstalled(row)) return { key: 'mods.notInstalled', tone: 'muted' };
  if (hasUpdate(row) && !row.ignoreUpdates)
    return { key: 'mods.updateAvailable', params: { version: row.latestVersion }, tone: 'caution' };
  return { key: 'mods.installedVersion', params: { version: row.installedVersion }, tone: 'success' };
}

// The manager's row errors, by their fixed beginnings; anything else is shown as the service wrote it.
const MOD_ERRORS: { test: RegExp; line: (m: RegExpExecArray) => Line }[] = [
  { test: /Windows Defender/, line: () => ({ key: 'mods.errorAntivirus' }) },
  { test: /^Download failed (\d+):/, line: (m) => ({ key: 'mods.errorDownload', params: { status: m[1] } }) },
  { test: /^Checksum mismatch/, line: () => ({ key: 'mods.errorChecksum' }) },
  { test: /download is missing expected file/, line: () => ({ key: 'mods.errorIncomplete' }) },
];

/** Why the last apply of a mod failed, in the player's language, and whether Defender is to blame. */
export function modErrorLine(error: string): Line & { antivirus: boolean } {
  for (const { test, line } of MOD_ERRORS) {
    const m = test.exec(error);
    if (m) return { ...line(m), antivirus: test.source === 'Windows Defender' };
  }
  return { key: 'mods.errorOther', params: { message: error }, antivirus: false };
}

/** "{mod} is required by {requiredBy}." for every enabled mod whose companion is switched off. */
export function dependencyLines(rows: readonly ModStatusRow[]): Line[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const lines: Line[] = [];
  for (const row of rows) {
    if (!row.enabled) continue;
    for (const id of row.requires) {
      if (byId.get(id)?.enabled) continue;
      lines.push({
        key: 'mods.depRequired',
        params: { mod: byId.get(id)?.name ?? id, requiredBy: row.name },
      });
    }
  }
  return lines;
}

// The manager's answers to a DLL the player picks or removes; its own sentence is the fallback.
const DLL_ERRORS: { test: RegExp; line: (m: RegExpExecArray) => Line }[] = [
  { test: /^No game folder is set\.$/, line: () => ({ key: 'mods.errorNoFolder' }) },
  { test: /^Please choose a \.dll file\.$/, line: () => ({ key: 'mods.errorNotDll' }) },
  {
    test: /^(.+) is a built-in file and can't be added as a custom mod\.$/,
    line: (m) => ({ key: 'mods.errorBuiltIn', params: { name: m[1] } }),
  },
];

export function dllErrorLine(error: string | undefined): Line {
  for (const { test, line } of DLL_ERRORS) {
    const m = test.exec(error ?? '');
    if (m) return line(m);
  }
  return { key: 'mods.errorDllFailed', params: { message: error || '—' } };
}

/**
 * What stands between the player's choices and "Apply": nothing to apply, work in progress, a
 * companion mod left off, or game files still being checked or updated.
 */
export function applyBlock(
  status: ModsStatus,
  updaterBusy: boolean,
): 'clean' | 'busy' | 'dependencies' | 'updater' | undefined {
  if (!status.dirty) return 'clean';
  if (status.state !== 'idle') return 'busy';
  if (dependencyLines(status.mods).length > 0) return 'dependencies';
  if (updaterBusy) return 'updater';
  return undefined;
}
