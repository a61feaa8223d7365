import fs from 'node:fs';
import path from 'node:path';
import { sha1File } from '../../src/service/sync/hash-cache.ts';
import { safeJoin, unsafeSegmentReason } from '../../src/service/platform/paths.ts';
import { DELTA_ZSYNC, type ManifestNode } from '../../src/service/sync/manifest.ts';
import { SIGNATURE_SUFFIX } from '../../src/service/sync/signatures/signed-fetch.ts';
import type { ReleaseSigner } from './signing.ts';
import { controlPath, DEFAULT_DELTA_MIN, removeStaleControls, writeControlFile } from './zsync.ts';

/**
 * Turns a client folder into the static tree the launcher reads:
 *   <out>/api/file/<version>/manifest.json and the files under <out>/api/file/<version>/…
 * Any static web server can serve the result as it stands. Re-publishing an unchanged folder copies
 * and hashes nothing: operators publish gigabytes.
 */

export interface PublishOptions {
  from: string;
  to: string;
  /** "latest" for the client, a pack id for a pack folder. */
  version?: string;
  /** Signs the manifest as this version's release (`manifest.json.minisig` beside it). */
  signer?: ReleaseSigner;
  /** Player-owned files (slash-separated, relative to the folder): listed with a `version` member. */
  keep?: string[];
  /** Retired paths: listed as "del" nodes that the launcher deletes. */
  retire?: string[];
  /** Hardlink instead of copying (same file system); the tree then shares the folder's bytes. */
  link?: boolean;
  /** Files of at least this many bytes get a zsync control file (`DEFAULT_DELTA_MIN`). */
  deltaMin?: number;
}

export interface PublishResult {
  manifestPath: string;
  /** The manifest's signature, when one was written. */
  signaturePath?: string;
  files: number;
  bytes: number;
  /** Files copied or linked this time. */
  copied: number;
  /** Files whose bytes were read to hash them this time. */
  hashed: number;
  manifestChanged: boolean;
  /** Files removed from the tree because the folder no longer has them. */
  removed: number;
  /** Control files written this time. */
  controls: number;
}

/** Where previous runs left the hash of each source file with the size and time it had then. */
type HashMemo = Record<string, [size: number, mtimeMs: number, hash: string]>;

const memoPath = (to: string, version: string) => path.join(to, '.publish', `${version}.json`);

const readMemo = (file: string): HashMemo => {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as HashMemo) : {};
  } catch {
    return {};
  }
};

const MANIFEST = 'manifest.json';
const MANIFEST_SIGNATURE = `${MANIFEST}${SIGNATURE_SUFFIX}`;

const splitRel = (p: string): string[] => p.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');

const writeIfChanged = (file: string, text: string): boolean => {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return false;
  } catch {
    // missing: written below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A server may be serving the tree while we publish: readers see the old or the new, never half.
  fs.writeFileSync(file + '.tmp', text);
  fs.renameSync(file + '.tmp', file);
  return true;
};

// Times set on a copy keep only about a microsecond of the source's nanoseconds.
const sameFile = (a: fs.Stats, b: fs.Stats | undefined): boolean =>
  !!b &&
  ((a.ino === b.ino && a.dev === b.dev) || (a.size === b.size && Math.abs(a.mtimeMs - b.mtimeMs) < 0.01));

