import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

/** The machine's idle and total CPU time so far (Linux), or null where it cannot be read. */
function cpuTimes(): { idle: number; total: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    if (fields.length < 5 || fields.some((n) => !Number.isFinite(n))) return null;
    // user nice system idle iowait irq softirq steal …: idle and iowait are time nobody ran
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    return { idle, total: fields.slice(0, 8).reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
}

/**
 * How many cores are idle now: measured over one second where the system says it, else from the
 * one-minute load average. The average still holds the unit tests and the build that ran just
 * before in the same `npm test`, which made an idle machine look busy and the browser files run
 * one after another.
 */
async function idleCores(cores: number): Promise<number> {
  const before = cpuTimes();
  if (before) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = cpuTimes();
    if (after && after.total > before.total)
      return Math.floor((cores * (after.idle - before.idle)) / (after.total - before.total));
  }
  return Math.floor(cores - (loadavg()[0] ?? 0));
}

/**
 * The files known to take longest start first, so that the run does not end waiting for one of
 * them started last (on a fresh clone vitest has no timings yet and starts the largest files
 * first, and the shop-floor walks are small files over a large shared walk).
 */
const LONGEST_FIRST = [
  'e2e/shop_floor_uz.e2e.ts',
  'e2e/shop_floor_ru.e2e.ts',
  'e2e/shop_floor_en.e2e.ts',
  'e2e/session.e2e.ts',
];

class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (f: TestSpecification) => {
      const i = LONGEST_FIRST.indexOf(relative(f.project.config.root, f.moduleId));
      return i < 0 ? LONGEST_FIRST.length : i;
    };
    // a stable sort: the rest keep vitest's order
    return sorted
      .map((f, i) => ({ f, i }))
      .sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i)
      .map(({ f }) => f);
  }
}

export default defineConfig(async () => {
  // Each browser file starts its own server on a free port and its own Chromium, which runs
  // several processes of its own: half the machine's cores leaves room for those and for the
  // servers, and on a machine already busy with other work only the cores it leaves idle are
  // taken, so that the journeys' time limits stay what they were meant for. KORVEN_E2E_WORKERS
  // sets the count by hand (1 runs the files one after another).
  const cores = availableParallelism();
  const workers =
    Number(process.env.KORVEN_E2E_WORKERS) ||
    Math.max(1, Math.min(Math.floor(cores / 2), await idleCores(cores)));
  return {
    test: {
      include: ['e2e/**/*.e2e.ts'],
      environment: 'node',
      testTimeout: 120_000,
      hookTimeout: 180_000,
      globalSetup: ['e2e/support/global_setup.ts'],
      setupFiles: ['e2e/support/texts.ts'],
      fileParallelism: workers > 1,
      maxWorkers: workers,
      sequence: { sequencer: LongestFirst },
    },
  };
});
