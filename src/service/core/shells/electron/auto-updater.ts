/**
 * The application updater of the packaged launcher: electron-updater's `autoUpdater`. Its `autoUpdater`
 * export is a getter that builds the platform's updater and reaches into Electron, so it is read only
 * when the self-updater asks for it in a packaged build, never on import.
 */
import { createRequire } from 'node:module';
import type {
  AutoUpdaterEvents,
  AutoUpdaterLogger,
  AutoUpdaterPort,
  InstallerCheck,
} from '../../auto-updater-port.ts';

/** The part of electron-updater's `AppUpdater` the port passes through. */
export interface ElectronAutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: AutoUpdaterLogger | null;
  on(event: keyof AutoUpdaterEvents, listener: AutoUpdaterEvents[keyof AutoUpdaterEvents]): unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  /** The NSIS updater's hook (Windows); other updaters have none. */
  verifyUpdateCodeSignature?: InstallerCheck;
}

export type AutoUpdaterLoader = () => ElectronAutoUpdater;

const loadElectronUpdater: AutoUpdaterLoader = () => {
  // A CommonJS package: an ESM `import { autoUpdater }` of it fails at run time.
  const require = createRequire(import.meta.url);
  const pkg = require('electron-updater') as typeof import('electron-updater');
  const updater: ElectronAutoUpdater = pkg.autoUpdater;
  return updater;
};

/**
 * `feedUrl` is the folder of the generic feed (`latest.yml` and the installers) on the update server.
 * It is set here from the build settings rather than left to the packaged app-update.yml alone, so the
 * feed always follows the server the launcher was built for.
 */
export function createElectronUpdater(
  feedUrl: string,
  load: AutoUpdaterLoader = loadElectronUpdater,
): AutoUpdaterPort {
  const updater = load();
  updater.setFeedURL({ provider: 'generic', url: feedUrl });
  const port: AutoUpdaterPort = {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    get logger() {
      return updater.logger;
    },
    set logger(value) {
      updater.logger = value;
    },
    addInstallerCheck(check) {
      // The NSIS updater's own check (the Authenticode publisher) stays: both must accept the installer.
      const own = updater.verifyUpdateCodeSignature;
      updater.verifyUpdateCodeSignature = async (publisherNames, installerPath) =>
        (await check(publisherNames, installerPath)) ??
        (own ? await own(publisherNames, installerPath) : null);
    },
    on(event, listener) {
      updater.on(event, listener);
      return port;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    // electron-updater quits through the application's own quit request, so the service's shutdown
    // (seeding stopped, settings flushed) runs before the installer takes over.
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
  };
  return port;
}
