// Redraws of the home screen after a queue refresh and of the job screen after a count, in real
// Chromium over a real application state: 1,000 ready jobs beside 100 and 10, each the median of
// many refreshes, from the state's notification to the end of the layout. Prints figures beside
// half a 60 Hz frame; asserts nothing.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import './home_api';

const here = import.meta.dirname;
const dist = resolve(here, '../node_modules/.cache/korven-home-bench');
const HALF_FRAME_MS = 1000 / 60 / 2;
const ROUNDS = 30;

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
    const run = async (ready: number) => {
      const rows = await page.evaluate((n) => window.homeBench.showHome(n), ready);
      await page.evaluate(() => window.homeBench.refreshHome(5)); // warm-up, not counted
      const home = await page.evaluate((n) => window.homeBench.refreshHome(n), ROUNDS);
      const shown = await page.evaluate(() => window.homeBench.showJob());
      await page.evaluate(() => window.homeBench.countOnJob(5));
      const job = await page.evaluate((n) => window.homeBench.countOnJob(n), ROUNDS);
      return { rows, home, job, shown };
    };
    const results = [await run(1000), await run(100), await run(10)];
    console.log(`home and job screen redraw benchmark (Chromium ${browser.version()}, 1280x800)`);
    for (const r of results) {
      console.log(
        `${String(r.rows).padStart(4)} ready rows: home after a queue refresh median ${fmt(median(r.home))} ` +
          `p95 ${fmt(p95(r.home))}; job screen after a count (beneath it the home screen) ` +
          `median ${fmt(median(r.job))} p95 ${fmt(p95(r.job))}${r.shown ? '' : ' (job screen not shown)'}`,
      );
    }
    const [big, , tiny] = results as [(typeof results)[0], unknown, (typeof results)[0]];
    console.log(
      `against half a 60 Hz frame (${fmt(HALF_FRAME_MS)}): home ${(median(big.home) / HALF_FRAME_MS).toFixed(2)}, ` +
        `job ${(median(big.job) / HALF_FRAME_MS).toFixed(2)}; ` +
        `1000 / 10 rows: home ${(median(big.home) / median(tiny.home)).toFixed(1)}x, ` +
        `job ${(median(big.job) / median(tiny.job)).toFixed(1)}x`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

void main();
