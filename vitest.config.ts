import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/helpers/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Several suites start real servers and browsers; keep the machine from thrashing.
    maxWorkers: 6,
    silent: 'passed-only',
  },
});
