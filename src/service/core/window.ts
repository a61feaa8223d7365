import type { Logger } from './log.ts';
import type { PreferencesClass } from './preferences.ts';
import type { DesktopShell, KeyInput, ProgressMode, Rect, ShellTray, ShellWindow } from './shell.ts';

export const WINDOW_WIDTH = 1000;
export const WINDOW_HEIGHT = 700;
export const WINDOW_TITLE = 'Vask Launcher';
export const TRAY_TOOLTIP = 'Quellmar Launcher';

/** Strict overlap on all four sides: touching an edge is not being on screen. */
export function isOnScreen(rect: Partial<Rect> | null | undefined, areas: Rect[]): boolean {
  if (!rect) return false;
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  const r = rect as Rect;
  return areas.some(
    (a) => r.x < a.x + a.width && r.x + r.width > a.x && r.y < a.y + a.height && r.y + r.height > a.y,
  );
}

export interface ProgressSource {
  state?: string;
  progress?: number;
  paused?: boolean;
}

/** Maps an updater status to the taskbar bar, tested in this order. */
export function taskbarProgress(status: ProgressSource): { value: number; mode: ProgressMode } {
  if (status.state === 'failed') return { value: 1, mode: 'error' };
  if (status.progress === 1) return { value: 0, mode: 'none' };
  if (status.progress === -1) return { value: 0, mode: 'indeterminate' };
  if (status.paused) return { value: status.progress ?? 0, mode: 'paused' };
  return { value: status.progress ?? 0, mode: 'normal' };
}

const CONSOLE_LEVELS = (level: number): 'error' | 'warn' | 'info' =>
  level === 3 ? 'error' : level === 2 ? 'warn' : 'info';

export interface MainWindowDeps {
  shell: DesktopShell;
  prefs: PreferencesClass;
  log: Logger;
  /** Requests a quit (the tray's "Quit"). */
  quit: () => void;
}

/**
 * The one main window and the tray that stands in for it while the game runs. Every other part of the
 * service reaches the window only through here, and does nothing while it does not exist.
 */
export class MainWindow {
  private win: ShellWindow | undefined;
  private tray: ShellTray | undefined;
  isMinimizedToTray = false;

  constructor(private readonly deps: MainWindowDeps) {}

  get window(): ShellWindow | undefined {
    return this.win;
  }

  createWindow(devServerUrl?: string): ShellWindow {
    const { shell, prefs, log } = this.deps;
    const p = prefs.data;
    const stored = p.windowPosition ?? undefined;
    const place =
      p.rememberPosition === true && stored && isOnScreen(stored, shell.workAreas()) ? stored : undefined;
    const win = shell.createWindow({
      ...(place ? { x: place.x, y: place.y, width: place.width, height: place.height } : {}),
      width: place?.width ?? WINDOW_WIDTH,
      height: place?.height ?? WINDOW_HEIGHT,
      minWidth: WINDOW_WIDTH,
      minHeight: WINDOW_HEIGHT,
      frame: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: WINDOW_TITLE,
      icon: shell.iconPath(),
    });
    this.win = win;

    win.on('render-process-gone', (details) => log.error('Renderer process gone:', details));
    win.on('unresponsive', () => log.error('Renderer unresponsive'));
    win.on('console-message', (m) => {
      const level = CONSOLE_LEVELS(m.level);
      log[level](`[renderer:${level}] ${m.message} (${m.sourceId}:${m.line})`);
    });
    win.on('before-input-event', (input) => this.onKey(win, input));
    win.on('ready-to-show', () => win.show());
    win.setWindowOpenHandler((url) => {
      void this.openExternalSafely(url);
    });
    win.on('close', () => this.storePosition());
    win.load(shell.isPackaged ? undefined : devServerUrl);
    return win;
  }

  /** Stores where the window stands now (missing values as 0). */
  storePosition(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const b = win.getBounds();
    this.deps.prefs.merge({
      windowPosition: { x: b.x ?? 0, y: b.y ?? 0, width: b.width ?? 0, height: b.height ?? 0 },
    });
  }

  private onKey(win: ShellWindow, input: KeyInput) {
    if (input.type !== 'keyDown') return;
    if (input.key === 'F12') win.toggleDevTools();
    else if ((input.control || input.meta) && input.key.toLowerCase() === 'c') win.copy();
  }

  /** A page may ask for any address; only web addresses leave the launcher, never a program or a file. */
  async openExternalSafely(url: string): Promise<boolean> {
    const href = toWebUrl(url);
    if (!href) {
      this.deps.log.warn(`Refused to open ${JSON.stringify(url)}: not an http(s) address`);
      return false;
    }
    await this.deps.shell.openExternal(href);
    return true;
  }

  ensureTray(): ShellTray {
    if (this.tray) return this.tray;
    const tray = this.deps.shell.createTray(this.deps.shell.iconPath());
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu([
      { label: 'Show launcher', click: () => this.restoreWindow() },
      { type: 'separator' },
      { label: 'Quit', click: () => this.deps.quit() },
    ]);
    tray.onClick(() => this.restoreWindow());
    this.tray = tray;
    return tray;
  }

  restoreWindow(): void {
    const win = this.win;
    if (!win) return;
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
    this.isMinimizedToTray = false;
  }

  minimizeToTray(): void {
    const win = this.win;
    if (!win) return;
    this.ensureTray();
    win.hide();
    this.isMinimizedToTray = true;
    this.deps.log.info('Minimized to tray');
  }

  restoreFromTray(): void {
    if (this.isMinimizedToTray) this.restoreWindow();
  }

  /** A second launcher start: bring this window forward without touching the tray flag. */
  focusForSecondInstance(): void {
    const win = this.win;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  minimize(): void {
    this.win?.minimize();
  }

  close(): void {
    this.win?.close();
  }

  setProgress(status: ProgressSource): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const { value, mode } = taskbarProgress(status);
    win.setProgressBar(value, mode);
  }
}

/**
 * The address a text stands for, as the URL parser normalises it, when it is an http(s) address.
 * The parser quietly drops blanks around the text and tabs and line breaks inside it, so a text that
 * holds them means something other than it shows: it is refused, as is any other control character.
 */
export function toWebUrl(text: string): string | undefined {
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text) || text.trim() !== text) return undefined;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}
