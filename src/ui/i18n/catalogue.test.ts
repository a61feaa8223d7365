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

// Written out independently of the tables: these lists are the contract between the screens and
// the catalogue, so a renamed or dropped key must fail here even if every table agrees on it.
const KEYS_BY_GROUP: Record<string, string[]> = {
  tab: ['news', 'tweaks', 'addons', 'mods'],
  topbar: ['settings', 'minimize', 'quit', 'language'],
  quit: ['title', 'warn', 'return', 'warnPaused'],
  launch: [
    'verifying',
    'play',
    'retry',
    'install',
    'noClientHint',
    'update',
    'updating',
    'applying',
    'updateAvailable',
    'modsChanged',
    'upToDate',
    'progressName',
    'version',
    'errorLabel',
    'serverFail',
    'localVersion',
    'tryLater',
    'verifyHint',
    'remaining',
    'calculating',
    'onDisk',
    'updateSize',
    'pause',
    'resume',
    'paused',
    'reused',
    'installing',
    'pausedAt',
    'retryNow',
    'starting',
    'running',
    'gameStarting',
    'gameRunning',
    'gameExited',
    'gameEndedAtOnce',
    'gameNotSeen',
    'gameSaid',
    'busyRefused',
  ],
  misc: [
    'newsTitle',
    'announcementsTitle',
    'patchNotesTitle',
    'newsByAuthor',
    'newsReadMore',
    'refresh',
    'newsLoading',
    'newsError',
    'newsEmpty',
    'tryAgain',
    'comingSoon',
    'selfUpdateCheckFailed',
    'selfUpdateAvailable',
    'selfUpdateDownloading',
    'selfUpdateReady',
    'selfUpdateInstallNow',
    'tabCrashed',
    'somethingWentWrong',
    'uncaughtError',
    'unknownError',
    'copyError',
    'reload',
    // The mods list, the addon screens and the dialogs.
    'newsRefreshFailed',
  ],
  addons: [
    'renderFailed',
    'sectionInstalled',
    'sectionRecommended',
    'sectionAvailable',
    'checkForUpdates',
    'addCustomGitAddon',
    'updateAll',
    'everythingUpToDate',
    'installAddon',
    'previewAlt',
    'readyToInstall',
    'invalidGitUrl',
    'install',
    'warnIncorrectVersionFull',
    'warnIncorrectVersionShort',
    'warnMissingDependenciesFull',
    'warnMissingDependenciesShort',
    'details',
    'openOnGithub',
    'upToDate',
    'notVersioned',
    'update',
    'download',
    'deleteConfirmTitle',
    'deleteConfirmBody',
    'deleteConfirmFiles',
    'delete',
    'remove',
    'detailSource',
    'openOnGithubShort',
    'detailContributions',
    'detailAddonVersion',
    'detailDependencies',
    'optional',
    // The mods list, the addon screens and the dialogs.
    'searchLabel',
    'searchPlaceholder',
    'noMatches',
    'openRepository',
    'openRepositoryShort',
    'retry',
    'urlLabel',
    'urlExample',
    'hostNotAllowed',
    'previewAuthor',
    'previewVersion',
    'someFailed',
    'errorInstall',
    'errorUpdate',
    'errorVerify',
    'errorNoToc',
    'errorBadName',
    'errorHost',
    'errorOther',
    'reasonNotFound',
    'reasonDenied',
    'reasonUnreachable',
    // The backups of the addons' settings.
    'backups',
    'backupsTitle',
    'backupsIntro',
    'backupsEmpty',
    'backupNow',
    'backupTaken',
    'backupUnchanged',
    'backupNothingToSave',
    'backupFailed',
    'backupBeforeInstall',
    'backupBeforeUpdate',
    'backupBeforeRemove',
    'backupBeforeRestore',
    'backupManual',
    'restore',
    'restored',
    'restoreGameRunning',
    'restoreNoClient',
    'restoreNotFound',
    'restoreFailed',
  ],
  prefs: [
    'cannotSave',
    'cannotSaveKept',
    'folderNotWritable',
    'folderPathTooLong',
    'folderNameTooLong',
    'folderNoAccess',
    'folderFull',
    'folderReadOnlyDrive',
    'mirrorOffline',
    'mirrorChecking',
    'mirrorOnline',
    'title',
    'installLocation',
    'openFolder',
    'notSelected',
    'change',
    'downloadMirror',
    'recheck',
    'troubleshooting',
    'verifyGameFiles',
    'openLogFile',
    'allowThroughAntivirus',
    'exclusionAdded',
    'generalSettings',
    'cleanWdb',
    'minimizeToTray',
    'shareDownloads',
    'downloadLimit',
    'downloadLimitHint',
    'save',
    'installLocationTitle',
    'portableInfo',
    'errorLabel',
    'wowExeNotFound',
    'selectDirectory',
    'pickerMissing',
    'upgradeExisting',
    'installDirectory',
    'noClientHere',
    'noClientHereConfirm',
    'confirm',
    'wineHeading',
    'wineHint',
    'wineProgram',
    'wineProgramDefault',
    'winePrefix',
    'winePrefixDefault',
    'refusedTooLong',
    'refusedTooMany',
    'refusedNotAbsolute',
    'refusedNotFound',
    'refusedInsideGameFolder',
    'refusedNotWineProgram',
    'refusedSomeSetting',
    // The support bundle.
    'saveSupportBundle',
    'supportBundleSaved',
    'supportBundleFailed',
    'supportBundleNotAbsolute',
    'supportBundleNotFolder',
    'supportBundleInGame',
    'supportBundleInUserData',
  ],
  av: [
    'blockedTitle',
    'blockedOne',
    'blockedMany',
    'blockedExplain',
    'whyHappening',
    'allowThrough',
    'addedRetry',
    'close',
    'whyTitle',
    'whyIntro',
    'falsePositive',
    'whatSetsItOff',
    'whatSetsItOffIntro',
    'dllInjection',
    'dllInjectionText',
    'exePatching',
    'exePatchingText',
    'heuristicNote',
    'whatModsDo',
    'modVanillaFixes',
    'modNampower',
    'modSuperWowUnitXp',
    'modDxvk',
    'howToVerify',
    'howToVerifyText',
    'whatAllowDoesTitle',
    'whatAllowDoesIntro',
    'whatAllowDoesIntroAfter',
    'exclusionFoldersBefore',
    'gameFolder',
    'exclusionFoldersAnd',
    'launcherFolder',
    'exclusionFoldersAfter',
    'exclusionExesAnd',
    'exclusionExesAfter',
    'whatAllowDoesOutro',
    'back',
    // The service's refusals, in the player's language.
    'errorNotWindows',
    'errorNoClientDir',
    'errorNoPowershell',
    'errorTamper',
    'errorFailed',
    'errorNotGranted',
  ],
  hd: [
    'label',
    'checking',
    'downloading',
    'removing',
    'switching',
    'incomplete',
    'resume',
    'unavailable',
    'freed',
    'gameRunning',
  ],
  ru: [
    'label',
    'checking',
    'downloading',
    'removing',
    'switching',
    'incomplete',
    'unavailable',
    'freed',
    'removeTitle',
    'removeConfirm',
    'note',
    'gameRunning',
  ],
  mods: [
    'enableRequired',
    'apply',
    'units',
    'size',
    'installed',
    'downloading',
    'checking',
    'removing',
    'switching',
    'off',
    'deleteFiles',
    'incomplete',
    'resume',
    'unavailable',
    'removeTitle',
    'removeConfirm',
    'remove',
    'cancel',
    'update',
    'ignoreUpdates',
    'title',
    'unsavedChanges',
    'warning',
    'depRequired',
    'missingFiles',
    'reverify',
    'yourDlls',
    'yourDllsEmpty',
    'addDll',
    'addDllTitle',
    'addDllFailed',
    'dllPath',
    'highlighted',
    'highlightedRecommended',
    'applied',
    'cantApplyYet',
    'close',
    // The mods list, the addon screens and the dialogs.
    'dllModsTitle',
    'packsTitle',
    'noGameFolder',
    'recommended',
    'source',
    'stateDownloading',
    'stateInstalling',
    'willInstall',
    'willRemove',
    'notInstalled',
    'updateAvailable',
    'installedVersion',
    'removeModTitle',
    'removeModConfirm',
    'removeDllTitle',
    'removeDllConfirm',
    'errorAntivirus',
    'errorDownload',
    'errorChecksum',
    'errorIncomplete',
    'errorOther',
    'errorNoFolder',
    'errorNotDll',
    'errorBuiltIn',
    'errorDllFailed',
  ],
  tweaks: [
    'raidVisuals.label',
    'raidVisuals.text',
    'alwaysAutoLoot.label',
    'alwaysAutoLoot.text',
    'largeAddress.label',
    'largeAddress.text',
    'nameplateRange.label',
    'nameplateRange.text',
    'cameraHeading',
    'fieldOfView.label',
    'fieldOfView.text',
    'farClip.label',
    'farClip.text',
    'farClip.recommendedHint',
    'frillDistance.label',
    'frillDistance.text',
    'cameraDistance.label',
    'cameraDistance.text',
    'soundsHeading',
    'soundInBackground.label',
    'soundInBackground.text',
    'applyFailed',
    'highlighted',
    'recommendedNote',
    'reset',
    'apply',
  ],
  forum: ['title', 'readFullPost', 'loading', 'error', 'empty'],
  net: ['connectionLost', 'serverUnreachable', 'retryingIn', 'checkConnection', 'recheckHint', 'details'],
  fault: [
    'noSpace',
    'noSpaceHere',
    'readOnlyDrive',
    'nameTooLongWindows',
    'nameTooLongLinux',
    'inUse',
    'readOnlyFile',
    'noWriteAccess',
    'missing',
    'ioError',
    'folderGone',
  ],
  status: [
    'checkingUpdates',
    'checkingFiles',
    'downloading',
    'raidVisuals',
    'gameRunning',
    'pathTooLong',
    'httpError',
    'checksumMismatch',
    'unsignedRelease',
    'oversize',
    'hdPack',
    'ruPack',
  ],
  start: [
    'failed',
    'reasonMissing',
    'reasonDenied',
    'reasonBusy',
    'alreadyRunning',
    'alreadyLaunching',
    'noFolder',
    'exeMissing',
    'wineMissing',
    'wineProgramMissing',
    'winePrefixNotFolder',
    'winePrefixOtherUser',
    'winePrefixNotWritable',
    'winePrefixNotPrefix',
    'winePrefixUnusable',
    'wineProgramNotAbsolute',
    'wineProgramNotWine',
    'winePrefixNotAbsolute',
    'winePrefixInsideGame',
  ],
  packState: ['paused', 'failed'],
  size: ['toDownload', 'files'],
  closed: ['title', 'text'],
};
/**
 * Prefixes each name with its group, so raidVisuals.label under tweaks becomes
 * tweaks.raidVisuals.label. Nothing is deduplicated: a name listed twice in a group appears twice
 * here and fails the comparison with the tables, whose object keys are unique.
 */
