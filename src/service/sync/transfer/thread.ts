import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { workerPath } from '../../platform/app-root.ts';
import { trustList, type Trust } from '../../platform/trust.ts';
import type {
  StopFlag,
  TransferJob,
  TransferReply,
  TransferRequest,
  TransferWorkerData,
} from './protocol.ts';
import { ringHasher } from './ring-hash.ts';
import { isFinal, ServiceSideTransfer } from './service-side.ts';

export type ThreadOutcome =
  | { kind: 'ok' }
  /** The digest differed (also over the whole file after a continued one); the part file is gone. */
  | { kind: 'mismatch' }
  /** The stop flag went up; what had arrived is in the part file, left for a later transfer to continue. */
  | { kind: 'stopped' }
  | { kind: 'error'; error: Error };

/** The young generation of a transfer thread's heap, in MB. */
const TRANSFER_YOUNG_MB = 2;

/** Ids unique across threads, so a sender may move its next jobs to another thread. */
let nextJobId = 1;

export type ByteCount = (n: number, kept?: boolean) => void;

/** What a delta transfer tells besides its bytes. */
export interface DeltaHeard {
  /** Bytes rebuilt from the player's own (negative when taken back). */
  reused?: (n: number) => void;
  /** Why it gave way to the whole file. */
  note?: (text: string) => void;
}

interface PendingTransfer {
  /** The thread it was handed to; none while it runs on the service's own thread. */
  worker: Worker | undefined;
  /** The job, while it may still be handed on to the thread. */
  job?: TransferRequest;
  onBytes: ByteCount;
  heard?: DeltaHeard;
  placed?: (mtimeMs: number) => void;
  done: (o: ThreadOutcome) => void;
}

/**
 * One worker thread with its own keep-alive connection, running one transfer at a time. Up to `depth`
 * transfers may be handed to it at once: those beyond the first wait on the thread and start the moment
 * the one before ends, each still stopped by the shared flag before it sends anything. Until the worker
 * is needed, a large body fresh over plain HTTP is received on the service's thread instead
 * (`ServiceSideTransfer`): a download of one large archive then costs no worker's memory.
 */
export class TransferThread {
  private worker: Worker | undefined;
  /** The service's end of the way its large bodies' slots come to be hashed. */
  private hasher: MessagePort | undefined;
  private readonly pending = new Map<number, PendingTransfer>();
  /** Jobs sent many to a message, whose replies all go to one listener of their sender's. */
  private readonly many = new Map<number, (reply: TransferReply) => void>();
  /** Large bodies while the thread has not been needed: received here, without its memory. */
  private here: ServiceSideTransfer | undefined;

  constructor(
    private readonly stop: StopFlag,
    private readonly ca?: Trust,
    /** The service's shared download speed limit (`RateBudget.buffer`); none: no limit. */
    private readonly budget?: SharedArrayBuffer,
    private readonly depth = 1,
  ) {}

  /**
   * `onBytes` hears of every byte received, and of bytes that count as done without being received
   * now (`kept`: those of a part file continued, or negative when the file started over). `placed`
   * hears the modification time of a file put in place, when the thread could take it.
   */
  run(
    job: TransferJob,
    onBytes: ByteCount,
    heard?: DeltaHeard,
    placed?: (mtimeMs: number) => void,
  ): Promise<ThreadOutcome> {
    if (this.pending.size >= this.depth) return Promise.reject(new Error('transfer thread busy'));
    return new Promise<ThreadOutcome>((done) => {
      const request = { ...job, id: nextJobId++ };
      const here = this.worker ? undefined : this.serviceSide();
      if (here?.fits(request)) {
        this.pending.set(request.id, { worker: undefined, job: request, onBytes, heard, placed, done });
        return here.run(request);
      }
      const worker = this.spawned();
      this.pending.set(request.id, { worker, onBytes, heard, placed, done });
      worker.postMessage(request);
    });
  }

  /** The worker thread has been started (a large body alone runs on the service's thread). */
  get threadStarted(): boolean {
    return this.worker !== undefined;
  }

  /** An id for a job of `sendMany`. */
  newId(): number {
    return nextJobId++;
  }

