import path from 'node:path';
import { errorCode, nodeFileIo, replaceFile, type FileIo } from '../platform/fs.ts';

/**
 * The chain loader's list of DLLs to load, `dlls.txt` in the game folder. The file is the player's as
 * much as ours: comments, blank lines and entries of other tools stay where they are. Beside it the
 * loader reads `dlls.txt.cache`, the same entries as absolute paths; we only ever write that one.
 */

export const DLLS_TXT = 'dlls.txt';
export const DLLS_TXT_CACHE = 'dlls.txt.cache';

export interface DllList {
  /** Appends `name` as the last line unless a line already names it. */
  addDll(folder: string, name: string): Promise<void>;
  /** Removes every line that names `name`. */
  removeDll(folder: string, name: string): Promise<void>;
  /** The entries in file order, trimmed. */
  listDlls(folder: string): Promise<string[]>;
}

// ECMAScript white space includes U+FEFF, so a byte-order mark never becomes part of the first entry.
const isEntry = (line: string): boolean => {
  const t = line.trim();
  return t !== '' && !t.startsWith('#');
};

export const dllNames = (lines: readonly string[]): string[] => lines.filter(isEntry).map((l) => l.trim());

/** Comment and blank lines never match, whatever name is asked for. */
export const matches = (line: string, name: string): boolean =>
  isEntry(line) && line.trim().toLowerCase() === name.trim().toLowerCase();

/** Each entry as the absolute Windows path the loader opens, below the folder as the game sees it. */
export const cacheText = (gameFolder: string, entries: readonly string[]): string =>
  entries.map((e) => path.win32.join(gameFolder, e)).join('\r\n');

/**
 * `io` is the file system the list goes through; a test hands in a twin that fails where it wants.
 * `gamePath` turns the game folder into the path the game itself sees, which under Wine is not the
 * Linux one.
 */
export function createDllList(
  io: FileIo = nodeFileIo,
  gamePath: (folder: string) => string = (folder) => folder,
): DllList {
  const { fs } = io;
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs `op` after every operation queued before it, whether those succeeded or failed. */
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op);
    tail = run.catch(() => undefined);
    return run;
  };

  const listPath = (folder: string) => path.join(folder, DLLS_TXT);
  const cachePath = (folder: string) => path.join(folder, DLLS_TXT_CACHE);

  async function readLines(folder: string): Promise<string[]> {
    let text: string;
    try {
      text = await fs.readFile(listPath(folder), 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    if (text === '') return [];
    const lines = text.split(/\r?\n/);
    // The line feed that ends the last line does not start another one.
    if (lines[lines.length - 1] === '') lines.pop();
    return lines;
  }

  async function writeCache(folder: string, entries: readonly string[]): Promise<void> {
    try {
      if (entries.length === 0) await fs.rm(cachePath(folder), { force: true });
      else await fs.writeFile(cachePath(folder), cacheText(gamePath(folder), entries), 'utf8');
    } catch {
      // The loader falls back to the list itself; a stale cache must not fail the player's change.
    }
  }

  async function writeLines(folder: string, lines: readonly string[]): Promise<void> {
    const text = lines.join('\n').replace(/\n+$/, '');
    if (text.trim() === '') {
      await fs.rm(listPath(folder), { force: true });
      await writeCache(folder, []);
      return;
    }
    // The loader may read the list at any moment the game starts; it sees the old list or the new one.
    await replaceFile(listPath(folder), `${text}\n`, { io });
    await writeCache(folder, dllNames(lines));
  }

  return {
    addDll: (folder, name) =>
      serial(async () => {
        const lines = await readLines(folder);
        if (lines.some((l) => matches(l, name))) return;
        await writeLines(folder, [...lines, name]);
      }),
    removeDll: (folder, name) =>
      serial(async () => {
        const lines = await readLines(folder);
        const kept = lines.filter((l) => !matches(l, name));
        if (kept.length === lines.length) return;
        await writeLines(folder, kept);
      }),
    listDlls: (folder) => serial(async () => dllNames(await readLines(folder))),
  };
}
