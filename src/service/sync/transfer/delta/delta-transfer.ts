/**
 * One file rebuilt on a transfer thread from bytes the player already has: the control file
 * fetched and checked against the manifest, the blocks found in place in a kept part file and, by
 * the rolling checksum, anywhere in the old copy; only the blocks still missing are asked for by
 * byte range; the whole file's SHA-1 is checked before it moves into place. Whatever casts doubt on
 * that (no control file, one that disagrees with the manifest, a server that ignores ranges, a digest
 * that does not match) hands the file to the whole-file transfer, once, with the reason told.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  createFreshSync,
  fsConstants,
  makeDirsSync,
  openPlainSync,
  removeNameSync,
  renameRetryingSync,
  threadFileIo as files,
} from '../../../platform/fs.ts';
import { assertInside } from '../../../platform/paths.ts';
import { discardPart, hashKept, removeQuietly } from '../part-io.ts';
import { type TransferReply, type TransferRequest, validatorFile } from '../protocol.ts';
import type { TransferEnv } from '../transfer.ts';
import { blockCount, type ControlFile } from './control-file.ts';
import { DeltaRequests, Doubt, Stopped } from './delta-requests.ts';
import { MatchPool, SPREAD_FROM_BYTES } from './match-pool.ts';
import { checkInPlace, matchBlocks, type ReadAt } from './matcher.ts';
import { missingRanges } from './ranges.ts';

const STOP_POLL_MS = 25;

/** This transfer thread's search threads, for old copies large enough to spread. */
const pool = new MatchPool();

const readAt =
  (fd: number): ReadAt =>
  (buf, position) =>
    files.readSync(fd, buf, 0, buf.length, position);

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
  private readonly requests: DeltaRequests;

  constructor(
    private readonly job: TransferRequest,
    private readonly env: TransferEnv,
    /** The whole-file transfer of the same job. */
    private readonly whole: () => void,
  ) {
    this.requests = new DeltaRequests(job, env);
  }

  start(): void {
    if (Atomics.load(this.env.stop, 0)) return this.finish({ stopped: true });
    this.poll = setInterval(() => {
      if (Atomics.load(this.env.stop, 0)) this.requests.stop();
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
      makeDirsSync(dir, { root: job.root, windows: process.platform === 'win32' });
      this.env.knownDirs.add(dir);
    }
    if (job.root !== undefined) assertInside(job.root, job.part);
    const old = openPlainSync(delta.old, fsConstants.O_RDONLY);
    if (old.kind === 'open') this.old = old.fd;
    const estimate = delta.estimate === true;
    const kept = openPlainSync(job.part, estimate ? fsConstants.O_RDONLY : fsConstants.O_RDWR);
    if (kept.kind === 'open') this.part = kept.fd;
    const keptBytes = kept.kind === 'open' ? kept.stats.size : 0;
    if (this.old === undefined && keptBytes === 0) {
      // Nothing of the file is here: a delta would only add the control file to the download.
      this.closeFiles();
      if (estimate) return this.finish({ ok: true });
      return this.handOver();
    }

    if (old.kind === 'open' && old.stats.size >= SPREAD_FROM_BYTES) pool.warm();
    const { control, raw } = await this.requests.fetchControl(delta.control);
    if (control.sha1.toUpperCase() !== job.expectedSha1.toUpperCase())
      throw new Doubt('its control file names another SHA-1 than the manifest');
    if (job.maxBytes !== undefined && control.length !== job.maxBytes)
      throw new Doubt('its control file names another length than the manifest');

    const oldSize = old.kind === 'open' ? old.stats.size : 0;
    if (estimate) return this.estimate(control, raw, keptBytes, oldSize);
    if (this.part === undefined) {
      if (kept.kind === 'other') removeNameSync(job.part);
      // Created exclusively (never through a link), then opened again for reading too, as itself.
      files.closeSync(createFreshSync(job.part));
      const fresh = openPlainSync(job.part, fsConstants.O_RDWR);
      if (fresh.kind !== 'open') throw new Error(`part file ${path.basename(job.part)} was replaced`);
      this.part = fresh.fd;
    }
    // Bytes rebuilt here are no longer a prefix a whole-file transfer could continue by range.
    removeQuietly(validatorFile(job.part));
    const have = new Uint8Array(blockCount(control));
    const bs = control.blockSize;
    const blockLength = (j: number): number => Math.min(bs, control.length - j * bs);
    if (keptBytes > 0) checkInPlace(control, have, keptBytes, readAt(this.part));
    if (keptBytes > control.length) files.truncateSync(this.part, control.length);
    if (this.old !== undefined && oldSize >= SPREAD_FROM_BYTES) {
      if (files.sizeSync(this.part) < control.length) files.truncateSync(this.part, control.length);
      try {
        await pool.search(raw, control, have, delta.old, oldSize, job.part);
      } catch (err) {
        throw new Doubt(`the search of its old copy failed: ${(err as Error).message}`);
      }
    } else if (this.old !== undefined) {
      const fd = this.part;
      matchBlocks(control, have, oldSize, readAt(this.old), (first, count, buf, at) => {
        const n = Math.min(count * bs, control.length - first * bs);
        for (let o = 0; o < n;) o += files.writeSync(fd, buf, at + o, n - o, first * bs + o);
      });
    }
    if (this.old !== undefined) {
      files.closeSync(this.old);
      this.old = undefined;
    }
    if (files.sizeSync(this.part) !== control.length) files.truncateSync(this.part, control.length);
    let reused = 0;
    for (let j = 0; j < have.length; j++) if (have[j]) reused += blockLength(j);
    // Not counted as done: the batch takes them off what it has to fetch.
    this.reused = reused;
    if (reused) this.env.post({ id: job.id, reused });
    if (Atomics.load(this.env.stop, 0)) throw new Stopped();

    await this.requests.fetchRanges(missingRanges(have, bs, control.length), control.length, (at, data) => {
      // Read at each write: once the transfer has ended on a failure its descriptor is closed and gone.
      const fd = this.part;
      if (fd === undefined) throw new Error('part file closed');
      for (let o = 0; o < data.length;) o += files.writeSync(fd, data, o, data.length - o, at + o);
      this.countReceived(data.length);
    });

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
        files.closeSync(fd);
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
