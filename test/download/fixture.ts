import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkManifest, type PlanEntry, walkManifest } from '../../src/service/sync/manifest.ts';
import { publish } from '../../tools/update-server/publish.ts';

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
 * Publishes `files` as one manifest folder of the tree (`<tree>/api/file/<version>/…`) with the
 * update server's own publishing step, and gives the plan entries of its manifest in order.
 */
export async function publishFiles(tree: string, version: string, files: FileSet): Promise<PlanEntry[]> {
  const from = fs.mkdtempSync(path.join(os.tmpdir(), `client-${version}-`));
  try {
    for (const [rel, data] of Object.entries(files)) {
      const file = path.join(from, ...rel.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    }
    const { manifestPath } = await publish({ from, to: tree, version });
    return walkManifest(checkManifest(JSON.parse(fs.readFileSync(manifestPath, 'utf8'))).root).entries;
  } finally {
    fs.rmSync(from, { recursive: true, force: true });
  }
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
