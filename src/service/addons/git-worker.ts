/**
 * The body of a clone or pull job, run on a worker thread of its own so the service keeps answering the
 * window while git works. Progress goes back as `{ cb: 'onProgress', args: [report] }`, success as
 * `true`; a failure is thrown, and the thread's error event carries it to `runWorker`.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import git, { type GitProgressEvent } from 'isomorphic-git';
import { checkoutFs } from '../platform/checkout-fs.ts';
import { nodeFileIo, readOnlyFs, renameRetrying, type FileIo } from '../platform/fs.ts';
import { gitHttp } from './git-http.ts';
import type { CloneParams, GitTransport, JobStart, PullParams } from './git-jobs.ts';

export const MERGE_AUTHOR = { name: 'Vask Launcher' };

/** Fetching one branch is enough unless the wanted ref may be a tag or another branch. */
export const singleBranchFor = (ref: string | undefined): boolean =>
  ref === undefined || ref === 'master' || ref === 'main';

const exists = (p: string): boolean => readOnlyFs.existsSync(p);

export { checkoutFs };

function progressSender(port: MessagePort) {
  return (report: GitProgressEvent): void => {
    port.postMessage({ cb: 'onProgress', args: [report] });
  };
}

export async function cloneJob(
  p: CloneParams,
  t: GitTransport,
  port: MessagePort | null,
  /** The file system the folder swap goes through; a test hands in a twin with a locked folder. */
  io: FileIo = nodeFileIo,
): Promise<void> {
  const move = (from: string, to: string) => renameRetrying(from, to, undefined, io);
  if (!port) throw new Error('IllegalState');
  const tmp = `${p.dir}.tmp`;
  const bak = `${p.dir}.bak`;
  try {
    await io.fs.rm(tmp, { recursive: true, force: true });
    await git.clone({
      fs: checkoutFs,
      http: gitHttp(t.hosts, t.ca),
      dir: tmp,
      url: p.url,
      ref: p.ref,
      singleBranch: singleBranchFor(p.ref),
      onProgress: progressSender(port),
    });
    await io.fs.rm(bak, { recursive: true, force: true });
    let movedAway = false;
    if (exists(p.dir)) {
      await move(p.dir, bak);
      movedAway = true;
    }
    try {
      await move(tmp, p.dir);
    } catch (err) {
      // The addon must not vanish because its new copy could not be put in place.
      if (movedAway) await move(bak, p.dir).catch(() => undefined);
      throw err;
    }
    await io.fs.rm(bak, { recursive: true, force: true }).catch(() => undefined);
  } catch (err) {
    await io.fs.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  port.postMessage(true);
}

export async function pullJob(p: PullParams, t: GitTransport, port: MessagePort | null): Promise<void> {
  if (!port) throw new Error('gitPull worker has no parentPort');
  const http = gitHttp(t.hosts, t.ca);
  const onProgress = progressSender(port);
  if (p.ref !== undefined) {
    await git.fetch({
      fs: checkoutFs,
      http,
      dir: p.dir,
      remote: p.remote,
      singleBranch: false,
      tags: true,
      onProgress,
    });
    await git.checkout({ fs: checkoutFs, dir: p.dir, ref: p.ref, force: true, onProgress });
  } else {
    // A forced check-out first: pulling over a locally changed file would move the branch and then
    // refuse the check-out, leaving the addon half updated.
    await git.checkout({
      fs: checkoutFs,
      dir: p.dir,
      ref: `${p.remote}/${p.branch}`,
      force: true,
      onProgress,
    });
    await git.pull({
      fs: checkoutFs,
      http,
      dir: p.dir,
      remote: p.remote,
      ref: p.branch,
      singleBranch: true,
      author: MERGE_AUTHOR,
      onProgress,
    });
  }
  port.postMessage(true);
}

// Thrown from the module's top level, a failure ends the thread with an error event that keeps the
// error's message and code for the service.
const start = workerData as JobStart | undefined;
if (start?.job === 'clone') await cloneJob(start.params as CloneParams, start.transport, parentPort);
else if (start?.job === 'pull') await pullJob(start.params as PullParams, start.transport, parentPort);
