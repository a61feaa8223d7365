/*
 * Checks the pure functions behind the mods tab: the state text of a row, the translation of
 * service errors into catalogue keys, and the reasons Apply is blocked. The cases are mostly
 * tables fed to one assertion each, with rows built from a shared default so that a case spells
 * out just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBlock,
  dependencyLines,
  dllErrorLine,
  modErrorLine,
  modStateLine,
  NO_DLL_MODS_STATUS,
  type ModStatusRow,
} from './dll-mods-view.ts';

/**
 * The default is a mod that is switched off and absent: installedVersion is left out, and that is
 * what isInstalled tests. The latest version is 2.0, so a case with 1.0 installed has an update
 * and one with 2.0 is current.
 */
const row = (fields: Partial<ModStatusRow> = {}): ModStatusRow => ({
  id: 'nampower',
  name: 'nampower',
  description: '',
  repoUrl: 'https://github.com/a/nampower',
  recommended: false,
  requires: [],
  enabled: false,
  ignoreUpdates: false,
  latestVersion: '2.0',
  state: 'idle',
  ...fields,
});

describe('modStateLine', () => {
  // The fourth entry is the expected params; where it is left out, the line must carry none. The
  // first case is enabled and absent, which would read "mods.willInstall" if the manager's state
  // were not looked at first.
  it.each<[string, Partial<ModStatusRow>, string, unknown?]>([
    ['at work, whatever the choice', { state: 'downloading', enabled: true }, 'mods.stateDownloading'],
    ['unpacking', { state: 'installing' }, 'mods.stateInstalling'],
    ['removing', { state: 'uninstalling', installedVersion: '2.0' }, 'mods.removing'],
    ['a choice to install, not yet applied', { enabled: true }, 'mods.willInstall'],
    ['a choice to remove, not yet applied', { installedVersion: '2.0' }, 'mods.willRemove'],
    ['off and absent', {}, 'mods.notInstalled'],
    [
      'an older version installed',
      { enabled: true, installedVersion: '1.0' },
      'mods.updateAvailable',
      { version: '2.0' },
    ],
    [
      'an ignored update counts as installed',
      { enabled: true, installedVersion: '1.0', ignoreUpdates: true },
      'mods.installedVersion',
      { version: '1.0' },
    ],
    ['current', { enabled: true, installedVersion: '2.0' }, 'mods.installedVersion', { version: '2.0' }],
  ])('%s', (_, fields, key, params) => {
    const line = modStateLine(row(fields));
    expect(line.key).toBe(key);
    expect(line.params).toEqual(params);
  });
});

// The whole result is compared, so antivirus must be false for everything but the Defender text.
// The download case keeps the status as the string '404' and drops the address; an unmatched error
// is passed on whole as the message.
describe('modErrorLine', () => {
  it.each([
    [
      'Windows Defender blocked this download. Use "Allow through antivirus" and apply again.',
      { key: 'mods.errorAntivirus', antivirus: true },
    ],
    [
      'Download failed 404: https://example.org/x.dll',
      { key: 'mods.errorDownload', params: { status: '404' }, antivirus: false },
    ],
    [
      'Checksum mismatch for x.dll: expected aa, got bb. Refusing to install.',
      { key: 'mods.errorChecksum', antivirus: false },
    ],
    [
      'nampower: download is missing expected file(s): a.dll',
      { key: 'mods.errorIncomplete', antivirus: false },
    ],
    [
      'EACCES: permission denied',
      { key: 'mods.errorOther', params: { message: 'EACCES: permission denied' }, antivirus: false },
    ],
  ])('%s', (error, line) => {
    expect(modErrorLine(error)).toEqual(line);
  });
});

// The known sentences are matched from start to end, so a change in the service's wording would
// drop them to the "mods.errorDllFailed" fallback. The built-in case also takes the file name out
// of the sentence.
describe('dllErrorLine', () => {
  it.each([
    ['No game folder is set.', { key: 'mods.errorNoFolder' }],
    ['Please choose a .dll file.', { key: 'mods.errorNotDll' }],
    [
      "QMLoader.dll is a built-in file and can't be added as a custom mod.",
      { key: 'mods.errorBuiltIn', params: { name: 'QMLoader.dll' } },
    ],
    ['EBUSY: resource busy', { key: 'mods.errorDllFailed', params: { message: 'EBUSY: resource busy' } }],
  ])('%s', (error, line) => {
    expect(dllErrorLine(error)).toEqual(line);
  });
});

describe('dependencies and apply', () => {
  // The pair used below: unitXp is on and requires superWow, which is off. Ids and names differ,
  // so the test shows that the requirement is looked up by id and reported by name.
  const superWow = row({ id: 'superWow', name: 'SuperWoW', enabled: false });
  const unitXp = row({ id: 'unitXp', name: 'UnitXP', enabled: true, requires: ['superWow'] });

  it('names the switched-off companion of an enabled mod', () => {
    expect(dependencyLines([superWow, unitXp])).toEqual([
      { key: 'mods.depRequired', params: { mod: 'SuperWoW', requiredBy: 'UnitXP' } },
    ]);
    // Switching the companion on is enough to clear the line, though neither row is installed: the
    // check compares choices, not what is on disk.
    expect(dependencyLines([{ ...superWow, enabled: true }, unitXp])).toEqual([]);
  });

  // The cases follow the order of the checks in applyBlock: changes, state, companions, updater.
  // NO_DLL_MODS_STATUS starts as 'verifying', so a case must set 'idle' to get past the 'busy'
  // answer.
  it.each<[string, Partial<typeof NO_DLL_MODS_STATUS>, boolean, ReturnType<typeof applyBlock>]>([
    ['nothing to apply', { state: 'idle', dirty: false }, false, 'clean'],
    ['an apply under way', { state: 'busy', dirty: true }, false, 'busy'],
    ['a companion left off', { state: 'idle', dirty: true, mods: [superWow, unitXp] }, false, 'dependencies'],
    ['game files still being updated', { state: 'idle', dirty: true }, true, 'updater'],
    ['ready', { state: 'idle', dirty: true }, false, undefined],
  ])('%s', (_, fields, updaterBusy, block) => {
    expect(applyBlock({ ...NO_DLL_MODS_STATUS, ...fields }, updaterBusy)).toBe(block);
  });
});
