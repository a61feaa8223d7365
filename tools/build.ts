/**
 * Builds everything that ships, beside the page that Vite writes to dist/ui: the web-shell entry, the
 * Electron entry and its preload, and one file per worker. Each is one bundle with its dependencies
 * inside, so `dist/` runs with plain `node` and needs no TypeScript loader or development package.
 *
 *   tsx tools/build.ts [--workers-only]
 */
import path from 'node:path';
import { build } from 'esbuild';
import { SHIPPED } from './build-options.ts';

const root = path.resolve(import.meta.dirname, '..');
const src = (p: string) => path.join(root, 'src', p);
const out = (p: string) => path.join(root, 'dist', p);

export const WORKERS = {
  'git-worker': src('service/addons/git-worker.ts'),
  'hash-worker': src('service/sync/hash-worker.ts'),
  'transfer-worker': src('service/sync/transfer/transfer-worker.ts'),
  'ring-hash-worker': src('service/sync/transfer/ring-hash-worker.ts'),
} as const;

/**
 * A transfer thread makes its handlers afresh for every file, and a kept name is one more call for
 * each of them: on the thousands of small files of a pack that shows. The names a stack trace shows
 * come from the source, which the bundle leaves as it is.
 */
const NAMES_NOT_KEPT = new Set<string>(['transfer-worker']);

export async function buildWorkers(): Promise<void> {
  const entries = Object.entries(WORKERS);
  const part = (keepNames: boolean) =>
    build({
      ...SHIPPED,
      keepNames,
      entryPoints: entries
        .filter(([name]) => NAMES_NOT_KEPT.has(name) !== keepNames)
        .map(([name, file]) => ({ in: file, out: name })),
      outdir: out('workers'),
    });
  await Promise.all([part(true), part(false)]);
}

export async function buildEntries(): Promise<void> {
  await Promise.all([
    build({ ...SHIPPED, entryPoints: [src('service/app/main.ts')], outfile: out('service/main.js') }),
    build({ ...SHIPPED, entryPoints: [src('service/app/web-main.ts')], outfile: out('service/web-main.js') }),
    build({
      ...SHIPPED,
      entryPoints: [src('service/app/electron-main.ts')],
      outfile: out('electron/main.js'),
      // Read from the packaged node_modules when the self-updater starts, never at load.
      external: [...(SHIPPED.external ?? []), 'electron-updater'],
    }),
    // A sandboxed preload may require only electron itself: everything else is inside the file.
    build({
      ...SHIPPED,
      format: 'cjs',
      banner: {},
      entryPoints: [src('service/core/shells/electron/preload.ts')],
      outfile: out('electron/preload.cjs'),
    }),
  ]);
}

if (process.argv[1] === import.meta.filename) {
  const workersOnly = process.argv.includes('--workers-only');
  await buildWorkers();
  if (!workersOnly) await buildEntries();
}
