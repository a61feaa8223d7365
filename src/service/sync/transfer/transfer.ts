/**
 * One file's transfer on a transfer thread: the part file settled, the kept bytes hashed, the request
 * sent, the body streamed into the part file while hashed, and the file checked and moved into place.
 * Each step is a state of its own; a transfer ends exactly once, with one reply to the service.
 */
import { createHash, type Hash } from 'node:crypto';
import path from 'node:path';
import { makeDirsSync, partFileFs, renameRetryingSync } from '../../platform/fs.ts';
import { type GetAgents, type GetAnswer, type GetRequest, sendGet } from '../../platform/http-stream.ts';
import type { RateDraw } from '../../platform/rate-budget.ts';
import { chunkReleaser } from '../../platform/release-chunks.ts';
import { WRITE_BEHIND_FROM, WriteBehind } from './body-sink.ts';
import { judgeRange, rangeHeaders, storeEarly, validatorOf } from './part-file.ts';
import { discardPart, hashKept, openPart, removeQuietly, reopenFresh, storeValidator } from './part-io.ts';
import { timeOf, writeAll } from './part-io.ts';
import { type TransferReply, type TransferRequest, validatorFile } from './protocol.ts';

/** How often a transfer looks at its stop flag while no data arrives (throttled, or a quiet server). */
const STOP_POLL_MS = 25;

/** What a thread gives each of its transfers. */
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
}

export type TransferState =
  /** Not started: the part file is settled next. */
  | 'opening'
  /** The kept bytes of an earlier part file go through the digest; nothing is asked of the server yet. */
  | 'hashing'
  /** The request is out; no answer yet. */
  | 'requesting'
  /** The body streams into the part file. */
  | 'receiving'
  /** The body is whole and checked; the file moves into place. */
  | 'placing'
  /** The reply is sent. */
  | 'done';

export class Transfer {
  state: TransferState = 'opening';
  /** The next job was started, ahead of this one's end or after it. */
  private handedOn = false;
  private fd: number | undefined;
  private req: GetRequest | undefined;
  private res: GetAnswer | undefined;
  /** The idle limit, armed once the request is sent: hashing kept bytes is no silence of the server's. */
  private idle: NodeJS.Timeout | undefined;
  private flush: NodeJS.Timeout | undefined;
  private poll: NodeJS.Timeout | undefined;
  /** While reading waits for the speed limit: the silence is ours, not the server's. */
  private throttled: { until: number; generation: bigint } | undefined;
  private unreported = 0;
  /** Bytes of the part file: kept from before plus received in this transfer. */
  private written = 0;
  /** What has been counted for this file so far, to take back when it starts over. */
  private counted = 0;
  private sha1 = createHash('sha1');
  private resumedFrom = 0;
  private validator: string | undefined;
  /** The validator is on disk beside the part file. */
  private validatorStored = false;
  /** The part file was removed: nothing of it is kept for a later transfer. */
  private discarded = false;
  /** Stopped, but what is already on its way in is still written before the connection goes. */
  private halting = false;
  private readonly release = chunkReleaser();
  /** A large body's way to the disk, beside the socket; none: each chunk is written here directly. */
  private sink: WriteBehind | undefined;

  constructor(
    private readonly job: TransferRequest,
    private readonly env: TransferEnv,
  ) {}

  get settled(): boolean {
    return this.state === 'done';
  }

