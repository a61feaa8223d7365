/** Stats taken ahead of a check on the hash workers, and how the check reads them. */
import type { Stats } from 'node:fs';
import { readOnlyFs } from '../platform/fs.ts';
import { safeJoin } from '../platform/paths.ts';
import type { CacheLines } from './hash-cache-lines.ts';
import type { HashPool } from './hash-pool.ts';
import type { PlanEntry } from './manifest.ts';
import { PRESTAT_CHUNK, PrestatBoard, statBufferFor, statResults } from './stat-buffer.ts';

/**
 * A file's status, or none when nothing is there. A file standing where a folder on the way should be
 * also means nothing is there: the entry is missing, not a reason to fail the whole check.
 */
export const statOrNone = (file: string): Stats | undefined => {
  try {
    return readOnlyFs.statSync(file, { throwIfNoEntry: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw err;
  }
};

/** A stat taken longer ago than this is not trusted to say a file is unchanged: the check stats it again. */
export const STAT_FRESH_MS = 1000;

// How long the check waits for a chunk of stats a worker is taking; past that it stats the files itself.
const WAIT_MS = 10;

/**
 * The workers' stats of every file the stored lines list, taken from the start of a check on, so
 * that the check of an unchanged client only compares once its manifest is in.
 */
export class StoredLinesStats {
  private readonly board: PrestatBoard;
  private readonly startedAt = performance.now();

  constructor(
    readonly lines: CacheLines,
    readonly clientDir: string,
    pool: HashPool,
  ) {
    this.board = new PrestatBoard(lines.count);
    pool.prestat({
      prestat: { bytes: lines.bytes, count: lines.count, clientDir, board: this.board.shared },
    });
  }

  /** Whether they began recently enough for a check starting now to use. */
  get fresh(): boolean {
    return performance.now() - this.startedAt <= STAT_FRESH_MS / 2;
  }

  /**
   * The hash on line `k` when a worker found its file there with the recorded time, recently;
   * undefined when the check must look at the file itself.
   */
  unchangedHash(k: number): string | undefined {
    const at = this.board.doneTime((k / PRESTAT_CHUNK) | 0, WAIT_MS);
    if (at === undefined || this.board.verdicts[k] !== 1 || Date.now() - at > STAT_FRESH_MS) return undefined;
    return this.lines.hashAt(k);
  }

  /** The workers take no more of these. */
  stop(): void {
    this.board.stop();
  }
}

// When no stored lines answer (a first check, an old cache just read), the stats of a check are taken
// ahead on the pool from its manifest in chunks, a few chunks in front of the check; the chunk the
// check is in is stat by the check itself, so it never waits for a thread.
const STAT_CHUNK = 1024;
const STAT_CHUNKS_AHEAD = 8;

/** Modification times of one chunk of a check's entries, and when they were asked for. */
interface StatChunk {
  askedAt: number;
  done: Int32Array;
  mtimes: Float64Array;
}

/** The stats of a check's next entries, asked of the pool in the manifest's order. */
export class ManifestStats {
  private chunks: (StatChunk | undefined)[] = [];
  private next = 0;

  constructor(private readonly pool: HashPool) {}

  /** Forgets what was asked; the next asks start at the chunk of `index`, or the one after it. */
  restart(index: number, withItsChunk: boolean): void {
    this.chunks = [];
    this.next = Math.floor(index / STAT_CHUNK) + (withItsChunk ? 0 : 1);
  }

  /** Has the pool stat the chunks in front of the check. */
  ask(clientDir: string, entries: readonly PlanEntry[], index: number): void {
    const here = Math.floor(index / STAT_CHUNK);
    const until = Math.min(Math.ceil(entries.length / STAT_CHUNK), here + 1 + STAT_CHUNKS_AHEAD);
    for (; this.next < until; this.next++) {
      const k = this.next;
      const files = entries.slice(k * STAT_CHUNK, (k + 1) * STAT_CHUNK).map((e) => {
        try {
          return safeJoin(clientDir, e.rel);
        } catch {
          // The check reaches this entry itself and reports the name then.
          return '';
        }
      });
      const shared = statBufferFor(files.length);
      this.chunks[k] = { askedAt: performance.now(), ...statResults(shared) };
      this.pool.statInto(files, shared);
      this.chunks[k - STAT_CHUNKS_AHEAD - 1] = undefined;
    }
  }

  /**
   * The modification time the pool found for entry `index`, when it is there already and recent;
   * undefined when the check must stat the file itself.
   */
  mtimeAt(index: number): number | undefined {
    const chunk = this.chunks[Math.floor(index / STAT_CHUNK)];
    if (!chunk || !Atomics.load(chunk.done, 0)) return undefined;
    const mtime = chunk.mtimes[index % STAT_CHUNK];
    if (mtime === undefined || Number.isNaN(mtime) || performance.now() - chunk.askedAt > STAT_FRESH_MS)
      return undefined;
    return mtime;
  }
}
