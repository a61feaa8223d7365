import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorCode, makeDirsSync, NAME_MAX_BYTES, probeFs, WINDOWS_MAX_PATH } from '../platform/fs.ts';
import { writeNewFileSync } from '../platform/new-file-sync.ts';
import { plainFsFault } from './fs-fault.ts';

/**
 * The longest file of the 1.12 client below its folder, in characters, separator included: what a
 * Windows path of the game folder must leave room for under the system's limit.
 */
export const LONGEST_CLIENT_FILE_CHARS = 40;

export type FolderProbe =
  | { ok: true }
  | { ok: false; reason: 'pathTooLong'; length: number; limit: number }
  | { ok: false; reason: 'nameTooLong'; limit: number }
  | {
      ok: false;
      reason: 'notWritable';
      code?: string;
      /** A folder of the player's own to suggest instead. */
      example: string;
      message: string;
      detail: string;
    };

/**
 * Whether the game can live in `dir`: its files fit the platform's path limits, and the launcher can
 * make the folder and write into it. Proven by a file written and removed; folders made for the proof
 * are removed again, so asking leaves the disk as it was.
 */
export function probeClientDir(dir: string, windows: boolean): FolderProbe {
  const p = windows ? path.win32 : path;
  const full = p.resolve(dir);
  if (windows) {
    const length = full.length + LONGEST_CLIENT_FILE_CHARS;
    if (length > WINDOWS_MAX_PATH)
      return { ok: false, reason: 'pathTooLong', length, limit: WINDOWS_MAX_PATH };
  }
  if (full.split(/[\\/]/).some((name) => Buffer.byteLength(name) > NAME_MAX_BYTES))
    return { ok: false, reason: 'nameTooLong', limit: NAME_MAX_BYTES };

  const made: string[] = [];
  for (let at = full; !probeFs.existsSync(at) && p.dirname(at) !== at; at = p.dirname(at)) made.push(at);
  const probe = p.join(full, `.quellmar-write-test-${randomBytes(4).toString('hex')}`);
  try {
    makeDirsSync(full, { windows });
    writeNewFileSync(probe, Buffer.from('probe'));
    probeFs.removeFileSync(probe);
    return { ok: true };
  } catch (error) {
    const fault = plainFsFault(error, { windows, folder: full });
    const detail = error instanceof Error ? error.message : String(error);
    const code = errorCode(error);
    return {
      ok: false,
      reason: 'notWritable',
      ...(code ? { code } : {}),
      example: windows ? 'C:\\Games' : '~/Games',
      message: fault?.message ?? detail,
      detail,
    };
  } finally {
    probeFs.removeFileSync(probe);
    for (const level of made) {
      try {
        probeFs.removeEmptyDirSync(level);
      } catch {
        // Something else put a file there meanwhile: the folder is no longer only ours to remove.
      }
    }
  }
}
