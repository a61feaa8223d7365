import fs from 'node:fs';
import path from 'node:path';
import { safeJoin } from './paths.ts';

/**
 * `safeJoin`, but each folder that already exists under another letter case is taken as it is spelled
 * on disk. The client comes from Windows, where `Interface\AddOns` and `Interface\Addons` are one
 * folder; on Linux they are two, and writing the launcher's spelling beside the player's would split
 * the addons, settings or packs in half. Segments with no match keep the spelling given, so a folder
 * that is created later gets the launcher's own name. Where names are compared without case anyway,
 * the first look finds the folder and nothing more is read.
 */
export function joinAsOnDisk(root: string, segments: readonly string[]): string {
  // The plain names are checked first: a segment read back from the disk is one of them in another case.
  const exact = safeJoin(root, segments);
  if (segments.length === 0 || fs.existsSync(exact)) return exact;
  const spelled: string[] = [];
  let dir = safeJoin(root, []);
  for (const segment of segments) {
    let name = segment;
    if (!fs.existsSync(path.join(dir, segment))) {
      const wanted = segment.toLowerCase();
      let entries: string[] = [];
      try {
        entries = fs.readdirSync(dir);
      } catch {
        // a parent that is missing too: the rest keeps the given spelling
      }
      // Sorted, so that two spellings side by side always resolve to the same one.
      name = entries.sort().find((e) => e.toLowerCase() === wanted) ?? segment;
    }
    spelled.push(name);
    dir = path.join(dir, name);
  }
  return safeJoin(root, spelled);
}
