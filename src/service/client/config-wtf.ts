import path from 'node:path';
import type { BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import { nodeFileIo } from '../platform/fs.ts';
import { joinAsOnDisk } from '../platform/letter-case.ts';
import type { PrimaryDisplay } from '../core/shell.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import type { ShortcutDeps } from './shortcut.ts';
import { ensureLauncherShortcut } from './shortcut.ts';
import type { Displays } from './displays.ts';
import { carrierOf } from './patcher-locales.ts';
import { activeServer, applyRealmlist, type RealmlistDeps } from './realmlist.ts';
import { readTextIfPresent, replaceFileText } from './replace-file.ts';

export const CONFIG_WTF_DIR = 'WTF';
export const CONFIG_WTF_FILE = 'Config.wtf';

export type CvarValue = string | number | null | undefined;
/** Console variables in the order they first appeared; a later value replaces an earlier one in place. */
export type Cvars = Map<string, CvarValue>;

export type { PrimaryDisplay };

// The value runs to the last double quote, so a value holding quotes survives a rewrite whole.
const CVAR_LINE = /SET ([A-Za-z0-9_]+) "(.*)"/;

export function parseConfigWtf(text: string): Map<string, string> {
  const cvars = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = CVAR_LINE.exec(line);
    if (m) cvars.set(m[1]!, m[2]!);
  }
  return cvars;
}

/** The file's text: unset values and any realm list left out, since the realm list lives in its own file. */
export function serializeConfigWtf(cvars: Cvars): string {
  const lines: string[] = [];
  for (const [name, value] of cvars) {
    if (value === null || value === undefined || name.toLowerCase() === 'realmlist') continue;
    lines.push(`SET ${name} "${String(value)}"`);
  }
  return lines.join('\n');
}

/** Logical units times the scale, as the client counts pixels; halves round up. */
export function devicePixelResolution(display: PrimaryDisplay | undefined): string | undefined {
  if (!display) return undefined;
  const scale = display.scaleFactor ?? 1;
  const width = Math.round(display.size.width * scale);
  const height = Math.round(display.size.height * scale);
  if (!(width > 0 && height > 0)) return undefined;
  return `${width}x${height}`;
}

function seed(
  config: SettingsAccess['data']['config'],
  server: { patchList: string; realmName: string },
  resolution: string | undefined,
  colorDepth: number | undefined,
): [string, CvarValue][] {
  return [
    ['scriptMemory', 512000],
    ['gxResolution', resolution],
    ['gxColorBits', colorDepth],
    ['gxDepthBits', colorDepth],
    ['gxRefresh', 60],
    ['gxMultisample', 8],
    ['gxMultisampleQuality', 0],
    ['gxTripleBuffer', 1],
    ['anisotropic', 16],
    ['frillDensity', 48],
    ['fullAlpha', 1],
    ['SmallCull', 0.01],
    ['DistCull', 888.8],
    ['shadowLevel', 0],
    ['trilinear', 1],
    ['specular', 1],
    ['pixelShaders', 1],
    ['M2UsePixelShaders', 1],
    ['M2UseShaders', 1],
    ['particleDensity', 1],
    ['unitDrawDist', 300],
    ['weatherDensity', 3],
    ['movieSubtitle', 1],
    ['minimapZoom', 0],
    ['minimapInsideZoom', 0],
    ['SoundZoneMusicNoDelay', 1],
    ['gxWindow', 1],
    ['gxMaximize', 1],
    ['gxCursor', 1],
    ['checkAddonVersion', 0],
    ['farClip', config.farClip],
    ['CameraDistanceMax', config.cameraDistance],
    ['patchList', server.patchList],
    ['realmName', server.realmName],
  ];
}

export interface ConfigWtfDeps extends ShortcutDeps, RealmlistDeps {
  prefs: SettingsAccess;
  log: Logger;
  settings: Pick<BuildSettings, 'realmHost' | 'ptrRealmlist'>;
  displays: Pick<Displays, 'repairResolution'>;
  /** The primary display, or undefined where the shell cannot tell it. */
  primaryDisplay: () => PrimaryDisplay | undefined;
}

/**
 * Rewrites the client's console variables: the player's own values stay, a first run gets a full set of
 * graphics values, and the few the launcher owns are put back on every run.
 */
export async function patchConfig(deps: ConfigWtfDeps, forceTweaks = false): Promise<void> {
  const { prefs, log } = deps;
  const { clientDir, config, locale, lastWrittenResolution } = prefs.data;
  if (!clientDir) return;

  ensureLauncherShortcut(deps, clientDir);

  const io = deps.io ?? nodeFileIo;
  const dir = joinAsOnDisk(clientDir, [CONFIG_WTF_DIR]);
  await io.fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, CONFIG_WTF_FILE);
  const text = (await readTextIfPresent(file, (f) => io.fs.readFile(f, 'utf8'))) ?? '';
  const existing = parseConfigWtf(text);
  const firstRun = existing.size === 0;

  const display = deps.primaryDisplay();
  const seeded = devicePixelResolution(display);
  const repaired = await deps.displays.repairResolution(
    clientDir,
    existing.get('gxResolution'),
    lastWrittenResolution,
  );

  const server = activeServer(deps.settings);
  const cvars: Cvars = new Map();
  const layer = (entries: Iterable<[string, CvarValue]>) => {
    for (const [name, value] of entries) cvars.set(name, value);
  };
  if (firstRun) layer(seed(config, server, seeded, display?.colorDepth));
  layer(existing);
  if (repaired) layer([['gxResolution', repaired.gxResolution]]);
  layer([
    ['locale', carrierOf(locale)],
    ['patchList', existing.get('patchList') ?? server.patchList],
    ['realmName', existing.get('realmName') ?? server.realmName],
    ['hwDetect', 0],
    ['BackgroundSound', config.soundInBackground ? 1 : 0],
  ]);
  if (forceTweaks) {
    layer([
      ['farClip', config.farClip],
      ['CameraDistanceMax', config.cameraDistance],
    ]);
  }

  await replaceFileText(file, serializeConfigWtf(cvars), io);
  await applyRealmlist(deps, clientDir, server.realmList);

  const chosen = repaired?.gxResolution ?? (firstRun ? seeded : undefined);
  if (chosen !== undefined && chosen !== lastWrittenResolution)
    prefs.merge({ lastWrittenResolution: chosen });
  log.log('Config.wtf successfully patched');
}

/** The writer bound to its dependencies, as the patcher holds it. */
export interface ConfigWtfWriter {
  patchConfig(forceTweaks?: boolean): Promise<void>;
}

export const createConfigWtfWriter = (deps: ConfigWtfDeps): ConfigWtfWriter => ({
  patchConfig: (forceTweaks) => patchConfig(deps, forceTweaks),
});
