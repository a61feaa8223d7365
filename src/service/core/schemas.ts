import path from 'node:path';
import * as z from 'zod';

/**
 * The settings record and its nested records. Field rules are built one by one so that a patch can be
 * validated member by member with each field's own rule and no default leaking into absent members.
 */

const blankToUndefined = (v: unknown): unknown => (typeof v === 'string' && v.trim() === '' ? undefined : v);

/**
 * The most each kind of text may hold, in UTF-8 bytes: a path as long as the systems allow, an
 * address as long as browsers and servers take, and a few kilobytes for anything else. A record
 * that takes any length grows without end, and a value no file system or server could use is a
 * mistake better named at once.
 */
export const PATH_MAX_BYTES = 4096;
export const URL_MAX_BYTES = 2048;
export const TEXT_MAX_BYTES = 4096;
/** The most files one mod records as installed. */
export const MOD_FILES_MAX = 512;

/**
 * The reasons a setting is refused, as the issues' messages: the page words each one in the
 * player's language next to the field's own label.
 */
export const SETTING_FAULTS = [
  'tooLong',
  'tooMany',
  'notAbsolute',
  'notFound',
  'insideGameFolder',
  'notWineProgram',
] as const;
export type SettingFault = (typeof SETTING_FAULTS)[number];

// A UTF-16 unit is at least one UTF-8 byte, so a text longer in units is never measured.
const fitsBytes = (max: number) => (s: string) => s.length <= max && Buffer.byteLength(s, 'utf8') <= max;

/** Text of at most `max` UTF-8 bytes. */
export const boundedText = (max = TEXT_MAX_BYTES) =>
  z.string().refine(fitsBytes(max), { message: 'tooLong' satisfies SettingFault, abort: true });
export const pathText = () => boundedText(PATH_MAX_BYTES);
export const urlText = () => boundedText(URL_MAX_BYTES);

/**
 * A path the player typed: empty (the default) or absolute. A relative one would be resolved
 * against whatever folder the service was started in, which the player never sees.
 */
const absoluteOrEmpty = () =>
  pathText().refine((s) => s.trim() === '' || path.isAbsolute(s.trim()), {
    message: 'notAbsolute' satisfies SettingFault,
  });

/** A flag with a default: true, false or null (null is held as null and counts as off). */
export const flag = (d: boolean) => z.boolean().nullable().default(d);

/** A number with a default: a number, null, numeric text, or absent/empty text (both give the default). */
export const num = (d: number) =>
  z.preprocess((v) => {
    const b = blankToUndefined(v);
    if (typeof b === 'string') {
      const n = Number(b.trim());
      return Number.isFinite(n) ? n : b;
    }
    return b;
  }, z.number().nullable().default(d));

export const LOCALES = ['enUS', 'deDE', 'zhCN', 'esES', 'ptBR', 'ruRU'] as const;
export const LocaleSchema = z.enum(LOCALES);
export type Locale = z.infer<typeof LocaleSchema>;

export const MOD_IDS = [
  'dxvk',
  'nampower',
  'multiMonitorFix',
  'superWow',
  'transmogFix',
  'unitXp',
  'vanillaFixes',
  'vanillaHelpers',
] as const;
export const ModIdSchema = z.enum(MOD_IDS);
export type ModId = z.infer<typeof ModIdSchema>;

export const ConfigWtfSchema = z.object({
  vanillaFixes: flag(false),
  raidVisuals: flag(false),
  largeAddress: flag(true),
  nameplateRange: num(41),
  alwaysAutoLoot: flag(false),
  fieldOfView: num(110),
  farClip: num(777),
  frillDistance: num(70),
  cameraDistance: num(50),
  soundInBackground: flag(true),
});
export type ConfigWtf = z.infer<typeof ConfigWtfSchema>;

export const ModStateSchema = z.object({
  enabled: z.boolean().default(false),
  installedVersion: boundedText().optional(),
  installedFiles: z
    .array(pathText())
    .max(MOD_FILES_MAX, { message: 'tooMany' satisfies SettingFault })
    .default([]),
  ignoreUpdates: z.boolean().default(false),
});
export type ModState = z.infer<typeof ModStateSchema>;

