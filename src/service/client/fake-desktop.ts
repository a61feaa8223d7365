/*
 * Builds an in-memory desktop shell, so client code can run without opening a real window. One
 * function makes the window and the other puts it into a shell; both hand back the object to pass
 * in together with the records it writes to. Window actions append to a shared call list and
 * change shared flags, while shortcut writes go into a list of their own.
 */
import type { DesktopShell, ShellTray, ShellWindow, ShortcutDetails, WindowEvents } from '../core/shell.ts';

/**
 * A desktop shell for tests of the game-client code: a window that only remembers whether it is shown,
 * and a shortcut writer that records what it was asked to write. Checked against the port, so a new
 * member of `DesktopShell` shows up here at compile time.
 */

export interface ShortcutWrite {
  path: string;
  mode: 'create' | 'update' | 'replace';
  details: ShortcutDetails;
}

/**
 * The returned `calls` and `state` are the very objects the window methods change, so a test can
 * read them at any time, or set a flag beforehand to start from another situation.
 */
export function fakeWindow() {
  const calls: string[] = [];
  const state = { visible: false, minimized: false, destroyed: false };
  const closeListeners: (() => void)[] = [];
  const window = {
    show: () => {
      calls.push('show');
      state.visible = true;
    },
    hide: () => {
      calls.push('hide');
      state.visible = false;
    },
    minimize: () => {
      calls.push('minimize');
      state.minimized = true;
    },
    restore: () => {
      calls.push('restore');
      state.minimized = false;
    },
    focus: () => void calls.push('focus'),
    close: () => {
      calls.push('close');
      // Listeners run before the flags change, so a handler that reads the window while it closes
      // still finds it undestroyed, with its bounds available.
      for (const l of closeListeners) l();
      state.visible = false;
      state.destroyed = true;
    },
    isMinimized: () => state.minimized,
    isVisible: () => state.visible,
    isDestroyed: () => state.destroyed,
    getBounds: () => ({ x: 10, y: 20, width: 1000, height: 700 }),
    setProgressBar: () => {},
    toggleDevTools: () => {},
    copy: () => {},
    load: () => {},
    setWindowOpenHandler: () => {},
    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
      // Only closing matters here: the main window stores its position when it closes.
      if (event === 'close') closeListeners.push(listener as WindowEvents['close']);
    },
  } satisfies ShellWindow;
  return { window, calls, state };
}

export function fakeShell(options: { exePath?: string; shortcutResult?: boolean | Error } = {}) {
  const win = fakeWindow();
  const shortcuts: ShortcutWrite[] = [];
  const tray = { setToolTip: () => {}, setContextMenu: () => {}, onClick: () => {} } satisfies ShellTray;
  const shell = {
    isPackaged: false,
    lockInDevelopment: false,
    appVersion: () => '0.1.0',
    userDataDir: () => '/nonexistent/user-data',
    resourcesDir: () => '/nonexistent/resources',
    exePath: () => options.exePath ?? 'C:\\Program Files\\Quellmar Launcher\\Quellmar Launcher.exe',
    iconPath: () => '/nonexistent/icon.png',
    requestSingleInstanceLock: async () => true,
    onSecondInstance: () => {},
    onBeforeQuit: () => {},
    onWindowAllClosed: () => {},
    whenReady: async () => {},
    quit: () => {},
    disableHardwareAcceleration: () => {},
    setAppUserModelId: () => {},
    watchWindowShortcuts: () => {},
    // Repeated calls return the same window, which is also exposed as `win`.
    createWindow: () => win.window,
    workAreas: () => [{ x: 0, y: 0, width: 1920, height: 1080 }],
    primaryDisplay: () => undefined,
    createTray: () => tray,
    openExternal: async () => {},
    openPath: async () => '',
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    writeShortcut: (path: string, mode: ShortcutWrite['mode'], details: ShortcutDetails) => {
      // Recorded before the outcome is decided, so an attempt that returns false or throws still
      // appears in `shortcuts`. Without `shortcutResult` the write reports true; an Error given
      // there is thrown.
      shortcuts.push({ path, mode, details });
      const result = options.shortcutResult ?? true;
      if (result instanceof Error) throw result;
      return result;
    },
    setResponseHeader: () => {},
    gpuInfo: async () => ({}),
    serveRpc: () => {},
  } satisfies DesktopShell;
  return { shell, win, shortcuts };
}
