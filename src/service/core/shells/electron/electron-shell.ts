/**
 * The Windows product's desktop shell: the service runs in Electron's main process and the page in the
 * one BrowserWindow. The shell receives the slice of the `electron` module it uses rather than importing
 * it, so the same code runs against a hand-written fake in tests; the real module is checked against
 * the slice where the entry hands it over.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AnyTRPCRouter } from '@trpc/server';
import type {
  DesktopShell,
  MenuEntry,
  OpenDialogOptions,
  PrimaryDisplay,
  ProgressMode,
  Rect,
  RpcContextFactory,
  ShellTray,
  ShellWindow,
  ShortcutDetails,
  WindowEvents,
  WindowOptions,
} from '../../shell.ts';

/** What the page's console reports, in the shape of Electron's console-message event. */
export interface ElectronConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface ElectronInput {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface ElectronWebContents {
  on(event: 'render-process-gone', listener: (event: unknown, details: unknown) => void): unknown;
  on(event: 'console-message', listener: (event: ElectronConsoleMessage) => void): unknown;
  on(event: 'before-input-event', listener: (event: PreventableEvent, input: ElectronInput) => void): unknown;
  on(event: 'will-navigate', listener: (event: PreventableEvent & { url: string }) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  copy(): void;
  toggleDevTools(): void;
}

export interface ElectronWindow {
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setProgressBar(progress: number, options: { mode: ProgressMode }): void;
  loadURL(url: string): Promise<void>;
  on(event: 'ready-to-show' | 'closed' | 'unresponsive', listener: () => void): unknown;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  readonly webContents: ElectronWebContents;
}

export interface ElectronWindowOptions extends WindowOptions {
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    devTools: true;
  };
}

export type ElectronMenuTemplate = { label: string; click: () => void } | { type: 'separator' };

export type DialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'noResolveAliases'
  | 'treatPackageAsDirectory'
  | 'dontAddToRecent';

type HeaderMap = Record<string, string | string[]>;

/**
 * The part of the `electron` module the shell uses. `W` is the window class and `I` the image type,
 * so both the real module and a fake fit without casts.
 */
export interface ElectronApi<W extends ElectronWindow = ElectronWindow, I = unknown> {
  app: {
    readonly isPackaged: boolean;
    getVersion(): string;
    getPath(name: 'userData' | 'exe'): string;
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    disableHardwareAcceleration(): void;
    setAppUserModelId(id: string): void;
    getGPUInfo(infoType: 'basic' | 'complete'): Promise<unknown>;
    on(event: 'second-instance' | 'window-all-closed', listener: () => void): unknown;
    on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
    on(event: 'browser-window-created', listener: (event: unknown, window: W) => void): unknown;
  };
  BrowserWindow: new (options: ElectronWindowOptions) => W;
  Tray: new (image: I) => {
    setToolTip(toolTip: string): void;
    setContextMenu(menu: unknown): void;
    on(event: 'click', listener: () => void): unknown;
  };
  Menu: { buildFromTemplate(template: ElectronMenuTemplate[]): unknown };
  nativeImage: { createFromPath(path: string): { resize(options: { width: number; height: number }): I } };
  screen: {
    getAllDisplays(): { workArea: Rect }[];
    getPrimaryDisplay(): PrimaryDisplay;
  };
  shell: {
    openExternal(url: string): Promise<void>;
    openPath(path: string): Promise<string>;
    writeShortcutLink(
      shortcutPath: string,
      operation: 'create' | 'update' | 'replace',
      options: ShortcutDetails,
    ): boolean;
  };
  dialog: {
    showOpenDialog(
      window: W,
      options: Omit<OpenDialogOptions, 'properties'> & { properties?: DialogProperty[] },
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  protocol: {
    registerSchemesAsPrivileged(
      schemes: {
        scheme: string;
        privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean };
      }[],
    ): void;
    handle(scheme: string, handler: (request: { url: string }) => Promise<Response>): void;
  };
  session: {
    readonly defaultSession: {
      webRequest: {
        onHeadersReceived(
          listener: (
            details: { responseHeaders?: HeaderMap },
            callback: (response: { responseHeaders?: HeaderMap }) => void,
          ) => void,
        ): void;
      };
    };
  };
}

/** trpc-electron's `createIPCHandler`, seen through the window type of this shell. */
export type IpcHandlerFactory<W> = (options: {
  router: AnyTRPCRouter;
  createContext: () => Promise<unknown>;
  windows: W[];
}) => { attachWindow(window: W): void };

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

/**
 * The page is served from its own scheme rather than from file:// addresses: responses for file://
 * pass no header hook, so a content security policy could never reach the page that way.
 */
export const PAGE_SCHEME = 'app';
export const PAGE_HOST = 'launcher';
export const PAGE_URL = `${PAGE_SCHEME}://${PAGE_HOST}/index.html`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

const CONSOLE_LEVEL: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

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

