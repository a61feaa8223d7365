import type { BuildSettings } from './build-settings.ts';
import type { Logger } from './log.ts';
import { defaultPreferences, type Preferences, type PreferencesPatch } from './schemas.ts';

/**
 * The settings store: one record in memory, mirrored into settings.json one write after another.
 * (Skeleton: load, the write chain and the file routines are being built.)
 */
export interface PreferencesOptions {
  /** The shell's per-user data folder; replaced by "<portable>/.launcher" in portable mode. */
  shellUserDataDir: string;
  log: Logger;
  settings: BuildSettings;
  env?: NodeJS.ProcessEnv;
}

export class PreferencesClass {
  readonly userDataDir: string;
  readonly portableDir: string | undefined;
  readOnly = false;
  freshInstall = false;
  private current: Preferences | undefined;

  constructor(private readonly opts: PreferencesOptions) {
    this.portableDir = (opts.env ?? process.env).PORTABLE_EXECUTABLE_DIR || undefined;
    this.userDataDir = opts.shellUserDataDir;
  }

  get data(): Preferences {
    return this.current ?? defaultPreferences();
  }

  set data(change: PreferencesPatch) {
    this.current = { ...this.data, ...change };
  }

  async load(): Promise<Preferences> {
    return defaultPreferences();
  }

  async save(): Promise<void> {}

  isValidClientDir(_dir?: string): boolean {
    return false;
  }
}
