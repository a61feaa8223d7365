/**
 * What the tests start is what ships: the built entries in dist/. The test runner's global set-up builds
 * them from the current sources before any test runs.
 */
import path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
export const BUILT_LAUNCHER = path.join(REPO_ROOT, 'dist/service/main.js');
