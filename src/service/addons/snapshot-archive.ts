import { pipeline } from 'node:stream/promises';
import type { ReadEntry } from 'tar';
import { openNewFile, readOnlyFs, replaceFileWith, type FileIo } from '../platform/fs.ts';

/**
 * A backup's archive: a gzipped tar of the settings folder's own files, written whole or not at all,
 * measured before it is unpacked, and unpacked only as far as that measure.
 */

export const ARCHIVE_EXT = '.tar.gz';

/** Loaded with the first backup made or restored: a run without one never holds it. */
const tarLib = () => import('tar');

/** Packs `rels` (paths below `cwd`) into `archive`; a reader sees no archive or a whole one. */
export async function packArchive(
  cwd: string,
  rels: readonly string[],
  archive: string,
  io: FileIo,
): Promise<void> {
  // One file open at a time: when a file cannot be read (an editor holds it), the archive fails
  // without leaving others open, which on Windows would keep WTF from being moved or removed. The
  // part file is made new, never written through whatever stood at its name.
  await replaceFileWith(
    archive,
    async (part) => {
      const tar = await tarLib();
      const pack = tar.c({ gzip: true, cwd, portable: true, noDirRecurse: true, jobs: 1 }, [...rels]);
      await pipeline(pack, (await openNewFile(part)).createWriteStream());
    },
    { io, suffix: '.part' },
  );
}

/**
 * What the files of an archive add up to, read from its headers without writing anything; past
 * `limit` the reading stops, so a small archive that unpacks to gigabytes costs no more than that.
 */
export async function contentSize(archive: string, limit: number): Promise<number> {
  let total = 0;
  const tar = await tarLib();
  const parser = new tar.Parser({ strict: true });
  parser.on('entry', (entry: ReadEntry) => {
    if (entry.type === 'File') total += entry.size;
    if (total > limit) parser.abort(new Error(`holds more than ${limit} bytes`));
    entry.resume();
  });
  const done = new Promise<void>((resolve, reject) => {
    parser.on('error', reject);
    parser.on('abort', reject);
    parser.on('end', resolve);
  });
  await Promise.all([pipeline(readOnlyFs.createReadStream(archive), parser), done]);
  return total;
}

/**
 * Unpacks the folders and plain files of `archive` into `into` — nothing else an archive can hold —
 * and writes no file past `bound` bytes in all. Answers whether everything fitted.
 */
export async function unpackWithin(archive: string, into: string, bound: number): Promise<boolean> {
  let unpackedBytes = 0;
  let overflow = false;
  const tar = await tarLib();
  await tar.x({
    file: archive,
    cwd: into,
    strict: true,
    filter: (_p, entry) => {
      if (!('type' in entry) || (entry.type !== 'File' && entry.type !== 'Directory')) return false;
      // The archive was measured before; one changed since is held to that measure.
      unpackedBytes += entry.type === 'File' ? entry.size : 0;
      if (unpackedBytes > bound) overflow = true;
      return !overflow;
    },
  });
  return !overflow;
}
