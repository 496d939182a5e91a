import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser file starts its own server on a free port and its own Chromium, which runs several
// processes of its own: half the machine's cores leaves room for those and for the servers.
// KORVEN_E2E_WORKERS sets the count by hand (1 runs the files one after another).
const workers =
  Number(process.env.KORVEN_E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ['e2e/support/global_setup.ts'],
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
