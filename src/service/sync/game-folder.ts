import { notEnoughSpaceMessage, plainFsFault, type PlainFault } from '../core/fs-fault.ts';
import type { Logger } from '../core/log.ts';
import { type FileIo, makeDirsSync, readOnlyFs, removeRetrying, RETRY } from '../platform/fs.ts';
import { assertParentInside, safeJoin } from '../platform/paths.ts';
import type { BatchResult, DownloadEntry } from './download.ts';
import type { HashCacheStore } from './hash-cache-store.ts';
import type { PlanEntry } from './manifest.ts';
import { spaceNow, spaceShortfall } from './free-space.ts';
import { sumSizes } from './update-figures.ts';
import type { UpdaterStatus } from './updater-status.ts';

/** A batch's outcome, with what the system said when the updater worded a failure for the player. */
export type BatchOutcome = BatchResult & { detail?: string };

/** Windows tools and the game itself break on longer install paths. */
export const MAX_CLIENT_DIR_LENGTH = 220;
export const PATH_TOO_LONG_MESSAGE = 'Path to current install location is too long and may cause issues.';

/** Makes the folder a fresh download goes into; the failed status, worded for the player, when it cannot. */
export function makeGameFolder(clientDir: string, windows: boolean, log: Logger): UpdaterStatus | undefined {
  try {
    makeDirsSync(clientDir, { windows });
    return undefined;
  } catch (err) {
    log.error(`Could not create ${clientDir}`, err);
    const fault = plainFsFault(err, { windows });
    const message = err instanceof Error ? err.message : String(err);
    return { state: 'failed', message: fault?.message ?? message, detail: message, retry: 'update' };
  }
}

/** The plain words for a failure in the game folder, with the figures of a full disk when it is one. */
export async function diskFault(
  error: unknown,
  clientDir: string,
  bytesLeft: number,
  windows: boolean,
): Promise<PlainFault | undefined> {
  const text = error instanceof Error ? error.message : String(error);
  const full = /^(ENOSPC|EDQUOT)\b/.test(text) || (error as { code?: unknown })?.code === 'ENOSPC';
  const space =
    full && readOnlyFs.existsSync(clientDir) ? await spaceNow(clientDir, bytesLeft, windows) : undefined;
  return plainFsFault(error instanceof Error ? error : new Error(text), {
    windows,
    clientDir,
    ...(space ? { space } : {}),
  });
}

/**
 * A download that the drive of the game folder cannot hold does not start; what it does hold of it
 * (part files) counts as there. A failure of the disk on the way is worded for the player.
 */
export async function onGameDrive(
  clientDir: string,
  needed: readonly DownloadEntry[],
  windows: boolean,
  log: Logger,
  run: () => Promise<BatchResult>,
): Promise<BatchOutcome> {
  const short = await spaceShortfall(clientDir, needed, windows);
  if (short) {
    log.warn(`Download not started: ${notEnoughSpaceMessage(short)}`);
    const bytesTotal = sumSizes(needed);
    return {
      kind: 'failed',
      message: notEnoughSpaceMessage(short),
      bytesLeft: short.neededBytes,
      bytesTotal,
    };
  }
  const result = await run();
  if (result.kind !== 'failed' || result.network) return result;
  const fault = await diskFault(result.message, clientDir, result.bytesLeft, windows);
  return fault ? { ...result, message: fault.message, detail: fault.detail } : result;
}

/** Paths the release retired; one left behind (held, or behind a link) is logged, never a failure. */
export async function removeRetired(
  clientDir: string,
  dels: readonly string[][],
  deps: { io: FileIo; cache: Pick<HashCacheStore, 'forgetCacheTree'>; log: Logger },
): Promise<void> {
  for (const rel of dels) {
    try {
      const target = assertParentInside(clientDir, safeJoin(clientDir, rel));
      await removeRetrying(target, deps.io, RETRY.file);
      deps.cache.forgetCacheTree(rel);
    } catch (err) {
      deps.log.warn(`Could not delete ${rel.join('/')}`, err);
    }
  }
}

/**
 * What a check found missing, less the files kept as the player has them that are there by now: the
 * realm list the launcher writes itself after the check is not a file an update has to fetch.
 */
export function stillNeeded(clientDir: string, needed: readonly PlanEntry[]): PlanEntry[] {
  return needed.filter((e) => {
    if (!e.keep) return true;
    try {
      return !readOnlyFs.existsSync(safeJoin(clientDir, e.rel));
    } catch {
      return true;
    }
  });
}
