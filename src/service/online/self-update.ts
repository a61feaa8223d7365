import type { Logger } from '../core/log.ts';
import { Observable } from '../core/rpc/observable.ts';
import type { DesktopShell } from '../core/shell.ts';
import type { AutoUpdaterPort } from '../core/auto-updater-port.ts';
import { checkLauncherInstaller, type LauncherReleaseCheck } from '../sync/signatures/launcher-release.ts';
import { UNSIGNED_RELEASE_MESSAGE, UnsignedReleaseError } from '../sync/signatures/release-verifier.ts';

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
  /** The signature check of a downloaded installer; none when the launcher holds no release keys. */
  releases?: LauncherReleaseCheck;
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
  /** Set once an installer was refused: the updater's error that follows is worded for the player. */
  private refused = false;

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
    const signed = this.deps.releases?.verifier.enabled === true;
    if (signed) updater.addInstallerCheck?.((_publishers, file) => this.installerVerdict(file));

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
      this.publish({ state: 'error', message: this.refused ? UNSIGNED_RELEASE_MESSAGE : errorMessage(err) });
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
      if (!signed) {
        log.info(`[selfUpdater] downloaded ${info.version}, awaiting user click`);
        this.publish({ state: 'ready', nextVersion: info.version });
        return;
      }
      // The updater's own hook runs only in a build that names a code-signing publisher; the installer
      // is offered for install only after its signature was checked here as well.
      void this.installerVerdict(info.downloadedFile, info.version).then((refusal) => {
        if (refusal !== null) {
          this.publish({ state: 'error', message: UNSIGNED_RELEASE_MESSAGE });
          return;
        }
        log.info(`[selfUpdater] downloaded ${info.version}, signature checked, awaiting user click`);
        this.publish({ state: 'ready', nextVersion: info.version });
      });
    });

    // The updater's error event puts a failed check into the status; this line only adds where it failed.
    const checkFailed = (err: unknown) => log.error('[selfUpdater] checkForUpdates failed', err);
    try {
      updater.checkForUpdates().catch(checkFailed);
    } catch (err) {
      checkFailed(err);
    }
  }

  /** Null when the installer is signed as this release; else why it is refused (and it stays unused). */
  private async installerVerdict(
    file: string | undefined,
    version = this.announcedVersion,
  ): Promise<string | null> {
    const releases = this.deps.releases;
    try {
      if (!releases) throw new Error('no release check');
      if (!file) throw new Error('the updater named no installer file');
      await checkLauncherInstaller(releases, version, file);
      return null;
    } catch (err) {
      this.refused = true;
      if (err instanceof UnsignedReleaseError) return `${err.reason} (${err.url})`;
      // A signature that cannot be fetched cannot be checked: the installer is not run either way.
      this.deps.log.error('[selfUpdater] installer signature could not be checked', err);
      return `signature not checked: ${errorMessage(err)}`;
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
