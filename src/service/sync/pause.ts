import type { SettingsAccess } from '../core/preferences.ts';
import type { EtaEstimator } from './eta.ts';
import type { UpdaterStatus } from './updater-status.ts';

/**
 * The player's pause of a running download. The switch outlives a batch: an update that moves on from
 * the main client to a pack while paused starts the pack's transfers only once it is resumed.
 */
export class PauseSwitch {
  private on = false;

  get paused(): boolean {
    return this.on;
  }

  pause(): void {
    this.on = true;
  }

  resume(): void {
    this.on = false;
  }
}

/**
 * Figures that run across the batches of one operation (the main client, then each pack that is on),
 * so that the status counts against the total announced before the update began.
 */
export interface ProgressScope {
  /** Received over the network in earlier batches, and the remaining time across all of them. */
  bytesReceived: number;
  eta: EtaEstimator;
  /** Finished in earlier batches of the operation. */
  bytesBefore: number;
  filesBefore: number;
  /** Still expected from batches to come. */
  bytesAfter: number;
  filesAfter: number;
  /** Rebuilt from the player's own bytes in earlier batches. */
  bytesReused?: number;
}

/**
 * The pause kept across a restart: a quit while paused must come back as the same paused update,
 * counted against the same total, in the folder it belongs to.
 */
export class KeptPause {
  constructor(private readonly prefs: SettingsAccess) {}

  /** The pause kept from an earlier run, when it belongs to this folder. */
  of(clientDir: string) {
    const kept = this.prefs.data.pausedUpdate;
    return kept && kept.clientDir === clientDir ? kept : undefined;
  }

  keep(clientDir: string, bytesTotal: number, filesTotal: number): void {
    this.prefs.merge({ pausedUpdate: { clientDir, bytesTotal, filesTotal } });
  }

  forget(): void {
    if (this.prefs.data.pausedUpdate) this.prefs.merge({ pausedUpdate: null });
  }

  /**
   * The "update available" status: what is left to fetch, or, for an update paused in an earlier run,
   * how far it got against the total it had then. A total smaller than what is left belongs to another
   * release: the pause is forgotten and the update offered anew.
   */
  waitingUpdate(clientDir: string, toFetch: number, files: number): UpdaterStatus {
    const kept = this.of(clientDir);
    if (kept && kept.bytesTotal >= toFetch && kept.bytesTotal > 0) {
      const bytesDone = kept.bytesTotal - toFetch;
      return {
        state: 'updateAvailable',
        paused: true,
        progress: bytesDone / kept.bytesTotal,
        bytesDone,
        bytesTotal: kept.bytesTotal,
        filesTotal: Math.max(kept.filesTotal, files),
      };
    }
    if (kept) this.forget();
    return { state: 'updateAvailable', bytesTotal: toFetch, filesTotal: files };
  }
}
