import { plainFsFault, type PlainFault } from '../core/fs-fault.ts';
import type { Logger } from '../core/log.ts';
import { makeDirsSync, readOnlyFs } from '../platform/fs.ts';
import { spaceNow } from './free-space.ts';
import type { UpdaterStatus } from './updater-status.ts';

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
