import type { ModId } from '../core/schemas.ts';

export type ModRowState = 'idle' | 'downloading' | 'installing' | 'uninstalling' | 'error';

/** One catalogue mod as the window shows it. */
export interface ModStatusRow {
  id: ModId;
  name: string;
  description: string;
  repoUrl: string;
  recommended: boolean;
  requires: ModId[];
  enabled: boolean;
  ignoreUpdates: boolean;
  installedVersion?: string;
  latestVersion: string;
  state: ModRowState;
  /** 0 when an install starts, 1 when it ends. */
  progress?: number;
  /** Why the last apply of this mod failed. */
  error?: string;
}

/** One DLL of the player's own. */
export interface CustomDllRow {
  /** As first found, in its own letter case. */
  name: string;
  recommended: boolean;
  /** The staged choice while one is pending, else whether dlls.txt lists it. */
  enabled: boolean;
}

export interface ModsStatus {
  state: 'verifying' | 'idle' | 'busy';
  /** The player's choices differ from what is on disk. */
  dirty: boolean;
  mods: ModStatusRow[];
  custom: CustomDllRow[];
  /** Names of enabled mods whose files are missing (torrent mode). */
  missingFiles: string[];
}

export const INITIAL_MODS_STATUS: ModsStatus = Object.freeze({
  state: 'verifying',
  dirty: false,
  mods: [],
  custom: [],
  missingFiles: [],
}) as ModsStatus;
