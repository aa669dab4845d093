/*
 * Runs the src, server and scripts tests in Node, pinned to UTC so local-time results match on
 * every machine.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'UTC' },
    testTimeout: 20000,
    setupFiles: ['test-support/setup.ts'],
    globalSetup: ['test-support/tempRun.ts'],
  },
});
