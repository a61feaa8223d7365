/**
 * One file from whichever source serves it: the preferred one first, and on a failure that lies with
 * the source the next, which continues the part file by range when it can. With a single source a
 * failure ends the file exactly as it always did.
 */
import type { Logger } from '../../core/log.ts';
import { redactUrls } from '../../core/redact.ts';
import { ALL_SOURCES_FAILED_MESSAGE, isSourceFault, type SourceRound } from './sources.ts';

/** Every source of the download failed; `cause` is the last of their failures. */
export class AllSourcesFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(ALL_SOURCES_FAILED_MESSAGE);
    this.name = 'AllSourcesFailed';
  }
}

export interface SourcedFetch {
  /** Hears which source (0-based) a transfer of the file starts on. */
  onSource: (index: number) => void;
  /** The source an earlier transfer of the file in this download wrote its part file from (a pause). */
  partFrom?: number;
  /**
   * One transfer from the source at `base`; `otherSource` when the part file may hold bytes of another.
   * `received` hears of the bytes that came over the network, which measure the source.
   */
  fetch: (base: string, otherSource: boolean, received: (n: number) => void) => Promise<void>;
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

export async function fetchFromSources(
  round: SourceRound,
  log: Logger,
  rel: readonly string[],
  job: SourcedFetch,
): Promise<void> {
  let failedOver = false;
  for (;;) {
    const i = round.choose();
    if (i === undefined) throw new AllSourcesFailed(undefined);
    job.onSource(i);
    let received = 0;
    const end = round.begin(i);
    try {
      const otherSource = failedOver || (job.partFrom !== undefined && job.partFrom !== i);
      await job.fetch(round.base(i), otherSource, (n) => (received += n));
      end(received, true);
      return;
    } catch (err) {
      end(received, false);
      if (round.count === 1 || !isSourceFault(err)) throw err;
      const reason = messageOf(err);
      round.setAside(i, reason);
      const next = round.choose();
      const goesOn = next === undefined ? '' : `; ${rel.join('/')} goes on from source ${next + 1}`;
      log.warn(
        `Source ${i + 1} of ${round.count} set aside (${reason}): ${redactUrls(round.base(i))}${goesOn}`,
      );
      if (next === undefined) throw new AllSourcesFailed(err);
      failedOver = true;
    }
  }
}
