/*
 * Runs the tests of four folders, allowing thirty seconds per test or hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/test/**/*.test.ts', 'server/test/**/*.test.ts', 'desktop/test/**/*.test.ts', 'web/test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
