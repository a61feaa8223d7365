import type { Dirent } from 'node:fs';
import path from 'node:path';
import {
  nodeFileIo,
  readOnlyFs,
  removeRetrying,
  RETRY,
  retryWhileLocked,
  type FileIo,
} from '../platform/fs.ts';
import { assertParentInside, safeJoin, UnsafePathError } from '../platform/paths.ts';
import { joinAsOnDisk } from '../platform/letter-case.ts';
import type { HashCacheStore } from './hash-cache-store.ts';
import type { ManifestNode } from './manifest.ts';
import { type PackId, PACKS } from './packs-manifest.ts';

/**
 * The folders of the optional packs on disk. A pack is switched off by moving its folders into a park
 * folder inside the client, where the game does not look, and on again by moving them back: the hash
 * cache entries travel with the folders and a rename keeps modification times, so neither direction
 * downloads or re-hashes anything.
 */

/** The cache entries that follow the folders. */
export type PackCache = Pick<HashCacheStore, 'saveCache' | 'moveCacheTree' | 'forgetCacheTree'>;

/**
 * A pack path inside the client folder. The segments are joined through the containment guard and
 * then resolved as the file system would, so that no pack operation can reach outside the folder.
 * Pack folders are only moved and deleted, which act on a link in their place, so the folders above
 * them are checked on disk.
 */
export function packTarget(clientDir: string, segments: readonly string[]): string {
  const joined = safeJoin(clientDir, segments);
  const resolved = path.resolve(path.resolve(clientDir), ...segments);
  if (resolved !== joined) throw new UnsafePathError(`Refusing to touch ${resolved}`);
  // A client copied from Windows may spell `Data` or its folders otherwise.
  return assertParentInside(clientDir, joinAsOnDisk(clientDir, segments));
}

/**
 * Moves a folder, creating the target's parent, and tries again a few times while something holds a
 * file inside it (often the file indexer or a virus scanner, for a moment). Only a lock is waited out: a folder that is missing or a target that is taken will
 * be no different in two seconds.
 */
export async function renameDir(from: string, to: string, io: FileIo = nodeFileIo): Promise<void> {
  await io.fs.mkdir(path.dirname(to), { recursive: true });
  await retryWhileLocked(RETRY.folder, io, () => io.fs.rename(from, to));
}

/** Bytes of all regular files below a folder; whatever cannot be read counts nothing. */
export async function dirSize(dir: string, io: FileIo = nodeFileIo): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await io.fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await dirSize(full, io);
    else if (entry.isFile()) {
      try {
        total += (await io.fs.stat(full)).size;
      } catch {
        // A file that vanished or is locked adds nothing.
      }
    }
  }
  return total;
}

/** Download bytes listed by a manifest tree: files and archives count, removals and unknown kinds do not. */
export function manifestSize(node: ManifestNode): number {
  let total = 0;
  for (const child of node.files ?? []) {
    if (child.type === 'dir') total += manifestSize(child);
    else if (child.type === 'file' || child.type === 'mpq') total += child.size ?? 0;
  }
  return total;
}

export const exists = (p: string): boolean => readOnlyFs.existsSync(p);

/** For the queries: a folder the guard refuses holds nothing of the pack that the launcher would touch. */
export const packPresent = (clientDir: string, segments: readonly string[]): boolean => {
  try {
    return exists(packTarget(clientDir, segments));
  } catch {
    return false;
  }
};

export async function parkPack(clientDir: string, id: PackId, io: FileIo, cache: PackCache): Promise<void> {
  const pack = PACKS[id];
  for (const rel of pack.paths) {
    const live = packTarget(clientDir, rel);
    const parkedRel = [pack.park, ...rel];
    const parked = packTarget(clientDir, parkedRel);
    if (!exists(live)) continue;
    if (exists(parked)) {
      await removeRetrying(parked, io);
      cache.forgetCacheTree(parkedRel);
    }
    await renameDir(live, parked, io);
    cache.moveCacheTree(rel, parkedRel);
  }
  await tidyPark(clientDir, id, io);
  await cache.saveCache();
}

export async function unparkPack(clientDir: string, id: PackId, io: FileIo, cache: PackCache): Promise<void> {
  const pack = PACKS[id];
  let handled = false;
  for (const rel of pack.paths) {
    const parkedRel = [pack.park, ...rel];
    const parked = packTarget(clientDir, parkedRel);
    const live = packTarget(clientDir, rel);
    if (!exists(parked)) continue;
    handled = true;
    if (exists(live)) {
      // The live copy is what the game has been loading; the parked one is stale.
      await removeRetrying(parked, io);
      cache.forgetCacheTree(parkedRel);
    } else {
      await renameDir(parked, live, io);
      cache.moveCacheTree(parkedRel, rel);
    }
  }
  if (!handled) return;
  cache.forgetCacheTree([pack.park]);
  await tidyPark(clientDir, id, io);
  await cache.saveCache();
}

/** Deletes the park folder's empty inner folders and then the park folder itself, when empty. */
export async function tidyPark(clientDir: string, id: PackId, io: FileIo): Promise<void> {
  const pack = PACKS[id];
  const between = new Map<string, string[]>();
  for (const rel of pack.paths) {
    for (let n = 1; n < rel.length; n++) {
      const segs = [pack.park, ...rel.slice(0, n)];
      between.set(segs.join('/'), segs);
    }
  }
  const order = [...between.values()].sort((a, b) => b.length - a.length);
  order.push([pack.park]);
  for (const segs of order) {
    try {
      // rmdir refuses a folder that still holds something, which is exactly the rule.
      await io.fs.rmdir(packTarget(clientDir, segs));
    } catch {
      // Missing, not empty or held: left as it is.
    }
  }
}
