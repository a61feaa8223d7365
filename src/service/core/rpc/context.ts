import type { BuildSettings } from '../build-settings.ts';
import type { Logger } from '../log.ts';
import type { PreferencesClass } from '../preferences.ts';
import type { DesktopShell } from '../shell.ts';
import type { MainWindow } from '../window.ts';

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
  /** Requests a quit; runs the shutdown sequence. */
  quit: () => void;
}
