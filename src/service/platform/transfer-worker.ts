/**
 * A transfer thread: the streaming GET of one file at a time, ending with the file checked and in
 * place. A pack is tens of thousands of small files, and on the service's one thread each costs more in
 * request handling and file calls than in bytes; on worker threads several run truly at once.
 *
 * A transfer that breaks off keeps its part file, and beside it the validator (ETag or Last-Modified)
 * of the answer it came from. The next transfer of the same file asks only for the rest, on condition
 * that the server's file is still that one; whatever makes the kept bytes doubtful (a full answer
 * instead of the rest, a range the server cannot give, another validator, a digest that does not
 * match in the end) starts the file over from its first byte.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createHash, type Hash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { ThreadJob } from './http-stream.ts';
import { makeDirsSync, renameRetryingSync } from './fs.ts';
import { assertInside } from './paths.ts';
import { RateDraw } from './rate-budget.ts';
import { chunkReleaser } from './release-chunks.ts';

export interface TransferWorkerData {
  /** Raised by the owner to stop the transfer at its next chunk. */
  stop: SharedArrayBuffer;
  /** The service's download speed limit, shared with every other transfer thread. */
  budget?: SharedArrayBuffer;
  /** Certificates to trust for HTTPS, complete; Node's own roots when absent. */
  ca?: string[];
}

export interface TransferRequest extends ThreadJob {
  id: number;
}

export interface TransferReply {
  id: number;
  /** Bytes received since the last report. */
  progress?: number;
  /**
   * Bytes of the file that count as done without having been received now: those kept from an
   * earlier transfer (positive), or, when the file starts over, everything counted for it so far
   * (negative).
   */
  kept?: number;
  bytes?: number;
  ok?: true;
  mismatch?: true;
  stopped?: true;
  error?: { message: string; code?: string; name?: string; syscall?: string; path?: string };
}

/** Where the validator of a part file's answer is kept. */
export const validatorFile = (part: string): string => `${part}.validator`;

/** How often a transfer looks at its stop flag while no data arrives (throttled, or a quiet server). */
const STOP_POLL_MS = 25;
const READ_BLOCK = 1 << 20;

/**
 * Below this size the validator is written only when a transfer breaks off, not before its body: a
 * pack is thousands of small files, and two more file calls each would cost more than the bytes. A
 * crash of the whole service then costs such a file its kept bytes, never more than this.
 */
const EAGER_VALIDATOR_BYTES = 1 << 20;

const removeQuietly = (file: string): void => {
  try {
    // One call: most of the time there is nothing to remove.
    fs.unlinkSync(file);
  } catch {
    // Absent, or left behind to be truncated or replaced by the next attempt.
  }
};

/** The validator to resume under: a strong ETag, else Last-Modified; If-Range takes no weak ETag. */
function validatorOf(res: http.IncomingMessage): string | undefined {
  const etag = res.headers.etag;
  if (etag && !etag.startsWith('W/')) return etag;
  return res.headers['last-modified'] || undefined;
}

function readValidator(part: string): string | undefined {
  try {
    const text = fs.readFileSync(validatorFile(part), 'utf8').trim();
    return text || undefined;
  } catch {
    return undefined;
  }
}

/** The size of a file, or undefined when there is none. */
const sizeOf = (file: string): number | undefined => fs.statSync(file, { throwIfNoEntry: false })?.size;

