/**
 * One file rebuilt on a transfer thread from bytes the player already has: the control file
 * fetched and checked against the manifest, the blocks found in place in a kept part file and, by
 * the rolling checksum, anywhere in the old copy; only the blocks still missing are asked for by
 * byte range; the whole file's SHA-1 is checked before it moves into place. Whatever casts doubt on
 * that (no control file, one that disagrees with the manifest, a server that ignores ranges, a digest
 * that does not match) hands the file to the whole-file transfer, once, with the reason told.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createFreshSync, openPlainSync, removeNameSync, renameRetryingSync } from '../../../platform/fs.ts';
import { type GetAnswer, type GetRequest, sendGet } from '../../../platform/http-stream.ts';
import { assertInside } from '../../../platform/paths.ts';
import { discardPart, hashKept, removeQuietly } from '../part-io.ts';
import { type TransferReply, type TransferRequest, validatorFile } from '../protocol.ts';
import type { TransferEnv } from '../transfer.ts';
import { blockCount, type ControlFile, ControlFileError, parseControl } from './control-file.ts';
import { MatchPool, SPREAD_FROM_BYTES } from './match-pool.ts';
import { checkInPlace, matchBlocks, type ReadAt } from './matcher.ts';
import {
  type ByteRange,
  ByterangesReader,
  byterangesBoundary,
  missingRanges,
  parseContentRange,
  rangeBytes,
  rangeHeader,
  rangeRequests,
} from './ranges.ts';

/** A control file is a few hundred bytes per megabyte of its file; this is far above any real one. */
const MAX_CONTROL_BYTES = 64 << 20;
const STOP_POLL_MS = 25;

/** This transfer thread's search threads, for old copies large enough to spread. */
const pool = new MatchPool();

/** Why a delta was given up for the whole file: told to the log, never to the player. */
class Doubt extends Error {}
class Stopped extends Error {}

const readAt =
  (fd: number): ReadAt =>
  (buf, position) =>
    fs.readSync(fd, buf, 0, buf.length, position);

export class DeltaTransfer {
  private settled = false;
  private handedOn = false;
  private part: number | undefined;
  private old: number | undefined;
  /** Received for this file so far, to take back on a fallback. */
  private counted = 0;
  private reused = 0;
  private unreported = 0;
  private flush: NodeJS.Timeout | undefined;
  private poll: NodeJS.Timeout | undefined;
  /** The request out now, ended by a stop. */
  private current: { req: GetRequest; fail: (err: Error) => void } | undefined;

  constructor(
    private readonly job: TransferRequest,
    private readonly env: TransferEnv,
    /** The whole-file transfer of the same job. */
    private readonly whole: () => void,
  ) {}

  start(): void {
    if (Atomics.load(this.env.stop, 0)) return this.finish({ stopped: true });
    this.poll = setInterval(() => {
      if (Atomics.load(this.env.stop, 0)) this.current?.fail(new Stopped());
    }, STOP_POLL_MS);
    this.run().then(
      () => undefined,
      (err: unknown) => {
        if (err instanceof Stopped) return this.finish({ stopped: true });
        if (err instanceof Doubt) {
          if (this.job.delta?.estimate) return this.finish({ error: { message: err.message } });
          return this.fallBack(err.message);
        }
        const e = err as NodeJS.ErrnoException;
        this.finish({ error: { message: e?.message || String(err), code: e?.code, name: e?.name } });
      },
    );
  }

