import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser file starts its own server on a free port and its own Chromium, which runs several
// processes of its own: half the machine's cores leaves room for those and for the servers, and
// on a machine already busy with other work only the cores it leaves idle are taken, so that the
// journeys' time limits stay what they were meant for. KORVEN_E2E_WORKERS sets the count by hand
// (1 runs the files one after another).
const cores = availableParallelism();
const idle = Math.floor(cores - (loadavg()[0] ?? 0));
const workers =
  Number(process.env.KORVEN_E2E_WORKERS) || Math.max(1, Math.min(Math.floor(cores / 2), idle));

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