  start(): void {
    const { job, env } = this;
    // A job that waited its turn while the batch was stopped or paused is given back untouched.
    if (Atomics.load(env.stop, 0)) return this.finish({ stopped: true });
    try {
      const dir = path.dirname(job.dest);
      if (!env.knownDirs.has(dir)) {
        // Never the game folder itself: one that went away mid-way is a fault to report, not to refill.
        makeDirsSync(dir, { root: job.root, windows: process.platform === 'win32' });
        env.knownDirs.add(dir);
      }
      this.poll = setInterval(this.watch, STOP_POLL_MS);
      const part = openPart(job.part, job.maxBytes, job.root);
      this.fd = part.fd;
      if (part.kind === 'keep') {
        this.state = 'hashing';
        this.validator = part.validator;
        this.validatorStored = true;
        (env.hashKept ?? hashKept)(part.fd, part.from, this.sha1);
        this.resumedFrom = part.from;
        this.written = part.from;
        if (part.complete) {
          // All there already: only the digest can tell whether it is the file.
          this.countKept(part.from);
          return this.complete();
        }
      }
      this.send(this.resumedFrom);
    } catch (err) {
      this.fail(err);
    }
  }

  private tooLong(bytes: number): boolean {
    return this.job.maxBytes !== undefined && bytes > this.job.maxBytes;
  }

  /** True when a next job was there to start. */
  private handOn(): boolean {
    if (this.handedOn) return false;
    this.handedOn = true;
    return this.env.startNext();
  }

  private readonly report = (): void => {
    this.flush = undefined;
    if (this.settled || !this.unreported) return;
    this.env.post({ id: this.job.id, progress: this.unreported });
    this.unreported = 0;
  };

  /** `then` runs once the descriptor is closed: a write of a large body may still be with the disk. */
  private closeFile(then?: () => void): void {
    const fd = this.fd;
    const sink = this.sink;
    this.fd = this.sink = undefined;
    if (fd === undefined) return then?.();
    const close = () => {
      try {
        partFileFs.closeSync(fd);
      } catch {
        // the transfer already failed; the part file is rewritten or continued next time
      }
      then?.();
    };
    if (sink) sink.close(close);
    else close();
  }

  private detach(): void {
    const r = this.req;
    this.req = undefined;
    this.res = undefined;
    r?.destroy();
  }

  private keepValidator(): void {
    if (!this.validator || this.validatorStored) return;
    storeValidator(this.job.part, this.validator);
    this.validatorStored = true;
  }

  private finish(reply: Omit<TransferReply, 'id'>): void {
    if (this.settled) return;
    this.state = 'done';
    clearTimeout(this.idle);
    clearTimeout(this.flush);
    clearInterval(this.poll);
    // A part file that stays for the next transfer needs the validator it came under.
    if (!reply.ok && this.written > 0 && !this.discarded) {
      try {
        this.keepValidator();
      } catch {
        // Without it the next transfer starts the file over.
      }
    }
    if (!reply.ok) this.detach();
    // The reply waits for the last write of the body: a part file said to be kept is then whole.
    this.closeFile(() => {
      this.env.post({ ...reply, id: this.job.id, bytes: this.unreported });
      // Not from inside this transfer's own events: its socket goes back to the agent only after
      // them, and the next request should find it there instead of opening another.
      if (!this.handedOn) setImmediate(() => void this.handOn());
    });
  }

  private readonly fail = (err: unknown): void => {
    const e = err as NodeJS.ErrnoException | undefined;
    this.finish({
      error: {
        message: e?.message || String(err),
        code: e?.code,
        name: e?.name,
        syscall: e?.syscall,
        path: e?.path,
      },
    });
  };

  private discardPart(): void {
    this.closeFile();
    discardPart(this.job.part);
    this.discarded = true;
    this.validatorStored = false;
  }

  private openFresh(): void {
    this.fd = reopenFresh(this.job.part);
    this.discarded = false;
  }

  /** Bytes of a body longer than the manifest says are never kept for a later transfer. */
  private oversize(): void {
    this.discardPart();
    this.finish({
      error: { message: this.job.oversizeMessage ?? `body longer than ${this.job.maxBytes} bytes` },
    });
  }

  private readonly unthrottle = (): void => {
    if (!this.throttled || this.settled) return;
    this.throttled = undefined;
    this.idle?.refresh();
    if (!this.sink?.behind) this.res?.resume();
  };

