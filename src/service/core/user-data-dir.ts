import { makeDirsSync } from '../platform/fs.ts';
import { plainFsFault } from './fs-fault.ts';

/**
 * Makes the launcher's data folder. Without it nothing can be kept — settings, log, caches — so a
 * folder that cannot be made ends the start; the answer is then the one plain line to tell the player.
 */
export function makeUserDataDir(
  dir: string,
  mkdir: (dir: string) => void = (d) => makeDirsSync(d, { windows: process.platform === 'win32' }),
): string | undefined {
  try {
    mkdir(dir);
    return undefined;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why = plainFsFault(error, { windows: process.platform === 'win32', folder: dir });
    const reason =
      code === 'ENOSPC'
        ? 'the drive is full'
        : code === 'EROFS'
          ? 'the drive cannot be written to'
          : code === 'EACCES' || code === 'EPERM'
            ? 'writing there is not allowed'
            : code === 'ENOTDIR' || code === 'EEXIST'
              ? 'a file stands in its way'
              : code === 'ENAMETOOLONG'
                ? 'the path is too long'
                : (why?.message ?? (error instanceof Error ? error.message : String(error)));
    return `The launcher cannot create its data folder ${dir}: ${reason}.`;
  }
}
