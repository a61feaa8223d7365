/**
 * A hand-written Electron for tests: the application, windows, tray, dialogs and the IPC pair between
 * the main process and the page. Messages are cloned and delivered on a later task, as real IPC
 * delivers them, so code that only works when a reply is synchronous fails here too.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Rect } from '../../shell.ts';
import type {
  DialogProperty,
  ElectronApi,
  ElectronConsoleMessage,
  ElectronInput,
  ElectronMenuTemplate,
  ElectronWindowOptions,
  PreventableEvent,
} from './electron-api.ts';

/**
 * Runs on a timer task, after the current synchronous code and pending promise callbacks, so a
 * test must wait for a task and not merely a microtask before looking at the result.
 */
const later = (fn: () => void) => setTimeout(fn, 0);

/**
 * Builds a cancellable event. `preventDefault` writes to the captured object and not to `this`, so
 * it still works when detached. `emit` calls listeners synchronously and callers read
 * `defaultPrevented` right after it, so a listener that cancels after an `await` is too late.
 */
const preventable = <T extends object>(extra: T): T & PreventableEvent & { defaultPrevented: boolean } => {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
};

type OpenHandler = (details: { url: string }) => { action: 'deny' };

/**
 * The page side of a fake window: counters record what the shell did, and the driving methods emit
 * the events a real page would cause. `ipcRenderer` and the shared `ipcMain` emitter are the two
 * ends of the message channel.
 */
export class FakeWebContents extends EventEmitter {
  readonly id: number;
  copies = 0;
  devToolsToggles = 0;
  openHandler: OpenHandler | undefined;
  private readonly rendererListeners = new Map<string, ((event: unknown, data: unknown) => void)[]>();

  constructor(
    id: number,
    private readonly owner: FakeBrowserWindow,
    private readonly ipcMain: EventEmitter,
  ) {
    super();
    this.id = id;
  }

  isDestroyed() {
    return this.owner.isDestroyed();
  }
  setWindowOpenHandler(handler: OpenHandler) {
    this.openHandler = handler;
  }
  copy() {
    this.copies++;
  }
  toggleDevTools() {
    this.devToolsToggles++;
  }

  // What the page does, as the tests drive it.

  /** The page asks for a new window; answers what the handler decided. */
  requestWindow(url: string) {
    if (!this.openHandler) throw new Error('no window-open handler');
    return this.openHandler({ url });
  }
  /** A link followed in the window itself; true when the navigation went ahead. */
  navigate(url: string): boolean {
    const event = preventable({ url });
    this.emit('will-navigate', event);
    return !event.defaultPrevented;
  }
  /** A key press seen before the page; true when the page still receives it. */
  key(input: Partial<ElectronInput> & { key: string }): boolean {
    const event = preventable({});
    // Defaults come first, so `key({ key: 'r', control: true })` arrives as a `keyDown` with
    // `control` true and `meta` false.
    this.emit('before-input-event', event, { type: 'keyDown', control: false, meta: false, ...input });
    return !event.defaultPrevented;
  }
  log(message: Omit<ElectronConsoleMessage, 'frame'>) {
    this.emit('console-message', { ...message, frame: {} });
  }

  /** The page's `ipcRenderer`. */
  readonly ipcRenderer = {
    send: (channel: string, data: unknown) => {
      // Cloned at the moment of sending, so later changes by the sender do not show up in the
      // message, and data that cannot be cloned, such as a function, throws here in the caller.
      const copy = structuredClone(data);
      later(() => {
        if (this.isDestroyed()) return;
        const event = {
          sender: this,
          senderFrame: { routingId: 1 },
          reply: (replyChannel: string, reply: unknown) => {
            const answer = structuredClone(reply);
            later(() => {
              // Listeners are looked up at delivery, so one added after the reply was made but
              // before this task runs still hears it. A channel without listeners drops the
              // answer.
              for (const l of this.rendererListeners.get(replyChannel) ?? []) l({}, answer);
            });
          },
        };
        this.ipcMain.emit(channel, event, copy);
      });
    },
    on: (channel: string, listener: (event: unknown, data: unknown) => void) => {
      this.rendererListeners.set(channel, [...(this.rendererListeners.get(channel) ?? []), listener]);
    },
  };
}