/** Feeds the first `length` bytes of `file` to `hash`. */
function hashPrefix(file: string, length: number, hash: Hash): void {
  const fd = fs.openSync(file, 'r');
  try {
    const block = Buffer.allocUnsafe(Math.min(READ_BLOCK, Math.max(1, length)));
    for (let at = 0; at < length;) {
      const n = fs.readSync(fd, block, 0, Math.min(block.length, length - at), at);
      if (n === 0) throw new Error('part file shorter than it was');
      hash.update(block.subarray(0, n));
      at += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** `bytes <start>-<end>/<size>` of a partial answer, when it continues exactly at `from`. */
function continuesAt(res: http.IncomingMessage, from: number, size: number | undefined): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res.headers['content-range'] ?? '');
  if (!m || Number(m[1]) !== from) return false;
  return size === undefined || m[3] === '*' || Number(m[3]) === size;
}

function startThread(port: NonNullable<typeof parentPort>, data: TransferWorkerData): void {
  const agents: Record<string, http.Agent> = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true, ca: data.ca }),
  };
  const stop = new Int32Array(data.stop);
  const budget = data.budget ? new RateDraw(data.budget) : undefined;
  const knownDirs = new Set<string>();

  /**
   * Jobs sent ahead of their turn. The service hands each thread its next file before the current one
   * ends, so the connection never sits idle while a reply travels to the service and a job comes back.
   */
  const queued: TransferRequest[] = [];
  let running = false;
  const startNext = (): boolean => {
    const job = queued.shift();
    running = job !== undefined;
    if (job) transfer(job);
    return running;
  };
  port.on('message', (job: TransferRequest) => {
    queued.push(job);
    if (!running) startNext();
  });

  const transfer = (job: TransferRequest): void => {
    let settled = false;
    /** The next job was started, ahead of this one's end or after it. */
    let handedOn = false;
    /** True when a next job was there to start. */
    const handOn = (): boolean => {
      if (handedOn) return false;
      handedOn = true;
      return startNext();
    };
    let fd: number | undefined;
    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    let timer: NodeJS.Timeout | undefined;
    let flush: NodeJS.Timeout | undefined;
    let poll: NodeJS.Timeout | undefined;
    /** While reading waits for the speed limit: the silence is ours, not the server's. */
    let throttled: { until: number; generation: bigint } | undefined;
    let unreported = 0;
    /** Bytes of the part file: kept from before plus received in this transfer. */
    let written = 0;
    /** What has been counted for this file so far, to take back when it starts over. */
    let counted = 0;
    let sha1 = createHash('sha1');
    let resumedFrom = 0;
    let validator: string | undefined;
    /** The validator is on disk beside the part file. */
    let validatorStored = false;
    /** The part file was removed: nothing of it is kept for a later transfer. */
    let discarded = false;
    const release = chunkReleaser();
    const tooLong = (bytes: number) => job.maxBytes !== undefined && bytes > job.maxBytes;

    const report = () => {
      flush = undefined;
      if (settled || !unreported) return;
      port.postMessage({ id: job.id, progress: unreported } satisfies TransferReply);
      unreported = 0;
    };
    const closeFile = () => {
      if (fd === undefined) return;
      try {
        fs.closeSync(fd);
      } catch {
        // the transfer already failed; the part file is rewritten or continued next time
      }
      fd = undefined;
    };
    const detach = () => {
      const r = req;
      req = undefined;
      res = undefined;
      r?.destroy();
    };
    const storeValidator = () => {
      if (!validator || validatorStored) return;
      fs.writeFileSync(validatorFile(job.part), validator);
      validatorStored = true;
    };
    const finish = (reply: Omit<TransferReply, 'id'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(flush);
      clearInterval(poll);
      closeFile();
      // A part file that stays for the next transfer needs the validator it came under.
      if (!reply.ok && written > 0 && !discarded) {
        try {
          storeValidator();
        } catch {
          // Without it the next transfer starts the file over.
        }
      }
      if (!reply.ok) detach();
      port.postMessage({ ...reply, id: job.id, bytes: unreported } satisfies TransferReply);
      // Not from inside this transfer's own events: its socket goes back to the agent only after
      // them, and the next request should find it there instead of opening another.
      if (!handedOn) setImmediate(() => void handOn());
    };
    const fail = (err: unknown) => {
      const e = err as NodeJS.ErrnoException | undefined;
      finish({
        error: {
          message: e?.message || String(err),
          code: e?.code,
          name: e?.name,
          syscall: e?.syscall,
          path: e?.path,
        },
      });
    };
    const discardPart = () => {
      closeFile();
      removeQuietly(job.part);
      removeQuietly(validatorFile(job.part));
      discarded = true;
      validatorStored = false;
    };
    const openFresh = () => {
      fd = fs.openSync(job.part, 'w');
      discarded = false;
    };
    // Bytes of a body longer than the manifest says are never kept for a later transfer.
    const oversize = () => {
      discardPart();
      finish({ error: { message: job.oversizeMessage ?? `body longer than ${job.maxBytes} bytes` } });
    };
    const unthrottle = () => {
      if (!throttled || settled) return;
      throttled = undefined;
      timer?.refresh();
      res?.resume();
    };
    const watch = () => {
      if (settled) return;
      if (Atomics.load(stop, 0)) return finish({ stopped: true });
      if (throttled && (Date.now() >= throttled.until || budget?.generation() !== throttled.generation))
        unthrottle();
    };

    /** Counts bytes as done without their having arrived now; never part of a speed. */
    const countKept = (n: number) => {
      if (!n) return;
      report();
      counted += n;
      port.postMessage({ id: job.id, kept: n } satisfies TransferReply);
    };

    /** Forgets the part file and everything counted for it, and asks for the whole file. */
    const startOver = () => {
      detach();
      discardPart();
      report();
      countKept(-counted);
      resumedFrom = 0;
      written = 0;
      validator = undefined;
      sha1 = createHash('sha1');
      send(0);
    };

    const complete = () => {
      try {
        closeFile();
        if (sha1.digest('hex').toUpperCase() !== job.expectedSha1) {
          // The kept bytes may be what was wrong: one more try with none of them.
          if (resumedFrom > 0) return startOver();
          discardPart();
          return finish({ mismatch: true });
        }
        // The body is all here and checked: the next file's request goes out first, and this file is
        // moved while the server answers it. The socket is back with the agent once this answer's
        // own end has been handled, and the next request's headers leave before the move. A next
        // job that came in with this answer is still unread: the move waits until it has been.
        process.nextTick(() => {
          if (handOn()) process.nextTick(place);
          else setImmediate(place);
        });
      } catch (err) {
        fail(err);
      }
    };
    const place = () => {
      if (settled) return;
      try {
        // An open file being replaced can refuse the move for a moment (an antivirus scan, an indexer).
        renameRetryingSync(job.part, job.dest);
        if (validatorStored) removeQuietly(validatorFile(job.part));
        finish({ ok: true });
      } catch (err) {
        fail(err);
      }
    };

    const onChunk = (chunk: Buffer) => {
      if (settled) return;
      if (Atomics.load(stop, 0)) return finish({ stopped: true });
      if (tooLong(written + chunk.length)) return oversize();
      timer?.refresh();
      sha1.update(chunk);
      unreported += chunk.length;
      counted += chunk.length;
      try {
        // A direct write blocks only this thread, and reading waits for it: flow control for free.
        for (let o = 0; o < chunk.length;) o += fs.writeSync(fd as number, chunk, o, chunk.length - o);
      } catch (err) {
        return fail(err);
      }
      written += chunk.length;
      // Counts travel at most every few milliseconds, and a chunk never waits for the next one to
      // be counted.
      if (!flush) flush = setTimeout(report, 16);
      release(chunk.length);
      const wait = budget?.take(chunk.length) ?? 0;
      if (wait >= 1 && res) {
        res.pause();
        throttled = { until: Date.now() + wait, generation: budget!.generation() };
        setTimeout(unthrottle, wait);
      }
    };

    /** A partial answer names its file by the kind of validator the part file was stored under. */
    const sameFile = (answer: http.IncomingMessage): boolean => {
      const now = validator?.startsWith('"') ? answer.headers.etag : answer.headers['last-modified'];
      return now === undefined || now === validator;
    };

    /** The answer to a request for the rest: continue, start over, or fail. */
    const acceptRange = (answer: http.IncomingMessage): 'continue' | 'fresh' | 'over' | number => {
      const status = answer.statusCode || 0;
      if (status === 206)
        return sameFile(answer) && continuesAt(answer, resumedFrom, job.maxBytes) ? 'continue' : 'over';
      // The file changed (If-Range) or the server ignores ranges: this answer is the whole file.
      if (status >= 200 && status <= 299) return 'fresh';
      if (status === 416) return 'over';
      return status;
    };

    const onResponse = (answer: http.IncomingMessage) => {
      if (settled) return void answer.destroy();
      const ranged = resumedFrom > 0;
      let status = answer.statusCode || 0;
      if (ranged) {
        const verdict = acceptRange(answer);
        if (verdict === 'over') {
          answer.resume();
          return startOver();
        }
        if (verdict === 'fresh') {
          // Keep the answer, drop the kept bytes.
          discardPart();
          countKept(-counted);
          resumedFrom = 0;
          written = 0;
          sha1 = createHash('sha1');
          openFresh();
        } else if (typeof verdict === 'number') status = verdict;
        else countKept(resumedFrom);
      }
      if (status < 200 || status > 299) return finish({ error: { message: `HTTP ${status}` } });
      const announced = answer.headers['content-length'];
      if (announced !== undefined && tooLong(written + Number(announced))) return oversize();
      if (resumedFrom === 0) {
        validator = validatorOf(answer);
        // A large file's is written before any byte of its body, so that even a crash of the service
        // leaves its part file with the validator it came under.
        if (validator && (announced === undefined || Number(announced) > EAGER_VALIDATOR_BYTES))
          storeValidator();
      }
      res = answer;
      timer?.refresh();
      answer.on('error', fail);
      answer.on('aborted', () => fail(new Error('response aborted')));
      answer.on('data', onChunk);
      answer.on('end', () => {
        if (!settled && res === answer) complete();
      });
    };

    const send = (from: number) => {
      const url = new URL(job.url);
      const agent = agents[url.protocol];
      if (!agent) throw new Error(`unsupported protocol ${url.protocol}`);
      if (from === 0 && fd === undefined) openFresh();
      const headers: Record<string, string> =
        from > 0 && validator ? { Range: `bytes=${from}-`, 'If-Range': validator } : {};
      const sent = (url.protocol === 'https:' ? https : http).get(url, { agent, headers }, (answer) => {
        if (req !== sent) return void answer.destroy();
        try {
          onResponse(answer);
        } catch (err) {
          fail(err);
        }
      });
      req = sent;
      sent.on('error', (err) => {
        if (req === sent) fail(err);
      });
    };

    /** How much of an earlier part file can be kept; 0 when none (it is then rewritten). */
    const keptBytes = (): number => {
      // Nothing there, the usual case: settled by the call that creates it, which never follows a
      // link left at that name.
      try {
        fd = fs.openSync(job.part, 'wx');
        return 0;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      if (job.root !== undefined) assertInside(job.root, job.part);
      const size = sizeOf(job.part);
      if (size === undefined) return 0;
      validator = job.maxBytes === undefined ? undefined : readValidator(job.part);
      if (size === 0 || !validator || size > job.maxBytes!) {
        discardPart();
        validator = undefined;
        return 0;
      }
      validatorStored = true;
      return size;
    };

    // A job that waited its turn while the batch was stopped or paused is given back untouched.
    if (Atomics.load(stop, 0)) return finish({ stopped: true });
    try {
      const dir = path.dirname(job.dest);
      if (!knownDirs.has(dir)) {
        // Never the game folder itself: one that went away mid-way is a fault to report, not to refill.
        makeDirsSync(dir, { root: job.root, windows: process.platform === 'win32' });
        knownDirs.add(dir);
      }
      timer = setTimeout(() => {
        if (throttled) timer?.refresh();
        else finish({ error: { message: job.idleMessage } });
      }, job.idleMs);
      poll = setInterval(watch, STOP_POLL_MS);
      const kept = keptBytes();
      if (kept > 0) {
        hashPrefix(job.part, kept, sha1);
        resumedFrom = kept;
        written = kept;
        if (kept === job.maxBytes) {
          // All there already: only the digest can tell whether it is the file.
          countKept(kept);
          return complete();
        }
        fd = fs.openSync(job.part, 'a');
      }
      send(resumedFrom);
    } catch (err) {
      fail(err);
    }
  };
}

if (parentPort) startThread(parentPort, workerData as TransferWorkerData);
