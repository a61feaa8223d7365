import type { Preferences } from '../core/schemas.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import type { SeedingClass } from './seeding.ts';
import type { UpdaterStatus } from './updater-status.ts';

/**
 * The folder to seed, or none: only a client that is whole is shared, only while the player allows it
 * (sharing unset counts as allowed), and never with DXVK switched off, whose absence changes the files
 * other players would receive.
 */
export function seedingFolder(p: Preferences, status: Pick<UpdaterStatus, 'state'>): string | undefined {
  const dxvkDisabled = p.mods?.dxvk?.enabled === false;
  if (p.shareDownloads === false || dxvkDisabled || status.state !== 'upToDate') return undefined;
  return p.clientDir || undefined;
}

export interface SeedingDecisionDeps {
  prefs: Pick<SettingsAccess, 'data'>;
  /** The updater's status stream: what it last found of the client. */
  board: { readonly status: UpdaterStatus };
  seeding: Pick<SeedingClass, 'startSeeding' | 'stopSeeding'>;
}

/** Seeds the finished client when the player allows it; otherwise makes sure nothing seeds. */
export async function refreshSeeding(deps: SeedingDecisionDeps): Promise<void> {
  const folder = seedingFolder(deps.prefs.data, deps.board.status);
  if (folder) await deps.seeding.startSeeding(folder);
  else deps.seeding.stopSeeding();
}
