import { nodeFileIo, replaceFile, type FileIo } from '../platform/fs.ts';

/** Replaces a text file the game reads in one move (see `replaceFile`). */
export const replaceFileText = (target: string, text: string, io: FileIo = nodeFileIo): Promise<void> =>
  replaceFile(target, text, { io });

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
