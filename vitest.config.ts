/*
 * Runs the tests under test/ and build/ in Node, with no DOM globals.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
  },
});
