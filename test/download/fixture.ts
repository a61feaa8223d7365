import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ManifestNode, PlanEntry } from '../../src/service/sync/manifest.ts';

/** Upper-case SHA-1 hex, the form manifests carry. */
export const sha1 = (data: Buffer): string => createHash('sha1').update(data).digest('hex').toUpperCase();

/** Bytes that differ from file to file, so a mix-up between two files shows as a checksum failure. */
export const bytes = (size: number, seed: number): Buffer => {
  const b = Buffer.allocUnsafe(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
};

export const tempDir = (prefix: string): string => fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));

export type FileSet = Record<string, Buffer>;

/**
 * Lays out one manifest folder of a published tree (`<tree>/api/file/<version>/…`) with its
 * manifest.json, and gives the plan entries of its files in manifest order.
 */
export function publishFiles(tree: string, version: string, files: FileSet): PlanEntry[] {
  const base = path.join(tree, 'api', 'file', version);
  const root: ManifestNode = { type: 'dir', name: '', files: [] };
  const entries: PlanEntry[] = [];
  for (const [rel, data] of Object.entries(files)) {
    const segs = rel.split('/');
    fs.mkdirSync(path.join(base, ...segs.slice(0, -1)), { recursive: true });
    fs.writeFileSync(path.join(base, ...segs), data);
    let dir = root;
    for (const s of segs.slice(0, -1)) {
      let next = dir.files!.find((n) => n.type === 'dir' && n.name === s);
      if (!next) {
        next = { type: 'dir', name: s, files: [] };
        dir.files!.push(next);
      }
      dir = next;
    }
    dir.files!.push({ type: 'file', name: segs[segs.length - 1], hash: sha1(data), size: data.length });
    entries.push({ rel: segs, hash: sha1(data), size: data.length, keep: false });
  }
  fs.writeFileSync(path.join(base, 'manifest.json'), JSON.stringify({ root }));
  return entries;
}

/** Every ".part" file left anywhere below `dir`. */
export function partFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.part'));
}

/** Spins the event loop (real, not faked, turns) until `cond` holds. */
export async function until(cond: () => boolean, turns = 1_000_000): Promise<void> {
  for (let i = 0; i < turns && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never held');
}
