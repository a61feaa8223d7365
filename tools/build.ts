/**
 * Builds everything that ships, beside the page that Vite writes to dist/ui: the web-shell entry, the
 * Electron entry and its preload, and one file per worker. Each is one bundle with its dependencies
 * inside, so `dist/` runs with plain `node` and needs no TypeScript loader or development package.
 *
 *   tsx tools/build.ts [--workers-only]
 */
import fs from 'node:fs';
import path from 'node:path';
import { build, type BuildOptions, type Plugin } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const src = (p: string) => path.join(root, 'src', p);
const out = (p: string) => path.join(root, 'dist', p);

// The CommonJS dependencies inside an ES module bundle still call require() for Node's own modules.
const REQUIRE_BANNER =
  "import { createRequire as __launcherRequire } from 'node:module'; const require = __launcherRequire(import.meta.url);";

/**
 * esbuild escapes what is not ASCII in strings, but not inside a dependency's regular expression
 * literal (isomorphic-git has one): that one character would make V8 hold the whole text at two bytes a
 * character. An escape means the same in a pattern, a string or a template.
 */
const asciiOnly: Plugin = {
  name: 'ascii-only',
  setup(b) {
    b.onEnd((result) => {
      for (const file of Object.keys(result.metafile?.outputs ?? {})) {
        const text = fs.readFileSync(file, 'utf8');
        const ascii = text.replace(
          /[^\x00-\x7f]/g,
          (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
        );
        if (ascii !== text) fs.writeFileSync(file, ascii);
      }
    });
  },
};

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  banner: { js: REQUIRE_BANNER },
  // electron exists only inside the Electron runtime; ws's native helpers are optional.
  external: ['electron', 'bufferutil', 'utf-8-validate'],
  legalComments: 'none',
  logLevel: 'warning',
  // A bundle keeps names readable, so a stack trace in a player's log still points somewhere.
  minifyIdentifiers: false,
  keepNames: true,
  // V8 holds a module's whole text for as long as it runs, two bytes a character once one character is
  // not ASCII: without comments and indentation, and with every other character escaped, the
  // service's text takes a fifth of the memory it did.
  minifyWhitespace: true,
  minifySyntax: true,
  charset: 'ascii',
  metafile: true,
  plugins: [asciiOnly],
};

export const WORKERS = {
  'git-worker': src('service/addons/git-worker.ts'),
  'hash-worker': src('service/sync/hash-worker.ts'),
  'transfer-worker': src('service/sync/transfer/transfer-worker.ts'),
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
      ...common,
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
    build({ ...common, entryPoints: [src('service/app/main.ts')], outfile: out('service/main.js') }),
    build({
      ...common,
      entryPoints: [src('service/app/electron-main.ts')],
      outfile: out('electron/main.js'),
      // Read from the packaged node_modules when the self-updater starts, never at load.
      external: [...(common.external ?? []), 'electron-updater'],
    }),
    // A sandboxed preload may require only electron itself: everything else is inside the file.
    build({
      ...common,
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
