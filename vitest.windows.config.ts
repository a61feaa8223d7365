import { defineConfig } from 'vitest/config';

/** The Windows lane (`npm run test:windows`): the built launcher under Windows Node in Wine. */
export default defineConfig({
  test: {
    include: ['test/windows/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    // One machine for all: the process list is shared, so a stand-in game running for one file would
    // make another file's updates wait for "the game" to close.
    fileParallelism: false,
    globalSetup: ['./test/windows/wine-session.ts'],
    reporters: ['default', './test/helpers/summary-reporter.ts'],
  },
});
