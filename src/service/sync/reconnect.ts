import type { Logger } from '../core/log.ts';
import type { OpResult } from '../core/rpc/op-result.ts';
import { sleep } from '../platform/basics.ts';
import type { BatchOutcome } from './game-folder.ts';
import type { ShownFigures } from './update-figures.ts';
import type { OperationGate, StatusBoard } from './operation-gate.ts';
import type { NetFailure, UpdaterStatus } from './updater-status.ts';

/** The pauses, in seconds, before an update that lost its connection tries again by itself. */
export const RETRY_DELAYS_S = [10, 20, 40] as const;
/** How often the server is asked, without a word on screen, whether it is back. */
export const RECHECK_INTERVAL_MS = 60_000;
const RECHECK_TIMEOUT_MS = 15_000;

type Failed = Extract<BatchOutcome, { kind: 'failed' }>;

export interface ReconnectOptions {
  board: StatusBoard;
  gate: Pick<OperationGate, 'isBusyNow' | 'isGameRunning'>;
  log: Logger;
  /** A sign of life of the update server (or, signed, of any mirror); rejects while none answers. */
  ping: (timeoutMs: number) => Promise<unknown>;
  clientDir: () => string | undefined;
  /** Runs again what the failure offered to retry: the update, or otherwise a check. */
  runAgain: (retry: UpdaterStatus['retry']) => Promise<OpResult>;
  /** One second of the countdown before an interrupted update tries again. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * The way back from a lost connection: a download that broke off tries again by itself after a
 * counted-down pause, and while the server cannot be reached it is asked quietly now and then.
 */
export class Reconnect {
  private readonly wait: (ms: number) => Promise<void>;
  /** Ends the running countdown, when one runs. */
  private skipWait: (() => void) | undefined;
  /** The quiet look at the server while it cannot be reached. */
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly o: ReconnectOptions) {
    this.wait = o.wait ?? sleep;
  }

  /**
   * Tries a download that lost its connection again, after a longer pause each time; `again` plans
   * and downloads anew, given the failure it follows. Any other outcome ends the tries.
   */
  async retryDropped(
    first: BatchOutcome,
    figures: () => ShownFigures | undefined,
    again: (last: Failed) => Promise<BatchOutcome>,
  ): Promise<BatchOutcome> {
    let result = first;
    for (const delay of RETRY_DELAYS_S) {
      if (result.kind !== 'failed' || !result.network) break;
      this.o.log.warn(`Download interrupted (${result.message}); trying again in ${delay} s`);
      await this.countDown(delay, result.network, result.message, figures());
      result = await again(result);
    }
    return result;
  }

  /** Counts down to the next try, one published second at a time, still busy so nothing runs beside. */
  private async countDown(
    seconds: number,
    network: NetFailure,
    message: string,
    figures: ShownFigures | undefined,
  ): Promise<void> {
    let skipped = false;
    const skip = new Promise<void>((resolve) => {
      this.skipWait = () => {
        skipped = true;
        resolve();
      };
    });
    try {
      for (let left = seconds; left > 0 && !skipped; left--) {
        this.o.board.publish({ state: 'updating', ...figures, message, network, retryInSeconds: left });
        await Promise.race([this.wait(1000), skip]);
      }
    } finally {
      this.skipWait = undefined;
    }
  }

  /** Cuts the countdown before an automatic retry short: the next try runs at once. */
  skip(): void {
    this.skipWait?.();
  }

  /**
   * While the server cannot be reached, asks it quietly now and then. Once it answers, an update the
   * player started goes on by itself — but never under a running game: that waits for the game to
   * end. Anything else only has its state refreshed: the check runs again and downloads nothing.
   * Another state published meanwhile (the player's own retry, another operation) ends the watch.
   */
  watch(): void {
    const { board, gate, log } = this.o;
    clearTimeout(this.timer);
    const { state, retry } = board.status;
    const still = () => board.status.state === state && !gate.isBusyNow();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!still()) return;
      // Only a sign of life: the check that follows believes what it fetches on its own terms.
      this.o.ping(RECHECK_TIMEOUT_MS).then(
        async () => {
          if (!still()) return;
          const clientDir = this.o.clientDir();
          if (clientDir && (await gate.isGameRunning(clientDir).catch(() => false))) {
            // Asked again in a minute; by then the game may have ended.
            if (still()) this.watch();
            return;
          }
          if (!still()) return;
          log.info('Update server reachable again');
          this.o.runAgain(retry).catch((err: unknown) => log.error('Check after reconnect failed', err));
        },
        () => {
          if (still()) this.watch();
        },
      );
    }, RECHECK_INTERVAL_MS);
    this.timer.unref?.();
  }

  /** Stops the quiet look; the service calls it once at the end. */
  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
