import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIPPED_SETTINGS, type BuildSettings } from './build-settings.ts';
import { FailingFs, recordingSleep } from '../platform/fs.test-support.ts';
import { MemoryLogger } from './log.ts';
import { PreferencesClass, type PreferencesOptions } from './preferences.ts';
import { defaultPreferences } from './schemas.ts';

let root: string;
let shellDir: string;

// `shellDir` is named but not created, so a test that plants nothing sees a true first start,
// without even the folder.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'prefs-'));
  shellDir = join(root, 'user-data');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The spread copies only the reference to the shipped host list, and freezing the settings does
 * not freeze that list. A new array keeps tests from sharing it.
 */
const buildSettings = (over: Partial<BuildSettings> = {}): BuildSettings => ({
  ...SHIPPED_SETTINGS,
  extraGitHosts: [],
  ...over,
});

/**
 * Builds a store over whatever the folder holds at that moment, so files have to be planted first.
 * The empty `env` keeps the machine's own variables out. `over` comes last and wins, but replacing
 * `log`, `fs` or `sleep` through it would disconnect the ones returned here.
 */
function makeStore(over: Partial<PreferencesOptions> = {}) {
  const log = new MemoryLogger();
  const fs = new FailingFs();
  const { sleep, waits } = recordingSleep();
  const prefs = new PreferencesClass({
    shellUserDataDir: shellDir,
    log,
    settings: buildSettings(),
    env: {},
    fs,
    sleep,
    ...over,
  });
  // Taken from the store and not from `shellDir`, because portable mode moves the folder.
  const settingsPath = join(prefs.userDataDir, 'settings.json');
  return {
    prefs,
    log,
    fs,
    waits,
    settingsPath,
    tmpPath: `${settingsPath}.tmp`,
    corruptPath: `${settingsPath}.corrupt`,
    installPath: join(prefs.userDataDir, 'install.json'),
  };
}
type Store = ReturnType<typeof makeStore>;

/** What start-up does: load, assign the result as an ordinary change, and let it reach the disk. */
async function startUp(s: Store) {
  // An assignment returns before its write is done; `save` is what waits for it. Tests that count
  // file calls have to allow for this first write.
  s.prefs.data = await s.prefs.load();
  await s.prefs.save();
}

const readJson = async (file: string): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(file, 'utf8'));

/**
 * Text is written as it stands, which lets a test plant broken JSON or a byte-order mark. Other
 * values are serialised.
 */
async function put(file: string, content: unknown) {
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/** A folder holding the given files, each empty. */
async function folder(name: string, files: string[]): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (const f of files) await writeFile(join(dir, f), '');
  return dir;
}

/**
 * Points into the shell's own folder, which is the store's folder only outside portable mode.
 */
const settingsFile = (name = 'settings.json') => join(shellDir, name);

/**
 * The defaults as the file holds them: `isPortable` describes the running session and is left out.
 * The order of members is kept, because one test compares the exact text.
 */
const persistedDefaults = () => {
  const { isPortable: _isPortable, ...rest } = { ...defaultPreferences(), isPortable: false };
  return rest;
};

