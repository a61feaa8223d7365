/**
 * How every bundle that ships is made, apart from tools/build.ts so that a benchmark's own bundle can
 * take the same options without carrying esbuild inside.
 */
import fs from 'node:fs';
import type { BuildOptions, Plugin } from 'esbuild';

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

export const SHIPPED: BuildOptions = {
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