  /** There is room again for the disk after it was behind. */
  private readonly roomAgain = (): void => {
    if (this.settled) return;
    this.idle?.refresh();
    if (!this.throttled) this.res?.resume();
  };

  /**
   * Ends the transfer for a stop or a pause once what has already reached it is in the part file:
   * closing with it unread throws it away, to be asked for again. The socket is read once more (and
   * once more after that) before the connection goes. One waiting out the speed limit takes only what
   * its response holds: what the server pushed on meanwhile is more than the limit allows.
   */
  private halt(): void {
    if (this.halting || this.settled) return;
    this.halting = true;
    if (this.throttled) {
      this.throttled = undefined;
      // Each chunk read here goes to `onChunk` as it would have flowing.
      while (!this.settled && this.res?.read() != null);
    }
    const end = () => {
      // A body that ended meanwhile is checked and placed as any other.
      if (this.state === 'requesting' || this.state === 'receiving') this.finish({ stopped: true });
    };
    setImmediate(() => setImmediate(end));
  }

  private readonly watch = (): void => {
    if (this.settled) return;
    if (Atomics.load(this.env.stop, 0)) return this.halt();
    const t = this.throttled;
    if (t && (Date.now() >= t.until || this.env.budget?.generation() !== t.generation)) this.unthrottle();
  };

  /** Counts bytes as done without their having arrived now; never part of a speed. */
  private countKept(n: number): void {
    if (!n) return;
    this.report();
    this.counted += n;
    this.env.post({ id: this.job.id, kept: n });
  }

  /** Forgets the part file and everything counted for it. */
  private forgetKept(): void {
    this.discardPart();
    this.report();
    this.countKept(-this.counted);
    this.resumedFrom = 0;
    this.written = 0;
    this.validator = undefined;
    this.sha1 = createHash('sha1');
  }

  /** Drops the part file and asks for the whole file. */
  private startOver(): void {
    this.detach();
    this.forgetKept();
    this.send(0);
  }

  private complete(): void {
    try {
      this.closeFile();
      if (this.sha1.digest('hex').toUpperCase() !== this.job.expectedSha1) {
        // The kept bytes may be what was wrong: one more try with none of them.
        if (this.resumedFrom > 0) return this.startOver();
        this.discardPart();
        return this.finish({ mismatch: true });
      }
      this.state = 'placing';
      // The body is all here and checked: the next file's request goes out first, and this file is
      // moved while the server answers it. The socket is back with the agent once this answer's
      // own end has been handled, and the next request's headers leave before the move. A next
      // job that came in with this answer is still unread: the move waits until it has been.
      process.nextTick(() => {
        if (this.handOn()) process.nextTick(this.place);
        else setImmediate(this.place);
      });
    } catch (err) {
      this.fail(err);
    }
  }

  private readonly place = (): void => {
    if (this.settled) return;
    try {
      // An open file being replaced can refuse the move for a moment (an antivirus scan, an indexer).
      renameRetryingSync(this.job.part, this.job.dest);
      if (this.validatorStored) removeQuietly(validatorFile(this.job.part));
      this.finish({ ok: true, mtimeMs: timeOf(this.job.dest) });
    } catch (err) {
      this.fail(err);
    }
  };

