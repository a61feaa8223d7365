/*
 * Wraps an Electron window in the narrower interface the service uses and keeps that window on the
 * launcher's own page. Window operations pass through a guard that answers a fallback once the
 * window is destroyed, while event subscriptions repackage Electron's arguments into plain values.
 * Link and navigation requests meet in one replaceable handler, and `load` records the address
 * against which later navigations are judged.
 */
import type { ProgressMode, Rect, ShellWindow, WindowEvents } from '../../shell.ts';
import type { ElectronWindow } from './electron-api.ts';
import { isOwnPage, PAGE_URL } from './page-protocol.ts';

/**
 * Electron names console levels with strings; listeners receive a number, and a name absent here
 * counts as 1.
 */
const CONSOLE_LEVEL: Record<string, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export interface WindowAdapterDeps {
  /** The shell's own notes (a page that failed to load, a refused navigation). */
  note: (line: string) => void;
  /** Runs before the window loads the built page: the page's scheme must answer by then. */
  beforePageLoad: () => void;
}

/** One Electron window as the service's window. */
export const wrapWindow = <W extends ElectronWindow>(
  win: W,
  { note, beforePageLoad }: WindowAdapterDeps,
): ShellWindow => {
  let openHandler: (url: string) => void = () => {};
  let devServerUrl: string | undefined;
  // The handler runs inside Electron's event callbacks, so a throw becomes a note here. Only
  // synchronous failures are caught: a promise the handler starts must deal with its own
  // rejection.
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
    // `handOn` reads `openHandler` at call time, so a handler set after wrapping still applies.
    // The request is denied whatever the handler does, so no second window opens.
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
      // Stored ahead of the load because the `will-navigate` listener compares each target with
      // it; a load without an address clears it, which makes the built page the own page again.
      devServerUrl = url;
      if (!url) beforePageLoad();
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
          // The listener gets no event object, so it can observe the close but cannot cancel it.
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
