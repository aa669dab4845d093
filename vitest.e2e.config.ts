/*
 * Runs the e2e tests in at most four parallel workers, with a minute per test or hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'UTC' },
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['test-support/tempRun.ts'],
    setupFiles: ['e2e/setup.ts'],
  },
});
