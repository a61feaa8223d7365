/**
 * The slice of the `electron` module (and of trpc-electron) that the shell uses. The shell receives it
 * rather than importing it, so the same code runs against a hand-written fake in tests; the real module
 * is checked against the slice where the entry hands it over.
 */
import type { AnyTRPCRouter } from '@trpc/server';
import type {
  OpenDialogOptions,
  PrimaryDisplay,
  ProgressMode,
  Rect,
  ShortcutDetails,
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

export type HeaderMap = Record<string, string | string[]>;

/**
 * The part of the `electron` module the shell uses. `W` is the window class and `I` the image type,
 * so both the real module and a fake fit without casts.
 */
export interface ElectronApi<W extends ElectronWindow = ElectronWindow, I = unknown> {
  app: {
    readonly isPackaged: boolean;
    getVersion(): string;
    getPath(name: 'userData' | 'exe' | 'downloads'): string;
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    exit(exitCode?: number): void;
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
    showErrorBox(title: string, content: string): void;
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
