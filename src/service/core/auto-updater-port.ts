/**
 * The application auto-updater port: what the self-updater needs from the platform's updater. Its shape
 * follows electron-updater's `autoUpdater` (event names, payloads, settable flags), so the Electron
 * adapter is a thin pass-through and test fakes are checked against the same type.
 */

/** The part of a published release that the self-updater reads. */
export interface ReleaseInfo {
  version: string;
  /** In "update-downloaded": where the installer was saved. */
  downloadedFile?: string;
}

/**
 * electron-updater's check of a downloaded installer before it is installed: null accepts it, a text
 * refuses it with that reason.
 */
export type InstallerCheck = (publisherNames: string[], installerPath: string) => Promise<string | null>;

export interface DownloadProgress {
  /** Share of the download done, in percent; the updater may report values outside 0–100. */
  percent: number;
}

export interface AutoUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: ReleaseInfo) => void;
  /** Carries the feed's newest version, which is the running one. */
  'update-not-available': (info: ReleaseInfo) => void;
  /** A failed check or download; a check that fails is reported here as well as by its promise. */
  error: (error: unknown) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: ReleaseInfo) => void;
}

/** The lines the updater writes about its own work. */
export interface AutoUpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface AutoUpdaterPort {
  /** Starts the download as soon as a check finds a newer version. */
  autoDownload: boolean;
  /** Whether a downloaded version is installed when the application quits for any other reason. */
  autoInstallOnAppQuit: boolean;
  logger: AutoUpdaterLogger | null;
  /**
   * Adds a check of the downloaded installer to the updater's own (the code-signing publisher check,
   * which it runs only when the build names a publisher); both must accept it.
   */
  addInstallerCheck?(check: InstallerCheck): void;
  on<E extends keyof AutoUpdaterEvents>(event: E, listener: AutoUpdaterEvents[E]): unknown;
  /** Asks the published feed; the outcome arrives as events. */
  checkForUpdates(): Promise<unknown>;
  /**
   * Quits the application and runs the downloaded installer. The quit must be the application's ordinary
   * quit request, so that the service's shutdown (seeding stopped, settings flushed) runs first.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/**
 * For shells without an application updater (the web shell is always a development build, where the
 * self-updater never asks for one).
 */
export const noAutoUpdater = (): AutoUpdaterPort => {
  throw new Error('This shell has no application auto-updater');
};