  private readonly onChunk = (chunk: Buffer): void => {
    if (this.settled) return;
    if (Atomics.load(this.env.stop, 0)) this.halt();
    if (this.tooLong(this.written + chunk.length)) return this.oversize();
    this.idle?.refresh();
    this.unreported += chunk.length;
    this.counted += chunk.length;
    this.sha1.update(chunk);
    if (this.sink) {
      if (!this.sink.push(chunk)) this.res?.pause();
    } else {
      try {
        // A direct write blocks only this thread, and reading waits for it: flow control for free.
        writeAll(this.fd as number, chunk);
      } catch (err) {
        return this.fail(err);
      }
    }
    this.written += chunk.length;
    // Counts travel at most every few milliseconds, and a chunk never waits for the next one to
    // be counted.
    if (!this.flush) this.flush = setTimeout(this.report, 16);
    this.release(chunk.length);
    const budget = this.env.budget;
    const wait = budget?.take(chunk.length) ?? 0;
    if (wait >= 1 && this.res) {
      // Stopped: what is still on the line is more than the limit allows now, and goes with the line.
      if (this.halting) return this.finish({ stopped: true });
      this.res.pause();
      this.throttled = { until: Date.now() + wait, generation: budget!.generation() };
      setTimeout(this.unthrottle, wait);
    }
  };

  private onResponse(answer: GetAnswer): void {
    if (this.settled) return void answer.destroy();
    let status = answer.statusCode || 0;
    if (this.resumedFrom > 0) {
      const verdict = judgeRange(
        status,
        answer.headers,
        { from: this.resumedFrom, validator: this.validator ?? '', unconditional: this.job.otherSource },
        this.job.maxBytes,
      );
      if (verdict === 'over') {
        answer.resume();
        return this.startOver();
      }
      if (verdict === 'fresh') {
        // Keep the answer, drop the kept bytes.
        this.forgetKept();
        this.openFresh();
      } else if (typeof verdict === 'number') status = verdict;
      else this.countKept(this.resumedFrom);
    }
    if (status < 200 || status > 299) return this.finish({ error: { message: `HTTP ${status}` } });
    const announced = answer.headers['content-length'];
    const length = announced === undefined ? undefined : Number(announced);
    if (length !== undefined && this.tooLong(this.written + length)) return this.oversize();
    if (this.resumedFrom === 0) {
      this.validator = validatorOf(answer.headers);
      // A large file's is written before any byte of its body, so that even a crash of the service
      // leaves its part file with the validator it came under.
      if (this.validator && storeEarly(length)) this.keepValidator();
    }
    this.state = 'receiving';
    this.res = answer;
    // A large body fresh from its first byte is written behind the socket; a continued one goes on
    // with direct writes at the end of its part file, which is open for appending.
    if (this.resumedFrom === 0 && length !== undefined && length >= WRITE_BEHIND_FROM)
      this.sink = new WriteBehind(this.fd as number, this.written, this.roomAgain, this.fail);
    this.idle?.refresh();
    answer.on('error', this.fail);
    answer.on('aborted', () => this.fail(new Error('response aborted')));
    answer.on('data', this.onChunk);
    answer.on('end', () => {
      if (this.settled || this.res !== answer) return;
      const sink = this.sink;
      if (!sink) return this.complete();
      sink.finish(() => {
        if (this.settled || this.sink !== sink) return;
        this.sink = undefined;
        this.complete();
      });
    });
  }

  private armIdle(): void {
    if (this.idle) return void this.idle.refresh();
    this.idle = setTimeout(() => {
      // Waiting for the speed limit or for our own disk is no silence of the server's.
      if (this.throttled || this.sink?.behind) this.idle?.refresh();
      else this.finish({ error: { message: this.job.idleMessage } });
    }, this.job.idleMs);
  }

  private send(from: number): void {
    const url = new URL(this.job.url);
    if (!this.env.agents[url.protocol]) throw new Error(`unsupported protocol ${url.protocol}`);
    if (from === 0 && this.fd === undefined) this.openFresh();
    const headers = rangeHeaders(from, this.validator, this.job.otherSource);
    this.state = 'requesting';
    this.armIdle();
    const sent = sendGet(url, this.env.agents, headers, (answer) => {
      if (this.req !== sent) return void answer.destroy();
      try {
        this.onResponse(answer);
      } catch (err) {
        this.fail(err);
      }
    });
    this.req = sent;
    sent.on('error', (err) => {
      if (this.req === sent) this.fail(err);
    });
  }
}
