import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Worker } from 'node:worker_threads';
import { workerPath } from './app-root.ts';
import { agentFor, HttpStatusError } from './http.ts';
import { trustList, type Trust } from './trust.ts';
import type { TransferReply, TransferWorkerData } from './transfer-worker.ts';

/**
 * Streaming GETs for downloads. The body never piles up in memory: reading from the socket pauses
 * while the file is behind, so a gigabyte archive costs the same memory as a small one. Connections
 * come from the keep-alive agents of the whole-body module, so the files of a batch share sockets
 * instead of paying a handshake each.
 */

/**
 * Bodies announced no longer than this are gathered and written with one call: for the tens of
 * thousands of small files of a texture pack, a write stream per file costs more than the transfer.
 */
export const SMALL_BODY_LIMIT = 256 * 1024;

/**
 * What a transfer may hold while the disk is behind. The socket keeps reading into it while one
 * write is with the disk; with much less the two take turns instead of overlapping, and a large
 * file arrives a third slower.
 */
export const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

export interface StreamGetOptions {
  /** Longest silence allowed, from sending the request until the body ends (headers included). */
  idleMs: number;
  /** The failure when the silence lasted too long. */
  idleError: () => Error;
  /**
   * Sees every chunk as it arrives, before it is kept or written; throwing ends the transfer with
   * that error (how a caller stops a download or counts and hashes the bytes).
   */
  onChunk?: (chunk: Buffer) => void;
  /** Extra certificate to trust (a self-signed test server). */
  ca?: Trust;
  smallBodyLimit?: number;
  headers?: Record<string, string>;
  /** The most body bytes accepted; a longer body is cut off with `oversizeError` before it is seen. */
  maxBytes?: number;
  oversizeError?: () => Error;
}

const NULL_BODY_STATUSES = new Set([204, 205]);

export class EmptyBodyError extends Error {
  constructor() {
    super('empty response body');
    this.name = 'EmptyBodyError';
  }
}

/**
 * One request whose outcome is decided once: the first success or failure wins, later events of the
 * same request (a reset after an idle time-out, a late write error) are ignored.
 */
class OneShot<T> {
  settled = false;
  req: http.ClientRequest | undefined;
  private timer: NodeJS.Timeout | undefined;
  private received = 0;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly opts: StreamGetOptions,
    private readonly resolve: (value: T) => void,
    private readonly reject: (err: Error) => void,
  ) {}

  arm(): void {
    this.timer = setTimeout(() => this.fail(this.opts.idleError()), this.opts.idleMs);
  }

  touch(): void {
    this.timer?.refresh();
  }

  onCleanup(fn: () => void): void {
    this.cleanups.push(fn);
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    if (this.timer) clearTimeout(this.timer);
    for (const fn of this.cleanups) fn();
    return true;
  }

  fail(err: unknown): void {
    if (!this.settle()) return;
    this.req?.destroy();
    this.reject(err instanceof Error ? err : new Error(String(err)));
  }

  succeed(value: T): void {
    if (this.settle()) this.resolve(value);
  }

  /** True, and the transfer failed, when `bytes` is past the caller's limit. */
  private cutOff(bytes: number | undefined): boolean {
    const max = this.opts.maxBytes;
    if (max === undefined || bytes === undefined || bytes <= max) return false;
    this.fail(this.opts.oversizeError?.() ?? new Error(`body longer than ${max} bytes`));
    return true;
  }

  /** Feeds one chunk to the caller's hook; false when the hook or the size limit ended the transfer. */
  accept(chunk: Buffer): boolean {
    if (this.settled) return false;
    this.touch();
    this.received += chunk.length;
    if (this.cutOff(this.received)) return false;
    try {
      this.opts.onChunk?.(chunk);
    } catch (err) {
      this.fail(err);
      return false;
    }
    return true;
  }

  send(url: string, onResponse: (res: http.IncomingMessage) => void): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (err) {
      this.fail(err);
      return;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      this.fail(new Error(`unsupported protocol ${parsed.protocol}`));
      return;
    }
    this.arm();
    const lib = parsed.protocol === 'https:' ? https : http;
    const req = lib.get(
      parsed,
      { agent: agentFor(parsed, this.opts.ca), headers: this.opts.headers },
      (res) => {
        if (this.settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          this.fail(new HttpStatusError(status));
          return;
        }
        if (this.cutOff(announcedLength(res))) return;
        this.touch();
        // A body cut short (reset, server gone before the announced length) surfaces here, never as 'end'.
        res.on('error', (err) => this.fail(err));
        res.on('aborted', () => this.fail(new Error('response aborted')));
        onResponse(res);
      },
    );
    this.req = req;
    req.on('error', (err) => this.fail(err));
  }
}

