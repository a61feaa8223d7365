import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { type FileIo, readOnlyFs, replaceFile } from '../platform/fs.ts';
import { parseCache } from './hash-cache.ts';
import { CacheLines } from './hash-cache-lines.ts';
import { CacheEntries, flattenTree } from './hash-cache-state.ts';

/** The cache as stored now: one line per file (see hash-cache-lines.ts). */
export const CACHE_FILE = 'hash-cache.txt';
/** The cache as older launchers stored it, one nested JSON object: read when the other is not there. */
export const OLD_CACHE_FILE = 'cache.json';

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
export const cacheFsOver = (io: FileIo): CacheFs => ({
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

/** Writes the stored form through whichever of the two the file effects offer. */
export const writeCacheBytes = (cacheFs: CacheFs, file: string, bytes: Uint8Array): Promise<void> =>
  cacheFs.writeBytes
    ? cacheFs.writeBytes(file, bytes)
    : cacheFs.writeText(file, Buffer.from(bytes).toString('utf8'));

/** Bytes in shared memory, where the hash workers read them without a copy. */
const shared = (bytes: Uint8Array): Uint8Array => {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const out = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
};

const isMissingFile = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** The size of a cache file, 0 when it is not there. */
export const cacheBytes = (file: string): number => {
  try {
    return readOnlyFs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch {
    return 0;
  }
};

export interface StoredCache {
  entries: CacheEntries;
  /** The entries came from an old `cache.json`: they are not in the new form yet. */
  fromOldFile: boolean;
}

/**
 * The cache as stored: the line form when its file is there (a damaged or unreadable one gives an
 * empty cache, so every file is hashed again), else the old nested JSON, else nothing.
 */
export function readStoredCache(cacheFs: CacheFs, file: string, oldFile: string, log: Logger): StoredCache {
  let bytes: Uint8Array | undefined;
  try {
    bytes = shared(cacheFs.readBytes ? cacheFs.readBytes(file) : Buffer.from(cacheFs.readText(file)));
  } catch (err) {
    if (!isMissingFile(err)) {
      log.warn('hash cache unreadable; its files are hashed again', err);
      return { entries: new CacheEntries(), fromOldFile: false };
    }
  }
  if (bytes) {
    const lines = CacheLines.from(bytes);
    if (!lines) log.warn('hash cache damaged; its files are hashed again');
    return { entries: new CacheEntries(lines), fromOldFile: false };
  }
  let text: string;
  try {
    text = cacheFs.readText(oldFile);
  } catch {
    return { entries: new CacheEntries(), fromOldFile: false };
  }
  return { entries: new CacheEntries(flattenTree(parseCache(text))), fromOldFile: true };
}