export const HardwareInfoSchema = z.object({
  totalRamMb: z.number(),
  cpuCores: z.number(),
  cpuModel: boundedText(),
  gpuModel: boundedText(),
  vramMb: z.number().nullable(),
  vramSource: z.enum(['registry', 'wmi', 'none']),
  detectedAt: boundedText(),
  schemaVersion: z.number(),
});
export type HardwareInfo = z.infer<typeof HardwareInfoSchema>;
export const HARDWARE_SCHEMA_VERSION = 1;

export const WindowRectSchema = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number(),
  height: z.number(),
});
export type WindowRect = z.infer<typeof WindowRectSchema>;

/** Each field's own rule, in the record's order. */
export const preferenceFields = {
  isPortable: z.boolean().optional(),
  server: z.enum(['live', 'ptr']).default('live'),
  clientDir: pathText().optional(),
  version: boundedText().optional(),
  lastPatchedLauncherVersion: boundedText().optional(),
  expectedPatchedWowHash: boundedText().optional(),
  minimizeToTrayOnPlay: flag(true),
  cleanWdb: flag(true),
  shareDownloads: flag(true),
  hdPack: flag(false),
  ruPack: flag(false),
  locale: LocaleSchema.default('enUS'),
  localePatchLetter: boundedText().optional(),
  localePatchLocale: boundedText().optional(),
  patchedLocale: boundedText().optional(),
  syncedTorrentHash: boundedText().optional(),
  activeTorrentHash: boundedText().optional(),
  activeClientDir: pathText().optional(),
  raidVisualsHash: boundedText().optional(),
  clientPatchHash: boundedText().optional(),
  vmmfWrittenIndex: z.number().int().min(0).optional(),
  lastWrittenResolution: boundedText().optional(),
  rememberPosition: flag(false),
  windowPosition: WindowRectSchema.nullable().optional(),
  config: ConfigWtfSchema.prefault({}),
  mods: z
    .record(boundedText(64), ModStateSchema)
    .refine((r) => Object.keys(r).length <= 64, { message: 'tooMany' satisfies SettingFault })
    .default({}),
  hardware: HardwareInfoSchema.optional(),
  farClipUserSet: z.boolean().optional(),
  /** Linux: the Wine program or a Proton-style runner; absent or empty: `wine` from the PATH. */
  winePath: absoluteOrEmpty().optional(),
  /** Linux: the Wine prefix; absent or empty: a prefix in the launcher's data folder. */
  winePrefix: absoluteOrEmpty().optional(),
  /** The most the downloads may take together, in KB (1024 bytes) per second; absent or 0: no limit. */
  downloadLimitKBps: z.number().int().min(0).max(10_000_000).optional(),
  /**
   * An update the player paused, kept so that a restart offers to resume it: the folder, and the
   * update's whole size and file count, against which its figures go on being counted.
   */
  pausedUpdate: z
    .object({
      clientDir: z.string().max(4096),
      bytesTotal: z.number().int().min(0),
      filesTotal: z.number().int().min(0),
    })
    // Null once the pause is over: a member cleared to nothing would stay in the file and come back.
    .nullable()
    .optional(),
} as const;

export const PreferencesSchema = z.object(preferenceFields);
export type Preferences = z.infer<typeof PreferencesSchema>;
export type PreferenceKey = keyof Preferences;

/** A field's rule with its default taken off, so an absent member stays absent in a patch. */
const withoutDefault = (rule: z.ZodType): z.ZodType => {
  // Plain `.default()` wraps the inner rule; `.prefault()` likewise. Either way the inner rule is the
  // field's own validation. `.optional()` lets the member be missing from the patch entirely.
  if (rule instanceof z.ZodDefault || rule instanceof z.ZodPrefault)
    return (rule.unwrap() as z.ZodType).optional();
  return rule.optional();
};

/**
 * The input of a settings change: every member optional and, when present, checked by its own field's
 * rule; nothing is filled in for members the caller left out. A member given as undefined clears it.
 */
export const PreferencesPatchSchema = z.object(
  Object.fromEntries(Object.entries(preferenceFields).map(([k, rule]) => [k, withoutDefault(rule)])) as {
    [K in keyof typeof preferenceFields]: z.ZodOptional<z.ZodType<z.output<(typeof preferenceFields)[K]>>>;
  },
);
export type PreferencesPatch = Partial<Preferences>;

export const defaultPreferences = (): Preferences => PreferencesSchema.parse({});