/**
 * Window state lives in plain fields that tests read directly. The constructor registers the
 * window and announces it, `close` runs the cancellable shutdown, and `ready-to-show` comes when a
 * test calls `paint`.
 */
export class FakeBrowserWindow extends EventEmitter {
  readonly webContents: FakeWebContents;
  visible = false;
  minimized = false;
  focused = 0;
  destroyed = false;
  bounds: Rect;
  loaded: string | undefined;
  readonly progress: [number, { mode: string }][] = [];

  constructor(
    readonly options: ElectronWindowOptions,
    private readonly electron: FakeElectron,
  ) {
    super();
    // Numbered from `allWindows`, which keeps closed windows, so ids run 1, 2, 3 and are not
    // reused; `windows` shrinks and would repeat them.
    this.webContents = new FakeWebContents(electron.allWindows.length + 1, this, electron.ipcMain);
    this.bounds = { x: options.x ?? 120, y: options.y ?? 80, width: options.width, height: options.height };
    electron.windows.push(this);
    electron.allWindows.push(this);
    // Announced once `webContents` and both lists are in place, because listeners may use them at
    // once. This still runs inside the constructor, so listeners attached here precede those added
    // by whoever called `new`.
    electron.app.emit('browser-window-created', {}, this);
  }

  /**
   * Use after destruction throws, so a caller that forgets the `live` guard of `wrapWindow` fails
   * in the test.
   */
  private alive() {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
  show() {
    this.alive();
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    this.alive();
    this.visible = false;
  }
  minimize() {
    this.alive();
    this.minimized = true;
  }
  restore() {
    this.alive();
    this.minimized = false;
  }
  focus() {
    this.alive();
    this.focused++;
  }
  isMinimized() {
    this.alive();
    return this.minimized;
  }
  isVisible() {
    this.alive();
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    this.alive();
    return { ...this.bounds };
  }
  setProgressBar(progress: number, options: { mode: string }) {
    this.alive();
    this.progress.push([progress, options]);
  }
  async loadURL(url: string) {
    // Records the address and resolves; nothing is fetched and no event follows. Tests use
    // `fetchPage` to get content.
    this.loaded = url;
  }
  /** Closing is cancellable, then final; the last window gone ends the app unless it is quitting. */
  close() {
    if (this.destroyed) return;
    const event = preventable({});
    this.emit('close', event);
    if (event.defaultPrevented) return;
    // Set before the events, so that `closed` listeners already see `isDestroyed()` as true.
    // `windowGone` comes last, which puts `closed` ahead of a `window-all-closed`.
    this.destroyed = true;
    this.emit('closed');
    this.webContents.emit('destroyed');
    this.electron.windowGone(this);
  }
  /** The page painted for the first time. */
  paint() {
    this.emit('ready-to-show');
  }
}

export class FakeTray extends EventEmitter {
  toolTip = '';
  menu: { items: ElectronMenuTemplate[] } | undefined;
  constructor(readonly image: FakeImage) {
    super();
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(menu: unknown) {
    // `buildFromTemplate` in `api()` returns the template under `items`, so tests can find an
    // entry here and call its `click`.
    this.menu = menu as { items: ElectronMenuTemplate[] };
  }
}

export interface FakeImage {
  path: string;
  size?: { width: number; height: number };
}

export class FakeApp extends EventEmitter {
  isPackaged = false;
  lockGranted = true;
  hardwareAccelerationDisabled = false;
  appUserModelId: string | undefined;
  quitRequests = 0;
  ended = false;
  /** The code `exit` ended the application with, when it did. */
  exitCode: number | undefined;
  private quitting = false;
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((r) => (this.resolveReady = r));
  readonly paths: Record<'userData' | 'exe' | 'downloads', string>;

  constructor(
    private readonly electron: FakeElectron,
    userData: string,
  ) {
    super();
    this.paths = {
      userData,
      exe: 'C:\\Program Files\\Quellmar Launcher\\Quellmar Launcher.exe',
      downloads: 'C:\\Users\\player\\Downloads',
    };
  }

