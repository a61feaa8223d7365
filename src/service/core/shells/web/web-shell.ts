import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { AnyTRPCRouter } from '@trpc/server';
import type { WebSocket } from 'ws';
import type {
  DesktopShell,
  MenuEntry,
  OpenDialogOptions,
  PrimaryDisplay,
  Rect,
  RpcContextFactory,
  ShellTray,
  ShellWindow,
  ShortcutDetails,
  WindowOptions,
} from '../../shell.ts';
import { findOnPath, openBrowser, type OpenedBrowser } from './browser.ts';
import { setPageWindowState } from './cdp-pipe.ts';
import { chooseFiles } from './file-chooser.ts';
import { InstanceLock } from './instance-lock.ts';
import { PageServer } from './page-server.ts';
import { downloadsFolder } from './user-dirs.ts';
import { WebWindow } from './web-window.ts';

export interface WebShellOptions {
  userDataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Open the page in a Chromium-family browser in app mode when one is found. */
  open: boolean;
  /** The built UI page (index.html and its assets). */
  uiDir: string;
  version: string;
  resourcesDir: string;
  /** Where the one "Launcher UI:" line goes. */
  stdout?: (line: string) => void;
  /** The shell's own notes (tray, refused requests); the service logger once it exists. */
  note?: (line: string) => void;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** A page's report of its screen; anything but positive numbers is not a screen. */
const pageScreen = (msg: Record<string, unknown>): PrimaryDisplay | undefined => {
  const { width, height, scaleFactor, colorDepth } = msg;
  if (!positive(width) || !positive(height)) return undefined;
  return {
    size: { width, height },
    ...(positive(scaleFactor) ? { scaleFactor } : {}),
    ...(positive(colorDepth) ? { colorDepth } : {}),
  };
};

/**
 * The desktop shell that runs on any machine with Node: the page, served from loopback, stands in for
 * the window, and a Chromium-family browser in app mode (when there is one) for the window's frame.
 */
export class WebShell implements DesktopShell {
  readonly isPackaged = false;
  readonly lockInDevelopment = true;
  private readonly page: PageServer;
  private readonly lock: InstanceLock;
  private readonly emitter = new EventEmitter();
  private win: WebWindow | undefined;
  private browser: OpenedBrowser | undefined;
  private pageLoaded = false;
  private screen: PrimaryDisplay | undefined;
  private quitting = false;
  private closed = false;
  readonly trayRecord: { tooltip?: string; menu?: string[] } = {};
  private resolveQuit!: () => void;
  /** Resolves when the application has ended (after a quit that was not held back). */
  readonly ended = new Promise<void>((r) => (this.resolveQuit = r));

  constructor(private readonly opts: WebShellOptions) {
    this.page = new PageServer({
      port: opts.port,
      uiDir: opts.uiDir,
      onShellSocket: (ws) => this.onShellSocket(ws),
    });
    this.lock = new InstanceLock(opts.userDataDir, () => this.emitter.emit('second-instance'));
  }

  get token(): string {
    return this.page.token;
  }
  get origin(): string {
    return this.page.origin;
  }
  get pageUrl(): string {
    return this.page.pageUrl;
  }

  note(line: string) {
    this.opts.note?.(line);
  }

  appVersion() {
    return this.opts.version;
  }
  userDataDir() {
    return this.opts.userDataDir;
  }
  resourcesDir() {
    return this.opts.resourcesDir;
  }
  exePath() {
    return process.execPath;
  }
  iconPath() {
    return path.join(this.opts.resourcesDir, 'icon.png');
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  onSecondInstance(listener: () => void) {
    this.emitter.on('second-instance', listener);
  }
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void) {
    this.emitter.on('before-quit', listener);
  }
  onWindowAllClosed(listener: () => void) {
    this.emitter.on('window-all-closed', listener);
  }
  whenReady() {
    return this.page.ready;
  }

  quit() {
    if (this.quitting) return;
    let held = false;
    this.emitter.emit('before-quit', { preventDefault: () => (held = true) });
    if (held) return;
    this.quitting = true;
    void this.close().then(() => this.resolveQuit());
  }

  /** Ends the servers, the lock and the browser we opened. */
  async close() {
    if (this.closed) return;
    this.closed = true;
    // The page outlives the service in a browser tab: told that this is the end, it shows a closed
    // page rather than trying to reconnect to nothing.
    this.broadcastShell({ type: 'quit' });
    await Promise.all([this.page.close(), this.lock.close()]);
    if (this.browser && this.browser.child.exitCode === null) this.browser.child.kill();
  }

  disableHardwareAcceleration() {}
  setAppUserModelId() {}
  watchWindowShortcuts() {}

  createWindow(options: WindowOptions): ShellWindow {
    this.win = new WebWindow(this, options);
    return this.win;
  }

  /** A browser page has no display list; one nominal full-HD work area stands in for it. */
  workAreas(): Rect[] {
    return [{ x: 0, y: 0, width: 1920, height: 1080 }];
  }

