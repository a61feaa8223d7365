import path from 'node:path';

/**
 * The one containment guard. Names that come from outside (manifest entries, "del" paths, catalogue
 * folders, archive members, pack segments) become paths that the launcher writes and deletes
 * recursively; none may step out of the folder it belongs to.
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

/** Throws unless `p`, once resolved, is `root` itself or lies below it. Returns the resolved path. */
export function assertInside(root: string, p: string): string {
  const absRoot = path.resolve(root);
  const abs = path.resolve(absRoot, p);
  if (!isInside(absRoot, abs)) throw new UnsafePathError(`Refusing to touch ${abs}`);
  return abs;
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
