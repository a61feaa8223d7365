import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LOCALES,
  fillPlaceholders,
  lookupMessage,
  translate,
  translations,
  type Locale,
  type MessageKey,
} from './index.ts';

// Every English text that carries placeholders, with its names; every other text carries none.
const ENGLISH_PLACEHOLDERS: Record<string, string[]> = {
  'addons.renderFailed': ['folder', 'message'],
  'addons.warnIncorrectVersionFull': ['version'],
  'addons.warnMissingDependenciesFull': ['deps'],
  'addons.openOnGithub': ['url'],
  'addons.deleteConfirmBody': ['folder'],
  'launch.version': ['version'],
  'misc.appVersion': ['version'],
  'launch.localVersion': ['version'],
  'misc.newsByAuthor': ['author'],
  'misc.selfUpdateCheckFailed': ['message'],
  'misc.selfUpdateAvailable': ['version'],
  'misc.selfUpdateDownloading': ['percent', 'version'],
  'misc.selfUpdateReady': ['version'],
  'misc.tabCrashed': ['tab'],
  'misc.uncaughtError': ['message', 'name'],
  'mods.enableRequired': ['mods'],
  'mods.size': ['size'],
  'mods.downloading': ['percent'],
  'mods.incomplete': ['size'],
  'mods.removeConfirm': ['size'],
  'hd.incomplete': ['size'],
  'hd.freed': ['size'],
  'ru.incomplete': ['size'],
  'ru.freed': ['size'],
  'ru.removeConfirm': ['size'],
  'prefs.wowExeNotFound': ['exe'],
  'prefs.noClientHere': ['exe'],
  'av.whyIntro': ['detection'],
  'av.howToVerifyText': ['detection'],
  'tweaks.farClip.recommendedHint': ['value'],
  'tweaks.applyFailed': ['message'],
  'mods.depRequired': ['mod', 'requiredBy'],
  'mods.missingFiles': ['mods'],
  'net.retryingIn': ['problem', 'seconds'],
  'launch.fromSource': ['count', 'index'],
  'status.downloading': ['name'],
  'status.httpError': ['code'],
  'status.checksumMismatch': ['name'],
  'fault.noSpace': ['drive', 'free', 'needed'],
  'fault.noSpaceHere': ['path'],
  'fault.readOnlyDrive': ['path'],
  'fault.nameTooLongWindows': ['path'],
  'fault.nameTooLongLinux': ['path'],
  'fault.inUse': ['path'],
  'fault.readOnlyFile': ['path'],
  'fault.noWriteAccess': ['example', 'path'],
  'fault.missing': ['path'],
  'fault.ioError': ['path'],
  'fault.folderGone': ['path'],
  'prefs.cannotSave': ['reason'],
  'prefs.folderNotWritable': ['reason'],
  'prefs.folderPathTooLong': ['length', 'limit'],
  'prefs.folderNameTooLong': ['limit'],
  'prefs.folderNoAccess': ['example'],
  'status.oversize': ['name'],
  'start.failed': ['reason'],
  'start.wineProgramMissing': ['path'],
  'start.winePrefixNotFolder': ['path'],
  'start.winePrefixOtherUser': ['path'],
  'start.winePrefixNotWritable': ['path'],
  'start.winePrefixNotPrefix': ['path'],
  'start.winePrefixUnusable': ['path'],
  'start.wineProgramNotAbsolute': ['path'],
  'start.wineProgramNotWine': ['path'],
  'start.winePrefixNotAbsolute': ['path'],
  'start.winePrefixInsideGame': ['path'],
  'packState.paused': ['pack', 'percent'],
  'packState.failed': ['pack', 'percent'],
  'size.toDownload': ['size'],
  'size.files': ['count'],
  'launch.updateSize': ['size'],
  'launch.reused': ['size'],
  'launch.pausedAt': ['percent'],
  'launch.gameExited': ['code'],
  'launch.gameNotSeen': ['seconds'],
  'launch.gameSaid': ['text'],
  'addons.noMatches': ['search'],
  'addons.openRepository': ['url'],
  'addons.urlExample': ['example'],
  'addons.hostNotAllowed': ['hosts'],
  'addons.previewAuthor': ['author'],
  'addons.previewVersion': ['version'],
  'addons.someFailed': ['count'],
  'addons.errorOther': ['message'],
  'mods.updateAvailable': ['version'],
  'mods.installedVersion': ['version'],
  'mods.removeModTitle': ['name'],
  'mods.removeModConfirm': ['name'],
  'mods.removeDllTitle': ['name'],
  'mods.removeDllConfirm': ['name'],
  'mods.errorDownload': ['status'],
  'mods.errorOther': ['message'],
  'mods.errorBuiltIn': ['name'],
  'mods.errorDllFailed': ['message'],
  'addons.backupBeforeInstall': ['addons'],
  'addons.backupBeforeUpdate': ['addons'],
  'addons.backupBeforeRemove': ['addons'],
  'prefs.supportBundleSaved': ['file', 'folder'],
  'prefs.supportBundleFailed': ['message'],
  'prefs.refusedTooLong': ['field'],
  'prefs.refusedTooMany': ['field'],
  'prefs.refusedNotAbsolute': ['field'],
  'prefs.refusedNotFound': ['field'],
  'prefs.refusedInsideGameFolder': ['field'],
  'prefs.refusedNotWineProgram': ['field'],
};

