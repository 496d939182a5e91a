// Redraws of the home screen with 1,000 ready jobs in real Chromium over a real application state,
// each the median of many, from the change reaching the state to the end of the layout it causes:
// a queue refresh (the running job counted on and one ready job changed, as the 20-second refresh
// brings), one more event stored unsent (the sync count in the top bar and on the current job), a
// switch from the finished tab back to the ready queue, and the job screen after a count with the
// home screen beneath it. The floor is the same redraw over a queue of 10 jobs in the same run;
// the goal is 8 ms. The page answers as the simulator does for the laminator: its configuration
// with the finishing profile, its cards, the usage of the job and the operator's own work. A redraw
// that did not show its change, or a page without rows, fails the run.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { laminatorAnswers } from './home_answers';
import type { Timed } from './home_api';

const here = import.meta.dirname;
const dist = resolve(here, '../node_modules/.cache/korven-home-bench');
const GOAL_MS = 8;
/** An answer to its paint: within the frame after the one it came in. */
const PAINT_GOAL_MS = 16;
const ROUNDS = 30;

type Scenario =
  'refreshHome' | 'refreshAnswer' | 'refreshLaidOut' | 'syncCount' | 'tabBack' | 'countOnJob';
/** In this order: the job screen, once opened, stays over the home screen. */
const SCENARIOS: readonly Scenario[] = [
  'refreshHome',
  'refreshAnswer',
  'refreshLaidOut',
  'syncCount',
  'tabBack',
  'countOnJob',
];
const LABELS: Record<Scenario, string> = {
  refreshHome: 'queue refresh, running + 1 ready job changed',
  refreshAnswer: 'the same, from the answer to its paint',
  refreshLaidOut: 'the same, from the answer to its layout',
  syncCount: 'one more event unsent (sync count)',
  tabBack: 'finished tab back to the ready queue',
  countOnJob: 'job screen after a count, home beneath',
};

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))] ?? NaN;
};
const fmt = (v: number) => `${v.toFixed(2)} ms`;

async function main(): Promise<void> {
  await build({ configFile: resolve(here, 'home_page/vite.config.ts'), logLevel: 'warn' });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist)) return void res.writeHead(404).end();
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.waitForFunction(() => window.homeBench !== undefined);
    await page.evaluate((a) => window.homeBench.useAnswers(a), laminatorAnswers());
    const run = async (ready: number) => {
      const rows = await page.evaluate((n) => window.homeBench.showHome(n), ready);
      if (rows === 0) throw new Error(`no job rows drawn for a queue of ${ready}`);
      const figures: Partial<Record<Scenario, number[]>> = {};
      for (const name of SCENARIOS) {
        if (name === 'countOnJob' && !(await page.evaluate(() => window.homeBench.showJob()))) {
          throw new Error(`the job screen did not show over a queue of ${ready}`);
        }
        await page.evaluate(([s, n]) => window.homeBench[s](n), [name, 5] as const); // warm-up
        const t: Timed = await page.evaluate(([s, n]) => window.homeBench[s](n), [
          name,
          ROUNDS,
        ] as const);
        if (t.missed > 0 || t.times.length !== ROUNDS) {
          throw new Error(
            `${LABELS[name]} over ${ready} jobs: ${t.missed} of ${t.times.length} redraws did not show their change`,
          );
        }
        figures[name] = t.times;
      }
      return { ready, rows, figures: figures as Record<Scenario, number[]> };
    };
    const [big, mid, floor] = [await run(1000), await run(100), await run(10)];
    console.log(`home screen redraw benchmark (Chromium ${browser.version()}, 1280x800)`);
    for (const r of [big, mid, floor]) {
      console.log(`${r.ready} ready jobs, ${r.rows} rows in the page:`);
      for (const name of SCENARIOS) {
        const t = r.figures[name];
        console.log(`  ${LABELS[name].padEnd(44)} median ${fmt(median(t))}  p95 ${fmt(p95(t))}`);
      }
    }
    console.log(
      `with 1000 jobs, against the goal (${fmt(GOAL_MS)}; ${fmt(PAINT_GOAL_MS)} to a paint) and ` +
        'the floor (the same redraw with 10 jobs):',
    );
    for (const name of SCENARIOS) {
      const m = median(big.figures[name]);
      const f = median(floor.figures[name]);
      const goal = name === 'refreshAnswer' ? PAINT_GOAL_MS : GOAL_MS;
      console.log(
        `  ${LABELS[name].padEnd(44)} ${fmt(m)} = ${(m / goal).toFixed(2)}x goal, ` +
          `${(m / f).toFixed(2)}x floor (${fmt(f)})` +
          (f > goal ? ' [the floor is above the goal: the ratio to the floor counts]' : ''),
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
