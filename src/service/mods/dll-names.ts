import { activeMods, modTargetFiles, type ModDescriptor } from './catalogue.ts';

/** Files of the client itself: never offered as custom DLLs, never accepted as one. */
export const RESERVED_DLLS: ReadonlySet<string> = new Set([
  'qmloader.dll',
  'ace.dll',
  'divxdecoder.dll',
  'discordoverlay.dll',
  'discord_game_sdk.dll',
  'dbghelp.dll',
  'fmod.dll',
  'ijl15.dll',
  'sdl.dll',
  'scan.dll',
  'unicows.dll',
  'zlib1.dll',
]);

export const RECOMMENDED_CUSTOM_DLLS: ReadonlySet<string> = new Set(['mapi.dll', 'vanillahelpers.dll']);

/** The DLL names that belong to catalogue mods, lower case; they are not custom DLLs. */
export function knownDlls(catalogue: readonly ModDescriptor[]): Set<string> {
  const names = new Set<string>();
  for (const d of activeMods(catalogue)) {
    if (d.registerInDllsTxt) names.add(d.registerInDllsTxt.toLowerCase());
    for (const f of modTargetFiles(d)) names.add(f.toLowerCase());
  }
  return names;
}