  /** The screen of the browser window, as its page last reported it; unknown until a page connects. */
  primaryDisplay(): PrimaryDisplay | undefined {
    return this.screen && { ...this.screen, size: { ...this.screen.size } };
  }

  createTray(_iconPath: string): ShellTray {
    this.note('Tray icon created');
    const record = this.trayRecord;
    return {
      setToolTip: (text) => {
        record.tooltip = text;
        this.note(`Tray tooltip: ${text}`);
      },
      setContextMenu: (entries: MenuEntry[]) => {
        record.menu = entries.map((e) => ('label' in e ? e.label : '---'));
        this.note(`Tray menu: ${record.menu.join(' | ')}`);
      },
      // The page stands in for the tray icon while the window sits in the tray: its start-up script
      // reports a click on it as the tray's click.
      onClick: (listener) => {
        this.emitter.on('tray-click', listener);
      },
    };
  }

  async openExternal(url: string) {
    const opener = findOnPath(['xdg-open']);
    if (!opener) {
      this.note(`No program to open ${url}`);
      return;
    }
    spawn(opener, [url], { detached: true, stdio: 'ignore' })
      .on('error', () => {})
      .unref();
  }

  async openPath(target: string) {
    const opener = findOnPath(['xdg-open']);
    if (!opener) return 'No program to open files on this machine';
    spawn(opener, [target], { detached: true, stdio: 'ignore' })
      .on('error', () => {})
      .unref();
    return '';
  }

  async showOpenDialog(_window: ShellWindow, options: OpenDialogOptions) {
    const answer = await chooseFiles(options);
    if (answer.unavailable)
      this.note('No file chooser found: install zenity or kdialog, or run a desktop portal');
    return answer;
  }

  downloadsDir() {
    return downloadsFolder();
  }

  writeShortcut(_path: string, _mode: 'create' | 'update' | 'replace', _details: ShortcutDetails) {
    return false;
  }
  setResponseHeader(name: string, value: string) {
    this.page.setHeader(name, value);
  }
  async gpuInfo() {
    return {};
  }

  serveRpc(router: AnyTRPCRouter, createContext: RpcContextFactory) {
    this.page.serveRpc(router, createContext);
  }

  /** The window's `load`: announce the page, and open it in a browser when asked to. */
  pageRequested() {
    if (this.pageLoaded) return;
    this.pageLoaded = true;
    (this.opts.stdout ?? ((l) => process.stdout.write(`${l}\n`)))(`Launcher UI: ${this.pageUrl}`);
    if (this.opts.open) {
      this.browser = openBrowser({
        pageUrl: this.pageUrl,
        userDataDir: this.opts.userDataDir,
        note: (line) => this.note(line),
        // The browser window is the launcher's window: closing it closes the window.
        onExit: () => {
          if (!this.quitting) this.win?.close();
        },
      });
    }
  }

  /**
   * Minimise works where the shell owns the browser window: the one it started, over its DevTools pipe.
   * A page opened by hand (`--no-open`, no Chromium found) has a window the shell cannot reach.
   */
  canMinimize() {
    return this.browser?.cdp.isOpen === true;
  }

  windowState(state: 'minimized' | 'normal') {
    const cdp = this.browser?.cdp;
    if (!cdp?.isOpen) return;
    setPageWindowState(cdp, this.pageUrl, state).catch((err: Error) =>
      this.note(
        `Could not ${state === 'minimized' ? 'minimize' : 'restore'} the browser window: ${err.message}`,
      ),
    );
  }

  windowClosed() {
    this.emitter.emit('window-all-closed');
  }

  broadcastShell(msg: unknown) {
    this.page.broadcast(msg);
  }

  private onShellSocket(ws: WebSocket) {
    const win = this.win;
    if (win) {
      ws.send(JSON.stringify({ type: 'state', state: win.state }));
      // The first page that connects has painted: that is the window's ready-to-show.
      if (!win.readyShown) {
        win.readyShown = true;
        win.emit('ready-to-show');
      }
    }
    ws.on('message', (data) => {
      let msg: { type?: string; [k: string]: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      // The screen is known before the window exists; the first-run seed may ask for it any time.
      if (msg.type === 'screen') {
        this.screen = pageScreen(msg) ?? this.screen;
        return;
      }
      const w = this.win;
      if (!w) return;
      if (msg.type === 'console' && typeof msg.message === 'string') {
        w.emit('console-message', {
          level: Number(msg.level) || 0,
          message: msg.message,
          line: Number(msg.line) || 0,
          sourceId: String(msg.sourceId ?? ''),
        });
      } else if (msg.type === 'key' && msg.input && typeof msg.input === 'object') {
        const i = msg.input as Record<string, unknown>;
        w.emit('before-input-event', {
          type: String(i.type),
          key: String(i.key),
          control: i.control === true,
          meta: i.meta === true,
        });
      } else if (msg.type === 'open' && typeof msg.url === 'string') {
        w.requestOpen(msg.url);
      } else if (msg.type === 'tray-click') {
        this.emitter.emit('tray-click');
      }
    });
  }
}
