import type { Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { type FileIo, nodeFileIo, readOnlyFs } from '../platform/fs.ts';
import { safeJoin } from '../platform/paths.ts';
import { type CacheTree, sha1File } from './hash-cache.ts';
import {
  CACHE_FILE,
  type CacheFs,
  OLD_CACHE_FILE,
  cacheBytes,
  cacheFsOver,
  readStoredCache,
  writeCacheBytes,
} from './hash-cache-file.ts';
import { ManifestStats, StoredLinesStats, statOrNone } from './hash-cache-stats.ts';
import type { CacheEntries } from './hash-cache-state.ts';
import { HashPool } from './hash-pool.ts';
import type { PlanEntry } from './manifest.ts';

export { CACHE_FILE, type CacheFs, OLD_CACHE_FILE } from './hash-cache-file.ts';

/** A long first check keeps its work when the launcher is closed half-way. */
export const CACHE_SAVE_INTERVAL_MS = 10000;

export interface HashCacheOptions {
  /** The folder that holds the stored cache. */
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

/**
 * The cache's size from which a check starts the pool's threads ahead: about two thousand entries,
 * where the workers stat the listed files ahead of the check. A smaller client's check starts them
 * only for files that need hashing.
 */
const WARM_FROM_CACHE_BYTES = 160 * 1024;

/** How long the hash workers outlive a check, waiting for the next. */
const WORKERS_IDLE_MS = 10_000;

const defaultWorkers = (): number => Math.max(0, Math.min(4, os.availableParallelism() - 1));

/**
 * The hash cache of the client folder as the checks use it: the entries in memory, its file with the
 * save queue, and the worker pool that stats the listed files and hashes changed ones ahead of the check.
 */
export class HashCacheStore {
  private readonly log: Logger;
  private readonly cacheFs: CacheFs;
  private readonly now: () => number;
  private readonly hashFile: (file: string, size: number) => Promise<string>;
  private readonly cachePath: string;
  private readonly oldCachePath: string;
  /** The entries once read: the first check reads them while the manifest is on its way. */
  private loaded: CacheEntries | undefined;
  /** An old `cache.json` was there when the cache was read: removed once the new form is written. */
  private oldFileThere = false;
  private prestat: StoredLinesStats | undefined;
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
  /** Stats of the check's next entries, asked of the pool from its manifest. */
  private readonly manifestStats: ManifestStats | undefined;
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
    this.manifestStats = this.pool && new ManifestStats(this.pool);
    this.cachePath = path.join(opts.userDataDir, CACHE_FILE);
    this.oldCachePath = path.join(opts.userDataDir, OLD_CACHE_FILE);
    // The first periodic save is due one interval after start, not at once.
    this.lastSaveAt = this.now();
  }

  private get entries(): CacheEntries {
    if (this.loaded) return this.loaded;
    const read = this.read();
    this.oldFileThere = read.fromOldFile;
    // Entries taken from the old form are written in the new one at the end of the first check.
    if (read.fromOldFile && read.entries.hasChanges) this.changed = true;
    return (this.loaded = read.entries);
  }

  private read() {
    return readStoredCache(this.cacheFs, this.cachePath, this.oldCachePath, this.log);
  }

  /** The cache as stored, as one nested tree; empty when the file is missing, unreadable or damaged. */
  readCache(): CacheTree {
    return this.read().entries.toTree();
  }

  /** The file's hash, from the cache when its modification time is unchanged; none when absent. */
  async getHash(clientDir: string, rel: readonly string[]): Promise<string | undefined> {
    const known = this.knownHash(clientDir, rel);
    if (known !== undefined) return known;
    const file = safeJoin(clientDir, rel);
    const st = statOrNone(file);
    if (!st) {
      if (this.entries.removeFile(rel)) this.changed = true;
      return undefined;
    }
    if (st.isDirectory()) throw new Error(`Tried to get hash of directory ${rel.join(path.sep)}`);
    const cached = this.entries.get(rel);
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
    this.entries.set(rel, { hash, mtimeMs: st.mtimeMs });
    this.changed = true;
    return hash;
  }

  /**
   * The file's hash when stats already taken show it unchanged since the cache recorded it: by the
   * workers from the stored lines, or ahead of the check from its manifest. Undefined when the check
   * must look at the file itself.
   */
  knownHash(clientDir: string, rel: readonly string[]): string | undefined {
    const entries = this.entries;
    const pre = this.prestat;
    if (pre && pre.clientDir === clientDir && entries.base === pre.lines && !entries.shadowed(rel)) {
      const k = entries.lineOf(rel);
      const hash = k < 0 ? undefined : pre.unchangedHash(k);
      if (hash) {
        this.lastWasRead = false;
        return hash;
      }
    }
    const early =
      this.aheadEntries?.[this.aheadIndex]?.rel === rel
        ? this.manifestStats?.mtimeAt(this.aheadIndex)
        : undefined;
    if (early !== undefined) {
      const cached = entries.get(rel);
      if (cached?.hash && cached.mtimeMs === early) {
        this.lastWasRead = false;
        return cached.hash;
      }
    }
    return undefined;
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
      // Stats taken long before the check got its manifest (a slow server) are taken again: the
      // workers are up by now and stay ahead of the check.
      if (this.prestat && !this.prestat.fresh) this.startPrestat(clientDir);
      // Before the cache is read the pool takes the check's first files too: it stats them while
      // this thread reads the cache.
      first = this.loaded === undefined;
      this.manifestStats?.restart(index, first);
    }
    this.aheadClientDir = clientDir;
    this.aheadIndex = index;
    if (this.prestat && !this.prestatServes(clientDir)) this.stopPrestat();
    if (!this.prestat) this.manifestStats?.ask(clientDir, entries, index);
    if (first) void this.entries;
    if (this.lastWasRead) this.fillAhead();
  }

  /** Whether the workers' stats answer the check in this folder: they were taken from the lines read through. */
  private prestatServes(clientDir: string): boolean {
    return this.prestat?.clientDir === clientDir && this.loaded?.base === this.prestat.lines;
  }

  /** Has the pool stat every file the stored lines list, from now on. */
  private startPrestat(clientDir: string): void {
    const lines = this.entries.base;
    if (!this.pool || !lines || lines.count === 0) return;
    // A pack's check right after the client's uses the stats just taken.
    const pre = this.prestat;
    if (pre && pre.lines === lines && pre.clientDir === clientDir && pre.fresh) return;
    this.stopPrestat();
    this.prestat = new StoredLinesStats(lines, clientDir, this.pool);
  }

  /** The workers take no more of the pre-stat; the check goes on with stats asked from its manifest. */
  private stopPrestat(): void {
    if (!this.prestat) return;
    this.prestat.stop();
    this.prestat = undefined;
    this.manifestStats?.restart(this.aheadIndex, false);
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
    const cached = this.entries.get(rel);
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
  checkStarting(clientDir?: string): void {
    this.checks++;
    clearTimeout(this.retireTimer);
    // Only for a client large enough for the pool to stat ahead: each thread costs memory.
    const large = (cacheBytes(this.cachePath) || cacheBytes(this.oldCachePath)) >= WARM_FROM_CACHE_BYTES;
    if (this.pool && large) this.pool.warm();
    // Read while the manifest is on its way, once its request is out; the workers stat what it lists.
    setImmediate(() => {
      this.entries.base?.rewind();
      if (large && clientDir !== undefined && this.checks > 0) this.startPrestat(clientDir);
    });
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
    if (this.checks > 0) return;
    this.stopPrestat();
    this.pool?.retireIdle();
  }

  /** Stops the hash workers. */
  async close(): Promise<void> {
    clearTimeout(this.retireTimer);
    this.stopPrestat();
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
    this.entries.set(rel, {
      hash,
      mtimeMs: mtimeMs ?? readOnlyFs.statSync(safeJoin(clientDir, rel)).mtimeMs,
    });
    this.changed = true;
  }

  moveCacheTree(from: readonly string[], to: readonly string[]): void {
    this.entries.moveTree(from, to);
    this.changed = true;
  }

  /** Drops the entries below a path (a deleted file or folder). */
  forgetCacheTree(rel: readonly string[]): void {
    this.entries.removeTree(rel);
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
        await writeCacheBytes(this.cacheFs, this.cachePath, this.entries.toLines().bytes);
        if (this.oldFileThere) {
          // The old form is not needed once the new one is on disk; a later start would not read it.
          this.oldFileThere = false;
          await this.cacheFs
            .remove?.(this.oldCachePath)
            .catch((err: unknown) => this.log.warn('old cache.json not removed', err));
        }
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
