import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from './file-io.ts';

/** The longest name of one folder or file most file systems take, in bytes. */
export const NAME_MAX_BYTES = 255;
/** The longest whole path the Windows calls the game and its tools make take, in characters. */
export const WINDOWS_MAX_PATH = 260;

const fsError = (code: string, syscall: string, target: string, text: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: ${text}, ${syscall} '${target}'`), { code, syscall, path: target });

/** Whether `name` or the path it ends is longer than the file system takes. */
function tooLong(target: string, windows: boolean): boolean {
  const name = windows ? target.split(/[\\/]/).pop()! : target.split('/').pop()!;
  return Buffer.byteLength(name) > NAME_MAX_BYTES || (windows && target.length >= WINDOWS_MAX_PATH);
}

export interface MakeDirsOptions {
  /**
   * The folder `dir` belongs in. It is never created here: when it is gone, the call fails with its
   * absence instead of quietly putting an empty one in its place.
   */
  root?: string;
  windows?: boolean;
  mkdir?: (dir: string) => void;
  isDir?: (dir: string) => boolean | undefined;
}

const isDirSync = (dir: string): boolean | undefined => {
  try {
    return statSync(dir).isDirectory();
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENAMETOOLONG') return undefined;
    throw error;
  }
};

/**
 * Creates `dir` and the folders above it, one level at a time. Node's own recursive creation retries
 * a level for as long as the system answers "no such file" — and under Wine a name past the limit
 * answers just that, for ever. Here every level is tried once, so a level that cannot be made ends the
 * call with the real reason.
 */
export function makeDirsSync(dir: string, opts: MakeDirsOptions = {}): void {
  const p = opts.windows ? path.win32 : path;
  const mkdir = opts.mkdir ?? ((d: string) => mkdirSync(d));
  const isDir = opts.isDir ?? isDirSync;
  const root = opts.root === undefined ? undefined : p.resolve(opts.root);
  const missing: string[] = [];
  for (let at = p.resolve(dir); ; at = p.dirname(at)) {
    const there = isDir(at);
    if (there === true) break;
    if (there === false) throw fsError('ENOTDIR', 'mkdir', at, 'not a directory');
    if (at === root) throw fsError('ENOENT', 'mkdir', at, 'no such file or directory');
    if (p.dirname(at) === at) throw fsError('ENOENT', 'mkdir', at, 'no such file or directory');
    missing.push(at);
  }
  for (const level of missing.reverse()) {
    try {
      mkdir(level);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST' && isDir(level) === true) continue;
      if ((code === 'ENOENT' || code === 'ENAMETOOLONG') && tooLong(level, opts.windows ?? false))
        throw fsError('ENAMETOOLONG', 'mkdir', level, 'name too long');
      throw error;
    }
  }
}
