import { createHash } from 'node:crypto';
import path from 'node:path';
import { readOnlyFs, type FileSystem } from '../platform/fs.ts';
import { assertInside } from '../platform/paths.ts';

/**
 * The game's `WTF` folder as a list of what it holds: read, fingerprinted to tell whether anything
 * changed, and put together again from a backup and the folder as it stands.
 */

export interface TreeEntry {
  /** Path below the tree's root, segments joined by "/". */
  rel: string;
  dir: boolean;
  size: number;
  mtimeMs: number;
}

/**
 * Every folder and plain file below `root`, sorted by path. Links are passed over: a backup holds the
 * player's own settings, never what a link leads to.
 */
export async function walkTree(root: string, fs: FileSystem): Promise<TreeEntry[]> {
  const out: TreeEntry[] = [];
  const visit = async (rel: string) => {
    const names = (await fs.readdir(rel ? path.join(root, rel) : root)).sort();
    for (const name of names) {
      const childRel = rel ? `${rel}/${name}` : name;
      const st = await fs.lstat(path.join(root, childRel));
      if (st.isDirectory()) {
        out.push({ rel: childRel, dir: true, size: 0, mtimeMs: 0 });
        await visit(childRel);
      } else if (st.isFile()) {
        out.push({ rel: childRel, dir: false, size: st.size, mtimeMs: st.mtimeMs });
      }
    }
  };
  await visit('');
  return out;
}

export const fingerprintOf = (entries: readonly TreeEntry[]): string =>
  createHash('sha256')
    .update(JSON.stringify(entries.map((e) => [e.rel, e.dir, e.size, Math.trunc(e.mtimeMs)])))
    .digest('hex');

// The game reads WTF through Windows, where letter case does not tell names apart.
const keyOf = (rel: string): string => rel.toLowerCase();

/** "account/<name>" for a path inside an account folder, else undefined. */
function accountOf(rel: string): string | undefined {
  const [first, second] = rel.split('/');
  return first?.toLowerCase() === 'account' && second !== undefined
    ? `account/${second.toLowerCase()}`
    : undefined;
}

/**
 * The new `WTF` in `staging`: the backup's files over those of the current folder that stay. Files the
 * backup does not hold are kept, except inside the account folders the backup holds.
 */
export async function buildRestoredTree(
  fs: FileSystem,
  wtf: string,
  unpacked: string,
  staging: string,
): Promise<void> {
  const backup = await walkTree(unpacked, fs);
  const current = readOnlyFs.existsSync(wtf) ? await walkTree(wtf, fs) : [];
  const held = new Set(backup.map((e) => keyOf(e.rel)));
  const covered = new Set(backup.map((e) => accountOf(e.rel)).filter((a) => a !== undefined));
  await fs.rm(staging, { force: true, recursive: true });
  await fs.mkdir(staging, { recursive: true });
  const put = async (from: string, entry: TreeEntry) => {
    const target = assertInside(staging, path.join(staging, ...entry.rel.split('/')));
    if (entry.dir) return void (await fs.mkdir(target, { recursive: true }));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.copyFile(assertInside(from, path.join(from, ...entry.rel.split('/'))), target);
  };
  for (const entry of current) {
    const account = accountOf(entry.rel);
    if (held.has(keyOf(entry.rel)) || (account !== undefined && covered.has(account))) continue;
    await put(wtf, entry);
  }
  for (const entry of backup) await put(unpacked, entry);
}
