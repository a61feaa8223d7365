import type { Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { type FileIo, nodeFileIo, readOnlyFs, replaceFile } from '../platform/fs.ts';
import { safeJoin } from '../platform/paths.ts';
import { type CacheTree, parseCache, sha1File } from './hash-cache.ts';
import { CacheLines } from './hash-cache-lines.ts';
import { CacheEntries, flattenTree } from './hash-cache-state.ts';
import { HashPool } from './hash-pool.ts';
import { PRESTAT_CHUNK, PrestatBoard, statBufferFor, statResults } from './stat-buffer.ts';
import type { PlanEntry } from './manifest.ts';

/** The cache as stored now: one line per file (see hash-cache-lines.ts). */
export const CACHE_FILE = 'hash-cache.txt';
/** The cache as older launchers stored it, one nested JSON object: read when the other is not there. */
export const OLD_CACHE_FILE = 'cache.json';
/** A long first check keeps its work when the launcher is closed half-way. */
export const CACHE_SAVE_INTERVAL_MS = 10000;

/** The file effects of the cache, replaceable so tests can hold or order its writes. */
export interface CacheFs {
  readText(file: string): string;
  writeText(file: string, text: string): Promise<void>;
  /** The file's bytes, when it can give them without a decode (the real file does). */
  readBytes?(file: string): Uint8Array;
  writeBytes?(file: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove?(file: string): Promise<void>;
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
  readBytes: (file) => readOnlyFs.readFileSync(file),
  writeBytes: async (file, bytes) => {
    await io.fs.mkdir(path.dirname(file), { recursive: true });
    await replaceFile(file, bytes, { io });
  },
  remove: (file) => io.fs.rm(file, { force: true }),
});

/** Bytes in shared memory, where the hash workers read them without a copy. */
const shared = (bytes: Uint8Array): Uint8Array => {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
};

const isMissingFile = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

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

// How long the check waits for a chunk of stats a worker is taking; past that it stats the files itself.
const PRESTAT_WAIT_MS = 10;

/** Modification times of one chunk of a check's entries, and when they were asked for. */
interface StatChunk {
  askedAt: number;
  done: Int32Array;
  mtimes: Float64Array;
}

/**
 * The cache's size from which a check starts the pool's threads ahead: about two thousand entries,
 * where the workers stat the listed files ahead of the check. A smaller client's check starts them
 * only for files that need hashing.
 */
const WARM_FROM_CACHE_BYTES = 160 * 1024;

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

/** The pre-stat of a check: the stored lines the workers stat, for which client folder, since when. */
interface Prestat {
  board: PrestatBoard;
  lines: CacheLines;
  clientDir: string;
  startedAt: number;
}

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
  private prestat: Prestat | undefined;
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
    this.oldCachePath = path.join(opts.userDataDir, OLD_CACHE_FILE);
    // The first periodic save is due one interval after start, not at once.
    this.lastSaveAt = this.now();
  }

  private get entries(): CacheEntries {
    if (this.loaded) return this.loaded;
    const read = this.read();
    this.oldFileThere = read.oldFileThere;
    // Entries taken from the old form are written in the new one at the end of the first check.
    if (read.fromOldFile && read.entries.hasChanges) this.changed = true;
    return (this.loaded = read.entries);
  }

  /**
   * The cache as stored: the line form when its file is there (a damaged one gives an empty cache, so
   * every file is hashed again), else the old nested JSON, else nothing.
   */
  private read(): { entries: CacheEntries; fromOldFile: boolean; oldFileThere: boolean } {
    let bytes: Uint8Array | undefined;
    try {
      bytes = shared(
        this.cacheFs.readBytes
          ? this.cacheFs.readBytes(this.cachePath)
          : Buffer.from(this.cacheFs.readText(this.cachePath)),
      );
    } catch (err) {
      if (!isMissingFile(err)) {
        this.log.warn('hash cache unreadable; its files are hashed again', err);
        return { entries: new CacheEntries(), fromOldFile: false, oldFileThere: false };
      }
    }
    if (bytes) {
      const lines = CacheLines.from(bytes);
      if (!lines) this.log.warn('hash cache damaged; its files are hashed again');
      return { entries: new CacheEntries(lines), fromOldFile: false, oldFileThere: false };
    }
    let text: string;
    try {
      text = this.cacheFs.readText(this.oldCachePath);
    } catch {
      return { entries: new CacheEntries(), fromOldFile: false, oldFileThere: false };
    }
    return {
      entries: new CacheEntries(flattenTree(parseCache(text))),
      fromOldFile: true,
      oldFileThere: true,
    };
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
      if (k >= 0) {
        const at = pre.board.doneTime((k / PRESTAT_CHUNK) | 0, PRESTAT_WAIT_MS);
        if (at !== undefined && pre.board.verdicts[k] === 1 && Date.now() - at <= STAT_FRESH_MS) {
          const hash = pre.lines.hashAt(k);
          if (hash) {
            this.lastWasRead = false;
            return hash;
          }
        }
      }
    }
    const early = this.statTakenAhead(rel);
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
      if (this.prestat && !this.fresh(this.prestat)) this.startPrestat(clientDir);
      this.statChunks = [];
      // Before the cache is read the pool takes the check's first files too: it stats them while
      // this thread reads the cache.
      first = this.loaded === undefined;
      this.statNext = Math.floor(index / STAT_CHUNK) + (first ? 0 : 1);
    }
    this.aheadClientDir = clientDir;
    this.aheadIndex = index;
    if (this.prestat && !this.prestatServes(clientDir)) this.stopPrestat();
    if (!this.prestat) this.statAhead(clientDir, entries, index);
    if (first) void this.entries;
    if (this.lastWasRead) this.fillAhead();
  }

  /** Whether the workers' stats answer the check in this folder: they were taken from the lines read through. */
  private prestatServes(clientDir: string): boolean {
    return this.prestat?.clientDir === clientDir && this.loaded?.base === this.prestat.lines;
  }

  /**
   * Has the pool stat every file the stored lines list, from now on: the check of an unchanged
   * client then only compares, once its manifest is in.
   */
  private startPrestat(clientDir: string): void {
    const lines = this.entries.base;
    if (!this.pool || !lines || lines.count === 0) return;
    // A pack's check right after the client's uses the stats just taken.
    const pre = this.prestat;
    if (pre && pre.lines === lines && pre.clientDir === clientDir && this.fresh(pre)) return;
    this.stopPrestat();
    const board = new PrestatBoard(lines.count);
    this.prestat = { board, lines, clientDir, startedAt: performance.now() };
    this.pool.prestat({
      prestat: { bytes: lines.bytes, count: lines.count, clientDir, board: board.shared },
    });
  }

  /** Whether a pre-stat began recently enough for a check starting now to use. */
  private fresh(pre: Prestat): boolean {
    return performance.now() - pre.startedAt <= STAT_FRESH_MS / 2;
  }

  /** The workers take no more of the pre-stat; the check goes on with stats asked from its manifest. */
  private stopPrestat(): void {
    if (!this.prestat) return;
    this.prestat.board.stop();
    this.prestat = undefined;
    this.statChunks = [];
    this.statNext = Math.floor(this.aheadIndex / STAT_CHUNK) + 1;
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
        const { bytes } = this.entries.toLines();
        if (this.cacheFs.writeBytes) await this.cacheFs.writeBytes(this.cachePath, bytes);
        else await this.cacheFs.writeText(this.cachePath, Buffer.from(bytes).toString('utf8'));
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
