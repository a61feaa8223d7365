import fs from 'node:fs';
import path from 'node:path';

/**
 * The one containment guard. Names that come from outside (manifest entries, "del" paths, catalogue
 * folders, archive members, pack segments) become paths that the launcher writes and deletes
 * recursively; none may step out of the folder it belongs to — neither by its name nor, on disk,
 * through a symbolic link or junction that something placed inside the folder.
 */

export class UnsafePathError extends Error {
  readonly code = 'EUNSAFEPATH';
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

const DRIVE = /^[A-Za-z]:/;

/**
 * Why one path segment cannot be used as a single file or folder name, or undefined when it can.
 * Both separators count on every platform: a manifest written for Windows must not behave differently
 * when the same names are checked elsewhere.
 */
export function unsafeSegmentReason(segment: string): string | undefined {
  if (typeof segment !== 'string') return 'is not a text';
  if (segment === '') return 'is empty';
  // Windows drops trailing dots and spaces from a name, so ".. " or "..." would act as a step too.
  if (/^[. ]+$/.test(segment)) return 'is a relative step';
  if (segment.includes('/') || segment.includes('\\')) return 'holds a path separator';
  if (DRIVE.test(segment)) return 'names a drive';
  if (path.isAbsolute(segment) || path.win32.isAbsolute(segment)) return 'is absolute';
  return undefined;
}

// "..foo" is a legal name inside root; only a leading ".." segment climbs out.
const climbsOut = (rel: string): boolean => rel === '..' || rel.startsWith('..' + path.sep);

const isInside = (root: string, p: string): boolean => {
  const rel = path.relative(root, p);
  return rel === '' || (!climbsOut(rel) && !path.isAbsolute(rel));
};

const MAX_LINK_HOPS = 40;

const isMissing = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

function realpathOrMissing(p: string): string | undefined {
  try {
    return fs.realpathSync.native(p);
  } catch (err) {
    if (isMissing(err)) return undefined;
  }
  // Some virtual drives refuse the system call on Windows; the portable walk reads the links itself.
  try {
    return fs.realpathSync(p);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

/** Nothing at all at `p`, not even a link to nothing. */
const absent = (p: string): boolean => {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) === undefined;
  } catch (err) {
    if (isMissing(err)) return true;
    // Refused or odd: resolving the path reports it properly.
    return false;
  }
};

const danglingLink = (p: string): string | undefined => {
  try {
    return fs.lstatSync(p).isSymbolicLink() ? fs.readlinkSync(p) : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Where `p` leads on disk: the real path of the deepest part of it that exists, with the rest of the
 * names appended. A link to nothing counts as what it names, because writing through it creates that.
 */
function onDisk(p: string, hops = 0): string {
  const rest: string[] = [];
  for (let head = path.resolve(p); ;) {
    // Most paths checked are files about to be written, not there yet: one look at the entry itself
    // settles that, where resolving it would walk every folder above it first.
    if (!absent(head)) {
      const real = realpathOrMissing(head);
      if (real !== undefined) return path.join(real, ...rest);
      const target = danglingLink(head);
      if (target !== undefined) {
        if (hops >= MAX_LINK_HOPS) throw new UnsafePathError(`Refusing to touch ${p}: too many links`);
        return path.join(onDisk(path.resolve(path.dirname(head), target), hops + 1), ...rest);
      }
    }
    const parent = path.dirname(head);
    if (parent === head) return path.join(head, ...rest);
    rest.unshift(path.basename(head));
    head = parent;
  }
}

const byName = (root: string, p: string): { absRoot: string; abs: string } => {
  const absRoot = path.resolve(root);
  const abs = path.resolve(absRoot, p);
  if (!isInside(absRoot, abs)) throw new UnsafePathError(`Refusing to touch ${abs}`);
  return { absRoot, abs };
};

const staysOnDisk = (absRoot: string, checked: string, abs: string): string => {
  if (!isInside(onDisk(absRoot), onDisk(checked)))
    throw new UnsafePathError(`Refusing to touch ${abs}: a link leads outside ${absRoot}`);
  return abs;
};

/**
 * Throws unless `p`, once resolved, is `root` itself or lies below it — by its name and on disk, where
 * every link or junction on the way, one at `p` itself included, must stay inside the real `root`.
 * For paths that are written or written below. Returns the resolved path.
 */
export function assertInside(root: string, p: string): string {
  const { absRoot, abs } = byName(root, p);
  return staysOnDisk(absRoot, abs, abs);
}

/**
 * `assertInside` for the many files a batch writes into few folders, less the look at each file's own
 * name: `p` is checked by its name and the folder it goes into on disk, each folder resolved once.
 * Whatever is at `p` itself is the writer's to settle: it creates `p` exclusively, which never follows
 * a link, and gives anything already there to `assertInside` before touching it.
 */
export function folderChecker(root: string): (p: string) => string {
  const folders = new Set<string>();
  return (p) => {
    const { absRoot, abs } = byName(root, p);
    if (abs === absRoot) return staysOnDisk(absRoot, abs, abs);
    const folder = path.dirname(abs);
    if (!folders.has(folder)) {
      staysOnDisk(absRoot, folder, abs);
      folders.add(folder);
    }
    return abs;
  };
}

/**
 * `assertInside` for paths that are deleted or moved. Those act on a link at `p` itself, never on what
 * it leads to, so only the folders above `p` must stay inside `root` on disk.
 */
export function assertParentInside(root: string, p: string): string {
  const { absRoot, abs } = byName(root, p);
  return abs === absRoot ? abs : staysOnDisk(absRoot, path.dirname(abs), abs);
}

// The same client folder is joined thousands of times in one check; resolve it once.
let lastRoot = '';
let lastAbsRoot = '';
const resolveRoot = (root: string): string => {
  // A relative root depends on the working folder, so only an absolute one is remembered.
  if (!path.isAbsolute(root)) return path.resolve(root);
  if (root !== lastRoot) {
    lastAbsRoot = path.resolve(root);
    lastRoot = root;
  }
  return lastAbsRoot;
};

/**
 * Joins segments below `root`, refusing any segment that is not a plain name. Plain names cannot
 * climb out, so the checked join is itself the proof of containment. An empty list gives `root`.
 */
export function safeJoin(root: string, segments: readonly string[]): string {
  const absRoot = resolveRoot(root);
  for (const s of segments) {
    const reason = unsafeSegmentReason(s);
    if (reason)
      throw new UnsafePathError(
        `Refusing to touch ${path.join(absRoot, ...segments.map(String))}: the name "${s}" ${reason}`,
      );
  }
  if (segments.length === 0) return absRoot;
  return (absRoot.endsWith(path.sep) ? absRoot : absRoot + path.sep) + segments.join(path.sep);
}