  /**
   * Hands many jobs over in one message, beside those of `run`: a batch of small files costs the
   * service no promise or handler per file. Every reply of theirs goes to `listener`; a thread that
   * dies answers each with an error.
   */
  sendMany(jobs: TransferRequest[], listener: (reply: TransferReply) => void): void {
    const worker = this.spawned();
    for (const job of jobs) this.many.set(job.id, listener);
    worker.postMessage(jobs);
  }

  async close(): Promise<void> {
    this.here?.close();
    this.here = undefined;
    const w = this.worker;
    this.worker = undefined;
    this.hasher?.close();
    this.hasher = undefined;
    if (w) await w.terminate();
  }

  /**
   * The hashing side of the thread's ring, on this thread: a third thread for it would hold memory of
   * its own for every transfer thread, and this one is free while the transfers run. One slot is one
   * digest update of well under a millisecond.
   */
  private hashingSide(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    const hash = ringHasher((reply) => port1.postMessage(reply));
    port1.on('message', hash);
    port1.unref();
    this.hasher?.close();
    this.hasher = port1;
    return port2;
  }

  private serviceSide(): ServiceSideTransfer {
    this.here ??= new ServiceSideTransfer(this.stop, this.budget, (r) => this.onReply(r));
    return this.here;
  }

  private spawned(): Worker {
    if (this.worker) return this.worker;
    // The thread gets the service's whole trust set: it cannot see the store the service read.
    const list = trustList(this.ca);
    const ca = list ? [...list] : undefined;
    const hasher = this.hashingSide();
    const w = new Worker(workerPath('transfer-worker'), {
      workerData: {
        stop: this.stop.buffer as SharedArrayBuffer,
        budget: this.budget,
        ca,
        hasher,
      } satisfies TransferWorkerData,
      transferList: [hasher],
      // Its garbage is short-lived (a file's request and answer); a small young generation keeps each
      // thread's memory near its resting size instead of growing by tens of megabytes over a pack.
      resourceLimits: { maxYoungGenerationSizeMb: TRANSFER_YOUNG_MB },
    });
    // Small files' replies come several to a message.
    w.on('message', (reply: TransferReply | TransferReply[]) => {
      if (!Array.isArray(reply)) return this.onReply(reply);
      for (const r of reply) this.onReply(r);
    });
    // A thread that dies fails its transfers; the next one starts a fresh thread.
    const lost = (err: Error) => {
      if (this.worker === w) this.worker = undefined;
      for (const [id, job] of this.pending) {
        if (job.worker !== w) continue;
        this.pending.delete(id);
        job.done({ kind: 'error', error: err });
      }
      const many = [...this.many];
      this.many.clear();
      for (const [id, listener] of many) listener({ id, error: { message: err.message } });
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('transfer thread stopped')));
    this.worker = w;
    return w;
  }

  private onReply(reply: TransferReply): void {
    const listener = this.many.get(reply.id);
    if (listener) {
      if (isFinal(reply)) this.many.delete(reply.id);
      return listener(reply);
    }
    const job = this.pending.get(reply.id);
    if (!job) return;
    if (reply.elsewhere && job.job) {
      // Begun here, but its answer is not one for here: the thread runs it from its start.
      job.worker = this.spawned();
      job.worker.postMessage(job.job);
      job.job = undefined;
      return;
    }
    if (reply.progress !== undefined) return job.onBytes(reply.progress);
    if (reply.kept !== undefined) return job.onBytes(reply.kept, true);
    if (reply.reused !== undefined) return job.heard?.reused?.(reply.reused);
    if (reply.note !== undefined) return job.heard?.note?.(reply.note);
    if (reply.bytes) job.onBytes(reply.bytes);
    this.pending.delete(reply.id);
    if (reply.ok) {
      if (reply.mtimeMs !== undefined) job.placed?.(reply.mtimeMs);
      job.done({ kind: 'ok' });
    } else if (reply.mismatch) job.done({ kind: 'mismatch' });
    else if (reply.stopped) job.done({ kind: 'stopped' });
    else {
      const e = reply.error ?? { message: 'transfer failed' };
      const { code, syscall, path } = e;
      job.done({ kind: 'error', error: Object.assign(new Error(e.message), { code, syscall, path }) });
    }
  }
}
