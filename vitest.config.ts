/*
 * Runs the TypeScript tests under Node in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Global setup runs once outside the workers; setup files run before each test file.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['test/setup/global.ts'],
    setupFiles: ['test/setup/env.ts'],
    pool: 'forks',
  },
});