export async function publish(opts: PublishOptions): Promise<PublishResult> {
  const version = opts.version ?? 'latest';
  const versionReason = unsafeSegmentReason(version);
  if (versionReason) throw new Error(`bad version "${version}": it ${versionReason}`);
  const from = path.resolve(opts.from);
  if (!fs.statSync(from, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`not a folder: ${from}`);
  const out = safeJoin(path.resolve(opts.to), ['api', 'file', version]);
  const keep = new Set((opts.keep ?? []).map((k) => splitRel(k).join('/')));
  const memoFile = memoPath(path.resolve(opts.to), version);
  const memo = readMemo(memoFile);
  const nextMemo: HashMemo = {};
  const result: PublishResult = {
    manifestPath: path.join(out, 'manifest.json'),
    files: 0,
    bytes: 0,
    copied: 0,
    hashed: 0,
    manifestChanged: false,
    removed: 0,
    controls: 0,
  };
  const published = new Set<string>();
  const deltaMin = opts.deltaMin ?? DEFAULT_DELTA_MIN;
  const controls = new Set<string>();
  const tree = path.resolve(opts.to);
  /** Marks the node of a file that has a control file, written first when it is not current. */
  const withControl = (
    node: ManifestNode,
    rel: string[],
    src: string,
    hash: string,
    st: fs.Stats,
  ): ManifestNode => {
    if (st.size < deltaMin) return node;
    if (writeControlFile(tree, version, rel, src, hash, st)) result.controls++;
    controls.add(controlPath(tree, version, rel));
    return { ...node, delta: DELTA_ZSYNC };
  };

  const publishFile = async (rel: string[], src: string, st: fs.Stats): Promise<ManifestNode> => {
    const key = rel.join('/');
    const known = memo[key];
    let hash: string;
    if (known && known[0] === st.size && known[1] === st.mtimeMs) hash = known[2];
    else {
      hash = await sha1File(src, st.size);
      result.hashed++;
    }
    nextMemo[key] = [st.size, st.mtimeMs, hash];
    const dest = path.join(out, ...rel);
    if (!sameFile(st, fs.statSync(dest, { throwIfNoEntry: false }))) {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      const tmp = dest + '.tmp';
      fs.rmSync(tmp, { force: true });
      if (opts.link) fs.linkSync(src, tmp);
      else {
        fs.copyFileSync(src, tmp, fs.constants.COPYFILE_FICLONE);
        // The copy carries the source's time, so the next run can tell it is unchanged.
        fs.utimesSync(tmp, st.atimeMs / 1000, st.mtimeMs / 1000);
      }
      fs.renameSync(tmp, dest);
      result.copied++;
    }
    published.add(key);
    result.files++;
    result.bytes += st.size;
    const name = rel[rel.length - 1];
    // Only a lower-case suffix: the launcher appends ".mpq" in lower case when it builds the path.
    if (name.endsWith('.mpq') && name.length > 4 && !keep.has(key)) {
      return withControl({ type: 'mpq', name: name.slice(0, -4), hash, size: st.size }, rel, dest, hash, st);
    }
    const node: ManifestNode = { type: 'file', name, hash, size: st.size };
    if (keep.has(key)) node.version = 1;
    return withControl(node, rel, dest, hash, st);
  };

  const walk = async (dir: string, rel: string[]): Promise<ManifestNode[]> => {
    const names = fs.readdirSync(dir).sort();
    const nodes: ManifestNode[] = [];
    for (const name of names) {
      // A name the launcher's guard refuses would make every player's check fail on this manifest.
      const reason = unsafeSegmentReason(name);
      if (reason) throw new Error(`${[...rel, name].join('/')}: the name ${reason}`);
      if (rel.length === 0 && (name === MANIFEST || name === MANIFEST_SIGNATURE))
        throw new Error(`${name}: a client file of that name would be served in place of the manifest's own`);
      const src = path.join(dir, name);
      const st = fs.statSync(src);
      const childRel = [...rel, name];
      if (st.isDirectory()) nodes.push({ type: 'dir', name, files: await walk(src, childRel) });
      else if (st.isFile()) nodes.push(await publishFile(childRel, src, st));
    }
    return nodes;
  };

  const root: ManifestNode = { type: 'dir', name: '', files: await walk(from, []) };

  for (const k of keep) {
    if (!published.has(k)) throw new Error(`--keep ${k}: no such file in ${from}`);
  }
  for (const r of opts.retire ?? []) {
    const segs = splitRel(r);
    if (segs.length === 0) throw new Error(`--retire needs a path below the folder`);
    for (const seg of segs) {
      const reason = unsafeSegmentReason(seg);
      if (reason) throw new Error(`--retire ${r}: the name "${seg}" ${reason}`);
    }
    if (fs.existsSync(path.join(from, ...segs)))
      throw new Error(`--retire ${segs.join('/')}: the folder still has it`);
    let parent = root;
    for (const s of segs.slice(0, -1)) {
      let dir = parent.files!.find((n) => n.type === 'dir' && n.name === s);
      if (!dir) {
        dir = { type: 'dir', name: s, files: [] };
        parent.files!.push(dir);
      }
      parent = dir;
    }
    parent.files!.push({ type: 'del', name: segs[segs.length - 1] });
  }

  result.manifestChanged = writeIfChanged(result.manifestPath, JSON.stringify({ root }));
  const signaturePath = `${result.manifestPath}${SIGNATURE_SUFFIX}`;
  if (opts.signer)
    result.signaturePath = opts.signer.signFile(result.manifestPath, { kind: 'manifest', version });
  // A signature of the previous manifest would only make signed launchers refuse this one.
  else if (result.manifestChanged) fs.rmSync(signaturePath, { force: true });
  writeIfChanged(memoFile, JSON.stringify(nextMemo));
  result.removed = removeStale(out, [], published);
  result.removed += removeStaleControls(tree, version, controls);
  return result;
}

/** Deletes tree files the folder no longer has, after the new manifest is in place. */
function removeStale(dir: string, rel: string[], keepSet: Set<string>): number {
  let removed = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const childRel = [...rel, entry.name];
    const full = path.join(dir, entry.name);
    if (rel.length === 0 && (entry.name === MANIFEST || entry.name === MANIFEST_SIGNATURE)) continue;
    if (entry.isDirectory()) {
      removed += removeStale(full, childRel, keepSet);
      if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
    } else if (!keepSet.has(childRel.join('/'))) {
      fs.rmSync(full, { force: true });
      removed++;
    }
  }
  return removed;
}
