/*
 * Runs the app, service and script tests under Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest reads this instead of vite.config.ts, so `__TEST_HOOKS__` must be defined here too.
 */
export default defineConfig({
  define: { __TEST_HOOKS__: 'false' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/l10n/english-for-tests.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    passWithNoTests: true,
  },
});
