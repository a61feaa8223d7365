/**
 * The search of a large old copy, spread over threads of its own: each takes a stretch of the old
 * bytes, finds the new file's blocks whose window starts there, writes them into the part file itself
 * and sends back which it found. A block found by two threads is the same bytes written twice.
 */
import os from 'node:os';
import { type MessagePort, Worker } from 'node:worker_threads';
import { workerPath } from '../../../platform/app-root.ts';
import { fsConstants, openPlainSync, threadFileIo as files } from '../../../platform/fs.ts';
import { blockCount, type ControlFile, parseControl } from './control-file.ts';
import { matchBlocks } from './matcher.ts';

/** Below this, one thread searches faster than several start. */
export const SPREAD_FROM_BYTES = 32 << 20;
const MAX_THREADS = 4;

/** What the transfer thread asks of a search thread. */
export interface MatchRequest {
  /** The control file as it was fetched. */
  control: Uint8Array;
  old: string;
  /** Where found blocks are written; none: they are only counted. */
  part?: string;
  /** Blocks already in place. */
  have: Uint8Array;
  from: number;
  to: number;
}

export interface MatchReply {
  have?: Uint8Array;
  error?: string;
}

export const MATCH_ROLE = 'delta-match';

/** The search thread's side: one stretch at a time. */
export function serveMatches(port: MessagePort): void {
  port.on('message', (req: MatchRequest) => {
    let old: number | undefined;
    let part: number | undefined;
    try {
      const control = parseControl(req.control);
      const o = openPlainSync(req.old, fsConstants.O_RDONLY);
      const p = req.part === undefined ? undefined : openPlainSync(req.part, fsConstants.O_RDWR);
      if (o.kind !== 'open' || (p && p.kind !== 'open')) throw new Error('old copy or part file changed');
      old = o.fd;
      part = p?.kind === 'open' ? p.fd : undefined;
      const have = Uint8Array.from(req.have);
      const bs = control.blockSize;
      const fd = part;
      matchBlocks(
        control,
        have,
        o.stats.size,
        (buf, position) => files.readSync(o.fd, buf, 0, buf.length, position),
        (first, count, buf, at) => {
          if (fd === undefined) return;
          const n = Math.min(count * bs, control.length - first * bs);
          for (let w = 0; w < n;) w += files.writeSync(fd, buf, at + w, n - w, first * bs + w);
        },
        { from: req.from, to: req.to },
      );
      port.postMessage({ have } satisfies MatchReply);
    } catch (err) {
      port.postMessage({ error: (err as Error).message } satisfies MatchReply);
    } finally {
      if (old !== undefined) files.closeSync(old);
      if (part !== undefined) files.closeSync(part);
    }
  });
}

/** Search threads of one transfer thread, started when first needed and kept for its next files. */
export class MatchPool {
  private workers: Worker[] = [];

  get size(): number {
    return Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1));
  }

  /** Starts the threads ahead of their first search: their start overlaps the control file's fetch. */
  warm(): void {
    while (this.workers.length < this.size) {
      const w = new Worker(workerPath('transfer-worker'), { workerData: { role: MATCH_ROLE } });
      w.unref();
      this.workers.push(w);
    }
  }

  /**
   * Searches `oldSize` bytes of `old` over the threads, each writing what it finds into `part`; marks
   * the blocks found in `have`.
   */
  async search(
    raw: Uint8Array,
    control: ControlFile,
    have: Uint8Array,
    old: string,
    oldSize: number,
    part: string | undefined,
  ): Promise<void> {
    const threads = this.size;
    this.warm();
    const stretch = Math.ceil(oldSize / threads / control.blockSize) * control.blockSize;
    const replies = await Promise.all(
      this.workers.slice(0, threads).map(
        (w, i) =>
          new Promise<Uint8Array>((resolve, reject) => {
            const fail = (err: Error) => reject(err);
            w.once('error', fail);
            w.once('message', (reply: MatchReply) => {
              w.off('error', fail);
              if (reply.error !== undefined || !reply.have) reject(new Error(reply.error ?? 'no reply'));
              else resolve(reply.have);
            });
            const req: MatchRequest = {
              control: raw,
              old,
              ...(part !== undefined ? { part } : {}),
              have,
              from: i * stretch,
              to: Math.min(oldSize, (i + 1) * stretch),
            };
            w.postMessage(req);
          }),
      ),
    );
    const n = blockCount(control);
    for (const got of replies) for (let j = 0; j < n; j++) if (got[j]) have[j] = 1;
  }

  async close(): Promise<void> {
    const ws = this.workers;
    this.workers = [];
    await Promise.all(ws.map((w) => w.terminate()));
  }
}
