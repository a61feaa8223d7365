import type { ModId } from '../core/schemas.ts';

/**
 * The community DLL mods the launcher knows how to fetch, install and remove. This release ships the
 * list empty; the manager works the same for any list, and tests hand in lists of their own.
 */

export type ArchiveFormat = 'zip' | 'tar' | 'tar.gz' | 'tgz';

export type ModSource =
  | {
      kind: 'directFile';
      url: string;
      /** Where the file goes, relative to the game folder. */
      assetName: string;
      /** Lower- or upper-case hexadecimal SHA-256 of the download. */
      sha256?: string;
    }
  | {
      kind: 'archive';
      url: string;
      format: ArchiveFormat;
      /** Archive member path → destination relative to the game folder, in the order to extract. */
      extractMap: Record<string, string>;
      sha256?: string;
      /** The most the mapped members may unpack to, in bytes; `MOD_UNPACK_LIMIT_BYTES` when absent. */
      maxUnpackedBytes?: number;
    }
  /** Files that arrive some other way (with the client itself); never downloaded, never deleted. */
  | { kind: 'managed' };

export interface ModDescriptor {
  id: ModId;
  name: string;
  description: string;
  repoUrl: string;
  recommended?: boolean;
  requires?: ModId[];
  /** Ignored everywhere: no row, not a known DLL, not a default. */
  disabled?: boolean;
  version: string;
  /** The DLL the chain loader must list while the mod is installed. */
  registerInDllsTxt?: string;
  source: ModSource;
}

export const MODS: readonly ModDescriptor[] = [];

/** The descriptors that count at all, in catalogue order. */
export const activeMods = (catalogue: readonly ModDescriptor[]): ModDescriptor[] =>
  catalogue.filter((d) => !d.disabled);

export const getMod = (catalogue: readonly ModDescriptor[], id: string): ModDescriptor | undefined =>
  catalogue.find((d) => d.id === id);

/** The files a descriptor places in the game folder. */
export function modTargetFiles(d: ModDescriptor): string[] {
  if (d.source.kind === 'directFile') return [d.source.assetName];
  if (d.source.kind === 'archive') return Object.values(d.source.extractMap);
  return [];
}

export const defaultEnabledMods = (catalogue: readonly ModDescriptor[]): ModId[] =>
  activeMods(catalogue).map((d) => d.id);

export const DEFAULT_ENABLED_MODS: readonly ModId[] = defaultEnabledMods(MODS);

export const MOD_DOWNLOAD_TIMEOUT_MS = 60000;
export const MOD_USER_AGENT = 'Quellmar Launcher';
/** No DLL mod comes near it; an archive that unpacks past it is a bomb, not a mod. */
export const MOD_UNPACK_LIMIT_BYTES = 1024 ** 3;
/** Under the game folder: downloaded archives wait here while they are unpacked. */
export const MOD_SCRATCH_DIR = '.quellmar-launcher-tmp';

export const AV_ERROR =
  'Windows Defender blocked this download. Use "Allow through antivirus" and apply again.';

/**
 * The DXVK d3d9.dll that the torrent-distributed client carries. It is set together with the "dxvk"
 * catalogue entry; until then no file can match it, and with no "dxvk" entry nothing compares with it.
 */
export const DXVK_DLL_SHA256 = '0000000000000000000000000000000000000000000000000000000000000000';

export const looksLikeAvBlock = (message: string): boolean =>
  /windows defender|virus|potentially unwanted/i.test(message);
