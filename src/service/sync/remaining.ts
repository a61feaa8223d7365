import fs from 'node:fs';
import { safeJoin } from '../platform/paths.ts';

/**
 * What a plan's files still need from the network: their sizes less what their part files already
 * hold, since a broken-off transfer continues where it stopped. A part file that is no plain file, or
 * longer than the file it grows into, is started afresh and so counts for nothing.
 */
export async function bytesToFetch(
  clientDir: string,
  entries: readonly { rel: readonly string[]; size: number }[],
): Promise<number> {
  let total = 0;
  for (const entry of entries) {
    total += entry.size - (await keptBytes(clientDir, entry));
  }
  return total;
}

async function keptBytes(
  clientDir: string,
  entry: { rel: readonly string[]; size: number },
): Promise<number> {
  try {
    const st = await fs.promises.lstat(`${safeJoin(clientDir, entry.rel)}.part`);
    return st.isFile() && st.size <= entry.size ? st.size : 0;
  } catch {
    return 0;
  }
}
