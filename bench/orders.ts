// Search keystrokes on the orders screen in real Chromium: 1,000 stages in the overview, the
// largest tab shown, narrowing and widening the search a character at a time. Prints the median
// and tail of one keystroke, from the input event to the end of the layout of its result, beside
// a 60 Hz frame, a tenth of the stages, and the search alone. Prints figures; asserts nothing.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import './orders_api';

const here = import.meta.dirname;
const dist = resolve(here, '../node_modules/.cache/korven-orders-bench');
const FRAME_MS = 1000 / 60;
const ROUNDS = 12;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Typed one character at a time and taken back again: b, b-, b-1, … and back to nothing. */
function keystrokes(word: string): string[] {
  const forward = [...word].map((_, i) => word.slice(0, i + 1));
  return [...forward, ...forward.slice(0, -1).reverse(), ''];
}

async function main(): Promise<void> {
  await build({ configFile: resolve(here, 'orders_page/vite.config.ts'), logLevel: 'warn' });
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
    await page.waitForFunction(() => window.bench !== undefined);
    const texts = Array.from({ length: ROUNDS }, () => keystrokes('b-104')).flat();

    const run = async (stages: number) => {
      await page.evaluate((n) => window.bench.show(n), stages);
      await page.getByTestId('orders-tab-ready').click();
      const shown = await page.getByTestId('orders-tab-ready').textContent();
      // warm-up, not counted
      await page.evaluate((t) => window.bench.typeKeys(t), keystrokes('b-104'));
      return { shown, ...(await page.evaluate((t) => window.bench.typeKeys(t), texts)) };
    };
    const big = await run(1000);
    const small = await run(100);
    const filter = await page.evaluate((t) => window.bench.filterOnly(t, 20), keystrokes('b-104'));

    const fmt = (v: number) => `${v.toFixed(2)} ms`;
    const med = (v: number[]) => quantile(v, 0.5);
    const line = (label: string, r: typeof big) =>
      `${label} (tab ${r.shown}), x${r.input.length} keystrokes: ` +
      `input to frame median ${fmt(med(r.input))} p95 ${fmt(quantile(r.input, 0.95))} max ${fmt(Math.max(...r.input))}; ` +
      `list shown median ${fmt(med(r.settled))} p95 ${fmt(quantile(r.settled, 0.95))}; ` +
      `frames over ${fmt(FRAME_MS * 1.5)}: ${r.frameGaps.filter((g) => g > FRAME_MS * 1.5).length}/${r.frameGaps.length}`;
    console.log(`orders search benchmark (Chromium ${browser.version()}, 1280x800)`);
    console.log(line('1000 stages', big));
    console.log(line(' 100 stages', small));
    console.log(
      `search alone over 1000 stages, all four tabs: median ${(med(filter) * 1000).toFixed(0)} µs`,
    );
    console.log(
      `median keystroke / 60 Hz frame (${fmt(FRAME_MS)}): ${(med(big.input) / FRAME_MS).toFixed(2)}; ` +
        `1000 / 100 stages: ${(med(big.input) / med(small.input)).toFixed(2)}x; ` +
        `longest frame gap with 1000 stages: ${fmt(Math.max(...big.frameGaps))}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

void main();
