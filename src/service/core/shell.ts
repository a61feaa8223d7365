/**
 * The desktop shell port: everything the service needs from the window system and the application life
 * cycle. One adapter per platform (the web shell runs anywhere Node runs; the Electron shell is the
 * Windows product), and tests use fakes checked against the same type.
 */
import type { AnyTRPCRouter } from '@trpc/server';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the client counts it: size in the shell's logical units, their scale, colour depth in bits. */
export interface PrimaryDisplay {
  size: { width: number; height: number };
  scaleFactor?: number;
  colorDepth?: number;
}

export type ProgressMode = 'normal' | 'indeterminate' | 'error' | 'paused' | 'none';

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp' | string;
  key: string;
  control: boolean;
  meta: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  frame: false;
  maximizable: false;
  fullscreenable: false;
  show: false;
  title: string;
  icon: string;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  close: () => void;
  closed: () => void;
  'render-process-gone': (details: unknown) => void;
  unresponsive: () => void;
  'console-message': (msg: ConsoleMessage) => void;
  'before-input-event': (input: KeyInput) => void;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Partial<Rect>;
  setProgressBar(value: number, mode: ProgressMode): void;
  toggleDevTools(): void;
  /** The page's own copy command (the selection to the clipboard). */
  copy(): void;
  /** Loads the shipped page, or a development server's address. */
  load(devServerUrl?: string): void;
  /** Every request of the page to open a new window lands here; the window itself never opens. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export type MenuEntry = { label: string; click: () => void } | { type: 'separator' };

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(entries: MenuEntry[]): void;
  onClick(listener: () => void): void;
}

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** This system has no file chooser at all: the player has to type the path. */
  unavailable?: boolean;
}

export interface ShortcutDetails {
  target: string;
  icon: string;
  iconIndex: number;
  description: string;
  /** The working folder the shortcut starts the program in. */
  cwd?: string;
}

export type RpcContextFactory = () => unknown;

export interface DesktopShell {
  /** Packaged product, or a development run (environment overrides allowed, several instances allowed). */
  readonly isPackaged: boolean;
  /**
   * Whether the single-instance lock is taken in a development run too. A lock per user is skipped in
   * development so several instances can run; a shell whose lock is per data folder keeps it always,
   * since two launchers on one settings folder would fight over it.
   */
  readonly lockInDevelopment: boolean;
  appVersion(): string;
  /** The per-user data folder of the launcher. */
  userDataDir(): string;
  resourcesDir(): string;
  /** The launcher's own executable. */
  exePath(): string;
  /** Where the application icon image lives. */
  iconPath(): string;

  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** A quit request; the listener may call `preventDefault` to hold it back. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  onWindowAllClosed(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  disableHardwareAcceleration(): void;
  setAppUserModelId(id: string): void;
  /** Hands every window created later to the toolkit's standard shortcut watcher. */
  watchWindowShortcuts(): void;

  createWindow(options: WindowOptions): ShellWindow;
  /** Whether the window can be minimised here; the UI hides its minimise button where it cannot. */
  canMinimize(): boolean;
  /** The work areas of all displays. */
  workAreas(): Rect[];
  /** The primary display, or undefined while the shell cannot tell it. */
  primaryDisplay(): PrimaryDisplay | undefined;
  createTray(iconPath: string): ShellTray;

  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's program; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showOpenDialog(window: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The player's Downloads folder, where a file for the player goes when there is no need to ask. */
  downloadsDir(): string;
  /** Windows shortcut writer; false where there is none. */
  writeShortcut(path: string, mode: 'create' | 'update' | 'replace', details: ShortcutDetails): boolean;
  /** Sets a header on every response of the window's content. */
  setResponseHeader(name: string, value: string): void;
  gpuInfo(): Promise<unknown>;

  /** Carries the RPC surface to the window's page. */
  serveRpc(router: AnyTRPCRouter, createContext: RpcContextFactory): void;
}
