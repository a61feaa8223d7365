import { buildEntries, buildWorkers } from '../../tools/build.ts';

/** Builds the workers and entries (not the page, which `npm test` builds first) from the current sources. */
export default async function setup(): Promise<void> {
  await buildWorkers();
  await buildEntries();
}
