import type { ManifestNode } from './manifest.ts';

/** The optional content packs: each has its own manifest and lives in fixed folders of the client. */
export const PACK_IDS = ['hd', 'ru'] as const;
export type PackId = (typeof PACK_IDS)[number];

export interface PackInfo {
  id: PackId;
  label: string;
  pref: 'hdPack' | 'ruPack';
  /** Folders relative to the client folder, as path segments. */
  paths: readonly (readonly string[])[];
  /** Folder inside the client where a switched-off pack waits, unseen by the game. */
  park: string;
  /** Parallel transfers of the pack's download. */
  concurrency: number;
}

export const PACKS: Readonly<Record<PackId, PackInfo>> = Object.freeze({
  hd: {
    id: 'hd',
    label: 'HD pack',
    pref: 'hdPack',
    paths: [
      ['Data', 'Upscale'],
      ['EData', 'Relief'],
    ],
    park: 'HD_off',
    // Its relief folder is tens of thousands of small files.
    concurrency: 4,
  },
  ru: {
    id: 'ru',
    label: 'Russian language pack',
    pref: 'ruPack',
    paths: [['Data', 'locale', 'ruRU']],
    park: 'RU_off',
    concurrency: 2,
  },
});

export const isPackId = (v: unknown): v is PackId => v === 'hd' || v === 'ru';

/**
 * Whether a manifest may be used for a pack: every entry must lie strictly below one of the pack's
 * folders (compared in lower case), and at least one file must be listed. This refuses the main
 * client's manifest served in a pack's place, which would otherwise scatter files over the client.
 */
export function packManifestProblem(
  root: ManifestNode,
  paths: readonly (readonly string[])[],
): string | undefined {
  const folders = paths.map((p) => p.map((s) => s.toLowerCase()));
  const inside = (segs: string[]): boolean =>
    folders.some((f) => segs.length > f.length && f.every((s, i) => segs[i]!.toLowerCase() === s));
  let counted = 0;
  let outside: string[] | undefined;
  const walk = (node: ManifestNode, parent: string[]): void => {
    for (const child of node.files ?? []) {
      if (outside) return;
      if (child.type === 'dir') {
        walk(child, child.name ? [...parent, child.name] : parent);
        continue;
      }
      const segs = [...parent, child.type === 'mpq' ? child.name + '.mpq' : child.name];
      if (!inside(segs)) {
        outside = segs;
        return;
      }
      if (child.type !== 'del') counted++;
    }
  };
  walk(root, []);
  if (outside) return `not a pack manifest (${outside.join('/')} is outside the pack)`;
  if (counted === 0) return 'the pack manifest lists no files';
  return undefined;
}
