import { createHash } from 'node:crypto';
import { readOnlyFs, nodeFileSystem } from '../platform/fs.ts';

/**
 * The hash cache: a tree of plain objects nested by path segment, each file a pair of its SHA-1 and
 * the modification time it had when hashed. It is what makes the check of an unchanged client a
 * stat walk instead of reading gigabytes.
 */

export type CacheTree = Record<string, unknown>;

export interface CachedHash {
  hash: string;
  mtimeMs: number;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// Segment names come from manifests; "constructor" or "__proto__" must find only the cache's own
// members and must never be assigned through to a prototype.
const own = (obj: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(obj, key) ? obj[key] : undefined;
const put = (obj: Record<string, unknown>, key: string, value: unknown): void => {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
};

/** A file's pair, written as {"0": hash, "1": time} and also read as [hash, time]. */
export function readPair(v: unknown): CachedHash | undefined {
  if (Array.isArray(v)) {
    return typeof v[0] === 'string' && typeof v[1] === 'number' ? { hash: v[0], mtimeMs: v[1] } : undefined;
  }
  if (!isObject(v)) return undefined;
  // A folder holding a file named "0" has an object there, never a text.
  const hash = own(v, '0');
  const mtimeMs = own(v, '1');
  return typeof hash === 'string' && typeof mtimeMs === 'number' ? { hash, mtimeMs } : undefined;
}

export function parseCache(text: string): CacheTree {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

export function cacheGet(tree: CacheTree, segs: readonly string[]): unknown {
  let node: unknown = tree;
  for (const s of segs) {
    if (!isObject(node)) return undefined;
    node = own(node, s);
  }
  return node;
}

/** Stores a member, creating the folders on the way; a pair or array in the way becomes a folder. */
export function cacheSet(tree: CacheTree, segs: readonly string[], value: unknown): void {
  if (segs.length === 0) return;
  let node = tree;
  for (const s of segs.slice(0, -1)) {
    let next = own(node, s);
    if (!isObject(next)) {
      next = {};
      put(node, s, next);
    }
    node = next as CacheTree;
  }
  put(node, segs[segs.length - 1]!, value);
}

/** Removes a member and gives it back; parents stay, even when left empty. */
export function cacheRemove(tree: CacheTree, segs: readonly string[]): unknown {
  if (segs.length === 0) return undefined;
  const parent = cacheGet(tree, segs.slice(0, -1));
  if (!isObject(parent)) return undefined;
  const last = segs[segs.length - 1]!;
  if (!Object.hasOwn(parent, last)) return undefined;
  const value = parent[last];
  delete parent[last];
  return value;
}

/** Records a file's hash and time; other members of an existing entry object are kept. */
export function cacheSetPair(tree: CacheTree, segs: readonly string[], hash: string, mtimeMs: number): void {
  const current = cacheGet(tree, segs);
  const entry: Record<string, unknown> = isObject(current) ? current : {};
  put(entry, '0', hash);
  put(entry, '1', mtimeMs);
  if (entry !== current) cacheSet(tree, segs, entry);
}

/** Moves a subtree (a renamed folder keeps its files' times, so the entries stay valid). */
export function cacheMove(tree: CacheTree, from: readonly string[], to: readonly string[]): void {
  const had = cacheGet(tree, from.slice(0, -1));
  if (!isObject(had) || !Object.hasOwn(had, from[from.length - 1]!)) return;
  const value = cacheRemove(tree, from);
  cacheSet(tree, to, value);
}

// Reads of 1 MiB keep the per-call overhead far below the cost of hashing the bytes.
const CHUNK = 1 << 20;
const spare: [Buffer, Buffer][] = [];
const takeBuffers = (): [Buffer, Buffer] =>
  spare.pop() ?? [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];

/** Upper-case SHA-1 hex of a file's bytes. */
export async function sha1File(filePath: string, sizeHint = Infinity): Promise<string> {
  const bufs = takeBuffers();
  try {
    const hash = createHash('sha1');
    if (sizeHint <= CHUNK) {
      // One read: a thread-pool round trip would cost more than the read itself.
      const fd = readOnlyFs.openSync(filePath);
      try {
        let n: number;
        while ((n = readOnlyFs.readSync(fd, bufs[0], 0, CHUNK, null)) > 0)
          hash.update(bufs[0].subarray(0, n));
      } finally {
        readOnlyFs.closeSync(fd);
      }
      return hash.digest('hex').toUpperCase();
    }
    // Big files: the next chunk is read on the thread pool while this one is hashed, and the event
    // loop stays free between chunks.
    const fh = await nodeFileSystem.open(filePath, 'r');
    try {
      let i = 0;
      let pending = fh.read(bufs[0], 0, CHUNK, null);
      for (;;) {
        const { bytesRead } = await pending;
        if (bytesRead === 0) break;
        const current = bufs[i as 0 | 1];
        i ^= 1;
        pending = fh.read(bufs[i as 0 | 1], 0, CHUNK, null);
        hash.update(current.subarray(0, bytesRead));
      }
    } finally {
      await fh.close();
    }
    return hash.digest('hex').toUpperCase();
  } finally {
    spare.push(bufs);
  }
}
