import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { nodeFileIo, replaceFile, type FileIo } from '../platform/fs.ts';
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
 * Read once, blocking, while the service starts; written beside and moved over, because a torn file
 * would cost a re-hash of the whole client (minutes for a large one) on the next start.
 */
const cacheFsOver = (io: FileIo): CacheFs => ({
  readText: (file) => fs.readFileSync(file, 'utf8'),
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

const defaultWorkers = (): number => Math.max(0, Math.min(4, os.availableParallelism() - 1));

/**
 * A file's status, or none when nothing is there. A file standing where a folder on the way should be
 * also means nothing is there: the entry is missing, not a reason to fail the whole check.
 */
const statOrNone = (file: string): fs.Stats | undefined => {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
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
  private tree: CacheTree;
  private lastSaveAt: number;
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

  constructor(opts: HashCacheOptions) {
    this.log = opts.log;
    this.cacheFs = opts.cacheFs ?? cacheFsOver(opts.io ?? nodeFileIo);
    this.now = opts.now ?? Date.now;
    this.hashFile = opts.hashFile ?? sha1File;
    const workers = opts.hashWorkers ?? (opts.hashFile ? 0 : defaultWorkers());
    this.pool = workers > 0 ? new HashPool(workers) : undefined;
    this.cachePath = path.join(opts.userDataDir, CACHE_FILE);
    this.tree = this.readCache();
    // The cache was just read: the first periodic save is due one interval after start, not at once.
    this.lastSaveAt = this.now();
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
    const file = safeJoin(clientDir, rel);
    const st = statOrNone(file);
    if (!st) {
      cacheRemove(this.tree, rel);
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
    const early = this.ahead.get(file);
    this.ahead.delete(file);
    // A worker that failed (or died) gets a second try here: a real read error then comes from the
    // file itself, with this thread's own message.
    const hash =
      early?.mtimeMs === st.mtimeMs
        ? await early.promise.catch(() => this.hashFile(file, st.size))
        : await this.hashFile(file, st.size);
    cacheSetPair(this.tree, rel, hash, st.mtimeMs);
    return hash;
  }

  /**
   * Starts hashing the entries after `index` on the worker pool while the check is reading files, so
   * that several cores hash at once; the check still takes the results one by one in its own order.
   */
  hashAhead(clientDir: string, entries: readonly PlanEntry[], index: number): void {
    if (!this.pool) return;
    if (entries !== this.aheadEntries) {
      this.aheadEntries = entries;
      this.aheadCursor = 0;
      this.ahead.clear();
      this.lastWasRead = false;
    }
    this.aheadClientDir = clientDir;
    this.aheadIndex = index;
    if (this.lastWasRead) this.fillAhead();
  }

  private fillAhead(): void {
    const entries = this.aheadEntries;
    if (!this.pool || !entries || this.aheadClientDir === undefined) return;
    const limit = Math.min(entries.length, this.aheadIndex + 1 + AHEAD_ENTRIES);
    this.aheadCursor = Math.max(this.aheadCursor, this.aheadIndex + 1);
    while (this.aheadCursor < limit && this.aheadInFlight < this.pool.size * 2) {
      this.startAhead(this.aheadClientDir, entries[this.aheadCursor++].rel);
    }
  }

  private startAhead(clientDir: string, rel: readonly string[]): void {
    const file = safeJoin(clientDir, rel);
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(file, { throwIfNoEntry: false });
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

  /** Stops the hash workers. */
  async close(): Promise<void> {
    await this.pool?.close();
  }

  /** Records the hash of a file just written and checked, so the next check does not read it again. */
  async rememberHash(clientDir: string, rel: readonly string[], hash: string): Promise<void> {
    // One stat per fetched file: in-process it costs less than a trip through the thread pool, which
    // shows on batches of thousands of small pack files.
    const st = fs.statSync(safeJoin(clientDir, rel));
    cacheSetPair(this.tree, rel, hash, st.mtimeMs);
  }

  moveCacheTree(from: readonly string[], to: readonly string[]): void {
    cacheMove(this.tree, from, to);
  }

  /** Drops the entries below a path (a deleted file or folder). */
  forgetCacheTree(rel: readonly string[]): void {
    cacheRemove(this.tree, rel);
  }

  /**
   * Queues one write of the whole cache behind those already queued. Each write serialises the cache as
   * it is when that write begins, so the last one carries the newest state. Never rejects.
   */
  saveCache(): Promise<void> {
    this.lastSaveAt = this.now();
    const write = this.saveQueue.then(async () => {
      try {
        await this.cacheFs.writeText(this.cachePath, JSON.stringify(this.tree));
      } catch (err) {
        this.log.warn('cache save failed', err);
      }
    });
    this.saveQueue = write;
    return write;
  }

  /** Starts a save when the last one began at least the interval ago. */
  saveCacheSoon(): void {
    if (this.now() - this.lastSaveAt >= CACHE_SAVE_INTERVAL_MS) void this.saveCache();
  }
}
