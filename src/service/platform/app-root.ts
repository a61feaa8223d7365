/**
 * Where the launcher's own files are. From source this module sits three folders below the root; in a
 * build it is inlined into `dist/service/web-main.js` or `dist/electron/main.js`, two below. Every entry and
 * every worker is found from here, so the same code runs from source, from `dist/` and from the package.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(import.meta.url);

/** True when running from `dist/` (or a package of it), false when running the TypeScript sources. */
export const isBuilt = !here.endsWith('.ts');

export const appRoot = path.resolve(path.dirname(here), isBuilt ? '../..' : '../../..');

/**
 * The compiled worker entries. A worker thread cannot read inside an asar archive reliably, so the
 * package keeps them beside it in `app.asar.unpacked`; from source they are built by `npm run build`
 * (the test runner builds them before it starts).
 */
export function workerPath(name: WorkerName, root: string = appRoot): string {
  const unpacked = root.replace(/([\\/])app\.asar(?=$|[\\/])/, '$1app.asar.unpacked');
  return path.join(unpacked, 'dist', 'workers', `${name}.js`);
}

export type WorkerName = 'git-worker' | 'hash-worker' | 'ring-hash-worker' | 'transfer-worker';
