/**
 * What an update will fetch, told before it starts: for each changed file that has a control file
 * and an old copy, the matching runs as the update would run it, on a transfer thread, and only
 * reports how many bytes it found. An estimate: the old copy or the server's file may change before
 * the player presses "Update", and then the update fetches what it finds missing then.
 */
import path from 'node:path';
import type { Logger } from '../../../core/log.ts';
import { readOnlyFs } from '../../../platform/fs.ts';
import { safeJoin } from '../../../platform/paths.ts';
import { controlUrl, fileUrl, type SyncSource } from '../../manifest.ts';
import { bytesToFetch } from '../../remaining.ts';
import { type DownloadEntry, SIDECAR_TIMEOUT_MS } from '../batch-types.ts';
import { newStopFlag } from '../protocol.ts';
import { TransferThread } from '../thread.ts';

export interface EstimateDeps {
  serverUrl: string;
  log: Logger;
  ca?: string | Buffer;
}

/** Bytes of `needed` the player's old copies are expected to supply (0 when none has a control file). */
export async function estimateReused(
  deps: EstimateDeps,
  clientDir: string,
  source: SyncSource,
  needed: readonly DownloadEntry[],
): Promise<number> {
  // Without an old copy there is nothing to match, and a thread started only to find that costs
  // the memory of one while the player looks at the "Update" button.
  const marked = needed.filter((e) => e.delta && hasOldCopy(clientDir, e));
  if (marked.length === 0) return 0;
  const thread = new TransferThread(newStopFlag(), deps.ca);
  let reused = 0;
  try {
    for (const entry of marked) {
      let dest: string;
      try {
        dest = safeJoin(clientDir, entry.rel);
      } catch {
        continue;
      }
      let found = 0;
      const outcome = await thread.run(
        {
          url: fileUrl(deps.serverUrl, source, entry.rel),
          part: `${dest}.part`,
          root: clientDir,
          dest,
          expectedSha1: entry.hash,
          idleMs: SIDECAR_TIMEOUT_MS,
          idleMessage: 'control file idle timeout',
          maxBytes: entry.size,
          delta: { control: controlUrl(deps.serverUrl, source, entry.rel), old: dest, estimate: true },
        },
        () => {},
        { reused: (n) => (found = Math.max(0, n)) },
      );
      // A file whose control file is in doubt is counted whole, as the update would fetch it.
      if (outcome.kind === 'ok') reused += found;
      else deps.log.warn(`No delta estimate for ${path.basename(dest)}`);
    }
  } finally {
    await thread.close();
  }
  return reused;
}

function hasOldCopy(clientDir: string, entry: DownloadEntry): boolean {
  try {
    return readOnlyFs.statSync(safeJoin(clientDir, entry.rel)).isFile();
  } catch {
    return false;
  }
}

/**
 * What a plan's files still need from the network: files with a control file count their size less
 * what `reusedOf` expects their old copies and part files to supply; the others their size less what
 * their part files hold.
 */
export async function bytesToFetchWithDeltas(
  clientDir: string,
  needed: readonly DownloadEntry[],
  reusedOf: (marked: readonly DownloadEntry[]) => Promise<number>,
): Promise<number> {
  const marked = needed.filter((e) => e.delta);
  const rest = await bytesToFetch(
    clientDir,
    needed.filter((e) => !e.delta),
  );
  if (marked.length === 0) return rest;
  return rest + marked.reduce((n, e) => n + e.size, 0) - (await reusedOf(marked));
}
