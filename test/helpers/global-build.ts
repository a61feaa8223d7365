import { build } from 'vite';
import { buildEntries, buildWorkers } from '../../tools/build.ts';

/**
 * Builds the page, the workers and the entries from the current sources, once for the whole run, so
 * that any one test file runs against what the tree holds now, even without an earlier build.
 */
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn' });
  await buildWorkers();
  await buildEntries();
}
