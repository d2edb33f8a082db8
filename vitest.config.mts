import { configDefaults, defineConfig } from 'vitest/config';

// The three kinds of tests, each runnable alone: `vitest run --project page`.
const PAGE = 'test/page/**/*.test.ts';
const E2E = 'test/e2e/**/*.test.ts';

export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser windows are heavy; keep a few files at a time.
    maxWorkers: 4,
    // Page and end-to-end tests load dist/: a run of one file builds it when it is stale.
    globalSetup: ['./test/support/build_first.ts'],
    reporters: ['default', './test/support/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, PAGE, E2E],
        },
      },
      { extends: true, test: { name: 'page', include: [PAGE] } },
      { extends: true, test: { name: 'e2e', include: [E2E] } },
    ],
  },
});
