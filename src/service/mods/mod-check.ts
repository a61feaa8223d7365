import type { Logger } from '../core/log.ts';
import type { FileIo } from '../platform/fs.ts';
import { assertInside } from '../platform/paths.ts';
import { defaultEnabledMods, modTargetFiles, type ModDescriptor } from './catalogue.ts';
import type { DllList } from './dlls-txt.ts';
import { reconcileDxvk } from './dxvk-parking.ts';
import type { ModChoices } from './mod-choices.ts';
import { fileExists } from './mod-files.ts';
import type { ModStatusRow } from './mods-status.ts';

/**
 * The check of one catalogue mod against the game folder: whether its files are still there, and the
 * chain loader's list brought in line with that. Each check answers what the mod's row now says.
 */

export interface ModCheckDeps {
  catalogue: readonly ModDescriptor[];
  choices: ModChoices;
  dlls: DllList;
  log: Logger;
  io: FileIo;
  /** The digest of the known good DXVK d3d9.dll, lower case. */
  dxvkSha256: string;
}

export type RowPatch = Partial<ModStatusRow>;

async function existsIn(clientDir: string, relative: string): Promise<boolean> {
  try {
    return await fileExists(assertInside(clientDir, relative));
  } catch {
    return false;
  }
}

/** A mod the launcher installed itself: files gone since make it not installed. */
export async function checkInstalled(
  d: ModDescriptor,
  clientDir: string | undefined,
  deps: ModCheckDeps,
): Promise<RowPatch> {
  const { choices, dlls } = deps;
  const s = choices.get(d.id);
  let installedVersion = s?.installedVersion;
  if (clientDir && installedVersion !== undefined && s && s.installedFiles.length > 0) {
    const present = await Promise.all(s.installedFiles.map((f) => existsIn(clientDir, f)));
    if (present.includes(false)) {
      // Deleted by hand or by an antivirus: the next apply puts the files back.
      installedVersion = undefined;
      choices.put(d.id, { enabled: s.enabled, installedFiles: [], ignoreUpdates: s.ignoreUpdates });
    }
  }
  if (clientDir && d.registerInDllsTxt) {
    const op = installedVersion !== undefined ? dlls.addDll : dlls.removeDll;
    await op(clientDir, d.registerInDllsTxt).catch(() => undefined);
  }
  return {
    installedVersion,
    latestVersion: d.version,
    enabled: s?.enabled ?? false,
    ignoreUpdates: s?.ignoreUpdates ?? false,
  };
}

/**
 * A mod that comes with the client's own download (torrent mode): enabled files missing are named in
 * `missingFiles`; `repair` tells whether the DXVK file needs a fresh download.
 */
export async function checkTorrent(
  d: ModDescriptor,
  clientDir: string | undefined,
  missingFiles: string[],
  deps: ModCheckDeps,
): Promise<{ patch: RowPatch; repair: boolean }> {
  const { choices, dlls, log } = deps;
  const enabled = choices.get(d.id)?.enabled ?? defaultEnabledMods(deps.catalogue).includes(d.id);
  let repair = false;
  if (d.id === 'dxvk' && clientDir)
    repair = await reconcileDxvk(clientDir, enabled, deps.dxvkSha256, log, deps.io);
  const targets = modTargetFiles(d);
  const present =
    clientDir !== undefined &&
    targets.length > 0 &&
    (await Promise.all(targets.map((f) => existsIn(clientDir, f)))).every(Boolean);
  if (enabled && targets.length > 0 && !present) missingFiles.push(d.name);
  if (clientDir && d.registerInDllsTxt) {
    try {
      if (present && enabled) await dlls.addDll(clientDir, d.registerInDllsTxt);
      else await dlls.removeDll(clientDir, d.registerInDllsTxt);
    } catch (error) {
      log.warn(`dlls.txt update failed for ${d.id}`, error);
    }
  }
  const patch = {
    installedVersion: enabled ? d.version : undefined,
    latestVersion: d.version,
    enabled,
    ignoreUpdates: true,
  };
  return { patch, repair };
}
