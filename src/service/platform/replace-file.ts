import { errorCode, nodeFileIo, type FileIo } from './file-io.ts';
import { DEFAULT_ATTEMPTS, isLocked, renameRetrying } from './lock-retry.ts';

export interface ReplaceFileOptions {
  io?: FileIo;
  /**
   * Leaves the temporary file behind when the move fails, and the error as it came: for a store that
   * reads it back as a recovery source on the next start.
   */
  keepTemp?: boolean;
  /** The ending of the file written beside the target; ".tmp" unless its readers expect another. */
  suffix?: string;
}

/**
 * Replaces a file in one move: the data is written beside the target and moved over it, so a reader
 * sees the old content or the new, never half of it. A temporary file left by a failed attempt is
 * removed unless the caller keeps it, so nothing stray stays beside the target.
 */
export function replaceFile(
  target: string,
  data: string | Uint8Array,
  opts: ReplaceFileOptions = {},
): Promise<void> {
  const io = opts.io ?? nodeFileIo;
  return replaceFileWith(
    target,
    (tmp) => (typeof data === 'string' ? io.fs.writeFile(tmp, data, 'utf8') : io.fs.writeFile(tmp, data)),
    opts,
  );
}

/** `replaceFile` for content that `fill` streams into the file beside the target. */
export async function replaceFileWith(
  target: string,
  fill: (tmp: string) => Promise<void>,
  opts: ReplaceFileOptions = {},
): Promise<void> {
  const io = opts.io ?? nodeFileIo;
  const tmp = `${target}${opts.suffix ?? '.tmp'}`;
  let written = false;
  try {
    await fill(tmp);
    written = true;
    await renameRetrying(tmp, target, DEFAULT_ATTEMPTS, io);
  } catch (error) {
    // Only a file written whole is worth keeping for recovery; a cut-off one would be read as data.
    if (opts.keepTemp && written) throw error;
    await io.fs.rm(tmp, { force: true }).catch(() => {});
    throw written && isLocked(error) ? heldOpen(target, error) : error;
  }
}

/**
 * Windows refuses to replace a file another program holds open with "operation not permitted" on the
 * temporary file's name, which reads as a permissions fault on a file the player never saw. The
 * player needs the file's own name and what to do; the code stays for callers that test it.
 */
function heldOpen(target: string, error: unknown): Error {
  const code = errorCode(error);
  return Object.assign(
    new Error(
      `${target} is in use by another program (${code}); close it and try again. The file was left unchanged.`,
      { cause: error },
    ),
    { code },
  );
}
