/*
 * Gathers all five folders' tests and the e2e ones into one Vitest run.
 */
import { defineConfig } from 'vitest/config';

/**
 * Forked processes, unlike worker threads, let the setup file's TZ assignment reach Date.
 */
export default defineConfig({
  test: {
    include: ['{domain,backend,simulator,desktop,screens}/test/**/*.test.ts', 'e2e/**/*.test.ts'],
    setupFiles: ['./test-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
