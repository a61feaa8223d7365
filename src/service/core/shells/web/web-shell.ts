import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AnyTRPCRouter } from '@trpc/server';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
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
import { BRIDGE_SCRIPT } from './bridge-script.ts';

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

const BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

export function findOnPath(names: string[], envPath = process.env.PATH ?? ''): string | undefined {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}

const sameToken = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const decodePath = (pathname: string): string | undefined => {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
};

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

const isLoopback = (addr: string | undefined) =>
  !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));

interface WindowState {
  visible: boolean;
  minimized: boolean;
  progress: number;
  mode: ProgressMode;
  title: string;
}

/** The page, seen as the service's window: its state lives here and is mirrored into the page. */
class WebWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private openHandler: (url: string) => void = () => {};
  private destroyed = false;
  readyShown = false;
  state: WindowState;
  bounds: Rect;

  constructor(
    private readonly shell: WebShell,
    options: WindowOptions,
  ) {
    this.state = { visible: false, minimized: false, progress: 0, mode: 'none', title: options.title };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  private push() {
    this.shell.broadcastShell({ type: 'state', state: this.state });
  }
  show() {
    this.state = { ...this.state, visible: true };
    this.push();
  }
  hide() {
    this.state = { ...this.state, visible: false };
    this.push();
  }
  minimize() {
    this.state = { ...this.state, minimized: true };
    this.push();
  }
  restore() {
    this.state = { ...this.state, minimized: false };
    this.push();
  }
  focus() {
    this.push();
  }
  close() {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.shell.broadcastShell({ type: 'close' });
    this.emit('closed');
    this.shell.windowClosed();
  }
  isMinimized() {
    return this.state.minimized;
  }
  isVisible() {
    return this.state.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setProgressBar(value: number, mode: ProgressMode) {
    this.state = { ...this.state, progress: value, mode };
    this.push();
  }
  toggleDevTools() {
    // A browser page cannot open its own developer tools; the browser's F12 does that already.
    this.shell.note("Developer tools requested (use the browser window's own tools)");
  }
  copy() {
    this.shell.broadcastShell({ type: 'copy' });
  }
  load() {
    this.shell.pageRequested();
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.openHandler = handler;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit(event: keyof WindowEvents, ...args: unknown[]) {
    this.events.emit(event, ...args);
  }
  requestOpen(url: string) {
    this.openHandler(url);
  }
}

/**
 * The desktop shell that runs on any machine with Node: a loopback HTTP + WebSocket server serving the
 * built page and carrying the RPC channel. Only this run's token, from loopback, and for pages only this
 * origin may connect — a web page open in the player's browser must not be able to drive the launcher.
 */
export class WebShell implements DesktopShell {
  readonly isPackaged = false;
  readonly lockInDevelopment = true;
  readonly token = randomBytes(24).toString('base64url');
  private readonly server: http.Server;
  private readonly rpcWss = new WebSocketServer({ noServer: true });
  private readonly shellWss = new WebSocketServer({ noServer: true });
  private readonly shellSockets = new Set<WebSocket>();
  private readonly emitter = new EventEmitter();
  private readonly headers = new Map<string, string>();
  /** Every socket a client opened, on the page server and on the lock: quit ends them all. */
  private readonly sockets = new Set<net.Socket>();
  private win: WebWindow | undefined;
  private browser: ChildProcess | undefined;
  private lockServer: net.Server | undefined;
  private port = 0;
  private pageLoaded = false;
  private screen: PrimaryDisplay | undefined;
  private quitting = false;
  private closed = false;
  readonly trayRecord: { tooltip?: string; menu?: string[] } = {};
  private readonly ready: Promise<void>;
  private resolveQuit!: () => void;
  /** Resolves when the application has ended (after a quit that was not held back). */
  readonly ended = new Promise<void>((r) => (this.resolveQuit = r));

  constructor(private readonly opts: WebShellOptions) {
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('connection', (socket: net.Socket) => this.track(socket));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as net.Socket, head));
    this.shellWss.on('connection', (ws) => this.onShellSocket(ws));
    this.ready = new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(opts.port, '127.0.0.1', () => {
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}`;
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

  /** One launcher per data folder: the lock is a local socket whose name derives from the folder. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const id = createHash('sha1').update(path.resolve(this.opts.userDataDir)).digest('hex').slice(0, 20);
    const sock =
      process.platform === 'win32'
        ? `\\\\.\\pipe\\quellmar-${id}`
        : path.join(os.tmpdir(), `quellmar-${id}.sock`);
    const tryListen = () =>
      new Promise<boolean>((resolve) => {
        const srv = net.createServer((c) => {
          this.track(c);
          c.on('data', () => this.emitter.emit('second-instance'));
          c.on('error', () => {});
          c.end();
        });
        srv.once('error', () => resolve(false));
        srv.listen(sock, () => {
          this.lockServer = srv;
          resolve(true);
        });
      });
    if (await tryListen()) return true;
    // Someone holds the name: a live launcher answers; a stale socket from a crashed run does not.
    const alive = await new Promise<boolean>((resolve) => {
      const c = net.connect(sock, () => {
        c.write('second-instance\n');
        c.end();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (alive) return false;
    try {
      fs.unlinkSync(sock);
    } catch {
      /* already gone */
    }
    return tryListen();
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
    return this.ready;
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
    for (const ws of [...this.rpcWss.clients, ...this.shellWss.clients]) ws.terminate();
    this.rpcWss.close();
    this.shellWss.close();
    const serverClosed = new Promise<void>((r) => this.server.close(() => r()));
    const lockClosed = new Promise<void>((r) => (this.lockServer ? this.lockServer.close(() => r()) : r()));
    // The servers close only once their last socket has gone, and no client can be trusted to go: one
    // that never reads its answer, a refused upgrade left half-open, a request cut off mid-way.
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([serverClosed, lockClosed]);
    if (this.browser && this.browser.exitCode === null) this.browser.kill();
  }

  private track(socket: net.Socket) {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // A socket that arrives while closing is not waited for.
    if (this.closed) socket.destroy();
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
    const zenity = findOnPath(['zenity']);
    if (!zenity) return { canceled: true, filePaths: [] };
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.properties?.includes('openDirectory')) args.push('--directory');
    if (options.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    for (const f of options.filters ?? []) {
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    const r = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(zenity, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('error', () => resolve({ code: 1, out: '' }));
      child.on('close', (code) => resolve({ code, out }));
    });
    const filePaths = r.out.split('\n').filter(Boolean);
    return r.code === 0 && filePaths.length
      ? { canceled: false, filePaths }
      : { canceled: true, filePaths: [] };
  }

  writeShortcut(_path: string, _mode: 'create' | 'update' | 'replace', _details: ShortcutDetails) {
    return false;
  }
  setResponseHeader(name: string, value: string) {
    this.headers.set(name, value);
  }
  async gpuInfo() {
    return {};
  }

  serveRpc(router: AnyTRPCRouter, createContext: RpcContextFactory) {
    applyWSSHandler({
      wss: this.rpcWss,
      router,
      createContext: () => createContext() as never,
      keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    });
  }

  /** The window's `load`: announce the page, and open it in a browser when asked to. */
  pageRequested() {
    if (this.pageLoaded) return;
    this.pageLoaded = true;
    (this.opts.stdout ?? ((l) => process.stdout.write(`${l}\n`)))(`Launcher UI: ${this.pageUrl}`);
    if (this.opts.open) this.openBrowser();
  }

  private openBrowser() {
    const exe = findOnPath(BROWSERS);
    if (!exe) {
      this.note('No Chromium-family browser found; open the address above');
      return;
    }
    const profile = path.join(this.opts.userDataDir, 'browser-profile');
    const args = [
      `--app=${this.pageUrl}`,
      `--user-data-dir=${profile}`,
      '--window-size=1000,700',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ];
    // The browser refuses to start as root without this; players are never root.
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const child = spawn(exe, args, { stdio: 'ignore' });
    child.on('error', (err) => this.note(`Could not open the browser: ${err.message}`));
    // The browser window is the launcher's window: closing it closes the window.
    child.on('exit', () => {
      if (!this.quitting) this.win?.close();
    });
    this.browser = child;
  }

  windowClosed() {
    this.emitter.emit('window-all-closed');
  }

  broadcastShell(msg: unknown) {
    const text = JSON.stringify(msg);
    for (const ws of this.shellSockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  private onShellSocket(ws: WebSocket) {
    this.shellSockets.add(ws);
    ws.on('close', () => this.shellSockets.delete(ws));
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

  /** Same-origin or no Origin at all (a local program that knows the token); never another site. */
  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    const host = req.headers.host;
    const hostOk = host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
    if (!hostOk) return false;
    if (origin === undefined) return req.headers['sec-fetch-site'] !== 'cross-site';
    return origin === this.origin || origin === `http://localhost:${this.port}`;
  }

  /** The request target against this origin; undefined for one no URL parser accepts. */
  private target(req: http.IncomingMessage): URL | undefined {
    try {
      return new URL(req.url ?? '/', this.origin);
    } catch {
      return undefined;
    }
  }

  /**
   * Every upgrade ends in a channel or a destroyed socket. Ending alone is not enough: the server keeps a
   * half-closed socket until the client closes its side, and a client that never does would hold quit.
   */
  private onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer) {
    socket.on('error', () => socket.destroy());
    const refuse = (status: 400 | 403) => {
      if (socket.destroyed) return;
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
    };
    try {
      const url = this.target(req);
      if (!url) return refuse(400);
      const token = url.searchParams.get('token') ?? '';
      const target =
        url.pathname === '/rpc' ? this.rpcWss : url.pathname === '/shell' ? this.shellWss : undefined;
      if (
        !target ||
        !isLoopback(socket.remoteAddress) ||
        !sameToken(token, this.token) ||
        !this.originAllowed(req)
      ) {
        return refuse(403);
      }
      target.handleUpgrade(req, socket, head, (ws) => target.emit('connection', ws, req));
    } catch {
      if (socket.writable) refuse(400);
      else socket.destroy();
    }
  }

  /** Every request gets an answer; one the server cannot read is answered 400 and its connection closed. */
  private onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      this.serve(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(400, { Connection: 'close' }).end();
      else res.destroy();
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse) {
    if (
      !isLoopback(req.socket.remoteAddress) ||
      !this.originAllowed(req) ||
      (req.method !== 'GET' && req.method !== 'HEAD')
    ) {
      res.writeHead(403).end();
      return;
    }
    const url = this.target(req);
    const pathname = url && decodePath(url.pathname);
    if (pathname === undefined) {
      res.writeHead(400, { Connection: 'close' }).end();
      return;
    }
    for (const [k, v] of this.headers) res.setHeader(k, v);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (pathname === '/shell-bridge.js') {
      res.writeHead(200, { 'Content-Type': MIME['.js'] }).end(BRIDGE_SCRIPT);
      return;
    }
    const rel = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const root = path.resolve(this.opts.uiDir);
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(file, (err, body) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const ext = path.extname(file).toLowerCase();
      let out: Buffer | string = body;
      if (rel === 'index.html') {
        // The start-up script runs before the page's own code, as a preload script would.
        out = body.toString('utf8').replace('<head>', '<head><script src="./shell-bridge.js"></script>');
      }
      res.writeHead(200, { 'Content-Type': MIME[ext] ?? 'application/octet-stream' });
      res.end(req.method === 'HEAD' ? undefined : out);
    });
  }
}
