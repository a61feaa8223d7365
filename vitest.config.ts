import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
    // The Windows lane runs on its own (npm run test:windows): it needs Wine and its prefix.
    exclude: ['**/node_modules/**', 'test/windows/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['./test/helpers/global-build.ts'],
    reporters: ['default', './test/helpers/summary-reporter.ts'],
  },
});