  const pageRoot = path.dirname(path.resolve(options.pagePath));

  // Must happen before the application is ready; the shell is built before that.
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  /** The built page and its assets, and nothing outside its folder. */
  const servePage = async (request: { url: string }): Promise<Response> => {
    const notFound = () =>
      new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    let file: string;
    try {
      const url = new URL(request.url);
      if (url.host !== PAGE_HOST) return notFound();
      const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
      file = path.resolve(pageRoot, rel);
    } catch {
      return notFound();
    }
    if (!file.startsWith(pageRoot + path.sep)) return notFound();
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return notFound();
    }
    const responseHeaders = new Headers({
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
    });
    for (const [n, v] of headers) responseHeaders.set(n, v);
    return new Response(new Uint8Array(body), { status: 200, headers: responseHeaders });
  };
  let pageServed = false;

  /**
   * The preload script exposes the whole RPC surface to whatever page the window shows, so the window
   * must never leave the launcher's own page: a followed link would hand the service to a web site.
   */
  const isOwnPage = (url: string, devServerUrl: string | undefined): boolean => {
    try {
      const target = new URL(url);
      if (devServerUrl) return target.origin === new URL(devServerUrl).origin;
      return target.protocol === `${PAGE_SCHEME}:` && target.host === PAGE_HOST;
    } catch {
      return false;
    }
  };

  const wrapWindow = (win: W): ShellWindow => {
    let openHandler: (url: string) => void = () => {};
    let devServerUrl: string | undefined;
    const handOn = (url: string) => {
      try {
        openHandler(url);
      } catch (err) {
        note(`Opening ${url} failed: ${(err as Error).message}`);
      }
    };
    // A closed window is gone for good; late callers (a second instance during the quit flush, a
    // progress update) then do nothing instead of throwing from inside an event handler.
    const live =
      <A extends unknown[], R>(fn: (...args: A) => R, fallback: R) =>
      (...args: A): R =>
        win.isDestroyed() ? fallback : fn(...args);

    win.webContents.setWindowOpenHandler(({ url }) => {
      handOn(url);
      return { action: 'deny' };
    });
    win.webContents.on('will-navigate', (event) => {
      if (isOwnPage(event.url, devServerUrl)) return;
      event.preventDefault();
      note(`Navigation away from the launcher page refused: ${event.url}`);
      handOn(event.url);
    });

    const wrapped: ShellWindow = {
      show: live(() => win.show(), undefined),
      hide: live(() => win.hide(), undefined),
      minimize: live(() => win.minimize(), undefined),
      restore: live(() => win.restore(), undefined),
      focus: live(() => win.focus(), undefined),
      close: live(() => win.close(), undefined),
      isMinimized: live(() => win.isMinimized(), false),
      isVisible: live(() => win.isVisible(), false),
      isDestroyed: () => win.isDestroyed(),
      getBounds: live((): Partial<Rect> => win.getBounds(), {}),
      setProgressBar: live(
        (value: number, mode: ProgressMode) => win.setProgressBar(value, { mode }),
        undefined,
      ),
      toggleDevTools: live(() => win.webContents.toggleDevTools(), undefined),
      copy: live(() => win.webContents.copy(), undefined),
      load: live((url?: string) => {
        devServerUrl = url;
        if (!url && !pageServed) {
          pageServed = true;
          electron.protocol.handle(PAGE_SCHEME, servePage);
        }
        const loading = win.loadURL(url ?? PAGE_URL);
        loading.catch((err: unknown) => note(`The page did not load: ${(err as Error)?.message ?? err}`));
      }, undefined),
      setWindowOpenHandler: (handler) => {
        openHandler = handler;
      },
      on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
        const l = listener as (...args: unknown[]) => void;
        switch (event) {
          case 'ready-to-show':
          case 'closed':
          case 'unresponsive':
            win.on(event, () => l());
            break;
          case 'close':
            win.on('close', () => l());
            break;
          case 'render-process-gone':
            win.webContents.on('render-process-gone', (_event, details) => l(details));
            break;
          case 'console-message':
            win.webContents.on('console-message', (m) =>
              l({
                level: CONSOLE_LEVEL[m.level] ?? 1,
                message: m.message,
                line: m.lineNumber,
                sourceId: m.sourceId,
              }),
            );
            break;
          case 'before-input-event':
            win.webContents.on('before-input-event', (_event, input) =>
              l({ type: input.type, key: input.key, control: input.control, meta: input.meta }),
            );
            break;
        }
      },
    };
    return wrapped;
  };

  return {
    isPackaged: app.isPackaged,
    lockInDevelopment: false,
    appVersion: () => app.getVersion(),
    userDataDir: () => app.getPath('userData'),
    resourcesDir: () => options.resourcesDir,
    exePath: () => app.getPath('exe'),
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
      const wrapped = wrapWindow(win);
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
