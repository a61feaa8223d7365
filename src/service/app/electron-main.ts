/**
 * The entry of the packaged Windows launcher: Electron's main process runs the service with the Electron
 * shell and electron-updater as the application updater. Same composition as the web shell's entry;
 * only the shell and the updater differ.
 */
import '../platform/young-generation.ts';
import path from 'node:path';
import electron from 'electron';
import { createIPCHandler } from 'trpc-electron/main';
import { launcherFeedUrl, resolveBuildSettings } from '../core/build-settings.ts';
import { ELECTRON_USAGE, wantsHelp } from '../core/cli-args.ts';
import { createFileLogger } from '../core/file-log.ts';
import { buildServices } from './services.ts';
import { runLauncher } from './run.ts';
import { createElectronUpdater } from '../core/shells/electron/auto-updater.ts';
import type { ElectronApi } from '../core/shells/electron/electron-api.ts';
import { createElectronShell } from '../core/shells/electron/electron-shell.ts';
import { openUserDataDir } from '../core/shells/electron/user-data.ts';
import { appRoot } from '../platform/app-root.ts';

function main() {
  const { app } = electron;
  // The packaged program's first argument is its own path; a development run's are Electron and this file.
  if (wantsHelp(process.argv.slice(app.isPackaged ? 1 : 2))) {
    process.stdout.write(`${ELECTRON_USAGE}\n`);
    process.exit(0);
  }
  const api: ElectronApi<Electron.BrowserWindow, Electron.NativeImage> = {
    app,
    BrowserWindow: electron.BrowserWindow,
    Tray: electron.Tray,
    Menu: electron.Menu,
    nativeImage: electron.nativeImage,
    // screen and the default session exist only once the application is ready; read them on use.
    get screen() {
      return electron.screen;
    },
    shell: electron.shell,
    dialog: electron.dialog,
    protocol: electron.protocol,
    get session() {
      return electron.session;
    },
  };

  const userDataDir = app.getPath('userData');
  if (!openUserDataDir(api, userDataDir)) return;
  // A packaged launcher has no terminal to mirror log lines to.
  const log = createFileLogger(userDataDir, { mirror: !app.isPackaged });

  const shell = createElectronShell(api, {
    pagePath: path.join(appRoot, 'dist', 'ui', 'index.html'),
    preloadPath: path.join(appRoot, 'dist', 'electron', 'preload.cjs'),
    resourcesDir: app.isPackaged ? process.resourcesPath : path.join(appRoot, 'resources'),
    createIPCHandler,
    note: (line) => log.info(`[shell] ${line}`),
  });
  const settings = resolveBuildSettings(shell.isPackaged);
  const services = buildServices({
    shell,
    log,
    settings,
    createUpdater: () => createElectronUpdater(launcherFeedUrl(settings)),
  });
  log.info('Launcher starting...');

  void runLauncher(services, process.env.LAUNCHER_DEV_SERVER_URL).catch((err) => {
    log.error('Launcher failed to start', err);
    app.quit();
  });
}

main();
