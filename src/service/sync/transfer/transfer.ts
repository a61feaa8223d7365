/**
 * One file's transfer on a transfer thread: the part file settled, the kept bytes hashed, the request
 * sent, the body streamed into the part file while hashed, and the file checked and moved into place.
 * Each step is a state of its own; a transfer ends exactly once, with one reply to the service.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { makeDirsSync } from '../../platform/fs.ts';
import { type GetAnswer, type GetRequest, sendGet } from '../../platform/http-stream.ts';
import { chunkReleaser } from '../../platform/release-chunks.ts';
import { RING_FROM_BYTES } from './body-sink.ts';
import { judgeRange, rangeHeaders, storeEarly, validatorOf } from './part-file.ts';
import { hashKept, PartFile, timeOf } from './part-io.ts';
import { RawGet, rawFits } from './raw-get.ts';
import { errorOf, type TransferReply, type TransferRequest } from './protocol.ts';
import type { TransferEnv } from './transfer-env.ts';

export type { TransferEnv } from './transfer-env.ts';

/** How often a transfer looks at its stop flag while no data arrives (throttled, or a quiet server). */
const STOP_POLL_MS = 25;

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
  private readonly part: PartFile;
  private req: GetRequest | RawGet | undefined;
  private res: GetAnswer | RawGet | undefined;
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
  /** Stopped, but what is already on its way in is still written before the connection goes. */
  private halting = false;
  private readonly release = chunkReleaser();

  constructor(
    private readonly job: TransferRequest,
    private readonly env: TransferEnv,
  ) {
    this.part = new PartFile(job.part);
  }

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
      const part = this.part.open(job.maxBytes, job.root);
      if (part.kind === 'keep') {
        this.state = 'hashing';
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

  private detach(): void {
    const r = this.req;
    this.req = undefined;
    this.res = undefined;
    r?.destroy();
  }

  private finish(reply: Omit<TransferReply, 'id'>): void {
    if (this.settled) return;
    this.state = 'done';
    clearTimeout(this.idle);
    clearTimeout(this.flush);
    clearInterval(this.poll);
    if (!reply.ok && this.written > 0) this.part.keepForLater();
    if (!reply.ok) this.detach();
    // The reply waits for the last write of the body: a part file said to be kept is then whole.
    this.part.close(() => {
      this.env.post({ ...reply, id: this.job.id, bytes: this.unreported });
      // Not from inside this transfer's own events: its socket goes back to the agent only after
      // them, and the next request should find it there instead of opening another.
      if (!this.handedOn) setImmediate(() => void this.handOn());
    });
  }

  private readonly fail = (err: unknown): void => this.finish({ error: errorOf(err) });

  /** Bytes of a body longer than the manifest says are never kept for a later transfer. */
  private oversize(): void {
    this.part.discard();
    this.finish({
      error: { message: this.job.oversizeMessage ?? `body longer than ${this.job.maxBytes} bytes` },
    });
  }

  private readonly unthrottle = (): void => {
    if (!this.throttled || this.settled) return;
    this.throttled = undefined;
    this.idle?.refresh();
    if (!this.part.behind) this.res?.resume();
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
    this.part.discard();
    this.report();
    this.countKept(-this.counted);
    this.resumedFrom = 0;
    this.written = 0;
    this.part.validator = undefined;
    this.sha1 = createHash('sha1');
  }

  /** Drops the part file and asks for the whole file. */
  private startOver(): void {
    this.detach();
    this.forgetKept();
    this.send(0);
  }

  private complete(digest?: string): void {
    try {
      this.part.close();
      if ((digest ?? this.sha1.digest('hex').toUpperCase()) !== this.job.expectedSha1) {
        // The kept bytes may be what was wrong: one more try with none of them.
        if (this.resumedFrom > 0) return this.startOver();
        this.part.discard();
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
      this.part.place(this.job.dest);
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
    if (!this.part.hashesBody) this.sha1.update(chunk);
    try {
      if (!this.part.write(chunk)) this.res?.pause();
    } catch (err) {
      return this.fail(err);
    }
    this.written += chunk.length;
    // Counts travel at most every few milliseconds, and a chunk never waits for the next one to
    // be counted.
    if (!this.flush) this.flush = setTimeout(this.report, 16);
    // A read into the ring leaves nothing outside the heap to collect.
    if (!(this.res instanceof RawGet)) this.release(chunk.length);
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

  private onResponse(answer: GetAnswer | RawGet): void {
    if (this.settled) return void answer.destroy();
    let status = answer.statusCode || 0;
    if (this.resumedFrom > 0) {
      const verdict = judgeRange(
        status,
        answer.headers,
        { from: this.resumedFrom, validator: this.part.validator ?? '', unconditional: this.job.otherSource },
        this.job.maxBytes,
      );
      if (verdict === 'over') {
        answer.resume();
        return this.startOver();
      }
      if (verdict === 'fresh') {
        // Keep the answer, drop the kept bytes.
        this.forgetKept();
        this.part.openFresh();
      } else if (typeof verdict === 'number') status = verdict;
      else this.countKept(this.resumedFrom);
    }
    if (status < 200 || status > 299) return this.finish({ error: { message: `HTTP ${status}` } });
    const announced = answer.headers['content-length'];
    const length = announced === undefined ? undefined : Number(announced);
    if (length !== undefined && this.tooLong(this.written + length)) return this.oversize();
    if (this.resumedFrom === 0) {
      this.part.validator = validatorOf(answer.headers);
      // A large file's is written before any byte of its body, so that even a crash of the service
      // leaves its part file with the validator it came under.
      if (this.part.validator && storeEarly(length)) this.part.keepValidator();
    }
    this.state = 'receiving';
    this.res = answer;
    // A large body fresh from its first byte goes through the ring; a continued one is hashed here,
    // where its kept bytes already went into the digest, and written at the end of its part file.
    const rings = this.env.rings;
    if (rings && this.resumedFrom === 0 && length !== undefined && length >= RING_FROM_BYTES) {
      this.part.throughRing(rings, this.written, this.roomAgain, this.fail);
      if (answer instanceof RawGet) answer.readInto(() => this.part.room());
    }
    this.idle?.refresh();
    answer.on('error', this.fail);
    answer.on('aborted', () => this.fail(new Error('response aborted')));
    answer.on('data', this.onChunk);
    answer.on('end', () => {
      if (this.settled || this.res !== answer) return;
      this.part.bodyEnded((digest) => {
        if (!this.settled) this.complete(digest);
      });
    });
  }

  private armIdle(): void {
    if (this.idle) return void this.idle.refresh();
    this.idle = setTimeout(() => {
      // Waiting for the speed limit or for our own disk is no silence of the server's.
      if (this.throttled || this.part.behind) this.idle?.refresh();
      else this.finish({ error: { message: this.job.idleMessage } });
    }, this.job.idleMs);
  }

  private send(from: number): void {
    const url = new URL(this.job.url);
    // Here only for the ordinary way: a transfer that takes the plain way alone never asks an agent.
    if (!this.env.plainOnly && !this.env.agents[url.protocol])
      throw new Error(`unsupported protocol ${url.protocol}`);
    if (from === 0 && !this.part.isOpen) this.part.openFresh();
    const headers = rangeHeaders(from, this.part.validator, this.job.otherSource);
    this.state = 'requesting';
    this.armIdle();
    // A large body from its first byte over plain HTTP is read straight into the ring; an answer
    // that is not a plain one is asked for again the ordinary way.
    const ordinary = () => {
      if (this.env.plainOnly) return this.handBack();
      this.track(sendGet(url, this.env.agents, headers, this.onAnswer));
    };
    if (!this.env.rings || from > 0 || !rawFits(url, this.job.maxBytes)) return ordinary();
    const raw: RawGet = new RawGet(
      url,
      headers,
      (answer) => this.answered(raw, answer),
      () => void (this.req === raw && !this.settled && ordinary()),
    );
    this.track(raw);
  }

  /** Not one for here: the empty part file goes, and the job is run elsewhere from its start. */
  private handBack(): void {
    this.part.discard();
    this.finish({ elsewhere: true });
  }

  private readonly onAnswer = (answer: GetAnswer): void => this.answered(this.req, answer);

  private answered(sent: GetRequest | RawGet | undefined, answer: GetAnswer | RawGet): void {
    if (!sent || this.req !== sent) return void answer.destroy();
    try {
      this.onResponse(answer);
    } catch (err) {
      this.fail(err);
    }
  }

  private track(sent: GetRequest | RawGet): void {
    this.req = sent;
    sent.on('error', (err) => {
      if (this.req === sent) this.fail(err);
    });
  }
}
