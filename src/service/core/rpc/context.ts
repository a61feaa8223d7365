import type { BuildSettings } from '../build-settings.ts';
import type { Logger } from '../log.ts';
import type { PreferencesClass } from '../preferences.ts';
import type { DesktopShell } from '../shell.ts';
import type { UpdaterClass } from '../../sync/updater.ts';
import type { SeedingClass } from '../../sync/seeding.ts';
import type { AddonsClass } from '../../addons/addons.ts';
import type { AntivirusClass } from '../../client/antivirus.ts';
import type { HardwareClass } from '../../client/hardware.ts';
import type { PatcherClass } from '../../client/patcher.ts';
import type { LauncherClass } from '../../client/launch.ts';
import type { ModsClass } from '../../mods/mods.ts';
import type { SelfUpdaterClass } from '../../online/self-update.ts';
import type { PlatformProbe } from '../../platform/os.ts';
import type { ProcessRunner } from '../../platform/processes.ts';
import type { MainWindow } from '../window.ts';
import type { OpResult } from './op-result.ts';

/**
 * The pack switches and the seeding re-check that a settings change triggers belong to the Updater;
 * the settings procedure reaches them through this seam so that it does not depend on the Updater.
 */
export interface PreferenceHooks {
  setHdPack?: (enabled: boolean) => Promise<OpResult>;
  setRuPack?: (enabled: boolean) => Promise<OpResult>;
  refreshSeeding?: () => Promise<void>;
}

/**
 * What every procedure may reach: the managers built once by the composition root. Procedures never
 * import singletons, so a test can build a context of its own around temp folders and fakes.
 */
export interface ServiceContext {
  prefs: PreferencesClass;
  shell: DesktopShell;
  log: Logger;
  settings: BuildSettings;
  window: MainWindow;
  prefHooks: PreferenceHooks;
  updater: UpdaterClass;
  launcher: LauncherClass;
  seeding: SeedingClass;
  mods: ModsClass;
  addons: AddonsClass;
  selfUpdater: SelfUpdaterClass;
  antivirus: AntivirusClass;
  patcher: PatcherClass;
  hardware: HardwareClass;
  runner: ProcessRunner;
  platform: PlatformProbe;
  /** Requests a quit; runs the shutdown sequence. */
  quit: () => void;
}