  private async run(): Promise<void> {
    const { job } = this;
    const delta = job.delta!;
    const dir = path.dirname(job.dest);
    if (!this.env.knownDirs.has(dir)) {
      fs.mkdirSync(dir, { recursive: true });
      this.env.knownDirs.add(dir);
    }
    if (job.root !== undefined) assertInside(job.root, job.part);
    const old = openPlainSync(delta.old, fs.constants.O_RDONLY);
    if (old.kind === 'open') this.old = old.fd;
    const estimate = delta.estimate === true;
    const kept = openPlainSync(job.part, estimate ? fs.constants.O_RDONLY : fs.constants.O_RDWR);
    if (kept.kind === 'open') this.part = kept.fd;
    const keptBytes = kept.kind === 'open' ? kept.stats.size : 0;
    if (this.old === undefined && keptBytes === 0) {
      // Nothing of the file is here: a delta would only add the control file to the download.
      this.closeFiles();
      if (estimate) return this.finish({ ok: true });
      return this.handOver();
    }

    if (old.kind === 'open' && old.stats.size >= SPREAD_FROM_BYTES) pool.warm();
    const { control, raw } = await this.fetchControl(delta.control);
    if (control.sha1.toUpperCase() !== job.expectedSha1.toUpperCase())
      throw new Doubt('its control file names another SHA-1 than the manifest');
    if (job.maxBytes !== undefined && control.length !== job.maxBytes)
      throw new Doubt('its control file names another length than the manifest');

    const oldSize = old.kind === 'open' ? old.stats.size : 0;
    if (estimate) return this.estimate(control, raw, keptBytes, oldSize);
    if (this.part === undefined) {
      if (kept.kind === 'other') removeNameSync(job.part);
      // Created exclusively (never through a link), then opened again for reading too, as itself.
      fs.closeSync(createFreshSync(job.part));
      const fresh = openPlainSync(job.part, fs.constants.O_RDWR);
      if (fresh.kind !== 'open') throw new Error(`part file ${path.basename(job.part)} was replaced`);
      this.part = fresh.fd;
    }
    // Bytes rebuilt here are no longer a prefix a whole-file transfer could continue by range.
    removeQuietly(validatorFile(job.part));
    const have = new Uint8Array(blockCount(control));
    const bs = control.blockSize;
    const blockLength = (j: number): number => Math.min(bs, control.length - j * bs);
    if (keptBytes > 0) checkInPlace(control, have, keptBytes, readAt(this.part));
    if (keptBytes > control.length) fs.ftruncateSync(this.part, control.length);
    if (this.old !== undefined && oldSize >= SPREAD_FROM_BYTES) {
      if (fs.fstatSync(this.part).size < control.length) fs.ftruncateSync(this.part, control.length);
      try {
        await pool.search(raw, control, have, delta.old, oldSize, job.part);
      } catch (err) {
        throw new Doubt(`the search of its old copy failed: ${(err as Error).message}`);
      }
    } else if (this.old !== undefined) {
      const fd = this.part;
      matchBlocks(control, have, oldSize, readAt(this.old), (first, count, buf, at) => {
        const n = Math.min(count * bs, control.length - first * bs);
        for (let o = 0; o < n;) o += fs.writeSync(fd, buf, at + o, n - o, first * bs + o);
      });
    }
    if (this.old !== undefined) {
      fs.closeSync(this.old);
      this.old = undefined;
    }
    if (fs.fstatSync(this.part).size !== control.length) fs.ftruncateSync(this.part, control.length);
    let reused = 0;
    for (let j = 0; j < have.length; j++) if (have[j]) reused += blockLength(j);
    // Not counted as done: the batch takes them off what it has to fetch.
    this.reused = reused;
    if (reused) this.env.post({ id: job.id, reused });
    if (Atomics.load(this.env.stop, 0)) throw new Stopped();

    await this.fetchRanges(missingRanges(have, bs, control.length), control.length);

    const sha1 = createHash('sha1');
    hashKept(this.part, control.length, sha1);
    if (sha1.digest('hex').toUpperCase() !== job.expectedSha1.toUpperCase())
      throw new Doubt('the rebuilt file did not match its SHA-1');
    this.closeFiles();
    renameRetryingSync(job.part, job.dest);
    this.finish({ ok: true });
  }

  /** Counts the blocks the kept part file and the old copy hold, and tells the sum; touches nothing. */
  private async estimate(
    control: ControlFile,
    raw: Uint8Array,
    keptBytes: number,
    oldSize: number,
  ): Promise<void> {
    const have = new Uint8Array(blockCount(control));
    if (this.part !== undefined && keptBytes > 0) checkInPlace(control, have, keptBytes, readAt(this.part));
    if (this.old !== undefined && oldSize >= SPREAD_FROM_BYTES)
      await pool.search(raw, control, have, this.job.delta!.old, oldSize, undefined);
    else if (this.old !== undefined) matchBlocks(control, have, oldSize, readAt(this.old), () => {});
    const bs = control.blockSize;
    let reused = 0;
    for (let j = 0; j < have.length; j++) if (have[j]) reused += Math.min(bs, control.length - j * bs);
    this.env.post({ id: this.job.id, reused });
    this.finish({ ok: true });
  }

