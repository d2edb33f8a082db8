import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser windows are heavy; keep a few files at a time.
    maxWorkers: 4,
    reporters: ['default', './test/support/summary_reporter.ts'],
  },
});
