import { type CacheTree, type CachedHash, cacheSetPair, readPair } from './hash-cache.ts';
import { CacheLines, writeLines } from './hash-cache-lines.ts';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The files of an old nested cache, keyed by their "/"-joined paths. */
export function flattenTree(tree: CacheTree): Map<string, CachedHash> {
  const out = new Map<string, CachedHash>();
  const walk = (node: Record<string, unknown>, prefix: string): void => {
    for (const name of Object.keys(node)) {
      const v = node[name];
      const key = prefix + name;
      const pair = readPair(v);
      if (pair) out.set(key, pair);
      else if (isObject(v)) walk(v, `${key}/`);
    }
  };
  walk(tree, '');
  return out;
}

const under = (key: string, prefix: string): boolean =>
  key === prefix || (key.length > prefix.length && key.startsWith(prefix) && key[prefix.length] === '/');

/**
 * The hash cache in memory: the lines last read or written, untouched, and beside them the changes
 * since, keyed by path (null for a file removed). Most checks change nothing, so the lines are never
 * parsed; a folder moved or dropped, rare, turns the whole cache into changes first.
 */
export class CacheEntries {
  private lines: CacheLines | undefined;
  private changes = new Map<string, CachedHash | null>();
  /** The last path looked up in the lines and its line, so a second look costs nothing. */
  private lastRel: readonly string[] | undefined;
  private lastLine = -1;

  constructor(from?: CacheLines | Map<string, CachedHash>) {
    if (from instanceof CacheLines) this.lines = from;
    else if (from) this.changes = from;
  }

  /** The stored lines everything is still read through, when no change shadows them. */
  get base(): CacheLines | undefined {
    return this.lines;
  }

  get hasChanges(): boolean {
    return this.changes.size > 0;
  }

  /** The line of `rel` in the stored lines, or -1; its entry is what holds unless a change shadows it. */
  lineOf(rel: readonly string[]): number {
    if (!this.lines) return -1;
    if (rel !== this.lastRel) {
      this.lastRel = rel;
      this.lastLine = this.lines.lineOf(rel);
    }
    return this.lastLine;
  }

  /** Whether a change since the lines were stored decides the entry of `rel`. */
  shadowed(rel: readonly string[]): boolean {
    return this.changes.size > 0 && this.changes.has(rel.join('/'));
  }

  get(rel: readonly string[]): CachedHash | undefined {
    if (this.changes.size > 0) {
      const key = rel.join('/');
      if (this.changes.has(key)) return this.changes.get(key) ?? undefined;
    }
    const k = this.lineOf(rel);
    return k < 0 ? undefined : this.lines!.entryAt(k);
  }

  set(rel: readonly string[], entry: CachedHash): void {
    if (rel.length) this.changes.set(rel.join('/'), entry);
  }

  /** Drops the entry of one file; true when there was one. */
  removeFile(rel: readonly string[]): boolean {
    if (this.get(rel) === undefined) return false;
    if (this.lines) this.changes.set(rel.join('/'), null);
    else this.changes.delete(rel.join('/'));
    return true;
  }

  /** Drops the entries at and below a path. */
  removeTree(rel: readonly string[]): void {
    const prefix = rel.join('/');
    const all = this.materialize();
    for (const key of [...all.keys()]) if (under(key, prefix)) all.delete(key);
  }

  /** Moves the entries below `from` to below `to`, replacing what was there; nothing when `from` has none. */
  moveTree(from: readonly string[], to: readonly string[]): void {
    const src = from.join('/');
    const dst = to.join('/');
    const all = this.materialize();
    const moved = [...all].filter(([key]) => under(key, src));
    if (!moved.length) return;
    for (const [key] of moved) all.delete(key);
    for (const key of [...all.keys()]) if (under(key, dst)) all.delete(key);
    for (const [key, entry] of moved) all.set(dst + key.slice(src.length), entry);
  }

  /** Every entry, the stored lines' first in their order, then the new ones. */
  *entries(): IterableIterator<[string, CachedHash]> {
    if (this.lines) {
      for (const [key, entry] of this.lines.entries()) {
        if (!this.changes.has(key)) yield [key, entry];
        else {
          const now = this.changes.get(key);
          if (now) yield [key, now];
        }
      }
    }
    const seen = this.lines;
    for (const [key, entry] of this.changes) {
      if (entry && (!seen || !this.inLines(key))) yield [key, entry];
    }
  }

  private inLines(key: string): boolean {
    return this.lines!.lineOf(key.split('/')) >= 0;
  }

  /**
   * The stored form of the cache now. With no change since the lines were stored they are the form;
   * otherwise the new lines become what later lookups read through.
   */
  toLines(): CacheLines {
    if (this.lines && this.changes.size === 0) return this.lines;
    const written = CacheLines.from(writeLines(this.entries()))!;
    this.lines = written;
    this.changes = new Map();
    this.lastRel = undefined;
    return written;
  }

  /** The cache as the old nested tree, for a look at it as a whole. */
  toTree(): CacheTree {
    const tree: CacheTree = {};
    for (const [key, { hash, mtimeMs }] of this.entries()) cacheSetPair(tree, key.split('/'), hash, mtimeMs);
    return tree;
  }

  /** The whole cache as changes, the stored lines dropped. */
  private materialize(): Map<string, CachedHash | null> {
    if (this.lines) {
      this.changes = new Map(this.entries());
      this.lines = undefined;
      this.lastRel = undefined;
    }
    return this.changes;
  }
}