/** Every source file of the page but the tests, with its text. */
const uiSources = (): { file: string; text: string }[] => {
  const root = path.resolve(import.meta.dirname, '..');
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test(-support)?\.tsx?$/.test(f))
    .map((f) => ({ file: f, text: fs.readFileSync(path.join(root, f), 'utf8') }));
};

const tableEntries = (locale: Locale) => Object.entries(translations[locale]) as [string, string][];
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
const LOCALE_VALUES = LOCALES.map((l) => l.value);

describe('catalogue coverage', () => {
  // No language leaves a text to English: a screen in German must not show an English heading.
  it.each(LOCALE_VALUES)('%s holds every key, and no other', (locale) => {
    expect(Object.keys(translations[locale]).sort()).toEqual(Object.keys(translations.enUS).sort());
  });

  // A key a screen asks for that the catalogue lacks shows the key itself to the player.
  it('every key the screens name in t() or translate() is in the catalogue', () => {
    const calls = [/\bt\(\s*(['"`])([^'"`$]+)\1/g, /\btranslate\([^,()]+,\s*(['"`])([^'"`$]+)\1/g];
    const used = uiSources().flatMap(({ file, text }) =>
      calls.flatMap((call) => [...text.matchAll(call)].map((m) => ({ file, key: m[2] }))),
    );
    expect(used.length).toBeGreaterThan(100);
    expect(used.filter(({ key }) => !Object.hasOwn(translations.enUS, key))).toEqual([]);
  });

  it('every key is two or three lower-camel-case words joined by dots', () => {
    for (const key of Object.keys(translations.enUS))
      expect(key).toMatch(/^[a-z][a-zA-Z]*(\.[a-z][a-zA-Z]*){1,2}$/);
  });
});

describe('catalogue texts', () => {
  it.each(LOCALE_VALUES)(
    '%s: no text is empty or padded with blanks, except the label that ends in one',
    (locale) => {
      for (const [key, text] of tableEntries(locale)) {
        expect(text.trim(), key).not.toBe('');
        if (key === 'prefs.errorLabel') expect(text, key).toMatch(/\S $/);
        else expect(text, key).toBe(text.trim());
      }
    },
  );

  it('English placeholders are exactly the documented ones', () => {
    for (const [key, text] of tableEntries('enUS')) {
      expect(placeholders(text).sort(), key).toEqual(ENGLISH_PLACEHOLDERS[key] ?? []);
    }
  });

  it.each(LOCALE_VALUES)('%s: every text has the placeholders of its English text, each once', (locale) => {
    for (const [key, text] of tableEntries(locale)) {
      const names = placeholders(text);
      expect(new Set(names).size, key).toBe(names.length);
      expect(names.sort(), key).toEqual(placeholders(translations.enUS[key as MessageKey] ?? '').sort());
    }
  });

  // Words that the language itself borrows from English; any other text equal to English is a
  // copy that was never translated. The version mark reads the same everywhere.
  it.each([
    [
      'deDE',
      [
        'tab.addons',
        'tab.mods',
        'launch.version',
        'misc.appVersion',
        'addons.details',
        'addons.optional',
        'prefs.mirrorOffline',
        'prefs.mirrorOnline',
        'forum.title',
        'mods.units',
      ],
    ],
    // These languages write byte units as English does.
    ['zhCN', ['misc.appVersion', 'mods.units']],
    [
      'esES',
      ['tab.addons', 'tab.mods', 'launch.errorLabel', 'misc.appVersion', 'prefs.errorLabel', 'mods.units'],
    ],
    [
      'ptBR',
      [
        'tab.addons',
        'tab.mods',
        'misc.appVersion',
        'prefs.mirrorOffline',
        'prefs.mirrorOnline',
        'mods.units',
      ],
    ],
    ['ruRU', ['misc.appVersion']],
  ] as const)('%s translates every text it holds', (locale, borrowed) => {
    const unchanged = tableEntries(locale)
      .filter(([key, text]) => text === translations.enUS[key as MessageKey])
      .map(([key]) => key);
    expect(unchanged).toEqual(borrowed);
  });

  it.each([
    ['prefs.errorLabel', 'Error: '],
    ['launch.errorLabel', 'Error:'],
    ['launch.calculating', 'calculating…'],
    ['prefs.mirrorChecking', 'checking…'],
    ['misc.newsLoading', 'Loading news...'],
    ['misc.selfUpdateDownloading', 'Downloading update {version} · {percent}%'],
    ['prefs.noClientHereConfirm', 'I understand — download a fresh client into this folder'],
    ['av.whatAllowDoesTitle', 'What does "Allow through antivirus" do'],
    ['addons.renderFailed', 'Failed to render "{folder}": {message}'],
    ['av.exclusionFoldersAfter', ', so the mod files in them are no longer scanned or quarantined.'],
    ['mods.removeConfirm', String.raw`This deletes Data\Upscale and EData\Relief ({size}).`],
    [
      'ru.removeConfirm',
      String.raw`This deletes Data\locale\ruRU ({size}) and sets the game back to English.`,
    ],
  ])('English %s reads exactly %j', (key, text) => {
    expect(translations.enUS[key as MessageKey]).toBe(text);
  });

  it.each([
    ['deDE', 'mods.installed', 'Installiert'],
    ['zhCN', 'misc.patchNotesTitle', '更新说明'],
    ['esES', 'prefs.shareDownloads', 'Ayudar a compartir las descargas con otros jugadores'],
    ['ptBR', 'hd.label', 'Texturas HD e relevo'],
    ['ruRU', 'prefs.shareDownloads', 'Помогать раздавать загрузки другим игрокам'],
  ])('%s answers %s, which it once left to English', (locale, key, text) => {
    expect(lookupMessage(locale, key)).toBe(text);
  });

  it.each(['enUS', 'deDE', 'zhCN', 'esES', 'ptBR'] as const)(
    "%s names the Russian pack in its own words, with the pack's own name beside them",
    (locale) => {
      const label = translations[locale]['ru.label'] ?? '';
      expect(label).toMatch(/^[^(]+ \(Русский язык\)$/);
      if (locale !== 'enUS') expect(label).not.toBe(translations.enUS['ru.label']);
    },
  );

  it('in Russian the pack is simply "Русский язык"', () => {
    expect(translations.ruRU['ru.label']).toBe('Русский язык');
  });

  it.each([
    ['enUS', ['B', 'KB', 'MB', 'GB', 'TB']],
    ['deDE', ['B', 'KB', 'MB', 'GB', 'TB']],
    ['ruRU', ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ']],
  ] as const)('%s mods.units splits into five unit names', (locale, units) => {
    expect(translations[locale]['mods.units']?.split(',')).toEqual(units);
  });

  it.each([
    ['enUS', 'mods.removeConfirm', [String.raw`Data\Upscale`, String.raw`EData\Relief`]],
    ['ruRU', 'mods.removeConfirm', [String.raw`Data\Upscale`, String.raw`EData\Relief`]],
    ['enUS', 'ru.removeConfirm', [String.raw`Data\locale\ruRU`]],
    ['ruRU', 'ru.removeConfirm', [String.raw`Data\locale\ruRU`]],
    ['deDE', 'mods.removeConfirm', [String.raw`Data\Upscale`, String.raw`EData\Relief`]],
    ['zhCN', 'ru.removeConfirm', [String.raw`Data\locale\ruRU`]],
  ] as const)('%s %s names the folders with single backslashes', (locale, key, folders) => {
    const text = translations[locale][key] ?? '';
    for (const folder of folders) expect(text).toContain(folder);
    expect(text).not.toContain('\\\\');
  });
});

describe('language list', () => {
  it('offers the six languages in menu order, each labelled in its own language', () => {
    expect(LOCALES.map((l) => [l.value, l.code, l.label])).toEqual([
      ['enUS', 'En', 'English'],
      ['deDE', 'De', 'Deutsch'],
      ['zhCN', 'Zh', '中文'],
      ['esES', 'Es', 'Español'],
      ['ptBR', 'Pt', 'Português'],
      ['ruRU', 'Ru', 'Русский'],
    ]);
    expect(Object.keys(translations).sort()).toEqual([...LOCALE_VALUES].sort());
  });
});

describe('lookupMessage', () => {
  it.each([
    ['frFR', 'tab.news'],
    ['', 'tab.news'],
    ['enUS', 'no.such'],
    ['enUS', 'constructor'],
    ['deDE', '__proto__'],
  ])('%j has no text for %j', (locale, key) => {
    expect(lookupMessage(locale, key)).toBeUndefined();
  });
});

describe('translate', () => {
  it.each([
    ['its own language', 'deDE', 'tab.news', undefined, 'Neuigkeiten'],
    ['German pack texts in German', 'deDE', 'mods.installed', undefined, 'Installiert'],
    ['Russian pack texts in Russian', 'ruRU', 'mods.installed', undefined, 'Установлен'],

    ['English for a language without a table', 'frFR', 'tab.news', undefined, 'News'],
    ['the key when no table has it', 'deDE', 'no.such', undefined, 'no.such'],
    ['the key for an inherited property name', 'enUS', 'constructor', undefined, 'constructor'],
    ['a filled Chinese text', 'zhCN', 'mods.size', { size: '1.5 MB' }, '大小：1.5 MB'],
    ['a filled translation', 'ruRU', 'hd.freed', { size: '50 МБ' }, 'HD-пакет удалён. Освобождено 50 МБ.'],
    ['an empty value', 'enUS', 'launch.version', { version: '' }, 'Version: '],
    [
      'two placeholders',
      'enUS',
      'misc.selfUpdateDownloading',
      { version: '1.2.0', percent: 43 },
      'Downloading update 1.2.0 · 43%',
    ],
    ['no values: placeholders stay', 'enUS', 'launch.version', undefined, 'Version: {version}'],
  ] as const)('gives %s', (_case, locale, key, params, text) => {
    expect(translate(locale, key as MessageKey, params)).toBe(text);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['only the first occurrence', '{a} and {a}', { a: 'x' }, 'x and {a}'],
    ['a placeholder without a value stays', '{a} {b}', { a: 'x' }, 'x {b}'],
    ['an undefined value counts as none', '{a}', { a: undefined }, '{a}'],
    ['a value without a placeholder is ignored', 'plain', { a: 'x' }, 'plain'],
    [
      'an inserted value is not filled again',
      '"{folder}": {message}',
      { folder: '{message}', message: 'boom' },
      '"{message}": boom',
    ],
    ['replacement patterns stay literal', '{a}', { a: "$& $1 $$ $'" }, "$& $1 $$ $'"],
    ['inherited names are not values', '{constructor} {toString}', {}, '{constructor} {toString}'],
    ['braces without a name stay', '{} { a } {a', { a: 'x' }, '{} { a } {a'],
    ['a whole number', '{n}%', { n: 43 }, '43%'],
    ['a fraction', '{n}', { n: 0.425 }, '0.425'],
    ['a negative number', '{n}', { n: -12.5 }, '-12.5'],
    ['a large number without exponent', '{n}', { n: 1e21 }, '1000000000000000000000'],
    ['a large fraction without exponent', '{n}', { n: 1.5e22 }, '15000000000000000000000'],
    ['a small number without exponent', '{n}', { n: 1.25e-7 }, '0.000000125'],
    ['a negative small number without exponent', '{n}', { n: -3e-7 }, '-0.0000003'],
    ['zero', '{n}', { n: 0 }, '0'],
  ])('%s', (_case, text, params, result) => {
    expect(fillPlaceholders(text, params)).toBe(result);
  });
});
