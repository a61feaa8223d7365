import fs from 'node:fs';
import { driveOf, type SpaceFigures } from '../core/fs-fault.ts';
import { safeJoin } from '../platform/paths.ts';

/** The bytes the player can still use on the drive of `dir`; undefined when the system cannot tell. */
export async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

/** What the part files of the entries already hold: bytes that need no room a second time. */
async function keptBytes(
  dir: string,
  needed: readonly { rel: readonly string[]; size: number }[],
): Promise<number> {
  let kept = 0;
  for (const e of needed) {
    try {
      const st = await fs.promises.lstat(`${safeJoin(dir, e.rel)}.part`);
      // A part file longer than its file is started over: it holds nothing to keep.
      if (st.isFile() && st.size <= e.size) kept += st.size;
    } catch {
      // No part file: the whole file is still to come.
    }
  }
  return kept;
}

/**
 * The figures of a download that does not fit the drive of the game folder; undefined when it fits,
 * or when the drive's free space cannot be read (the download then finds out for itself).
 */
export async function spaceShortfall(
  dir: string,
  needed: readonly { rel: readonly string[]; size: number }[],
  windows: boolean,
): Promise<SpaceFigures | undefined> {
  if (needed.length === 0) return undefined;
  const free = await freeBytes(dir);
  if (free === undefined) return undefined;
  const total = needed.reduce((n, e) => n + e.size, 0);
  const neededBytes = total - (await keptBytes(dir, needed));
  if (neededBytes <= free) return undefined;
  return { drive: driveOf(dir, windows), neededBytes, freeBytes: free };
}

/** The figures at the moment a write found the disk full: what is left to fetch against what is free. */
export async function spaceNow(
  dir: string,
  bytesLeft: number,
  windows: boolean,
): Promise<SpaceFigures | undefined> {
  const free = await freeBytes(dir);
  return free === undefined
    ? undefined
    : { drive: driveOf(dir, windows), neededBytes: bytesLeft, freeBytes: free };
}
