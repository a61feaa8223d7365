import type { Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { type FileIo, nodeFileIo, readOnlyFs, replaceFile } from '../platform/fs.ts';
import { safeJoin } from '../platform/paths.ts';
import {
  type CacheTree,
  cacheGet,
  cacheMove,
  cacheRemove,
  cacheSetPair,
  parseCache,
  readPair,
  sha1File,
} from './hash-cache.ts';
import { HashPool } from './hash-pool.ts';
import { statBufferFor, statResults } from './stat-buffer.ts';
import type { PlanEntry } from './manifest.ts';

export const CACHE_FILE = 'cache.json';
/** A long first check keeps its work when the launcher is closed half-way. */
export const CACHE_SAVE_INTERVAL_MS = 10000;

/** The file effects of the cache, replaceable so tests can hold or order its writes. */
export interface CacheFs {
  readText(file: string): string;
  writeText(file: string, text: string): Promise<void>;
}

/**
 * Read once, blocking, when the first check needs it; written beside and moved over, because a torn
 * file would cost a re-hash of the whole client (minutes for a large one) on the next start.
 */
const cacheFsOver = (io: FileIo): CacheFs => ({
  readText: (file) => readOnlyFs.readFileSync(file, 'utf8'),
  writeText: async (file, text) => {
    await io.fs.mkdir(path.dirname(file), { recursive: true });
    await replaceFile(file, text, { io });
  },
});

export interface HashCacheOptions {
  /** The folder that holds `cache.json`. */
  userDataDir: string;
  log: Logger;
  cacheFs?: CacheFs;
  /** The file system under the real cache file (lock retries included); unused with `cacheFs`. */
  io?: FileIo;
  /** Clock for the save interval, in milliseconds. */
  now?: () => number;
  /** Hashes one file's bytes; the size lets small files be read in one go. */
  hashFile?: (file: string, size: number) => Promise<string>;
  /**
   * Worker threads that hash files ahead of a check while it waits on the current one; 0 hashes on
   * the service's thread only. Defaults to a few when no `hashFile` is given.
   */
  hashWorkers?: number;
}

/** A hash started ahead of the check, valid for the modification time it was started at. */
interface AheadHash {
  mtimeMs: number;
  promise: Promise<string>;
}

// Hashing runs ahead only while files actually need it, and never far: a mostly current client
// must not pay for a second look at files the cache already answers.
const AHEAD_ENTRIES = 64;

// The stats of a check are taken ahead on the pool in chunks, a few chunks in front of the check; the
// chunk the check is in is stat by the check itself, so it never waits for a thread.
const STAT_CHUNK = 1024;
const STAT_CHUNKS_AHEAD = 8;
// A stat taken longer ago than this is not trusted to say a file is unchanged: the check stats it again.
const STAT_FRESH_MS = 1000;

/** Modification times of one chunk of a check's entries, and when they were asked for. */
interface StatChunk {
  askedAt: number;
  done: Int32Array;
  mtimes: Float64Array;
}

/**
 * The cache's size from which a check starts the pool's threads ahead: about the size of a few
 * thousand entries, where the pool stats ahead of the check. A smaller client's check starts them
 * only for files that need hashing.
 */
const WARM_FROM_CACHE_BYTES = 256 * 1024;

const cacheBytes = (file: string): number => {
  try {
    return readOnlyFs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
};

/** How long the hash workers outlive a check, waiting for the next. */
const WORKERS_IDLE_MS = 10_000;

const defaultWorkers = (): number => Math.max(0, Math.min(4, os.availableParallelism() - 1));

/**
 * A file's status, or none when nothing is there. A file standing where a folder on the way should be
 * also means nothing is there: the entry is missing, not a reason to fail the whole check.
 */
const statOrNone = (file: string): Stats | undefined => {
  try {
    return readOnlyFs.statSync(file, { throwIfNoEntry: false });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw err;
  }
};

/**
 * The hash cache of the client folder as the checks use it: the tree in memory, its file with the
 * save queue, and the worker pool that hashes changed files ahead of the check.
 */
export class HashCacheStore {
  private readonly log: Logger;
  private readonly cacheFs: CacheFs;
  private readonly now: () => number;
  private readonly hashFile: (file: string, size: number) => Promise<string>;
  private readonly cachePath: string;
  /** The tree once read: the first check reads it while the pool stats its first files. */
  private loaded: CacheTree | undefined;
  private lastSaveAt: number;
  /** Whether the tree in memory differs from what was last read from or written to its file. */
  private changed = false;
  private saveQueue: Promise<void> = Promise.resolve();
  private readonly pool: HashPool | undefined;
  private readonly ahead = new Map<string, AheadHash>();
  private aheadInFlight = 0;
  private aheadEntries: readonly PlanEntry[] | undefined;
  private aheadCursor = 0;
  private aheadIndex = 0;
  private aheadClientDir: string | undefined;
  /** Whether the last `getHash` had to read the file: the check is in a stretch of changed files. */
  private lastWasRead = false;
  private statChunks: (StatChunk | undefined)[] = [];
  private statNext = 0;
  /** Checks running now (a pack's and the client's may overlap). */
  private checks = 0;
  private retireTimer: NodeJS.Timeout | undefined;

  constructor(opts: HashCacheOptions) {
    this.log = opts.log;
    this.cacheFs = opts.cacheFs ?? cacheFsOver(opts.io ?? nodeFileIo);
    this.now = opts.now ?? Date.now;
    this.hashFile = opts.hashFile ?? sha1File;
    const workers = opts.hashWorkers ?? (opts.hashFile ? 0 : defaultWorkers());
    this.pool = workers > 0 ? new HashPool(workers) : undefined;
    this.cachePath = path.join(opts.userDataDir, CACHE_FILE);
    // The first periodic save is due one interval after start, not at once.
    this.lastSaveAt = this.now();
  }

  private get tree(): CacheTree {
    return (this.loaded ??= this.readCache());
  }

  /** The cache as stored, or an empty one when the file is missing, unreadable or not an object. */
  readCache(): CacheTree {
    try {
      return parseCache(this.cacheFs.readText(this.cachePath));
    } catch {
      return {};
    }
  }

  /** The file's hash, from the cache when its modification time is unchanged; none when absent. */
  async getHash(clientDir: string, rel: readonly string[]): Promise<string | undefined> {
    const early = this.statTakenAhead(rel);
    if (early !== undefined) {
      const known = readPair(cacheGet(this.tree, rel));
      if (known?.hash && known.mtimeMs === early) {
        this.lastWasRead = false;
        return known.hash;
      }
    }
    const file = safeJoin(clientDir, rel);
    const st = statOrNone(file);
    if (!st) {
      if (cacheRemove(this.tree, rel) !== undefined) this.changed = true;
      return undefined;
    }
    if (st.isDirectory()) throw new Error(`Tried to get hash of directory ${rel.join(path.sep)}`);
    const cached = readPair(cacheGet(this.tree, rel));
    if (cached?.hash && cached.mtimeMs === st.mtimeMs) {
      this.lastWasRead = false;
      return cached.hash;
    }
    if (!this.lastWasRead) {
      this.lastWasRead = true;
      // The first changed file of a stretch starts the pool on the files after it.
      if (this.aheadEntries?.[this.aheadIndex]?.rel === rel) this.fillAhead();
    }
    const started = this.ahead.get(file);
    this.ahead.delete(file);
    // A worker that failed (or died) gets a second try here: a real read error then comes from the
    // file itself, with this thread's own message.
    const hash =
      started?.mtimeMs === st.mtimeMs
        ? await started.promise.catch(() => this.hashFile(file, st.size))
        : await this.hashFile(file, st.size);
    cacheSetPair(this.tree, rel, hash, st.mtimeMs);
    this.changed = true;
    return hash;
  }

  /**
   * Starts hashing the entries after `index` on the worker pool while the check is reading files, so
   * that several cores hash at once; the check still takes the results one by one in its own order.
   */
  hashAhead(clientDir: string, entries: readonly PlanEntry[], index: number): void {
    if (!this.pool) return;
    let first = false;
    if (entries !== this.aheadEntries || clientDir !== this.aheadClientDir) {
      this.aheadEntries = entries;
      this.aheadCursor = 0;
      this.ahead.clear();
      this.lastWasRead = false;
      this.statChunks = [];
      // Before the cache is read the pool takes the check's first files too: it stats them while
      // this thread parses the cache.
      first = this.loaded === undefined;
      this.statNext = Math.floor(index / STAT_CHUNK) + (first ? 0 : 1);
    }
    this.aheadClientDir = clientDir;
    this.aheadIndex = index;
    this.statAhead(clientDir, entries, index);
    if (first) void this.tree;
    if (this.lastWasRead) this.fillAhead();
  }

  /** Has the pool stat the chunks in front of the check. */
  private statAhead(clientDir: string, entries: readonly PlanEntry[], index: number): void {
    const pool = this.pool as HashPool;
    const here = Math.floor(index / STAT_CHUNK);
    const until = Math.min(Math.ceil(entries.length / STAT_CHUNK), here + 1 + STAT_CHUNKS_AHEAD);
    for (; this.statNext < until; this.statNext++) {
      const k = this.statNext;
      const files = entries.slice(k * STAT_CHUNK, (k + 1) * STAT_CHUNK).map((e) => {
        try {
          return safeJoin(clientDir, e.rel);
        } catch {
          // The check reaches this entry itself and reports the name then.
          return '';
        }
      });
      const shared = statBufferFor(files.length);
      this.statChunks[k] = { askedAt: performance.now(), ...statResults(shared) };
      pool.statInto(files, shared);
      this.statChunks[k - STAT_CHUNKS_AHEAD - 1] = undefined;
    }
  }

  /**
   * The modification time the pool found for the entry the check is at, when it is there already and
   * recent; undefined when the check must stat the file itself.
   */
  private statTakenAhead(rel: readonly string[]): number | undefined {
    const index = this.aheadIndex;
    if (this.aheadEntries?.[index]?.rel !== rel) return undefined;
    const chunk = this.statChunks[Math.floor(index / STAT_CHUNK)];
    if (!chunk || !Atomics.load(chunk.done, 0)) return undefined;
    const mtime = chunk.mtimes[index % STAT_CHUNK];
    if (Number.isNaN(mtime) || performance.now() - chunk.askedAt > STAT_FRESH_MS) return undefined;
    return mtime;
  }

  private fillAhead(): void {
    const entries = this.aheadEntries;
    if (!this.pool || !entries || this.aheadClientDir === undefined) return;
    const limit = Math.min(entries.length, this.aheadIndex + 1 + AHEAD_ENTRIES);
    this.aheadCursor = Math.max(this.aheadCursor, this.aheadIndex + 1);
    while (this.aheadCursor < limit && this.aheadInFlight < this.pool.size * 2) {
      this.startAhead(this.aheadClientDir, entries[this.aheadCursor++]!.rel);
    }
  }

  private startAhead(clientDir: string, rel: readonly string[]): void {
    const file = safeJoin(clientDir, rel);
    let st: Stats | undefined;
    try {
      st = readOnlyFs.statSync(file, { throwIfNoEntry: false });
    } catch {
      // Hashing ahead is only a head start; the check reports the trouble when it reaches this entry.
      return;
    }
    if (!st || !st.isFile() || this.ahead.has(file)) return;
    const cached = readPair(cacheGet(this.tree, rel));
    if (cached?.hash && cached.mtimeMs === st.mtimeMs) return;
    this.aheadInFlight++;
    const promise = (this.pool as HashPool).hash(file).finally(() => this.aheadInFlight--);
    // A check that ends early leaves some unused; their failures are the check's only if it gets there.
    promise.catch(() => {});
    this.ahead.set(file, { mtimeMs: st.mtimeMs, promise });
  }

  /**
   * A check begins: the pool's threads start now, to be ready by the time its first stats are asked,
   * and the cache is read while the manifest is on its way.
   */
  checkStarting(): void {
    this.checks++;
    clearTimeout(this.retireTimer);
    // Only for a client large enough for the pool to stat ahead: each thread costs memory.
    if (this.pool && cacheBytes(this.cachePath) >= WARM_FROM_CACHE_BYTES) this.pool.warm();
    // Read while the manifest is on its way, once its request is out.
    if (this.loaded === undefined) setImmediate(() => void this.tree);
  }

  /**
   * A check is over: the pool's threads stay a few seconds for the next check (a pack's after the
   * client's, a re-check), then go; a download retires them at once.
   */
  checkEnded(): void {
    if (--this.checks > 0) return;
    this.checks = 0;
    clearTimeout(this.retireTimer);
    this.retireTimer = setTimeout(() => this.retireWorkers(), WORKERS_IDLE_MS);
    this.retireTimer.unref();
  }

  /** Ends the pool's idle threads now; the next check starts them again, in a few milliseconds. */
  retireWorkers(): void {
    clearTimeout(this.retireTimer);
    if (this.checks === 0) this.pool?.retireIdle();
  }

  /** Stops the hash workers. */
  async close(): Promise<void> {
    clearTimeout(this.retireTimer);
    await this.pool?.close();
  }

  /** Records the hash of a file just written and checked, so the next check does not read it again. */
  async rememberHash(
    clientDir: string,
    rel: readonly string[],
    hash: string,
    mtimeMs?: number,
  ): Promise<void> {
    // The transfer thread gives the time it found after the move; otherwise one stat here, which
    // in-process costs less than a trip through the thread pool.
    cacheSetPair(this.tree, rel, hash, mtimeMs ?? readOnlyFs.statSync(safeJoin(clientDir, rel)).mtimeMs);
    this.changed = true;
  }

  moveCacheTree(from: readonly string[], to: readonly string[]): void {
    cacheMove(this.tree, from, to);
    this.changed = true;
  }

  /** Drops the entries below a path (a deleted file or folder). */
  forgetCacheTree(rel: readonly string[]): void {
    cacheRemove(this.tree, rel);
    this.changed = true;
  }

  /**
   * Queues one write of the whole cache behind those already queued. Each write serialises the cache as
   * it is when that write begins, so the last one carries the newest state. Never rejects.
   */
  saveCache(): Promise<void> {
    this.lastSaveAt = this.now();
    const write = this.saveQueue.then(async () => {
      try {
        // Cleared before the text is made: a change during the write marks the tree again.
        this.changed = false;
        await this.cacheFs.writeText(this.cachePath, JSON.stringify(this.tree));
      } catch (err) {
        this.changed = true;
        this.log.warn('cache save failed', err);
      }
    });
    this.saveQueue = write;
    return write;
  }

  /**
   * Saves at the end of a check, unless the check found every file as the cache had it: rewriting
   * megabytes of unchanged text would be a good part of checking a current client.
   */
  saveCacheIfChanged(): Promise<void> {
    return this.changed ? this.saveCache() : this.saveQueue;
  }

  /** Starts a save when the last one began at least the interval ago. */
  saveCacheSoon(): void {
    if (this.now() - this.lastSaveAt >= CACHE_SAVE_INTERVAL_MS) void this.saveCache();
  }
}
