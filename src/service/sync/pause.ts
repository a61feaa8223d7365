import type { EtaEstimator } from './eta.ts';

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
