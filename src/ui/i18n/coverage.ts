import type { MessageKey } from './en.ts';

// Texts that no other language translates yet: they show in English everywhere.
export const ENGLISH_ONLY_KEYS = [
  'forum.title',
  'forum.readFullPost',
  'forum.loading',
  'forum.error',
  'forum.empty',
  'mods.missingFiles',
  'mods.reverify',
  'mods.yourDlls',
  'mods.yourDllsEmpty',
  'mods.addDll',
  'mods.addDllTitle',
  'mods.addDllFailed',
  'mods.applied',
  'prefs.shareDownloads',
] as const satisfies readonly MessageKey[];

// The packs, their launch-panel lines and the news column titles are translated into Russian
// only; German, Chinese, Spanish and Portuguese show them in English, unit names included.
export const RUSSIAN_ONLY_KEYS = [
  'addons.renderFailed',
  'misc.announcementsTitle',
  'misc.patchNotesTitle',
  'hd.label',
  'hd.checking',
  'hd.downloading',
  'hd.removing',
  'hd.switching',
  'hd.incomplete',
  'hd.resume',
  'hd.unavailable',
  'hd.freed',
  'ru.label',
  'ru.checking',
  'ru.downloading',
  'ru.removing',
  'ru.switching',
  'ru.incomplete',
  'ru.unavailable',
  'ru.freed',
  'ru.removeTitle',
  'ru.removeConfirm',
  'ru.note',
  'mods.units',
  'mods.size',
  'mods.installed',
  'mods.downloading',
  'mods.checking',
  'mods.removing',
  'mods.switching',
  'mods.off',
  'mods.deleteFiles',
  'mods.incomplete',
  'mods.resume',
  'mods.unavailable',
  'mods.removeTitle',
  'mods.removeConfirm',
  'mods.remove',
  'mods.cancel',
] as const satisfies readonly MessageKey[];

type EnglishOnlyKey = (typeof ENGLISH_ONLY_KEYS)[number];
type RussianOnlyKey = (typeof RUSSIAN_ONLY_KEYS)[number];

// Mapped over the keys it must hold, so a forgotten key and a stray one are both compile errors.
type TableWithout<Lacks extends MessageKey> = { readonly [K in Exclude<MessageKey, Lacks>]: string };

/** German, Chinese, Spanish and Portuguese. */
export type MainTable = TableWithout<EnglishOnlyKey | RussianOnlyKey>;
export type RussianTable = TableWithout<EnglishOnlyKey>;