  private async fetchControl(url: string): Promise<{ control: ControlFile; raw: Buffer }> {
    let body: Buffer;
    try {
      body = await this.request(url, {}, (answer, done) => {
        const status = answer.statusCode ?? 0;
        if (status !== 200) throw new Doubt(`its control file answered HTTP ${status}`);
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_CONTROL_BYTES) return done(new Doubt('its control file is too large'));
          chunks.push(c);
        });
        answer.on('end', () => done(undefined, Buffer.concat(chunks)));
      });
    } catch (err) {
      if (err instanceof Doubt || err instanceof Stopped) throw err;
      throw new Doubt(`its control file could not be fetched: ${(err as Error).message}`);
    }
    try {
      return { control: parseControl(body), raw: body };
    } catch (err) {
      if (err instanceof ControlFileError) throw new Doubt(`its control file does not parse: ${err.message}`);
      throw err;
    }
  }

  /** Asks for the missing ranges, several per request until the server shows it answers one at a time. */
  private async fetchRanges(ranges: ByteRange[], size: number): Promise<void> {
    const queue = rangeRequests(ranges);
    while (queue.length > 0) {
      const group = queue.shift()!;
      const left = await this.fetchGroup(group, size);
      if (left.length === 0) continue;
      if (group.length === 1 && rangeBytes(left) === rangeBytes(group))
        throw new Doubt('the server answered a byte range other than the one asked for');
      // The server answered fewer ranges than asked: from now on one range per request.
      const rest = [...left, ...queue.flat()].sort((a, b) => a.start - b.start);
      queue.length = 0;
      queue.push(...rangeRequests(rest, 1));
    }
  }

  /** One request for `group`; gives the ranges of it the answer did not hold. */
  private fetchGroup(group: ByteRange[], size: number): Promise<ByteRange[]> {
    const asked = rangeBytes(group);
    const headers = { Range: rangeHeader(group), 'Accept-Encoding': 'identity' };
    return this.request(this.job.url, headers, (answer, done) => {
      const status = answer.statusCode ?? 0;
      if (status === 200) {
        // The whole file instead: not read. Settled first, so the cut connection is no failure.
        if (group.length > 1) done(undefined, group);
        else done(new Doubt('the server does not answer byte ranges'));
        return answer.destroy();
      }
      if (status !== 206) throw new Doubt(`the server answered HTTP ${status} to a byte range request`);
      let received = 0;
      const got: ByteRange[] = [];
      // Chunks already read keep coming after a pause of the answer: the wait is the longest asked.
      let resumeAt = 0;
      let waking: NodeJS.Timeout | undefined;
      const wake = (): void => {
        const left = resumeAt - Date.now();
        waking = left >= 1 ? setTimeout(wake, left) : undefined;
        if (!waking) answer.resume();
      };
      answer.once('close', () => clearTimeout(waking));
      const write = (at: number, data: Buffer): void => {
        received += data.length;
        if (received > asked) throw new Doubt('the server sent more than the ranges asked for');
        for (let o = 0; o < data.length;) o += fs.writeSync(this.part!, data, o, data.length - o, at + o);
        this.countReceived(data.length);
        const wait = this.env.budget?.take(data.length) ?? 0;
        if (wait >= 1) {
          resumeAt = Math.max(resumeAt, Date.now() + wait);
          answer.pause();
          waking ??= setTimeout(wake, wait);
        }
      };
      const boundary = byterangesBoundary(answer.headers['content-type']);
      let onChunk: (c: Buffer) => void;
      let whole: () => boolean;
      if (boundary) {
        const reader = new ByterangesReader(boundary, size, (at, data) => {
          write(at, data);
          const last = got[got.length - 1];
          if (last && last.end + 1 === at) last.end = at + data.length - 1;
          else got.push({ start: at, end: at + data.length - 1 });
        });
        onChunk = (c) => reader.push(c);
        whole = () => reader.done;
      } else {
        const r = parseContentRange(answer.headers['content-range'], size);
        if (!r) throw new Doubt('the server answered a byte range of another file');
        let at = r.start;
        onChunk = (c) => {
          const n = Math.min(c.length, r.end + 1 - at);
          if (n < c.length) throw new Doubt('the server sent more than the range it named');
          write(at, c);
          at += n;
        };
        whole = () => at === r.end + 1;
        got.push(r);
      }
      answer.on('data', (c: Buffer) => {
        try {
          onChunk(c);
        } catch (err) {
          done(err as Error);
        }
      });
      answer.on('end', () => {
        if (!whole()) return done(new Error('response ended early'));
        done(undefined, uncovered(group, got));
      });
    });
  }

  /**
   * One request with the thread's idle limit and stop flag. `onAnswer` reads the answer and calls
   * `done` once; throwing from it ends the request with that error.
   */
  private request<T>(
    url: string,
    headers: Record<string, string>,
    onAnswer: (answer: GetAnswer, done: (err?: Error, value?: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (Atomics.load(this.env.stop, 0)) return reject(new Stopped());
      let over = false;
      let answer: GetAnswer | undefined;
      const done = (err?: Error, value?: T) => {
        if (over) return;
        over = true;
        clearTimeout(idle);
        this.current = undefined;
        if (err) {
          req.destroy();
          answer?.destroy();
          reject(err);
        } else resolve(value as T);
      };
      const idle = setTimeout(() => done(new Error(this.job.idleMessage)), this.job.idleMs);
      const req = sendGet(new URL(url), this.env.agents, headers, (a) => {
        answer = a;
        a.on('data', () => idle.refresh());
        a.on('error', (e) => done(e));
        a.on('aborted', () => done(new Error('response aborted')));
        try {
          onAnswer(a, done);
        } catch (err) {
          a.resume();
          done(err as Error);
        }
      });
      req.on('error', (e) => done(e));
      this.current = { req, fail: done };
    });
  }

  private readonly report = (): void => {
    this.flush = undefined;
    if (this.settled || !this.unreported) return;
    this.env.post({ id: this.job.id, progress: this.unreported });
    this.unreported = 0;
  };

  private countReceived(n: number): void {
    this.unreported += n;
    this.counted += n;
    if (!this.flush) this.flush = setTimeout(this.report, 16);
  }

  private countKept(n: number): void {
    if (!n) return;
    this.report();
    this.counted += n;
    this.env.post({ id: this.job.id, kept: n });
  }

  private closeFiles(): void {
    for (const fd of [this.part, this.old]) {
      if (fd === undefined) continue;
      try {
        fs.closeSync(fd);
      } catch {
        // closed on the way to a failure already
      }
    }
    this.part = undefined;
    this.old = undefined;
  }

  private stopTimers(): void {
    clearTimeout(this.flush);
    clearInterval(this.poll);
  }

  /** The whole-file transfer takes the job from here; it sends the one reply. */
  private handOver(): void {
    this.stopTimers();
    this.settled = true;
    this.whole();
  }

  private fallBack(reason: string): void {
    this.report();
    this.closeFiles();
    discardPart(this.job.part);
    this.countKept(-this.counted);
    if (this.reused) this.env.post({ id: this.job.id, reused: -this.reused });
    this.env.post({ id: this.job.id, note: reason });
    this.handOver();
  }

  private finish(reply: Omit<TransferReply, 'id'>): void {
    if (this.settled) return;
    this.settled = true;
    this.stopTimers();
    this.closeFiles();
    const bytes = this.unreported;
    this.unreported = 0;
    this.env.post({ ...reply, id: this.job.id, bytes });
    if (!this.handedOn) {
      this.handedOn = true;
      setImmediate(() => void this.env.startNext());
    }
  }
}

/** The parts of `asked` that `got` does not cover. */
function uncovered(asked: readonly ByteRange[], got: readonly ByteRange[]): ByteRange[] {
  const sorted = [...got].sort((a, b) => a.start - b.start);
  const out: ByteRange[] = [];
  for (const r of asked) {
    let from = r.start;
    for (const g of sorted) {
      if (g.end < from || g.start > r.end) continue;
      if (g.start > from) out.push({ start: from, end: g.start - 1 });
      from = Math.max(from, g.end + 1);
    }
    if (from <= r.end) out.push({ start: from, end: r.end });
  }
  return out;
}
