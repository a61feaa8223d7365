import type { BuildSettings } from '../build-settings.ts';
import type { Logger } from '../log.ts';
import type { SettingFault } from '../schemas.ts';
import type { PreferencesClass } from '../preferences.ts';
import type { DesktopShell } from '../shell.ts';
import type { PlatformProbe } from '../../platform/os.ts';
import type { ProcessRunner } from '../../platform/processes.ts';
import type { MainWindow } from '../window.ts';
import type { OpResult } from './op-result.ts';

/**
 * The pack switches and the seeding re-check that a settings change triggers belong to the Updater;
 * the settings procedure reaches them through this seam so that it does not depend on the Updater.
 */
export interface PreferenceHooks {
  /** What is wrong with Wine settings about to be saved, field by field, beside the given game folder. */
  checkWine?: (
    choice: { winePath?: string; winePrefix?: string },
    clientDir: string | undefined,
  ) => Promise<Partial<Record<'winePath' | 'winePrefix', SettingFault>>>;
  setHdPack?: (enabled: boolean) => Promise<OpResult>;
  setRuPack?: (enabled: boolean) => Promise<OpResult>;
  refreshSeeding?: () => Promise<void>;
}

/**
 * What every procedure may reach: the managers built once by the composition root. Procedures never
 * import singletons, so a test can build a context of its own around temp folders and fakes.
 *
 * Only the ground floor is named here. Each subsystem adds its own managers to this interface from its
 * `rpc-context.ts` (a module augmentation), so this folder never imports a subsystem.
 */
export interface ServiceContext {
  prefs: PreferencesClass;
  shell: DesktopShell;
  log: Logger;
  settings: BuildSettings;
  window: MainWindow;
  prefHooks: PreferenceHooks;
  runner: ProcessRunner;
  platform: PlatformProbe;
  /** Requests a quit; runs the shutdown sequence. */
  quit: () => void;
}