const announcedLength = (res: http.IncomingMessage): number | undefined => {
  const raw = res.headers['content-length'];
  if (raw === undefined) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

const openForWrite = (file: string): Promise<number> =>
  new Promise((resolve, reject) => fs.open(file, 'w', (err, fd) => (err ? reject(err) : resolve(fd))));

/**
 * One small body written in place with direct calls: each trip through the thread pool costs more
 * than the write itself, and with thousands of small files those trips, not the network, set the pace.
 */
function writeWhole(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let offset = 0; offset < data.length;)
      offset += fs.writeSync(fd, data, offset, data.length - offset);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * GET `url` into `file`, created or truncated. Resolves with the number of body bytes once the file
 * is complete and closed; on any failure the request is aborted and the file closed, not deleted.
 * A status outside 2xx fails with "HTTP <code>".
 */
export function getToFile(url: string, file: string, opts: StreamGetOptions): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const shot = new OneShot<number>(opts, resolve, reject);
    const limit = opts.smallBodyLimit ?? SMALL_BODY_LIMIT;
    let stream: fs.WriteStream | undefined;
    shot.onCleanup(() => stream?.destroy());

    shot.send(url, (res) => {
      const length = announcedLength(res);
      let received = 0;
      if (length !== undefined && length <= limit) {
        const body = Buffer.allocUnsafe(length);
        res.on('data', (chunk: Buffer) => {
          if (!shot.accept(chunk)) return;
          chunk.copy(body, received);
          received += chunk.length;
        });
        res.on('end', () => {
          if (shot.settled) return;
          try {
            writeWhole(file, body.subarray(0, received));
            shot.succeed(received);
          } catch (err) {
            shot.fail(err);
          }
        });
        return;
      }

      // Nothing is read until the file is open; the socket's own buffer holds what arrives meanwhile.
      res.pause();
      openForWrite(file).then(
        (fd) => {
          if (shot.settled) {
            fs.close(fd, () => undefined);
            return;
          }
          const ws = fs.createWriteStream(file, { fd, highWaterMark: WRITE_BUFFER_BYTES });
          stream = ws;
          let finished = false;
          ws.on('error', (err) => shot.fail(err));
          ws.on('finish', () => (finished = true));
          // Success only once the descriptor is closed: the caller moves the file right after.
          ws.on('close', () => {
            if (finished) shot.succeed(received);
          });
          res.on('data', (chunk: Buffer) => {
            if (!shot.accept(chunk)) return;
            received += chunk.length;
            if (!ws.write(chunk)) {
              res.pause();
              ws.once('drain', () => {
                if (!shot.settled) res.resume();
              });
            }
          });
          res.on('end', () => {
            if (!shot.settled) ws.end();
          });
          res.resume();
        },
        (err: unknown) => shot.fail(err),
      );
    });
  });
}

/**
 * GET `url` and gather the whole body in memory; for single files of moderate size. A status
 * outside 2xx fails with "HTTP <code>", an answer that by its status carries no body with
 * "empty response body".
 */
export function getToMemory(url: string, opts: StreamGetOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const shot = new OneShot<Buffer>(opts, resolve, reject);
    shot.send(url, (res) => {
      if (NULL_BODY_STATUSES.has(res.statusCode ?? 0)) {
        shot.fail(new EmptyBodyError());
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        if (shot.accept(chunk)) chunks.push(chunk);
      });
      res.on('end', () => shot.succeed(Buffer.concat(chunks)));
    });
  });
}

/**
 * The streaming GET above, run on a thread of its own (`transfer-worker.ts`) and ending with the file
 * checked and in place.
 */
export interface ThreadJob {
  url: string;
  /**
   * Where the body goes while it streams in. An earlier part file with its validator beside it is
   * continued by a range request when `maxBytes` is given; otherwise it is rewritten.
   */
  part: string;
  /**
   * The folder the part file must stay inside on disk, when the caller has found the part file's
   * folder inside it: something already at the part file's name (one left behind, a link) is then
   * checked against it before it is touched.
   */
  root?: string;
  /** Replaced by the part file once its SHA-1 matched; its folder is created when missing. */
  dest: string;
  /** Upper-case hex. */
  expectedSha1: string;
  idleMs: number;
  idleMessage: string;
  /** The most body bytes accepted; a longer body fails the transfer with `oversizeMessage`. */
  maxBytes?: number;
  oversizeMessage?: string;
}