  getVersion() {
    return '2.4.0';
  }
  getPath(name: 'userData' | 'exe' | 'downloads') {
    return this.paths[name];
  }
  requestSingleInstanceLock() {
    return this.lockGranted;
  }
  whenReady() {
    return this.ready;
  }
  exit(exitCode = 0) {
    this.exitCode = exitCode;
    this.ended = true;
  }
  makeReady() {
    this.resolveReady();
  }
  disableHardwareAcceleration() {
    this.hardwareAccelerationDisabled = true;
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  async getGPUInfo(infoType: 'basic' | 'complete') {
    return { infoType, gpuDevice: [{ vendorId: 0x10de, deviceId: 0x2484 }] };
  }
  /** Electron's order: before-quit (cancellable), every window closed, then the end. */
  quit() {
    this.quitRequests++;
    if (this.ended) return;
    const event = preventable({});
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const win of [...this.electron.windows]) win.close();
    if (this.electron.windows.length > 0) {
      this.quitting = false;
      return;
    }
    this.ended = true;
    this.emit('will-quit');
    this.emit('quit');
  }
  get isQuitting() {
    return this.quitting;
  }
  /** Another launcher was started while this one holds the lock. */
  secondInstance() {
    this.emit('second-instance', {}, ['launcher.exe'], 'C:\\');
  }
}

export class FakeElectron {
  readonly ipcMain = new EventEmitter();
  readonly windows: FakeBrowserWindow[] = [];
  readonly allWindows: FakeBrowserWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shortcuts: { path: string; operation: string; options: unknown }[] = [];
  readonly dialogs: { window: FakeBrowserWindow; options: unknown }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  dialogAnswer = { canceled: false, filePaths: ['D:\\Games\\Quellmar'] };
  displays: { workArea: Rect }[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  primary = { size: { width: 1920, height: 1080 }, scaleFactor: 1, colorDepth: 24 };
  headerListeners: ((
    details: { responseHeaders?: Record<string, string | string[]> },
    callback: (response: { responseHeaders?: Record<string, string | string[]> }) => void,
  ) => void)[] = [];
  readonly privilegedSchemes: unknown[] = [];
  readonly protocolHandlers = new Map<string, (request: { url: string }) => Promise<Response>>();
  /** What the page's isolated world sees after the start-up script ran. */
  readonly mainWorld: Record<string, unknown> = {};
  readonly app: FakeApp;

  constructor(userData = 'C:\\Users\\player\\AppData\\Roaming\\Quellmar Launcher') {
    this.app = new FakeApp(this, userData);
  }

  /**
   * Expects a window that is still listed: `indexOf` would give -1 for another, and `splice` would
   * then remove the last entry. `close` ensures this by running its final part once per window.
   */
  windowGone(win: FakeBrowserWindow) {
    this.windows.splice(this.windows.indexOf(win), 1);
    if (this.windows.length === 0 && !this.app.isQuitting) this.app.emit('window-all-closed');
  }

  /** A response of the window's content passing the session's header hook. */
  respond(responseHeaders: Record<string, string | string[]>) {
    // Each listener gets the headers the previous one left. The result is read synchronously, so a
    // listener has to call back before it returns; an answer without `responseHeaders` leaves them
    // unchanged.
    let out: Record<string, string | string[]> | undefined = responseHeaders;
    for (const l of this.headerListeners)
      l({ responseHeaders: out }, (r) => (out = r.responseHeaders ?? out));
    return out;
  }

  /** A request of the page for one of its own files. */
  fetchPage(url: string): Promise<Response> {
    const handler = this.protocolHandlers.get(new URL(url).protocol.replace(/:$/, ''));
    if (!handler) throw new Error(`no handler for ${url}`);
    return handler({ url });
  }

  /** The page's ipcRenderer and contextBridge, for the most recently created window. */
  get rendererModule() {
    // Resolved on each use, so a window created later takes over. Closed windows stay in
    // `allWindows`, so the newest one counts even after closing, and its messages are then dropped
    // on delivery.
    const contents = () => {
      const win = this.allWindows.at(-1);
      if (!win) throw new Error('no window for the renderer');
      return win.webContents;
    };
    return {
      ipcRenderer: {
        send: (channel: string, data: unknown) => contents().ipcRenderer.send(channel, data),
        on: (channel: string, l: (event: unknown, data: unknown) => void) =>
          contents().ipcRenderer.on(channel, l),
      },
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          this.mainWorld[key] = api;
        },
      },
    };
  }

