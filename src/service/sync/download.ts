import { createHash } from 'node:crypto';
import path from 'node:path';
import { type FileIo, nodeFileIo, replaceFileWith, writeFreshFile } from '../platform/fs.ts';
import { getBody, HttpStatusError } from '../platform/http.ts';
import { getToMemory } from '../platform/http-stream.ts';
import { SIDECAR_TIMEOUT_MS } from './transfer/batch-types.ts';
import type { UpdaterStatus } from './updater-status.ts';

/**
 * Downloads: the batch of a sync plan's needed files (`transfer/`), and the single files kept equal
 * to a SHA-256 published beside them.
 */
export { downloadNeeded } from './transfer/batch.ts';
export { PUBLISH_INTERVAL_MS } from './transfer/batch-figures.ts';
export {
  type BatchResult,
  type DownloadDeps,
  type DownloadEntry,
  IDLE_TIMEOUT_MESSAGE,
  oversizeMessage,
  SIDECAR_TIMEOUT_MS,
  SyncCancelled,
} from './transfer/batch-types.ts';

/**
 * The whole body of `url` in memory. Each chunk re-arms an idle timer that aborts the request when
 * the server falls silent for `SIDECAR_TIMEOUT_MS`.
 */
export function downloadWithIdleTimeout(url: string, opts: { ca?: string | Buffer } = {}): Promise<Buffer> {
  return getToMemory(url, {
    idleMs: SIDECAR_TIMEOUT_MS,
    idleError: () =>
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' }),
    ca: opts.ca,
  });
}

export interface SidecarDeps {
  publish: (status: UpdaterStatus) => void;
  ca?: string | Buffer;
  /** The file system; Node's own when not given. */
  io?: FileIo;
}

/** Bounds the published digest and vouches for it before anything is fetched or written. */
export interface SidecarVouch {
  maxBytes: number;
  check: (digestUrl: string, digest: Buffer) => Promise<unknown>;
}

/**
 * Keeps one file equal to the SHA-256 published beside it as `url` + ".sha256". Gives the new hash
 * when the file was (re)written, undefined when `storedSha256` already matched an existing file.
 */
export async function fetchSidecarFile(
  deps: SidecarDeps,
  url: string,
  dest: string,
  storedSha256: string | undefined,
  busyMessage: string,
  vouch?: SidecarVouch,
): Promise<string | undefined> {
  const digestUrl = `${url}.sha256`;
  let digest: Buffer;
  try {
    const res = await getBody(digestUrl, {
      timeoutMs: SIDECAR_TIMEOUT_MS,
      rejectStatus: true,
      ca: deps.ca,
      ...(vouch ? { maxBytes: vouch.maxBytes } : {}),
    });
    digest = res.body;
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(`sha256 HTTP ${err.status}`);
    throw err;
  }
  if (vouch) await vouch.check(digestUrl, digest);
  const expected = digest.toString('utf8').trim();
  const io = deps.io ?? nodeFileIo;
  const exists = (file: string): Promise<boolean> =>
    io.fs.access(file).then(
      () => true,
      () => false,
    );
  if (storedSha256 !== undefined && storedSha256 === expected && (await exists(dest))) return undefined;

  deps.publish({ state: 'updating', progress: -1, message: busyMessage });
  const body = await downloadWithIdleTimeout(url, { ca: deps.ca });
  if (createHash('sha256').update(body).digest('hex') !== expected) throw new Error('checksum mismatch');

  await io.fs.mkdir(path.dirname(dest), { recursive: true });
  // The part file sits in the game folder, where anything may have been left at its name.
  await replaceFileWith(dest, (part) => writeFreshFile(part, body), { suffix: '.part', io });
  return expected;
}