export type ThreadOutcome =
  | { kind: 'ok' }
  /** The digest differed (also over the whole file after a continued one); the part file is gone. */
  | { kind: 'mismatch' }
  /** The stop flag was up before a chunk; the part file stays for a later transfer to continue. */
  | { kind: 'stopped' }
  | { kind: 'error'; error: Error };

/** Raised by the owner to stop every transfer sharing it at its next chunk. */
export type StopFlag = Int32Array;
export const newStopFlag = (): StopFlag => new Int32Array(new SharedArrayBuffer(4));
/** For good: the batch ends. */
export const raiseStopFlag = (flag: StopFlag): void => void Atomics.store(flag, 0, 1);
/** For a pause: the transfers end and keep their part files; lowered again on resume. */
export const raisePauseFlag = (flag: StopFlag): void => void Atomics.compareExchange(flag, 0, 0, 2);
export const lowerPauseFlag = (flag: StopFlag): void => void Atomics.compareExchange(flag, 0, 2, 0);

export type ByteCount = (n: number, kept?: boolean) => void;

interface PendingTransfer {
  /** The thread it was handed to. */
  worker: Worker;
  onBytes: ByteCount;
  done: (o: ThreadOutcome) => void;
}

/**
 * One worker thread with its own keep-alive connection, running one transfer at a time. Up to `depth`
 * transfers may be handed to it at once: those beyond the first wait on the thread and start the moment
 * the one before ends, each still stopped by the shared flag before it sends anything.
 */
export class TransferThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTransfer>();

  constructor(
    private readonly stop: StopFlag,
    private readonly ca?: Trust,
    /** The service's shared download speed limit (`RateBudget.buffer`); none: no limit. */
    private readonly budget?: SharedArrayBuffer,
    private readonly depth = 1,
  ) {}

  /**
   * `onBytes` hears of every byte received, and of bytes that count as done without being received
   * now (`kept`: those of a part file continued, or negative when the file started over).
   */
  run(job: ThreadJob, onBytes: ByteCount): Promise<ThreadOutcome> {
    if (this.pending.size >= this.depth) return Promise.reject(new Error('transfer thread busy'));
    return new Promise<ThreadOutcome>((done) => {
      const id = this.nextId++;
      const worker = this.spawned();
      this.pending.set(id, { worker, onBytes, done });
      worker.postMessage({ ...job, id });
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    if (w) await w.terminate();
  }

  private spawned(): Worker {
    if (this.worker) return this.worker;
    // The thread gets the service's whole trust set: it cannot see the store the service read.
    const list = trustList(this.ca);
    const ca = list ? [...list] : undefined;
    const w = new Worker(workerPath('transfer-worker'), {
      workerData: {
        stop: this.stop.buffer as SharedArrayBuffer,
        budget: this.budget,
        ca,
      } satisfies TransferWorkerData,
    });
    w.on('message', (reply: TransferReply) => this.onReply(reply));
    // A thread that dies fails its transfers; the next one starts a fresh thread.
    const lost = (err: Error) => {
      if (this.worker === w) this.worker = undefined;
      for (const [id, job] of this.pending) {
        if (job.worker !== w) continue;
        this.pending.delete(id);
        job.done({ kind: 'error', error: err });
      }
    };
    w.on('error', lost);
    w.on('exit', () => lost(new Error('transfer thread stopped')));
    this.worker = w;
    return w;
  }

  private onReply(reply: TransferReply): void {
    const job = this.pending.get(reply.id);
    if (!job) return;
    if (reply.progress !== undefined) return job.onBytes(reply.progress);
    if (reply.kept !== undefined) return job.onBytes(reply.kept, true);
    if (reply.bytes) job.onBytes(reply.bytes);
    this.pending.delete(reply.id);
    if (reply.ok) job.done({ kind: 'ok' });
    else if (reply.mismatch) job.done({ kind: 'mismatch' });
    else if (reply.stopped) job.done({ kind: 'stopped' });
    else {
      const e = reply.error ?? { message: 'transfer failed' };
      const { code, syscall, path } = e as { code?: string; syscall?: string; path?: string };
      job.done({ kind: 'error', error: Object.assign(new Error(e.message), { code, syscall, path }) });
    }
  }
}
