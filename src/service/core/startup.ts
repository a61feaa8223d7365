import type { AnyTRPCRouter } from '@trpc/server';
import type { BuildSettings } from './build-settings.ts';
import type { Logger } from './log.ts';
import type { PreferencesClass } from './preferences.ts';
import { defaultPreferences } from './schemas.ts';
import type { DesktopShell } from './shell.ts';
import type { MainWindow } from './window.ts';

export const QUIT_FLUSH_TIMEOUT_MS = 3000;

/** The background checks that start-up kicks off; each reports on its own status stream. */
export interface StartupManagers {
  addons?: { verify(): Promise<unknown> };
  updater?: { verify(): Promise<unknown> };
  mods?: { verify(): Promise<unknown> };
  selfUpdater?: { init(): unknown };
}

export interface LauncherDeps {
  shell: DesktopShell;
  log: Logger;
  prefs: PreferencesClass;
  settings: BuildSettings;
  /** The main window's owner, built by the composition root so every manager can reach it. */
  window: MainWindow;
  router: AnyTRPCRouter;
  createContext: () => unknown;
  managers?: StartupManagers;
  stopSeeding?: () => unknown;
  /** Hardware detection and the far-clip rule, run in the background. */
  hardwareTask?: () => Promise<void>;
  /** In a development run, the address of a development server for the page. */
  devServerUrl?: string;
}

export interface RunningLauncher {
  window: MainWindow;
  quit: () => void;
}

/** The six directives of the window's content security policy, for a packaged build. */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const origin = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  };
  const img = ["'self'", 'data:', origin(settings.siteOrigin), origin(settings.serverUrl)].filter(Boolean);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(img)].join(' ')}`,
    "font-src 'self' data:",
    "connect-src 'self'",
  ].join('; ');
}

/**
 * Start-up and shutdown over the desktop shell. Resolves once the window exists, or with undefined when
 * another launcher holds the lock (that one has been told to come forward).
 */
export async function startLauncher(deps: LauncherDeps): Promise<RunningLauncher | undefined> {
  const { shell, log, prefs, settings } = deps;
  shell.disableHardwareAcceleration();

  if (shell.isPackaged || shell.lockInDevelopment) {
    if (!(await shell.requestSingleInstanceLock())) {
      shell.quit();
      return undefined;
    }
  }

  const { window } = deps;
  const quit = () => shell.quit();

  shell.onSecondInstance(() => window.focusForSecondInstance());

  let settingsFlushed = false;
  shell.onBeforeQuit((event) => {
    try {
      deps.stopSeeding?.();
    } catch (err) {
      log.error('Failed to stop seeding', err);
    }
    if (settingsFlushed) return;
    settingsFlushed = true;
    event.preventDefault();
    // Some shells close their windows only after the quit goes through, which is after the flush:
    // the window's place is stored now so that its write is part of what the flush waits for.
    window.storePosition();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_FLUSH_TIMEOUT_MS)));
    // A locked settings file must not keep the player from quitting: the flush gets 3 s at most.
    Promise.race([prefs.save(), timeout])
      .catch((err) => log.error('Failed to flush settings before quit', err))
      .finally(() => {
        clearTimeout(timer);
        shell.quit();
      });
  });
  shell.onWindowAllClosed(() => shell.quit());

  await shell.whenReady();

  try {
    prefs.merge(await prefs.load());
  } catch (err) {
    log.error('Preferences.load() failed; starting on defaults', err);
    prefs.merge(defaultPreferences());
  }

  const m = deps.managers ?? {};
  for (const manager of [m.addons, m.updater, m.mods]) {
    if (!manager) continue;
    // Background checks publish their own failures; one that throws must not stop the others.
    void manager.verify().catch((err) => log.error('Start-up check failed', err));
  }
  try {
    m.selfUpdater?.init();
  } catch (err) {
    log.error('Self-updater failed to start', err);
  }
  if (deps.hardwareTask) {
    void deps
      .hardwareTask()
      .catch((err) => log.error('Hardware detection / farClip recommendation failed', err));
  }

  shell.setAppUserModelId(settings.appId);
  if (shell.isPackaged) shell.setResponseHeader('Content-Security-Policy', contentSecurityPolicy(settings));
  shell.watchWindowShortcuts();

  window.createWindow(deps.devServerUrl);
  shell.serveRpc(deps.router, deps.createContext);
  return { window, quit };
}
