import type { SettingsAccess } from './preferences.ts';
import { defaultPreferences, type Preferences, type PreferencesPatch } from './schemas.ts';

/**
 * The settings store held in memory, for tests of the managers: the defaults with `start` over them,
 * each assignment merged in as the store merges it, and every change kept in `writes` in order.
 */
export class MemoryPrefs implements SettingsAccess {
  readonly writes: PreferencesPatch[] = [];
  private record: Preferences;

  constructor(
    start: PreferencesPatch = {},
    /** The user-data folder, for the managers that keep files of their own beside the settings. */
    readonly userDataDir = '/nonexistent/user-data',
  ) {
    this.record = { ...defaultPreferences(), ...start } as Preferences;
  }

  get data(): Preferences {
    return this.record;
  }

  set data(change: PreferencesPatch) {
    this.merge(change);
  }

  merge(change: PreferencesPatch): void {
    this.writes.push(change);
    this.record = { ...this.record, ...change } as Preferences;
  }
}