  /** The slice the shell receives. */
  api() {
    const owner = () => this;
    return {
      app: this.app,
      BrowserWindow: class extends FakeBrowserWindow {
        constructor(options: ElectronWindowOptions) {
          super(options, owner());
        }
      },
      Tray: class extends FakeTray {
        constructor(image: FakeImage) {
          super(image);
          owner().trays.push(this);
        }
      },
      Menu: { buildFromTemplate: (items: ElectronMenuTemplate[]) => ({ items }) },
      nativeImage: {
        createFromPath: (p: string) => ({
          resize: (size: { width: number; height: number }): FakeImage => ({ path: p, size }),
        }),
      },
      screen: {
        getAllDisplays: () => this.displays.map((d) => ({ workArea: { ...d.workArea } })),
        getPrimaryDisplay: () => ({ ...this.primary, size: { ...this.primary.size } }),
      },
      shell: {
        openExternal: async (url: string) => {
          this.opened.push(url);
        },
        openPath: async (p: string) => {
          this.openedPaths.push(p);
          return '';
        },
        writeShortcutLink: (p: string, operation: 'create' | 'update' | 'replace', options: unknown) => {
          this.shortcuts.push({ path: p, operation, options });
          return true;
        },
      },
      dialog: {
        showErrorBox: (title: string, content: string) => {
          this.errorBoxes.push({ title, content });
        },
        showOpenDialog: async (
          window: FakeBrowserWindow,
          options: { properties?: DialogProperty[] },
        ): Promise<{ canceled: boolean; filePaths: string[] }> => {
          this.dialogs.push({ window, options });
          return this.dialogAnswer;
        },
      },
      protocol: {
        registerSchemesAsPrivileged: (schemes: unknown[]) => {
          this.privilegedSchemes.push(...schemes);
        },
        handle: (scheme: string, handler: (request: { url: string }) => Promise<Response>) => {
          if (this.protocolHandlers.has(scheme)) throw new Error(`scheme ${scheme} is already handled`);
          this.protocolHandlers.set(scheme, handler);
        },
      },
      session: {
        defaultSession: {
          webRequest: {
            onHeadersReceived: (listener: FakeElectron['headerListeners'][number]) => {
              this.headerListeners.push(listener);
            },
          },
        },
      },
    } satisfies ElectronApi<FakeBrowserWindow, FakeImage>;
  }
}

/**
 * The `electron` module as trpc-electron imports it: it binds `ipcMain` once at load, so this module
 * forwards to whichever fake the current test made.
 */
let current: FakeElectron | undefined;
export const useFakeElectron = (fake: FakeElectron) => {
  current = fake;
};
/**
 * Looked up on each call, so the module may be imported before a fake exists, but using it before
 * `useFakeElectron` throws.
 */
const now = () => {
  if (!current) throw new Error('useFakeElectron was not called');
  return current;
};
export const electronModule = {
  ipcMain: {
    // The listener lands on the fake current at registration and does not follow a later
    // `useFakeElectron`.
    on: (channel: string, l: (...args: unknown[]) => void) => now().ipcMain.on(channel, l),
  },
  ipcRenderer: {
    send: (channel: string, data: unknown) => now().rendererModule.ipcRenderer.send(channel, data),
    on: (channel: string, l: (event: unknown, data: unknown) => void) =>
      now().rendererModule.ipcRenderer.on(channel, l),
  },
  contextBridge: {
    exposeInMainWorld: (key: string, api: unknown) =>
      now().rendererModule.contextBridge.exposeInMainWorld(key, api),
  },
};

/** Copies trpc-electron's built main-process module where the test loader, not Node, resolves its imports. */
export function copyTrpcElectronMain(): string {
  const source = path.resolve(import.meta.dirname, '../../../../../node_modules/trpc-electron/dist/main.mjs');
  const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trpc-electron-'));
  const copy = path.join(copyDir, 'main.mjs');
  fs.copyFileSync(source, copy);
  // Exit listeners must finish synchronously, hence `rmSync`; `force` tolerates a folder that is
  // already gone.
  process.once('exit', () => fs.rmSync(copyDir, { recursive: true, force: true }));
  return copy;
}
