import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildEntries, buildWorkers } from '../../tools/build.ts';
import { REPO_ROOT } from './built.ts';

/** The page as `npm run build:ui` makes it: vitest's NODE_ENV would give React's development build. */
function buildPage(): void {
  const { NODE_ENV: _test, ...env } = process.env;
  const vite = path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    env,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`vite build failed: ${built.stderr}`);
}

/**
 * Builds the page, the workers and the entries from the current sources, once for the whole run, so
 * that any one test file runs against what the tree holds now, even without an earlier build.
 */
export default async function setup(): Promise<void> {
  buildPage();
  await buildWorkers();
  await buildEntries();
}
