/**
 * A large body received on the service's own thread, its ring hashed on the one hashing thread
 * (`ring-hash-thread.ts`), instead of received on a transfer thread and hashed here. Both take two
 * threads; this way holds less: the hashing thread loads nothing but SHA-1 and serves every such body,
 * where a transfer thread loads the whole transfer with its HTTP clients. Only a body that is sure to
 * take the plain way is run here: fresh from its first byte (no part file to hash first), nothing to
 * rebuild, over plain HTTP, large enough for the ring. An answer that turns out not to be a plain one
 * is handed back before any of its body is taken, and goes to a transfer thread.
 */
import { partFileFs } from '../../platform/fs.ts';
import { RateDraw } from '../../platform/rate-budget.ts';
import { BodyRings } from './body-sink.ts';
import type { StopFlag, TransferReply, TransferRequest } from './protocol.ts';
import { rawFits } from './raw-get.ts';
import { ringHashing } from './ring-hash-thread.ts';
import { Transfer, type TransferEnv } from './transfer.ts';

/** Nothing is at the name. */
const absent = (file: string): boolean => {
  try {
    return partFileFs.statSync(file, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
};

export class ServiceSideTransfer {
  private env: TransferEnv | undefined;
  private running = false;
  private hashing: { release: () => void } | undefined;

  constructor(
    private readonly stop: StopFlag,
    private readonly budget: SharedArrayBuffer | undefined,
    private readonly reply: (r: TransferReply) => void,
  ) {}

  /**
   * Whether this job may run here now: one at a time, and only one sure of the plain way. A file with
   * a control file but neither an old copy nor a part file is fetched whole all the same.
   */
  fits(job: TransferRequest): boolean {
    if (this.running || job.otherSource || job.whole) return false;
    if (job.delta && (job.delta.estimate || !absent(job.delta.old))) return false;
    let url: URL;
    try {
      url = new URL(job.url);
    } catch {
      return false;
    }
    return rawFits(url, job.maxBytes) && absent(job.part);
  }

  run(job: TransferRequest): void {
    this.running = true;
    const { delta: _, ...whole } = job;
    new Transfer(whole, this.environment()).start();
  }

  close(): void {
    this.hashing?.release();
    this.hashing = undefined;
    this.env = undefined;
  }

  private environment(): TransferEnv {
    if (this.env) return this.env;
    const hashing = ringHashing();
    this.hashing = hashing;
    this.env = {
      // Nothing here goes the ordinary way: an answer that would is handed back.
      agents: {},
      stop: this.stop,
      budget: this.budget ? new RateDraw(this.budget) : undefined,
      post: (r) => {
        if (isFinal(r)) this.running = false;
        this.reply(r);
      },
      // One body at a time here: the next file is the caller's to hand out.
      startNext: () => false,
      knownDirs: new Set<string>(),
      rings: new BodyRings(hashing.way),
      plainOnly: true,
    };
    return this.env;
  }
}

/** The reply that ends a transfer, as against one of its counts. */
export const isFinal = (r: TransferReply): boolean =>
  r.progress === undefined && r.kept === undefined && r.reused === undefined && r.note === undefined;