const ALL_KEYS = Object.entries(KEYS_BY_GROUP).flatMap(([group, names]) => names.map((n) => `${group}.${n}`));

// Every English text that carries placeholders, with its names; every other text carries none.
const ENGLISH_PLACEHOLDERS: Record<string, string[]> = {
  'addons.renderFailed': ['folder', 'message'],
  'addons.warnIncorrectVersionFull': ['version'],
  'addons.warnMissingDependenciesFull': ['deps'],
  'addons.openOnGithub': ['url'],
  'addons.deleteConfirmBody': ['folder'],
  'launch.version': ['version'],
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

/**
 * The cast types each value as a string so that the tests can call string methods on it; it checks
 * nothing at run time.
 */
const tableEntries = (locale: Locale) => Object.entries(translations[locale]) as [string, string][];
/**
 * Returns names in text order and keeps repeats, which the check for doubled placeholders relies
 * on. "Downloading update {version} · {percent}%" gives version, percent. Braces with blanks
 * inside or nothing between them do not match. The g flag is required, as matchAll throws without
 * it.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
/**
 * Taken from the menu list, so a language added there enters the per-language tests by itself. The
 * language list test below compares the menu with the tables, which catches a table that has no
 * menu entry.
 */
const LOCALE_VALUES = LOCALES.map((l) => l.value);

describe('catalogue coverage', () => {
  it('the key lists used here hold the documented counts', () => {
    const counts = Object.fromEntries(Object.entries(KEYS_BY_GROUP).map(([g, names]) => [g, names.length]));
    expect(counts).toEqual({
      tab: 4,
      topbar: 4,
      quit: 4,
      launch: 38,
      misc: 23,
      addons: 76,
      prefs: 61,
      av: 43,
      hd: 10,
      ru: 12,
      mods: 62,
      tweaks: 26,
      forum: 5,
      net: 6,
      status: 12,
      fault: 11,
      start: 19,
      packState: 2,
      size: 2,
      closed: 2,
    });
  });

  // No language leaves a text to English: a screen in German must not show an English heading.
  it.each(LOCALE_VALUES)('%s holds every key, and no other', (locale) => {
    const keys = Object.keys(translations[locale]).sort();
    expect(keys).toEqual([...ALL_KEYS].sort());
    expect(keys).toHaveLength(422);
  });

  it('every key is two or three lower-camel-case words joined by dots', () => {
    // The English keys are enough here, because the coverage test requires the same keys of each
    // language. The repeated part may occur once or twice: tab.news and
    // tweaks.farClip.recommendedHint pass, while a bare tab, a fourth part, a digit or a hyphen
    // fails.
    for (const key of Object.keys(translations.enUS))
      expect(key).toMatch(/^[a-z][a-zA-Z]*(\.[a-z][a-zA-Z]*){1,2}$/);
  });
});

describe('catalogue texts', () => {
  it.each(LOCALE_VALUES)(
    '%s: no text is empty or padded with blanks, except the label that ends in one',
    (locale) => {
      for (const [key, text] of tableEntries(locale)) {
        // The second argument to expect is the failure message. Without it, a failure inside this
        // loop would not say which key was at fault.
        expect(text.trim(), key).not.toBe('');
        // This label must end in one blank that follows a visible character, as in "Error: ", so
        // the general rule against padding would reject it. The similar launch.errorLabel has no
        // such blank and falls under the general rule.
        if (key === 'prefs.errorLabel') expect(text, key).toMatch(/\S $/);
        else expect(text, key).toBe(text.trim());
      }
    },
  );

  it('English placeholders are exactly the documented ones', () => {
    // A key absent from ENGLISH_PLACEHOLDERS must carry no placeholders, which is what the empty
    // list stands for. The names found are sorted but the documented ones are not, so entries
    // there must be written alphabetically: misc.selfUpdateDownloading is listed as percent,
    // version although its text has version first.
    for (const [key, text] of tableEntries('enUS')) {
      expect(placeholders(text).sort(), key).toEqual(ENGLISH_PLACEHOLDERS[key] ?? []);
    }
  });

  it.each(LOCALE_VALUES)('%s: every text has the placeholders of its English text, each once', (locale) => {
    for (const [key, text] of tableEntries(locale)) {
      const names = placeholders(text);
      // fillPlaceholders fills just the first occurrence of a name, so a text that used one twice
      // would show the second as raw braces. A set drops repeats, which makes the two sizes differ
      // in that case.
      expect(new Set(names).size, key).toBe(names.length);
      // Both sides are sorted because word order differs between languages and a translation may
      // mention the values in another sequence. A name that was itself translated or misspelt
      // fails here; it would find no value when filled.
      expect(names.sort(), key).toEqual(placeholders(translations.enUS[key as MessageKey] ?? '').sort());
    }
  });

  // Words that the language itself borrows from English; any other text equal to English is a
  // copy that was never translated.
  it.each([
    [
      'deDE',
      [
        'tab.addons',
        'tab.mods',
        'launch.version',
        'addons.details',
        'addons.optional',
        'prefs.mirrorOffline',
        'prefs.mirrorOnline',
        'forum.title',
        'mods.units',
      ],
    ],
    // These languages write byte units as English does.
    ['zhCN', ['mods.units']],
    ['esES', ['tab.addons', 'tab.mods', 'launch.errorLabel', 'prefs.errorLabel', 'mods.units']],
    ['ptBR', ['tab.addons', 'tab.mods', 'prefs.mirrorOffline', 'prefs.mirrorOnline', 'mods.units']],
    ['ruRU', []],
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
    // Compared character by character, because these texts differ in details that are easily lost
    // in editing: the single character … against three full stops, the trailing blank of
    // prefs.errorLabel, the middle dot and the long dash. Some are fragments, such as the one that
    // starts with a comma, and must keep their punctuation to join the text before them.
    expect(translations.enUS[key as MessageKey]).toBe(text);
  });

  it.each([
    ['deDE', 'mods.installed', 'Installiert'],
    ['zhCN', 'misc.patchNotesTitle', '更新说明'],
    ['esES', 'prefs.shareDownloads', 'Ayudar a compartir las descargas con otros jugadores'],
    ['ptBR', 'hd.label', 'Texturas HD e relevo'],
    ['ruRU', 'prefs.shareDownloads', 'Помогать раздавать загрузки другим игрокам'],
  ])('%s answers %s, which it once left to English', (locale, key, text) => {
    // Goes through lookupMessage and not translate, since translate falls back to English and the
    // comparison should concern the language's own table. The key is a plain string here, so no
    // cast is needed.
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
    // One comma-separated text holds all the unit names. Position decides the meaning:
    // formatFileSize takes such a list and picks by the number of divisions by 1024, so 1536 bytes
    // uses the second name. A blank after a comma would become part of a unit name and fail here.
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
    // With the empty fallback, an absent text fails at the folder check below instead of throwing
    // a type error.
    const text = translations[locale][key] ?? '';
    for (const folder of folders) expect(text).toContain(folder);
    // The literal is two backslashes once its escapes are read. It catches a path escaped twice in
    // a table, which would reach the player as Data\\Upscale.
    expect(text).not.toContain('\\\\');
  });
});

describe('language list', () => {
  it('offers the six languages in menu order, each labelled in its own language', () => {
    // Arrays compare by position, so this fixes the menu order as well as the codes and labels.
    // Moving a language in the list means moving its row here.
    expect(LOCALES.map((l) => [l.value, l.code, l.label])).toEqual([
      ['enUS', 'En', 'English'],
      ['deDE', 'De', 'Deutsch'],
      ['zhCN', 'Zh', '中文'],
      ['esES', 'Es', 'Español'],
      ['ptBR', 'Pt', 'Português'],
      ['ruRU', 'Ru', 'Русский'],
    ]);
    // Menu and tables must cover the same languages: a menu entry without a table would have no
    // texts of its own, and a table without an entry could not be chosen from the list.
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
    // There is no fallback at this level: an unknown language gives undefined even for tab.news,
    // which English has. The names constructor and __proto__ exist on ordinary objects through
    // their prototype, so plain indexing would return something that is not a text; the lookup has
    // to answer from a table's own keys.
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
    // The cases walk down the fallback chain: the language's own text, then the English one, then
    // the key itself. So frFR gives "News" for tab.news, while no.such comes back unchanged. The
    // cast lets such unknown keys past the type check. Without params the text is returned with
    // its placeholders in place.
    expect(translate(locale, key as MessageKey, params)).toBe(text);
  });
});

describe('fillPlaceholders', () => {
  // Each case guards against a simpler way of filling. Replacing name after name would turn the
  // inserted "{message}" into "boom", so inserted text must not be scanned again. Passing a value
  // as a replacement string would expand patterns such as $&. Reading params without an
  // own-property check would find constructor and toString on an empty object, and a truthiness
  // test would skip the value 0.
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
    // Numbers must come out as plain decimals. JavaScript's own conversion switches to an exponent
    // from 1e21 upwards and below 1e-6, so 1.25e-7 would read "1.25e-7" instead of 0.000000125.
    // Values between those limits, such as 0.425 or -12.5, already convert to the expected text.
    expect(fillPlaceholders(text, params)).toBe(result);
  });
});
