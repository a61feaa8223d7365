/**
 * The Windows product's desktop shell: the service runs in Electron's main process and the page in the
 * one BrowserWindow. The shell receives the slice of the `electron` module it uses (`electron-api.ts`)
 * rather than importing it, so the same code runs against a hand-written fake in tests.
 */
import path from 'node:path';
import type { AnyTRPCRouter } from '@trpc/server';
import type {
  DesktopShell,
  MenuEntry,
  OpenDialogOptions,
  RpcContextFactory,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../../shell.ts';
import type {
  DialogProperty,
  ElectronApi,
  ElectronWindow,
  HeaderMap,
  IpcHandlerFactory,
} from './electron-api.ts';
import { wrapWindow } from './electron-window.ts';
import { PAGE_SCHEME, pageHandler, registerPageScheme } from './page-protocol.ts';

export interface ElectronShellOptions<W> {
  /** The built page (index.html); its folder is served as the page's origin. */
  pagePath: string;
  /** The built start-up script that exposes the RPC channel to the page. */
  preloadPath: string;
  /** Where the launcher's own resources (icon, aria2c.exe) live. */
  resourcesDir: string;
  createIPCHandler: IpcHandlerFactory<W>;
  /** The shell's own notes (a page that failed to load, a refused navigation). */
  note?: (line: string) => void;
  platform?: NodeJS.Platform;
}

const KNOWN_DIALOG_PROPERTIES = new Set<string>([
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'noResolveAliases',
  'treatPackageAsDirectory',
  'dontAddToRecent',
]);

export const createElectronShell = <W extends ElectronWindow, I>(
  electron: ElectronApi<W, I>,
  options: ElectronShellOptions<W>,
) => {
  const { app } = electron;
  const note = options.note ?? (() => {});
  const platform = options.platform ?? process.platform;
  const windows: W[] = [];
  const native = new WeakMap<ShellWindow, W>();
  // A tray that nothing references is collected and its icon vanishes from the taskbar corner.
  const trays: unknown[] = [];
  const headers = new Map<string, string>();
  let headerHookInstalled = false;
  let ipc: { attachWindow(window: W): void } | undefined;

  // Must happen before the application is ready; the shell is built before that.
  registerPageScheme(electron.protocol);
  const servePage = pageHandler(options.pagePath, headers);
  let pageServed = false;
  const beforePageLoad = () => {
    if (pageServed) return;
    pageServed = true;
    electron.protocol.handle(PAGE_SCHEME, servePage);
  };

  return {
    isPackaged: app.isPackaged,
    lockInDevelopment: false,
    appVersion: () => app.getVersion(),
    userDataDir: () => app.getPath('userData'),
    resourcesDir: () => options.resourcesDir,
    exePath: () => app.getPath('exe'),
    downloadsDir: () => app.getPath('downloads'),
    canMinimize: () => true,
    iconPath: () => path.join(options.resourcesDir, 'icon.png'),

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', () => listener());
    },
    onBeforeQuit: (listener) => {
      app.on('before-quit', (event) => listener(event));
    },
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    whenReady: async () => {
      await app.whenReady();
    },
    quit: () => app.quit(),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    watchWindowShortcuts: () => {
      // A reload would throw the page's state away mid-update; players have no use for it. F12 stays
      // with the window's own key handling, which opens the tools in every build.
      app.on('browser-window-created', (_event, win) => {
        win.webContents.on('before-input-event', (event, input) => {
          if (!app.isPackaged || input.type !== 'keyDown') return;
          if ((input.control || input.meta) && input.key.toLowerCase() === 'r') event.preventDefault();
        });
      });
    },

    createWindow: (o: WindowOptions) => {
      const win = new electron.BrowserWindow({
        ...o,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          devTools: true,
        },
      });
      windows.push(win);
      ipc?.attachWindow(win);
      const wrapped = wrapWindow(win, { note, beforePageLoad });
      native.set(wrapped, win);
      return wrapped;
    },
    workAreas: () =>
      electron.screen.getAllDisplays().map(({ workArea: a }) => ({
        x: a.x,
        y: a.y,
        width: a.width,
        height: a.height,
      })),
    primaryDisplay: () => {
      const { size, scaleFactor, colorDepth } = electron.screen.getPrimaryDisplay();
      return { size: { width: size.width, height: size.height }, scaleFactor, colorDepth };
    },
    createTray: (iconPath: string): ShellTray => {
      const image = electron.nativeImage.createFromPath(iconPath).resize({ width: 16, height: 16 });
      const tray = new electron.Tray(image);
      trays.push(tray);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (entries: MenuEntry[]) =>
          tray.setContextMenu(
            electron.Menu.buildFromTemplate(
              entries.map((e) =>
                'type' in e ? { type: 'separator' as const } : { label: e.label, click: () => e.click() },
              ),
            ),
          ),
        onClick: (listener) => {
          tray.on('click', () => listener());
        },
      };
    },

    openExternal: (url) => electron.shell.openExternal(url),
    openPath: (p) => electron.shell.openPath(p),
    showOpenDialog: async (window: ShellWindow, o: OpenDialogOptions) => {
      const win = native.get(window);
      if (!win || win.isDestroyed()) return { canceled: true, filePaths: [] };
      const { properties: asked, ...rest } = o;
      const properties = asked?.filter((p): p is DialogProperty => KNOWN_DIALOG_PROPERTIES.has(p));
      const answer = await electron.dialog.showOpenDialog(win, {
        ...rest,
        ...(properties ? { properties } : {}),
      });
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    },
    writeShortcut: (shortcutPath, mode, details) => {
      if (platform !== 'win32') return false;
      try {
        return electron.shell.writeShortcutLink(shortcutPath, mode, details);
      } catch (err) {
        note(`Shortcut ${shortcutPath} not written: ${(err as Error).message}`);
        return false;
      }
    },
    setResponseHeader: (name, value) => {
      headers.set(name, value);
      if (headerHookInstalled) return;
      headerHookInstalled = true;
      electron.session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        const responseHeaders: HeaderMap = { ...details.responseHeaders };
        for (const [n, v] of headers) {
          // Header names arrive in any case; a second copy of the policy would be enforced as well.
          for (const key of Object.keys(responseHeaders)) {
            if (key.toLowerCase() === n.toLowerCase()) delete responseHeaders[key];
          }
          responseHeaders[n] = [v];
        }
        callback({ responseHeaders });
      });
    },
    gpuInfo: () => app.getGPUInfo('complete'),

    serveRpc: (router: AnyTRPCRouter, createContext: RpcContextFactory) => {
      ipc = options.createIPCHandler({
        router,
        createContext: async () => createContext(),
        windows: [...windows],
      });
    },
  } satisfies DesktopShell;
};
