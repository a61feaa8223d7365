import path from 'node:path';
import type { GameProbe } from '../client/process-probe.ts';
import { folderGoneMessage } from '../core/fs-fault.ts';
import type { Logger } from '../core/log.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { readOnlyFs } from '../platform/fs.ts';
import { isBusy, type UpdaterStatus } from './updater-status.ts';

export const GAME_RUNNING_MESSAGE = 'Please close the game first, before updating.';

/**
 * The answer to an operation asked for while another runs: it was not started. The caller learns
 * that its request was dropped, rather than a success for work that never happened.
 */
export const BUSY = 'busy';

/** The status stream the operations publish on, and read back where one continues another's result. */
export interface StatusBoard {
  readonly status: UpdaterStatus;
  publish(value: UpdaterStatus): void;
}

export interface OperationGateOptions {
  board: StatusBoard;
  probe: Pick<GameProbe, 'isGameRunning'>;
  log: Logger;
}

/**
 * The one-operation-at-a-time rule of the client folder, shared by the update and the packs: one
 * accepted operation, the completion of the tracked one for those that must wait for it, and the
 * refusal while the game runs.
 */
export class OperationGate {
  private readonly board: StatusBoard;
  private readonly probe: Pick<GameProbe, 'isGameRunning'>;
  private readonly log: Logger;
  /**
   * Set from the moment an operation is accepted until it ends, guards included: the game probe takes
   * a while, and a second click meanwhile must be refused rather than run beside the first.
   */
  private accepted = false;
  /** The completion of the one tracked operation, for pack operations that must wait for it. */
  inFlight: Promise<unknown> | undefined;

  constructor(opts: OperationGateOptions) {
    this.board = opts.board;
    this.probe = opts.probe;
    this.log = opts.log;
  }

  isBusyNow(): boolean {
    return this.accepted || isBusy(this.board.status);
  }

  /**
   * Runs `op` as the accepted operation, answering once it has ended; refused with `BUSY` (nothing
   * published) when another runs. How an accepted one went is on the status stream.
   */
  async guarded(op: () => Promise<void>): Promise<OpResult> {
    if (this.isBusyNow()) return fail(BUSY);
    this.accepted = true;
    try {
      // Tracked from acceptance on: a pack switch-off or removal waits for the tracked operation, and
      // must not start parking or deleting while this one is still in its game probe.
      await this.track(op());
    } finally {
      this.accepted = false;
    }
    return ok();
  }

  /** Remembers the one running operation until it ends, unless a newer one took its place. */
  track<T>(op: Promise<T>): Promise<T> {
    this.inFlight = op;
    const clear = () => {
      if (this.inFlight === op) this.inFlight = undefined;
    };
    op.then(clear, clear);
    return op;
  }

  isGameRunning(clientDir: string): Promise<boolean> {
    return this.probe.isGameRunning(path.join(clientDir, 'morvane.exe'));
  }

  /** Publishes the game-check failure when the game runs; true when it did. */
  async refuseWhileGameRuns(clientDir: string): Promise<boolean> {
    if (!(await this.isGameRunning(clientDir))) return false;
    this.board.publish({ state: 'failed', message: GAME_RUNNING_MESSAGE });
    return true;
  }

  /** A game folder that went away is said as such, rather than filled anew or checked as empty. */
  refuseGoneFolder(clientDir: string): boolean {
    if (readOnlyFs.existsSync(clientDir)) return false;
    this.log.warn(`The game folder ${clientDir} is gone`);
    this.board.publish({ state: 'failed', message: folderGoneMessage(clientDir) });
    return true;
  }
}