describe('first start', () => {
  it.each([
    ['no default-enabled mods', [], {}],
    [
      'two default-enabled mods',
      ['dxvk', 'nampower'],
      {
        dxvk: { enabled: false, installedFiles: [], ignoreUpdates: false },
        nampower: { enabled: false, installedFiles: [], ignoreUpdates: false },
      },
    ],
  ])(
    'with %s: every default reaches the file, each mod opt-in, no install.json',
    async (_n, mods, expectedMods) => {
      // A mod listed as enabled by default still gets an entry with `enabled: false`: the list
      // decides which entries a first start creates, not whether they are on.
      const s = makeStore({ defaultEnabledMods: mods });
      const loaded = await s.prefs.load();
      expect(s.prefs.freshInstall).toBe(true);
      expect(s.log.has('info', 'Fresh install: all mods start disabled (opt-in)')).toBe(true);
      expect(loaded).toEqual({ ...defaultPreferences(), isPortable: false, mods: expectedMods });

      s.prefs.data = loaded;
      await s.prefs.save();
      const text = await readFile(s.settingsPath, 'utf8');
      // Compares text, not values, so this also fixes the member order, the two-space indent and
      // the lack of a final line break.
      expect(text).toBe(JSON.stringify({ ...persistedDefaults(), mods: expectedMods }, null, 2));
      await expect(readFile(s.installPath)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  // Any one of these files is enough as a trace of an earlier start, even holding an empty object.
  // The list of default mods is then ignored, so a player's missing entries are not filled in
  // again.
  it.each(['settings.json', 'install.json', 'settings.json.tmp'])(
    'is not a fresh install when %s exists',
    async (name) => {
      await put(settingsFile(name), {});
      const s = makeStore({ defaultEnabledMods: ['dxvk'] });
      const loaded = await s.prefs.load();
      expect(s.prefs.freshInstall).toBe(false);
      expect(loaded.mods).toEqual({});
      expect(s.log.texts('info')).toEqual([]);
    },
  );
});

describe('load repairs what it finds', () => {
  it('restores the settings from the temporary file when settings.json is missing', async () => {
    // This is the state of a write that got as far as its temporary file while the target is gone.
    // `hdPack` below is in neither file, so it shows that defaults fill the gaps.
    await put(settingsFile('settings.json.tmp'), { locale: 'deDE', version: '1.2' });
    const s = makeStore();
    await startUp(s);
    expect(s.prefs.data).toMatchObject({ locale: 'deDE', version: '1.2' });
    expect(s.log.texts('warn')).toEqual([`Recovered settings from ${s.tmpPath}`]);
    expect(await readJson(s.settingsPath)).toMatchObject({ locale: 'deDE', version: '1.2', hdPack: false });
  });

  it.each([
    ['with a usable temporary file', { locale: 'ruRU' }, 'ruRU'],
    ['with a temporary file that is no object', [1, 2], 'enUS'],
    ['without a temporary file', undefined, 'enUS'],
  ])('keeps a copy of an unparseable file and recovers %s', async (_n, tmp, locale) => {
    // The closing brace is missing, so nothing can be salvaged field by field and the temporary
    // file is the only other source. `[1, 2]` parses but is no settings object, so that row ends
    // on the defaults.
    const bad = '{"locale": "deDE",';
    await put(settingsFile(), bad);
    if (tmp !== undefined) await put(settingsFile('settings.json.tmp'), tmp);
    const s = makeStore();
    await startUp(s);
    expect(await readFile(s.corruptPath, 'utf8')).toBe(bad);
    expect(s.log.has('warn', `${s.settingsPath} is unreadable; keeping a copy`)).toBe(true);
    expect(s.prefs.data.locale).toBe(locale);
    // The start-up write replaces the bad file with the whole record.
    expect(await readJson(s.settingsPath)).toMatchObject({ ...persistedDefaults(), locale });
  });

  it('reads a file saved with a byte-order mark as the settings it holds', async () => {
    // `JSON.parse` rejects a leading mark. Were it not stripped first, a good file would be set
    // aside as corrupt and its settings replaced by defaults.
    await put(settingsFile(), `\uFEFF${JSON.stringify({ locale: 'deDE', server: 'ptr' })}`);
    const s = makeStore();
    await startUp(s);
    expect(s.prefs.data).toMatchObject({ locale: 'deDE', server: 'ptr' });
    expect(s.log.texts('warn')).toEqual([]);
    await expect(readFile(s.corruptPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readJson(s.settingsPath)).toMatchObject({ locale: 'deDE', server: 'ptr' });
  });

  // Both used to leave the store unable to write for good: every later job failed the same way.
  const deep = `{"locale":"deDE","mine":${'['.repeat(5000)}${']'.repeat(5000)}}`;
  // The text nests 5000 arrays where the reader allows 100 levels, and reading a folder as a file
  // fails with EISDIR. In each row the last pair names a path that must exist afterwards and its
  // exact content, which proves that the player's data was moved and not deleted.
  it.each([
    [
      'a hand-added member nested thousands of levels deep',
      () => put(settingsFile(), deep),
      /nests deeper than/,
      ['settings.json.corrupt', deep],
    ],
    [
      'a folder named settings.json',
      async () => {
        await mkdir(settingsFile(), { recursive: true });
        await writeFile(join(settingsFile(), 'note.txt'), 'mine');
      },
      /EISDIR/,
      ['settings.json.corrupt/note.txt', 'mine'],
    ],
  ])('recovers from %s: defaults, the bad one moved aside, one log line', async (_n, make, reason, kept) => {
    await make();
    const s = makeStore();
    await startUp(s);
    expect(await readFile(settingsFile(kept[0]), 'utf8')).toBe(kept[1]);
    expect(s.prefs.data).toEqual({ ...defaultPreferences(), isPortable: false });
    const warned = s.log.texts('warn');
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain(`${s.settingsPath} is unreadable; keeping a copy`);
    expect(warned[0]).toMatch(reason);
    expect(s.log.texts('error')).toEqual([]);
    expect(await readJson(s.settingsPath)).toEqual(persistedDefaults());
    s.prefs.data = { version: '7' };
    await s.prefs.save();
    expect(await readJson(s.settingsPath)).toMatchObject({ version: '7' });
    expect(s.log.texts('error')).toEqual([]);
  });

  it('moves a folder named settings.json aside whole, under a free name', async () => {
    await mkdir(settingsFile(), { recursive: true });
    await writeFile(join(settingsFile(), 'note.txt'), 'mine');
    // Takes the usual name for the bad copy, so the folder has to go elsewhere. Only the start of
    // the new name is checked; what follows the dash is left open.
    await put(settingsFile('settings.json.corrupt'), 'an older bad copy');
    const s = makeStore();
    await startUp(s);
    expect(await readFile(s.corruptPath, 'utf8')).toBe('an older bad copy');
    const aside = (await readdir(shellDir)).filter((n) => n.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(shellDir, aside[0], 'note.txt'), 'utf8')).toBe('mine');
  });

  // Salvage works by top-level member. One bad value in `config` returns the whole of `config` to
  // its defaults, and one bad mod entry empties `mods`, while sibling members keep their values.
  // An expected `undefined` means the member must be absent, and `cleanWdb: null` shows that null
  // can be a valid value.
  it.each([
    [
      'an unknown locale',
      { locale: 'frFR', version: '2', hdPack: true },
      { locale: 'enUS', version: '2', hdPack: true },
    ],
    [
      'one bad value inside config',
      { config: { farClip: 'far', fieldOfView: 90 }, ruPack: true },
      { config: defaultPreferences().config, ruPack: true },
    ],
    [
      'a window rectangle without its height',
      { windowPosition: { x: 1, y: 2, width: 3 }, rememberPosition: true },
      { windowPosition: undefined, rememberPosition: true },
    ],
    [
      'a mod entry of the wrong kind',
      { mods: { dxvk: { enabled: 'yes' } }, version: '3' },
      { mods: {}, version: '3' },
    ],
    [
      'a clientDir that is not text',
      { clientDir: 42, locale: 'deDE' },
      { clientDir: undefined, locale: 'deDE' },
    ],
    [
      'a flag given as text',
      { shareDownloads: 'no', cleanWdb: null },
      { shareDownloads: true, cleanWdb: null },
    ],
    [
      'a negative monitor index',
      { vmmfWrittenIndex: -1, patchedLocale: 'deDE' },
      { vmmfWrittenIndex: undefined, patchedLocale: 'deDE' },
    ],
  ])('salvages the valid fields around %s', async (_n, file, expected) => {
    await put(settingsFile(), file);
    // Read back before the load, so that the `.corrupt` copy can be compared with the exact
    // original text.
    const original = await readFile(settingsFile(), 'utf8');
    const s = makeStore();
    const loaded = await s.prefs.load();
    // Absence needs its own check, since `toEqual` and its kin treat a member set to undefined
    // like a missing one.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(loaded).not.toHaveProperty(key);
      else expect(loaded).toHaveProperty([key], value);
    }
    expect(s.log.has('warn', 'settings.json failed validation; salvaging valid fields')).toBe(true);
    expect(await readFile(s.corruptPath, 'utf8')).toBe(original);
    // What was not salvaged still has its default.
    expect(loaded.server).toBe('live');
  });

  // These texts parse, so they fail validation instead of counting as unreadable. With no members
  // to salvage the result is plain defaults, and the original is still copied aside.
  it.each(['[1,2]', 'null', '"text"'])('treats the JSON value %s as holding no settings', async (text) => {
    await put(settingsFile(), text);
    const s = makeStore();
    expect(await s.prefs.load()).toEqual({ ...defaultPreferences(), isPortable: false });
    expect(s.log.has('warn', 'settings.json failed validation; salvaging valid fields')).toBe(true);
    expect(await readFile(s.corruptPath, 'utf8')).toBe(text);
  });

  it('accepts numeric and empty text as numbers and writes numbers back', async () => {
    // Turning `'50'` into 50 is not a repair: no `.corrupt` copy appears, and the start-up write
    // puts the number in the file. Null stays null and is not replaced by the default.
    await put(settingsFile(), { config: { nameplateRange: '50', cameraDistance: '', farClip: null } });
    const s = makeStore();
    await startUp(s);
    expect(s.prefs.data.config).toMatchObject({ nameplateRange: 50, cameraDistance: 50, farClip: null });
    expect((await readJson(s.settingsPath)).config).toMatchObject({
      nameplateRange: 50,
      cameraDistance: 50,
      farClip: null,
    });
    await expect(readFile(s.corruptPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps hand-added members in the file through the start-up write and later writes', async () => {
    // `myTheme` is unknown to the store, so it never enters memory. It survives because each write
    // merges over the file's current content. The two invalid values are replaced by defaults in
    // the same write.
    await put(settingsFile(), { locale: 'frFR', myTheme: 'dark', config: { farClip: 'far' } });
    const s = makeStore();
    await startUp(s);
    expect(s.prefs.data).not.toHaveProperty('myTheme');
    expect(await readJson(s.settingsPath)).toMatchObject({
      myTheme: 'dark',
      locale: 'enUS',
      config: { farClip: 777 },
    });
    // Two changes are assigned before one `save`, which waits for both of them.
    s.prefs.data = { version: '9' };
    s.prefs.data = { hdPack: true };
    await s.prefs.save();
    expect(await readJson(s.settingsPath)).toMatchObject({ myTheme: 'dark', version: '9', hdPack: true });
  });

  it('starts on defaults when the settings folder cannot be created', async () => {
    const s = makeStore();
    // Since the folder never comes into being, the start-up write fails as well, hence the second
    // error. Neither failure is thrown: `startUp` resolves and the session goes on in memory.
    s.fs.fail('mkdir', s.prefs.userDataDir, 'EROFS');
    await startUp(s);
    expect(s.prefs.data).toEqual({ ...defaultPreferences(), isPortable: false });
    expect(s.log.texts('error')[0]).toMatch(/^Could not create /);
    expect(s.log.texts('error')[1]).toMatch(/^Failed to persist settings\.json /);
  });

  it('gives readers the defaults before start-up has assigned a record', () => {
    // Neither `load` nor an assignment has run, and `data` is already a full record instead of
    // undefined.
    expect(makeStore().prefs.data).toEqual(defaultPreferences());
  });
});

describe('the remembered game folder', () => {
  // The rows hold functions because the table is built before `beforeEach` has set `root`. The
  // path passed as `gone` is never created, so it stands for a game folder that was removed.
  it.each([
    ['without a clientDir', () => ({ locale: 'deDE' })],
    ['whose clientDir lost the game', (gone: string) => ({ locale: 'deDE', clientDir: gone })],
  ])('is restored from install.json for settings %s, with a warning', async (_n, record) => {
    const game = await folder('game', ['Quellmar.exe']);
    await put(settingsFile(), record(join(root, 'gone')));
    await put(settingsFile('install.json'), { clientDir: game });
    const s = makeStore();
    await startUp(s);
    expect(s.prefs.data).toMatchObject({ clientDir: game, locale: 'deDE' });
    expect(s.log.texts('warn')).toEqual([
      `No usable clientDir in settings.json; restored "${game}" from ${s.installPath}`,
    ]);
    expect((await readJson(s.settingsPath)).clientDir).toBe(game);
    // install.json already names this folder: it is not written again.
    expect(s.fs.count('writeFile', `${s.installPath}.tmp`)).toBe(0);
  });

  // The remembered folder is a hint, so a bad one leads to no warning and no `clientDir`. A row
  // that returns undefined plants no file at all, and the others reach the check with a folder or
  // content that must be turned down.
  it.each([
    [
      'names a folder that holds only WoW.exe',
      async () => ({ clientDir: await folder('base', ['WoW.exe']) }),
    ],
    ['names a folder that is gone', async () => ({ clientDir: join(root, 'gone') })],
    ['holds an empty clientDir', async () => ({ clientDir: '' })],
    ['holds a clientDir that is not text', async () => ({ clientDir: 7 })],
    ['is unparseable', async () => '{"clientDir":'],
    ['is missing', async () => undefined],
  ])('is ignored silently when install.json %s', async (_n, install) => {
    await put(settingsFile(), { locale: 'deDE' });
    const content = await install();
    if (content !== undefined) await put(settingsFile('install.json'), content);
    const s = makeStore();
    const loaded = await s.prefs.load();
    expect(loaded).not.toHaveProperty('clientDir');
    expect(s.log.lines).toEqual([]);
  });

  it('does not replace a clientDir that still holds the game', async () => {
    // Both folders are valid here, so the outcome shows precedence: `install.json` is a fallback
    // and does not override a working setting.
    const mine = await folder('mine', ['morvane.exe']);
    const other = await folder('other', ['morvane.bat']);
    await put(settingsFile(), { clientDir: mine });
    await put(settingsFile('install.json'), { clientDir: other });
    const s = makeStore();
    expect((await s.prefs.load()).clientDir).toBe(mine);
    expect(s.log.texts('warn')).toEqual([]);
  });
});

describe('a settings file locked at load', () => {
  // A locked file may be perfectly good, unlike one that does not parse. The store therefore gives
  // up writing for the whole session, because defaults saved over it would destroy the player's
  // settings.
  it.each(['EBUSY', 'EPERM'])(
    '(%s) runs on defaults with the remembered folder and never touches the file',
    async (code) => {
      const game = await folder('game', ['morvane.bat']);
      await put(settingsFile(), { locale: 'deDE', version: '5' });
      await put(settingsFile('install.json'), { clientDir: game });
      const before = await readFile(settingsFile(), 'utf8');
      const s = makeStore();
      s.fs.fail('readFile', s.settingsPath, code);

      await startUp(s);
      expect(s.prefs.readOnly).toBe(true);
      expect(s.waits).toEqual([60, 120, 180, 240]);
      expect(s.log.texts('error')).toEqual([
        `Could not read ${s.settingsPath} (${code}); running on defaults and leaving settings untouched for this session.`,
      ]);
      expect(s.prefs.data).toMatchObject({ locale: 'enUS', clientDir: game });
      expect(s.prefs.data).not.toHaveProperty('version');

      // The lock is gone from here on, yet the later change still stays in memory: `readOnly` is
      // not lifted within a session.
      s.fs.heal();
      s.prefs.data = { hdPack: true };
      await s.prefs.save();
      expect(s.prefs.data.hdPack).toBe(true);
      expect(await readFile(settingsFile(), 'utf8')).toBe(before);
      // No temporary file and no `.corrupt` copy either. The planted files are not in this list,
      // since `put` writes past the store's `fs`.
      expect(s.fs.calls.filter((c) => c.op === 'writeFile' || c.op === 'copyFile')).toEqual([]);
    },
  );
});

describe('portable mode', () => {
  // The three files cover no `clientDir`, a different one and an invalid one. In each case the
  // executable's own folder has to win in memory.
  it.each([
    ['on a first start', undefined],
    [
      'over a file that names another folder',
      { clientDir: join('/', 'elsewhere'), isPortable: false, locale: 'deDE' },
    ],
    ['over a file with an invalid field', { clientDir: 5, locale: 'frFR' }],
  ])('keeps the settings beside the executable and the game folder there too, %s', async (_n, file) => {
    const portable = await folder('portable', ['Quellmar.exe']);
    const game = await folder('game', ['Quellmar.exe']);
    if (file) await put(join(portable, '.launcher', 'settings.json'), file);
    const s = makeStore({ env: { PORTABLE_EXECUTABLE_DIR: portable } });
    expect(s.prefs.userDataDir).toBe(join(portable, '.launcher'));
    expect(s.prefs.portableDir).toBe(portable);

    await startUp(s);
    expect(s.prefs.data).toMatchObject({ clientDir: portable, isPortable: true });
    // Tries to change the game folder while portable. The version must reach the file and the
    // folder must not.
    s.prefs.data = { clientDir: game, version: '7' };
    await s.prefs.save();

    const written = await readJson(s.settingsPath);
    expect(written.version).toBe('7');
    // Only `true` is ruled out, because the second row's file already holds `isPortable: false`,
    // which may stay.
    expect(written).not.toHaveProperty('isPortable', true);
    // The file keeps the `clientDir` it had, down to the invalid 5 of the last row, and gets none
    // if it had none. A path tied to where the portable folder happens to be is not stored.
    expect(written.clientDir).toBe(file?.clientDir);
    await expect(readFile(s.installPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // Nothing lands in the shell's own folder.
    await expect(readFile(settingsFile())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writes', () => {
  it('clears a member in memory but leaves it in a readable file', async () => {
    await put(settingsFile(), { raidVisualsHash: 'abc' });
    const s = makeStore();
    await startUp(s);
    // Undefined removes the member from memory, but a merge over the file carries no removals, so
    // the old value stays on disk.
    s.prefs.data = { raidVisualsHash: undefined };
    expect(s.prefs.data).not.toHaveProperty('raidVisualsHash');
    await s.prefs.save();
    expect((await readJson(s.settingsPath)).raidVisualsHash).toBe('abc');
  });

  // With nothing to merge over, the store falls back to its whole record in memory. That record
  // has neither the cleared hash nor the hand-added `myTheme`, so both are gone from the new file.
  it.each([
    ['is unparseable', (f: string) => writeFile(f, '{')],
    ['holds an array', (f: string) => writeFile(f, '[]')],
    ['is gone', (f: string) => rm(f)],
  ])('writes the whole record when the file %s', async (_n, spoil) => {
    await put(settingsFile(), { raidVisualsHash: 'abc', myTheme: 'dark' });
    const s = makeStore();
    await startUp(s);
    s.prefs.data = { raidVisualsHash: undefined };
    await s.prefs.save();
    // The file is spoiled only after `save` has resolved, so no earlier write is still pending
    // that could replace it.
    await spoil(s.settingsPath);
    s.prefs.data = { version: '2' };
    await s.prefs.save();
    expect(await readJson(s.settingsPath)).toEqual({ ...persistedDefaults(), version: '2' });
  });

  it('skips a write while the file is locked, says so, and the next write carries the change too', async () => {
    const s = makeStore();
    await startUp(s);
    s.fs.fail('readFile', s.settingsPath, 'EBUSY');
    s.prefs.data = { version: '1' };
    await s.prefs.save();
    expect(s.log.texts('error')).toEqual([`Skipping settings write; ${s.settingsPath} is locked (EBUSY)`]);
    expect(s.prefs.data.version).toBe('1');
    expect(await readJson(s.settingsPath)).not.toHaveProperty('version');
    expect(s.prefs.saveProblem).toBe(
      `The launcher cannot save its settings: ${s.settingsPath} is in use by another program. Close that program, then press Retry.`,
    );

    s.fs.heal();
    s.prefs.data = { locale: 'deDE' };
    await s.prefs.save();
    const written = await readJson(s.settingsPath);
    expect(written.locale).toBe('deDE');
    expect(written.version).toBe('1');
    expect(s.prefs.saveProblem).toBeUndefined();
  });

  it('logs a job whose rename stays locked and goes on with the next one', async () => {
    const s = makeStore();
    await startUp(s);
    s.fs.fail('rename', s.settingsPath, 'EPERM');
    s.prefs.data = { version: '1' };
    await s.prefs.save();
    expect(s.fs.count('rename', s.settingsPath)).toBe(6); // the start-up write and five attempts
    expect(s.waits).toEqual([60, 120, 180, 240]);
    expect(s.log.texts('error')).toHaveLength(1);
    expect(s.log.texts('error')[0]).toMatch(/^Failed to persist settings\.json /);

    expect(s.prefs.saveProblem).toMatch(/^The launcher cannot save its settings: /);

    s.fs.heal();
    s.prefs.data = { locale: 'deDE' };
    await s.prefs.save();
    // The failed change lived on in memory and goes out with the next job.
    const written = await readJson(s.settingsPath);
    expect(written.locale).toBe('deDE');
    expect(written.version).toBe('1');
    expect(s.prefs.saveProblem).toBeUndefined();
  });

  it('remembers a chosen game folder in install.json once', async () => {
    const game = await folder('game', ['morvane.bat']);
    const s = makeStore();
    await startUp(s);
    s.prefs.data = { clientDir: game };
    // A second change that does not touch the folder, so a repeated write of `install.json` would
    // raise the count below to 2.
    s.prefs.data = { version: '1' };
    await s.prefs.save();
    expect(await readFile(s.installPath, 'utf8')).toBe(JSON.stringify({ clientDir: game }, null, 2));
    expect(s.fs.count('writeFile', `${s.installPath}.tmp`)).toBe(1);
  });

  it('counts the settings write as done when install.json cannot be written', async () => {
    const game = await folder('game', ['morvane.bat']);
    const s = makeStore();
    await startUp(s);
    // The fault is set on the temporary path because `install.json` is written beside itself too.
    // The settings write is a separate step, so this costs a warning and not an error.
    s.fs.fail('writeFile', `${s.installPath}.tmp`, 'EACCES');
    s.prefs.data = { clientDir: game };
    await s.prefs.save();
    expect(s.log.texts('warn')).toHaveLength(1);
    // The path becomes part of a pattern, so its dots and other special characters are escaped
    // first.
    expect(s.log.texts('warn')[0]).toMatch(
      new RegExp(`^Failed to write ${s.installPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
    expect(s.log.texts('error')).toEqual([]);
    expect((await readJson(s.settingsPath)).clientDir).toBe(game);
  });

  it('lands writes in the order of the changes, even when a rename is slow', async () => {
    const s = makeStore();
    await startUp(s);
    // Two hand-made promises order the events: `reached` tells the test that the first rename has
    // begun, and `held` keeps that rename waiting until `release` is called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const firstRename = new Promise<void>((r) => (reached = r));
    const landing: Record<string, unknown>[] = [];
    s.fs.before = async (op, path) => {
      if (op !== 'rename' || path !== s.settingsPath) return;
      // Captures the temporary file at the moment it is about to become the target. The read is
      // synchronous, so nothing can run in between and change it.
      landing.push(JSON.parse(readFileSync(s.tmpPath, 'utf8')));
      // Only the first rename is held back; blocking later ones is not needed for the order to
      // show.
      if (landing.length > 1) return;
      reached();
      await held;
    };
    s.prefs.data = { version: 'A' };
    s.prefs.data = { version: 'B', patchedLocale: 'deDE' };
    await firstRename;
    // Room for a second job to run ahead, were the chain not serial.
    for (let i = 0; i < 10; i++) await readFile(s.settingsPath);
    // Both jobs use the same temporary file. A second one running ahead would overwrite the record
    // that the first is about to move into place.
    expect(landing).toHaveLength(1);
    release();
    await s.prefs.save();
    // The first record has no `patchedLocale`, so the second change did not leak into the first
    // write.
    expect(landing.map((r) => [r.version, r.patchedLocale])).toEqual([
      ['A', undefined],
      ['B', 'deDE'],
    ]);
    expect(await readJson(s.settingsPath)).toMatchObject({ version: 'B', patchedLocale: 'deDE' });
  });

  it('merges each change over the file as it stands when its turn comes', async () => {
    const s = makeStore();
    await startUp(s);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    s.fs.before = async (op, path) => {
      // Holds only the store's first read. The test's own `readJson` does not pass through this
      // hook, so it can read the file meanwhile.
      if (op === 'readFile' && path === s.settingsPath && first) {
        first = false;
        await held;
      }
    };
    s.prefs.data = { version: 'A' };
    s.prefs.data = { hdPack: true };
    // While the first job waits, the player edits the file by hand.
    const onDisk = await readJson(s.settingsPath);
    await writeFile(s.settingsPath, JSON.stringify({ ...onDisk, locale: 'ruRU', note: 'mine' }));
    release();
    await s.prefs.save();
    // The hand edit survives on disk but is not taken into memory: a write merges over the file
    // without loading it again.
    expect(s.prefs.data.locale).toBe('enUS');
    expect(await readJson(s.settingsPath)).toMatchObject({
      version: 'A',
      hdPack: true,
      locale: 'ruRU',
      note: 'mine',
    });
  });

  it('takes the change as it was when assigned, not as its objects were changed afterwards', async () => {
    const s = makeStore();
    await startUp(s);
    const config = { ...s.prefs.data.config, farClip: 500 };
    s.prefs.data = { config };
    // The write has not landed yet when this line runs. A store that kept a reference to the
    // caller's object would save 1 instead of 500.
    config.farClip = 1;
    await s.prefs.save();
    expect((await readJson(s.settingsPath)).config).toMatchObject({ farClip: 500 });
  });
});

describe('a save meeting a faulty file system', () => {
  // Each row gives the fault, whether the change reaches the file, the waits it costs and whether
  // the temporary file remains. Locks are retried, and other failures end the job at once with no
  // waits.
  it.each([
    {
      fault: 'a lock on the move that clears within the retries',
      // Four refusals are the most that can be survived: the fifth attempt is the last, and it
      // lands after waits of 60, 120, 180 and 240 ms.
      arrange: (s: Store) => s.fs.fail('rename', s.settingsPath, 'EBUSY', 4),
      lands: true,
      waits: [60, 120, 180, 240],
      tmpKept: false,
    },
    {
      fault: 'a lock on the move that outlasts the retries',
      arrange: (s: Store) => s.fs.fail('rename', s.settingsPath, 'EPERM'),
      lands: false,
      waits: [60, 120, 180, 240],
      // The new record stays beside the file: a start that finds settings.json gone recovers it.
      tmpKept: true,
    },
    {
      fault: 'a full disk on the write',
      arrange: (s: Store) => s.fs.fail('writeFile', s.tmpPath, 'ENOSPC'),
      lands: false,
      waits: [],
      tmpKept: false,
    },
    {
      fault: 'a temporary file that vanished before the move',
      arrange: (s: Store) => s.fs.vanish('rename', s.tmpPath),
      lands: false,
      waits: [],
      tmpKept: false,
    },
  ])('$fault', async ({ arrange, lands, waits, tmpKept }) => {
    const s = makeStore();
    await startUp(s);
    // Read after start-up, so a failed save can be checked to have left every member alone and a
    // good one to have changed `version` only.
    const before = await readJson(s.settingsPath);
    arrange(s);
    s.prefs.data = { version: '7' };
    await s.prefs.save();
    // Memory takes the change in every row, whatever becomes of the write.
    expect(s.prefs.data.version).toBe('7');
    expect(s.waits).toEqual(waits);
    expect(await readJson(s.settingsPath)).toEqual(lands ? { ...before, version: '7' } : before);
    expect(s.log.texts('error')).toEqual(
      lands ? [] : [expect.stringMatching(/^Failed to persist settings\.json /)],
    );
    const beside = (await readdir(s.prefs.userDataDir)).filter((n) => n !== 'install.json');
    expect(beside.sort()).toEqual(tmpKept ? ['settings.json', 'settings.json.tmp'] : ['settings.json']);
    if (tmpKept) expect(await readJson(s.tmpPath)).toEqual({ ...before, version: '7' });
  });
});

describe('isValidClientDir', () => {
  // A non-empty torrent URL is all it takes to switch torrent mode on; nothing is downloaded here.
  const torrent = buildSettings({ torrentUrl: 'https://example.invalid/client.torrent' });
  // The two flags are the answers without and with torrent mode. Normally the folder must already
  // hold one of the launcher's own start files, and `WoW.exe` alone does not count. In torrent
  // mode the game may still be to come, so an empty folder passes, and so does a missing one if
  // its parent exists.
  it.each([
    ['undefined', false, false, () => undefined],
    ['empty text', false, false, () => ''],
    ['a folder with Quellmar.exe', true, true, () => folder('a', ['Quellmar.exe'])],
    ['a folder with morvane.exe', true, true, () => folder('b', ['morvane.exe'])],
    ['a folder with morvane.bat', true, true, () => folder('c', ['morvane.bat'])],
    ['a folder with only WoW.exe', false, true, () => folder('d', ['WoW.exe'])],
    ['an empty folder', false, true, () => folder('e', [])],
    ['a missing folder whose parent exists', false, true, async () => join(root, 'new')],
    ['a missing folder under a missing parent', false, false, async () => join(root, 'no', 'new')],
  ])('%s: %s, and %s in torrent mode', async (_n, plain, inTorrentMode, make) => {
    const dir = await make();
    expect(makeStore().prefs.isValidClientDir(dir)).toBe(plain);
    expect(makeStore({ settings: torrent }).prefs.isValidClientDir(dir)).toBe(inTorrentMode);
  });
});
