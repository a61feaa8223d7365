import { defineConfig } from 'vitest/config';

/** The Windows lane (`npm run test:windows`): the built launcher under Windows Node in Wine. */
export default defineConfig({
  test: {
    include: ['test/windows/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    globalSetup: ['./test/windows/wine-session.ts'],
    reporters: ['default', './test/helpers/summary-reporter.ts'],
  },
});
