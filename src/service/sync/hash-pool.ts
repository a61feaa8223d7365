import { Worker } from 'node:worker_threads';
import { workerPath } from '../platform/app-root.ts';
import type { HashReply as Reply } from './hash-worker.ts';
import type { PrestatRequest, StatRequest } from './stat-buffer.ts';

interface Job {
  id: number;
  file: string;
  resolve: (hash: string) => void;
  reject: (err: Error) => void;
}

class PoolWorker {
  // The worker is one self-contained built file: the parent's loader flags (a TypeScript loader when
  // run from source) would only lengthen its boot, which a check right after a start waits on.
  readonly worker = new Worker(workerPath('hash-worker'), { execArgv: [] });
  job: Job | undefined;
}

/**
 * A few worker threads that hash whole files, so a first check of gigabytes uses more than one core
 * while the service's thread stays free.
 */
export class HashPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private nextStatWorker = 0;

  constructor(readonly size: number) {}

  /** Upper-case SHA-1 hex of the file's bytes. */
  hash(file: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise<string>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, file, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Stats `files` on one of the workers, in turn, into `shared` (laid out as `statResults` reads it).
   * Nothing tells when it is done but the flag there, and a worker that dies leaves it down.
   */
  statInto(files: string[], shared: SharedArrayBuffer): void {
    if (this.closed) return;
    const i = this.nextStatWorker++ % this.size;
    const w = this.workers[i] ?? this.spawn() ?? this.workers[i % this.workers.length];
    w!.worker.postMessage({ stat: files, shared } satisfies StatRequest);
  }

  /**
   * Has every thread stat the files of a stored cache, taking chunks from the board in turn; a thread
   * still booting joins in when it is up. As with `statInto`, only the board tells what is done.
   */
  prestat(request: PrestatRequest): void {
    if (this.closed) return;
    this.warm();
    for (const w of this.workers) w.worker.postMessage(request);
  }

  /** Starts every thread now, ahead of the work: a thread takes tens of milliseconds to boot. */
  warm(): void {
    if (this.closed) return;
    while (this.spawn());
  }

  /**
   * Ends the threads with nothing to hash; the next job starts fresh ones. A stat request still on a
   * thread ends with it: its flag stays down, and the check stats those files itself.
   */
  retireIdle(): void {
    for (const w of this.workers.filter((x) => !x.job && !this.queue.length)) {
      this.workers.splice(this.workers.indexOf(w), 1);
      void w.worker.terminate();
    }
  }

  get busy(): number {
    return this.workers.filter((w) => w.job).length + this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'));
    await Promise.all(this.workers.splice(0).map((w) => w.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length) {
      const idle = this.workers.find((w) => !w.job) ?? this.spawn();
      if (!idle) return;
      const job = this.queue.shift() as Job;
      idle.job = job;
      // Held only while it works: an idle pool never keeps the process alive.
      idle.worker.ref();
      idle.worker.postMessage({ id: job.id, file: job.file });
    }
  }

  private spawn(): PoolWorker | undefined {
    if (this.workers.length >= this.size) return undefined;
    const w = new PoolWorker();
    w.worker.on('message', (reply: Reply) => {
      const job = w.job;
      if (!job || job.id !== reply.id) return;
      w.job = undefined;
      w.worker.unref();
      if (reply.hash !== undefined) job.resolve(reply.hash);
      else
        job.reject(
          Object.assign(new Error(reply.error?.message ?? 'hash failed'), { code: reply.error?.code }),
        );
      this.dispatch();
    });
    w.worker.on('error', (err) => this.retire(w, err));
    w.worker.on('exit', () => this.retire(w, new Error('hash worker stopped')));
    // Held only while it hashes: a stat request is read from shared memory, never waited for on the
    // event loop, and an idle pool must never keep the process alive. (After the listeners: adding
    // one holds the thread again.)
    w.worker.unref();
    this.workers.push(w);
    return w;
  }

  /** A worker that died fails its job; the next job starts a fresh one. */
  private retire(w: PoolWorker, err: Error): void {
    const i = this.workers.indexOf(w);
    if (i >= 0) this.workers.splice(i, 1);
    const job = w.job;
    w.job = undefined;
    job?.reject(err);
    if (!this.closed) this.dispatch();
  }
}
