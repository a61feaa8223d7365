import fs from 'node:fs';
import path from 'node:path';
import { encodeSegment } from '../../src/service/sync/manifest.ts';
import {
  blockChecksums,
  controlParams,
  writeControl,
} from '../../src/service/sync/transfer/delta/control-file.ts';

/**
 * zsync control files for the large files of a published tree, under <tree>/api/delta/<version>/ with
 * the file's own path and ".zsync" added: a folder of their own, so no client file can sit at a control
 * file's address. Debian's `zsync` reads them as well as the launcher does.
 */

/** Files at least this large get a control file unless the operator says otherwise. */
export const DEFAULT_DELTA_MIN = 4 << 20;

export const controlPath = (to: string, version: string, rel: readonly string[]): string =>
  path.join(to, 'api', 'delta', version, ...rel.slice(0, -1), `${rel[rel.length - 1]}.zsync`);

/** The file's address as seen from its control file's (what `zsync` resolves `URL:` against). */
export const relativeFileUrl = (version: string, rel: readonly string[]): string =>
  `${'../'.repeat(rel.length + 1)}file/${encodeSegment(version)}/${rel.map(encodeSegment).join('/')}`;

/** Whether the control file there already describes a file of this SHA-1 and length. */
function current(file: string, sha1: string, length: number): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const head = Buffer.alloc(2048);
    const n = fs.readSync(fd, head, 0, head.length, 0);
    const text = head.toString('utf8', 0, n);
    return text.includes(`\nLength: ${length}\n`) && text.includes(`\nSHA-1: ${sha1.toLowerCase()}\n`);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes the control file of one published file unless it is current; true when it was written. */
export function writeControlFile(
  to: string,
  version: string,
  rel: readonly string[],
  src: string,
  sha1: string,
  st: fs.Stats,
): boolean {
  const file = controlPath(to, version, rel);
  if (current(file, sha1, st.size)) return false;
  const params = controlParams(st.size);
  const fd = fs.openSync(src, 'r');
  let checksums: Uint8Array;
  try {
    checksums = blockChecksums(st.size, params, (buf, pos) => fs.readSync(fd, buf, 0, buf.length, pos));
  } finally {
    fs.closeSync(fd);
  }
  const body = writeControl({
    ...params,
    length: st.size,
    sha1,
    filename: rel[rel.length - 1],
    mtime: st.mtime,
    urls: [relativeFileUrl(version, rel)],
    checksums,
  });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Served while publishing: readers see the old control file or the new one, never half of one.
  fs.writeFileSync(`${file}.tmp`, body);
  fs.renameSync(`${file}.tmp`, file);
  return true;
}

/** Removes control files of files that no longer have one, and folders left empty. */
export function removeStaleControls(to: string, version: string, wanted: ReadonlySet<string>): number {
  const root = path.join(to, 'api', 'delta', version);
  const sweep = (dir: string): number => {
    let removed = 0;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return 0;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        removed += sweep(full);
        if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
      } else if (!wanted.has(full)) {
        fs.rmSync(full, { force: true });
        removed++;
      }
    }
    return removed;
  };
  return sweep(root);
}
