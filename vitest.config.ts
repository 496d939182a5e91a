/*
 * Runs source, simulator and contract tests in Node, loading the setup before each file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'simulator/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/started_terminal.ts'],
    testTimeout: 30000,
  },
});
