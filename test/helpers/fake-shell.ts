import { EventEmitter } from 'node:events';
import type {
  DesktopShell,
  MenuEntry,
  PrimaryDisplay,
  ProgressMode,
  Rect,
  ShellTray,
  ShellWindow,
  ShortcutDetails,
  WindowEvents,
  WindowOptions,
} from '../../src/service/core/shell.ts';

/** A window that records what the service did to it and lets a test fire its events. */
export class FakeWindow implements ShellWindow {
  readonly calls: string[] = [];
  readonly events = new EventEmitter();
  visible = false;
  minimized = false;
  destroyed = false;
  progress: { value: number; mode: ProgressMode }[] = [];
  openHandler: ((url: string) => void) | undefined;
  /**
   * The text 'none' means load() was never called. After load() without a dev server address this
   * is undefined, so a test can tell the two apart.
   */
  loadedFrom: string | undefined = 'none';
  bounds: Partial<Rect>;

  constructor(readonly options: WindowOptions) {
    // Only a missing coordinate falls back to 100; an x of 0 stays 0.
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  minimize() {
    this.calls.push('minimize');
    this.minimized = true;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  focus() {
    this.calls.push('focus');
  }
  close() {
    this.calls.push('close');
    // Listeners of 'close' still find the window undestroyed, while those of 'closed' find
    // isDestroyed() true. Moving the flags above or below both events would change what the
    // service sees in its handlers.
    this.events.emit('close');
    this.visible = false;
    this.destroyed = true;
    this.events.emit('closed');
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    // A fresh object each time, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setProgressBar(value: number, mode: ProgressMode) {
    this.progress.push({ value, mode });
  }
  toggleDevTools() {
    this.calls.push('devtools');
  }
  copy() {
    this.calls.push('copy');
  }
  load(devServerUrl?: string) {
    this.loadedFrom = devServerUrl;
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.openHandler = handler;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  fire<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) {
    // Only the listeners run; the flags stay as they are. Firing 'closed' this way leaves
    // destroyed false, whereas close() sets it.
    this.events.emit(event, ...args);
  }
}

export interface FakeShellOptions {
  packaged?: boolean;
  lockGranted?: boolean;
  workAreas?: Rect[];
  primaryDisplay?: PrimaryDisplay;
  userDataDir?: string;
  downloadsDir?: string;
  exePath?: string;
  /** What writing a shortcut returns, or throws when it is an error. */
  shortcutResult?: boolean | Error;
}

export interface ShortcutWrite {
  path: string;
  mode: 'create' | 'update' | 'replace';
  details: ShortcutDetails;
}

/**
 * The one desktop shell for tests; every effect is recorded, nothing touches the machine. It implements
 * the port, so a new member of `DesktopShell` shows up here at compile time.
 */
export class FakeShell implements DesktopShell {
  readonly isPackaged: boolean;
  readonly lockInDevelopment = false;
  readonly emitter = new EventEmitter();
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly headers = new Map<string, string>();
  readonly shortcuts: ShortcutWrite[] = [];
  readonly log: string[] = [];
  windows: FakeWindow[] = [];
  tray: { tooltip?: string; menu: MenuEntry[]; click?: () => void } | undefined;
  quitRequests = 0;
  ended = false;
  rpcServed = false;
  dialogAnswer: { canceled: boolean; filePaths: string[]; unavailable?: boolean } = {
    canceled: true,
    filePaths: [],
  };
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));

  constructor(private readonly o: FakeShellOptions = {}) {
    this.isPackaged = o.packaged ?? false;
  }

  get window(): FakeWindow | undefined {
    return this.windows[0];
  }
  makeReady() {
    this.readyResolve();
  }
  appVersion() {
    return '9.9.9';
  }
  userDataDir() {
    return this.o.userDataDir ?? '/nonexistent';
  }
  resourcesDir() {
    return '/resources';
  }
  exePath() {
    return this.o.exePath ?? 'C:\\Program Files\\Quellmar Launcher\\Quellmar Launcher.exe';
  }
  iconPath() {
    return '/resources/icon.png';
  }
  async requestSingleInstanceLock() {
    this.log.push('lock');
    return this.o.lockGranted ?? true;
  }
  onSecondInstance(l: () => void) {
    this.emitter.on('second-instance', l);
  }
  onBeforeQuit(l: (e: { preventDefault(): void }) => void) {
    this.emitter.on('before-quit', l);
  }
  onWindowAllClosed(l: () => void) {
    this.emitter.on('window-all-closed', l);
  }
  whenReady() {
    return this.ready;
  }
  quit() {
    this.quitRequests++;
    let held = false;
    this.emitter.emit('before-quit', { preventDefault: () => (held = true) });
    if (!held) this.ended = true;
  }
  disableHardwareAcceleration() {
    this.log.push('no-gpu');
  }
  setAppUserModelId(id: string) {
    this.log.push(`appid:${id}`);
  }
  watchWindowShortcuts() {
    this.log.push('shortcut-watcher');
  }
  createWindow(options: WindowOptions) {
    const w = new FakeWindow(options);
    w.events.on('closed', () => this.emitter.emit('window-all-closed'));
    this.windows.push(w);
    return w;
  }
  workAreas() {
    return this.o.workAreas ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
  }
  primaryDisplay() {
    return this.o.primaryDisplay;
  }
  createTray(): ShellTray {
    const t: NonNullable<FakeShell['tray']> = { menu: [] };
    this.tray = t;
    return {
      setToolTip: (text) => (t.tooltip = text),
      setContextMenu: (entries) => (t.menu = entries),
      onClick: (l) => (t.click = l),
    };
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async openPath(p: string) {
    this.openedPaths.push(p);
    return '';
  }
  async showOpenDialog() {
    return this.dialogAnswer;
  }
  canMinimize() {
    return true;
  }
  downloadsDir() {
    return this.o.downloadsDir ?? '/nonexistent/Downloads';
  }
  writeShortcut(path: string, mode: ShortcutWrite['mode'], details: ShortcutDetails) {
    this.shortcuts.push({ path, mode, details });
    const result = this.o.shortcutResult ?? true;
    if (result instanceof Error) throw result;
    return result;
  }
  setResponseHeader(name: string, value: string) {
    this.headers.set(name, value);
  }
  async gpuInfo() {
    return {};
  }
  serveRpc() {
    this.rpcServed = true;
  }
}
