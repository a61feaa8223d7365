import { z } from 'zod';

/**
 * The settings record and its nested records. Field rules are built one by one so that a patch can be
 * validated member by member with each field's own rule and no default leaking into absent members.
 */

const blankToUndefined = (v: unknown): unknown => (typeof v === 'string' && v.trim() === '' ? undefined : v);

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
  installedVersion: z.string().optional(),
  installedFiles: z.array(z.string()).default([]),
  ignoreUpdates: z.boolean().default(false),
});
export type ModState = z.infer<typeof ModStateSchema>;

export const HardwareInfoSchema = z.object({
  totalRamMb: z.number(),
  cpuCores: z.number(),
  cpuModel: z.string(),
  gpuModel: z.string(),
  vramMb: z.number().nullable(),
  vramSource: z.enum(['registry', 'wmi', 'none']),
  detectedAt: z.string(),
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
  clientDir: z.string().optional(),
  version: z.string().optional(),
  lastPatchedLauncherVersion: z.string().optional(),
  expectedPatchedWowHash: z.string().optional(),
  minimizeToTrayOnPlay: flag(true),
  cleanWdb: flag(true),
  shareDownloads: flag(true),
  hdPack: flag(false),
  ruPack: flag(false),
  locale: LocaleSchema.default('enUS'),
  localePatchLetter: z.string().optional(),
  localePatchLocale: z.string().optional(),
  patchedLocale: z.string().optional(),
  syncedTorrentHash: z.string().optional(),
  activeTorrentHash: z.string().optional(),
  activeClientDir: z.string().optional(),
  raidVisualsHash: z.string().optional(),
  clientPatchHash: z.string().optional(),
  vmmfWrittenIndex: z.number().int().min(0).optional(),
  lastWrittenResolution: z.string().optional(),
  rememberPosition: flag(false),
  windowPosition: WindowRectSchema.nullable().optional(),
  config: ConfigWtfSchema.prefault({}),
  mods: z.record(z.string(), ModStateSchema).default({}),
  hardware: HardwareInfoSchema.optional(),
  farClipUserSet: z.boolean().optional(),
  /** Linux: the Wine program or a Proton-style runner; absent or empty: `wine` from the PATH. */
  winePath: z.string().max(4096).optional(),
  /** Linux: the Wine prefix; absent or empty: a prefix in the launcher's data folder. */
  winePrefix: z.string().max(4096).optional(),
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
