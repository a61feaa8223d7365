import { renameRetrying, replaceFile } from '../core/json-files.ts';

export type Rename = (from: string, to: string) => Promise<void>;

/** Replaces a text file the game reads in one move (see `replaceFile`). */
export const replaceFileText = (
  target: string,
  text: string,
  rename: Rename = renameRetrying,
): Promise<void> => replaceFile(target, text, { rename });

/** A file's text, or undefined when there is no such file. */
export async function readTextIfPresent(
  file: string,
  read: (file: string) => Promise<string>,
): Promise<string | undefined> {
  try {
    return await read(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}
