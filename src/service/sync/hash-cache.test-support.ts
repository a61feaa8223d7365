import type { CacheTree } from './hash-cache.ts';
import { CacheLines } from './hash-cache-lines.ts';
import { CacheEntries } from './hash-cache-state.ts';

/** A stored cache file's text as the nested tree of its entries; throws when it is not a whole cache. */
export function storedTree(text: string): CacheTree {
  const lines = CacheLines.from(Buffer.from(text));
  if (!lines) throw new Error(`not a whole hash cache: ${JSON.stringify(text.slice(0, 80))}`);
  return new CacheEntries(lines).toTree();
}
