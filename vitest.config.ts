/*
 * Runs the TypeScript tests in forked child processes, giving each test or hook 60 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'shared/**/*.test.ts', 'ui/**/*.test.ts', 'dev/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
