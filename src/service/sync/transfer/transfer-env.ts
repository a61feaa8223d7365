import type { Hash } from 'node:crypto';
import type { GetAgents } from '../../platform/http-stream.ts';
import type { RateDraw } from '../../platform/rate-budget.ts';
import type { BodyRings } from './body-sink.ts';
import type { TransferReply } from './protocol.ts';

/** What a thread gives each of its transfers: the same on a transfer thread and on the service's own. */
export interface TransferEnv {
  agents: GetAgents;
  stop: Int32Array;
  budget?: RateDraw;
  post: (reply: TransferReply) => void;
  /** Starts the thread's next job; true when there was one to start. */
  startNext: () => boolean;
  /** Folders known to exist, so each is created once per thread. */
  knownDirs: Set<string>;
  /** Feeds the kept bytes of a part file to the digest. */
  hashKept?: (fd: number, length: number, hash: Hash) => void;
  /**
   * The thread's ring and its way to the hashing side for large bodies; without it every body is
   * hashed and written on the transfer's own thread.
   */
  rings?: BodyRings;
  /**
   * Only a large body read straight into the ring is taken: anything else ends the transfer, before
   * any of its body, with `elsewhere`, for a transfer thread to run it.
   */
  plainOnly?: boolean;
}
