import type { SettingsAccess } from '../core/preferences.ts';
import type { ModState } from '../core/schemas.ts';

/** Assigns the members of `fields`, and removes those given as undefined rather than keeping them. */
export function merged<T extends object>(base: T, fields: Partial<T>): T {
  const next = { ...base, ...fields } as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) if (v === undefined) delete next[k];
  return next as T;
}

/**
 * What the player chose for each catalogue mod and what was installed for it, kept in the settings:
 * on or off, whether updates are taken, the installed version and the files it wrote.
 */
export class ModChoices {
  constructor(private readonly prefs: SettingsAccess) {}

  get(id: string): ModState | undefined {
    return this.prefs.data.mods[id];
  }

  /** Replaces one entry of the stored map; the map is assigned whole so the store saves it. */
  put(id: string, state: ModState): void {
    const entry = merged(state, {});
    if (entry.installedVersion === undefined) delete entry.installedVersion;
    this.prefs.merge({ mods: { ...this.prefs.data.mods, [id]: entry } });
  }

  /** Changes one of the player's switches, the rest of the entry as it was. */
  change(id: string, change: Partial<Pick<ModState, 'enabled' | 'ignoreUpdates'>>): void {
    const s = this.get(id);
    this.put(id, {
      enabled: s?.enabled ?? false,
      installedVersion: s?.installedVersion,
      installedFiles: s?.installedFiles ?? [],
      ignoreUpdates: s?.ignoreUpdates ?? false,
      ...change,
    });
  }
}
