import { rm, writeFile } from 'node:fs/promises';
import { renameRetrying } from '../core/json-files.ts';

export type Rename = (from: string, to: string) => Promise<void>;

/**
 * Replaces a file the game reads in one move: the game sees the old text or the new one, never half of
 * it. A temporary file left by a failed attempt is removed, so nothing stray is left beside the target.
 */
export async function replaceFileText(
  target: string,
  text: string,
  rename: Rename = renameRetrying,
): Promise<void> {
  const tmp = `${target}.tmp`;
  try {
    await writeFile(tmp, text, 'utf8');
    await rename(tmp, target);
  } catch (error) {
    // Without `recursive` this never removes a folder that happens to bear the name.
    await rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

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
