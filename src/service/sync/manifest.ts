import { unsafeSegmentReason } from '../platform/paths.ts';
import { type PackId, PACKS } from './packs-manifest.ts';

/**
 * The manifest the update server publishes for the client and for each pack, and the walk that turns
 * it into plan entries and deletions.
 */

export type NodeType = 'dir' | 'file' | 'mpq' | 'del';

export interface ManifestNode {
  /** "dir", "file", "mpq" or "del"; any other text is treated like "file". */
  type: NodeType | (string & {});
  name: string;
  files?: ManifestNode[];
  hash?: string;
  size?: number;
  /** Present (any value, also null) on files the player may change after installation. */
  version?: unknown;
  /**
   * `"zsync"` on a file published with a control file, from which a changed file is rebuilt out of
   * the player's old copy; launchers that do not know it fetch the file whole.
   */
  delta?: unknown;
}

/** The `delta` value of a file that has a zsync control file. */
export const DELTA_ZSYNC = 'zsync';

export interface Manifest {
  root: ManifestNode;
}

/** One manifest on the server: the client's ("latest") or a pack's. */
export interface SyncSource {
  version: string;
  pack?: PackId;
}

export const CLIENT_VERSION = 'latest';
export const MAIN_SOURCE: Readonly<SyncSource> = Object.freeze({ version: CLIENT_VERSION });
export const packSource = (id: PackId): SyncSource => ({ version: PACKS[id].id, pack: id });

/** `encodeURIComponent` escapes exactly the bytes a path segment must not carry unescaped. */
export const encodeSegment = (segment: string): string => encodeURIComponent(segment);

export const manifestUrl = (serverUrl: string, source: SyncSource): string =>
  `${serverUrl}/api/file/${encodeSegment(source.version)}/manifest.json`;

export const fileUrl = (serverUrl: string, source: SyncSource, rel: readonly string[]): string =>
  `${serverUrl}/api/file/${encodeSegment(source.version)}/${rel.map(encodeSegment).join('/')}`;

/**
 * A file's control file sits in a tree of its own beside the files, so that no client file, whatever
 * its name, can be served in its place.
 */
export const controlUrl = (serverUrl: string, source: SyncSource, rel: readonly string[]): string =>
  `${serverUrl}/api/delta/${encodeSegment(source.version)}/${rel.map(encodeSegment).join('/')}.zsync`;

/** A file the plan compares with the folder; `rel` keeps the manifest's own letter case. */
export interface PlanEntry {
  rel: string[];
  hash: string;
  size: number;
  /** Fetched when missing, never overwritten: the player's own files and the realm list. */
  keep: boolean;
  /** Published with a control file: a changed copy on disk is rebuilt rather than fetched whole. */
  delta?: true;
}

export interface ManifestWalk {
  entries: PlanEntry[];
  dels: string[][];
}

export class ManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isByteCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

const describe = (segs: string[], name: unknown): string => [...segs, String(name)].join('/');

/**
 * Checks that a parsed document has the shape the walk relies on and that every name is a plain
 * name: the names become paths that are written and, for "del" nodes, deleted with all their
 * content, so a name that could climb out of the client folder never gets that far.
 */
export function checkManifest(doc: unknown): Manifest {
  if (!isObject(doc) || !isObject(doc.root)) throw new ManifestError('manifest has no root folder');
  const visit = (node: Record<string, unknown>, parent: string[], isRoot: boolean): void => {
    const { type, name } = node;
    if (typeof type !== 'string')
      throw new ManifestError(`manifest entry ${describe(parent, name)} has no type`);
    if (typeof name !== 'string')
      throw new ManifestError(`manifest entry in "${parent.join('/')}" has no name`);
    const isDir = type === 'dir' || isRoot;
    // A folder with an empty name adds no segment, and the root adds none whatever its name; every
    // other kind must name something.
    if (!isRoot && !(isDir && name === '')) {
      const reason = unsafeSegmentReason(name);
      if (reason)
        throw new ManifestError(`unsafe manifest entry "${describe(parent, name)}": the name ${reason}`);
    }
    if (!isDir) {
      // The size becomes the download's limit and the progress total; a file lists a byte count.
      if (type !== 'del' && !isByteCount(node.size))
        throw new ManifestError(
          `manifest entry ${describe(parent, name)} has an invalid size ${JSON.stringify(node.size) ?? 'none'}`,
        );
      return;
    }
    const files = node.files ?? [];
    if (!Array.isArray(files))
      throw new ManifestError(`manifest folder ${describe(parent, name)} has no file list`);
    const here = name && !isRoot ? [...parent, name] : parent;
    for (const child of files) {
      if (!isObject(child))
        throw new ManifestError(`manifest folder ${describe(parent, name)} holds a non-entry`);
      visit(child, here, false);
    }
  };
  visit(doc.root, [], true);
  return doc as unknown as Manifest;
}

const REALMLIST = 'realmlist.wtf';

/** Depth first, in `files` order: the order in which the plan checks and the download fetches. */
export function walkManifest(root: ManifestNode): ManifestWalk {
  const entries: PlanEntry[] = [];
  const dels: string[][] = [];
  const walk = (node: ManifestNode, path: string[]): void => {
    for (const child of node.files ?? []) {
      switch (child.type) {
        case 'del':
          dels.push([...path, child.name]);
          break;
        case 'dir':
          walk(child, child.name ? [...path, child.name] : path);
          break;
        case 'mpq':
          entries.push({
            rel: [...path, child.name + '.mpq'],
            hash: child.hash ?? '',
            size: child.size ?? 0,
            keep: false,
            ...(child.delta === DELTA_ZSYNC ? { delta: true as const } : {}),
          });
          break;
        default:
          entries.push({
            rel: [...path, child.name],
            hash: child.hash ?? '',
            size: child.size ?? 0,
            keep: 'version' in child || child.name.toLowerCase() === REALMLIST,
            ...(child.delta === DELTA_ZSYNC ? { delta: true as const } : {}),
          });
      }
    }
  };
  // The root stands for the client folder itself: its name, whatever it is, adds no segment.
  walk(root, []);
  return { entries, dels };
}

/**
 * The retired paths that name neither a listed file nor a folder above one. On Windows names match
 * whatever their letter case (`foldCase`): a release that retires an old spelling of a file it still
 * lists names the very file the player has, and deleting it would lose it (or the player's settings).
 */
export function retiredPaths(walk: ManifestWalk, foldCase: boolean): string[][] {
  // Most releases retire nothing or a handful of paths, while a client lists tens of thousands of
  // files: only the retired paths are collected, and each listed path is checked against them.
  if (walk.dels.length === 0) return [];
  const fold = (s: string) => (foldCase ? s.toLowerCase() : s);
  const retired = new Map<string, boolean>();
  let longest = 0;
  for (const d of walk.dels) {
    retired.set(fold(d.join('/')), false);
    longest = Math.max(longest, d.length);
  }
  for (const e of walk.entries) {
    let joined = '';
    for (let n = 0; n < e.rel.length && n < longest; n++) {
      joined = n === 0 ? e.rel[0] : `${joined}/${e.rel[n]}`;
      const key = fold(joined);
      if (retired.has(key)) retired.set(key, true);
    }
  }
  return walk.dels.filter((d) => !retired.get(fold(d.join('/'))));
}
