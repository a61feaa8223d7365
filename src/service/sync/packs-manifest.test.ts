/*
 * Runs packManifestProblem over small manifest trees and checks both its verdict and the exact
 * message. A builder turns slash paths into nodes, and three tables feed the results in against
 * the real HD and Russian folder lists from PACKS: trees that pass, trees with an entry outside
 * the pack, and trees that count no file.
 */
import { describe, expect, it } from 'vitest';
import type { ManifestNode } from './manifest.ts';
import { PACKS, packManifestProblem } from './packs-manifest.ts';

const H = 'B'.repeat(40);
/** Builds a root from slash paths; a trailing "!" marks a "del" node, ".mpq" becomes an "mpq" node. */
const tree = (...paths: string[]): ManifestNode => {
  const root: ManifestNode = { type: 'dir', name: '', files: [] };
  for (const p of paths) {
    const segs = p.replace(/!$/, '').split('/');
    let node = root;
    // Paths that share a folder must share its dir node, so an existing one is looked up before a
    // new one is pushed.
    for (const s of segs.slice(0, -1)) {
      let next = node.files!.find((n) => n.type === 'dir' && n.name === s);
      if (!next) node.files!.push((next = { type: 'dir', name: s, files: [] }));
      node = next;
    }
    const last = segs[segs.length - 1];
    // The mark is tested on the whole path, because segs was split after dropping it. An archive
    // loses its extension here since packManifestProblem appends it again: `a.mpq` is stored as
    // `a` and reported as `a.mpq`.
    if (p.endsWith('!')) node.files!.push({ type: 'del', name: last });
    else if (last.endsWith('.mpq'))
      node.files!.push({ type: 'mpq', name: last.slice(0, -4), hash: H, size: 1 });
    else node.files!.push({ type: 'file', name: last, hash: H, size: 1 });
  }
  return root;
};

const hd = PACKS.hd.paths;
const ru = PACKS.ru.paths;

describe('packManifestProblem', () => {
  it.each([
    ['one archive in the Russian folder', tree('Data/locale/ruRU/locale-ruRU.mpq'), ru],
    ['folders spelt in another case', tree('data/Locale/RURU/x.mpq'), ru],
    ['files under both HD folders', tree('Data/Upscale/a.mpq', 'EData/Relief/r.blp'), hd],
    ['a del inside the pack', tree('Data/Upscale/a.mpq', 'Data/Upscale/old!'), hd],
    ['a root with a name of its own', { ...tree('Data/Upscale/a.mpq'), name: 'hd' }, hd],
  ])('accepts %s', (_what, root, paths) => {
    expect(packManifestProblem(root, paths)).toBeUndefined();
  });

  // Near misses matter most here: `Data/locale/ruRU` as a file has three segments, and an entry
  // must have more than the folder's three.
  it.each([
    ['the main client', tree('WoW.exe', 'Data/patch.mpq'), ru, 'WoW.exe'],
    [
      'an archive beside the pack',
      tree('Data/locale/ruRU/a.mpq', 'Data/patch-Z.mpq'),
      ru,
      'Data/patch-Z.mpq',
    ],
    ['a file named like the folder', tree('Data/locale/ruRU'), ru, 'Data/locale/ruRU'],
    ['a sibling with the same start', tree('Data/locale/ruRU_x/a.mpq'), ru, 'Data/locale/ruRU_x/a.mpq'],
    ['a del outside', tree('Data/locale/ruRU/a.mpq', 'Interface!'), ru, 'Interface'],
    ['the Russian pack as HD', tree('Data/locale/ruRU/a.mpq'), hd, 'Data/locale/ruRU/a.mpq'],
    ['the HD pack as Russian', tree('Data/Upscale/a.mpq'), ru, 'Data/Upscale/a.mpq'],
  ])('refuses %s, naming the first path outside', (_what, root, paths, outside) => {
    expect(packManifestProblem(root, paths)).toBe(`not a pack manifest (${outside} is outside the pack)`);
  });

  // A del inside the pack passes the folder check but is not counted, so the count stays 0.
  it.each([
    ['an empty root', tree()],
    ['only deletions', tree('Data/Upscale/old!')],
  ])('refuses %s as listing no files', (_what, root) => {
    expect(packManifestProblem(root, hd)).toBe('the pack manifest lists no files');
  });
});
