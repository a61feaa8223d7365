import { EventEmitter } from 'node:events';
import type { ProgressMode, Rect, ShellWindow, WindowEvents, WindowOptions } from '../../shell.ts';

export interface WindowState {
  visible: boolean;
  minimized: boolean;
  /**
   * A fraction: 0.42 in mode 'normal' puts "[42%] " before the page's title, while 0 adds nothing.
   */
  progress: number;
  mode: ProgressMode;
  title: string;
}

/** What the window needs from the shell that carries it to the page. */
export interface WebWindowHost {
  broadcastShell(msg: unknown): void;
  windowClosed(): void;
  pageRequested(): void;
  note(line: string): void;
  /** Minimises or restores the browser window that shows the page, where the shell can. */
  windowState(state: 'minimized' | 'normal'): void;
}

/** The page, seen as the service's window: its state lives here and is mirrored into the page. */
export class WebWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  /**
   * Until a handler is set, open requests are dropped.
   */
  private openHandler: (url: string) => void = () => {};
  private destroyed = false;
  /**
   * Set by the shell when the first page connects, so a reload or second tab does not raise
   * 'ready-to-show' again.
   */
  readyShown = false;
  state: WindowState;
  bounds: Rect;

  constructor(
    private readonly shell: WebWindowHost,
    options: WindowOptions,
  ) {
    // Starts hidden, so a page that connects before show() is dimmed and its clicks count as tray
    // clicks.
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
    this.shell.windowState('minimized');
  }
  restore() {
    this.state = { ...this.state, minimized: false };
    this.push();
    this.shell.windowState('normal');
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
