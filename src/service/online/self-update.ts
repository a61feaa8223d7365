import type { Logger } from '../core/log.ts';
import { Observable } from '../core/rpc/observable.ts';
import type { DesktopShell } from '../core/shell.ts';
import type { AutoUpdaterPort } from '../core/auto-updater-port.ts';

export type SelfUpdateState =
  'idle' | 'checking' | 'available' | 'unavailable' | 'downloading' | 'ready' | 'error';

/** Each value is built whole from one event, so nothing of an earlier state lingers in a later one. */
export interface SelfUpdateStatus {
  state: SelfUpdateState;
  currentVersion: string;
  /** In "available", "downloading" (empty when no version was announced) and "ready". */
  nextVersion?: string;
  /** 0 to 1, in "downloading". */
  progress?: number;
  /** In "error". */
  message?: string;
}

export interface SelfUpdaterDeps {
  shell: Pick<DesktopShell, 'isPackaged' | 'appVersion'>;
  log: Logger;
  /**
   * Called only in a packaged build: outside one, touching the platform's updater throws, so it must
   * not be built before the development-build check.
   */
  createUpdater: () => AutoUpdaterPort;
}

const clampShare = (percent: number): number => {
  const share = percent / 100;
  // A download of unknown size can report NaN; the banner needs a number it can draw.
  if (Number.isNaN(share)) return 0;
  return Math.min(1, Math.max(0, share));
};

const errorMessage = (err: unknown): string => {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : String(err);
};

/**
 * The launcher's own updates: one check per start, the download in the background, and the install only
 * when the player asks for it — never silently on quit.
 */
export class SelfUpdaterClass extends Observable<SelfUpdateStatus> {
  private readonly deps: SelfUpdaterDeps;
  private readonly currentVersion: string;
  private updater: AutoUpdaterPort | undefined;
  private initialised = false;
  private announcedVersion = '';

  constructor(deps: SelfUpdaterDeps) {
    const currentVersion = deps.shell.appVersion();
    super({ state: 'idle', currentVersion });
    this.deps = deps;
    this.currentVersion = currentVersion;
  }

  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    const { log } = this.deps;
    if (!this.deps.shell.isPackaged) {
      log.info('[selfUpdater] dev mode, skipping');
      return;
    }

    const updater = this.deps.createUpdater();
    this.updater = updater;
    updater.logger = log;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = false;

    updater.on('checking-for-update', () => {
      log.info('[selfUpdater] checking');
      this.publish({ state: 'checking' });
    });
    updater.on('update-available', (info) => {
      log.info(`[selfUpdater] update available: ${info.version}`);
      this.announcedVersion = info.version;
      this.publish({ state: 'available', nextVersion: info.version });
    });
    updater.on('update-not-available', (info) => {
      log.info(`[selfUpdater] up to date (current: ${info.version})`);
      this.publish({ state: 'unavailable' });
    });
    updater.on('error', (err) => {
      log.error('[selfUpdater] error', err);
      this.publish({ state: 'error', message: errorMessage(err) });
    });
    updater.on('download-progress', ({ percent }) => {
      log.info(`[selfUpdater] downloading ${Math.round(percent)}%`);
      this.publish({
        state: 'downloading',
        nextVersion: this.announcedVersion,
        progress: clampShare(percent),
      });
    });
    updater.on('update-downloaded', (info) => {
      log.info(`[selfUpdater] downloaded ${info.version}, awaiting user click`);
      this.publish({ state: 'ready', nextVersion: info.version });
    });

    // The updater's error event puts a failed check into the status; this line only adds where it failed.
    const checkFailed = (err: unknown) => log.error('[selfUpdater] checkForUpdates failed', err);
    try {
      updater.checkForUpdates().catch(checkFailed);
    } catch (err) {
      checkFailed(err);
    }
  }

  triggerInstall(): void {
    const { state } = this._value;
    if (state !== 'ready' || !this.updater) {
      this.deps.log.warn(`[selfUpdater] triggerInstall called in state ${state}, ignoring`);
      return;
    }
    this.deps.log.info('[selfUpdater] user clicked install, quitting + running installer');
    // Visible installer, and the launcher comes back once it has finished.
    this.updater.quitAndInstall(false, true);
  }

  private publish(status: Omit<SelfUpdateStatus, 'currentVersion'>): void {
    this._value = { ...status, currentVersion: this.currentVersion };
    this._notifyObservers();
  }
}

/** Start-up's one call; a second one does nothing. */
export const initSelfUpdater = (selfUpdater: Pick<SelfUpdaterClass, 'init'>): void => selfUpdater.init();
