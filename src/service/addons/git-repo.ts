import type { HttpClient } from 'isomorphic-git';
import { checkoutFs } from '../platform/checkout-fs.ts';
import { readOnlyFs } from '../platform/fs.ts';

/**
 * The git client is loaded the first time an addon's checkout is looked at: a launcher without git
 * addons never holds it.
 */
const gitClient = async () => (await import('isomorphic-git')).default;

/**
 * What the service thread asks of an addon's checkout: its remote, its branch, and how it stands
 * against what the remote has. Clones and pulls, which write, run on the git worker instead.
 */

export async function firstRemote(dir: string): Promise<{ remote: string; url: string } | undefined> {
  if (!readOnlyFs.existsSync(dir)) return undefined;
  try {
    const git = await gitClient();
    return (await git.listRemotes({ fs: checkoutFs, dir }))[0];
  } catch {
    return undefined;
  }
}

export const currentBranch = async (dir: string): Promise<string | void> =>
  (await gitClient()).currentBranch({ fs: checkoutFs, dir });

async function commitOf(dir: string, ref: string): Promise<string | undefined> {
  try {
    // The log peels an annotated tag to its commit, which a plain ref lookup would not.
    const git = await gitClient();
    return (await git.log({ fs: checkoutFs, dir, ref, depth: 1 }))[0]?.oid;
  } catch {
    return undefined;
  }
}

/**
 * Fetches the remote and answers whether the checkout is what it should be: no local change, and on
 * the commit of `pin` (a tag, branch or commit) or else of its own branch on the remote.
 */
export async function isUpToDate(
  dir: string,
  remote: string,
  http: HttpClient,
  pin?: string,
): Promise<boolean> {
  const git = await gitClient();
  await git.fetch({ fs: checkoutFs, http, dir, remote, singleBranch: false, tags: true });
  const branch = await currentBranch(dir);
  const local = await commitOf(dir, 'HEAD');
  const wanted = pin ?? (branch ? `${remote}/${branch}` : undefined);
  const remoteCommit = wanted ? await commitOf(dir, wanted) : undefined;
  const matrix = await git.statusMatrix({ fs: checkoutFs, dir });
  const changed = matrix.some(([, head, work, stage]) => !(head === 1 && work === 1 && stage === 1));
  return !changed && remoteCommit !== undefined && local === remoteCommit;
}

/** The remote's default branch, as `refs/heads/<name>`, without a clone. */
export async function remoteHead(url: string, http: HttpClient): Promise<string | undefined> {
  return (await (await gitClient()).getRemoteInfo({ http, url })).HEAD;
}
