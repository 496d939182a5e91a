// Screenshots of the gallery's controls and dialogs at the two tablet sizes, normal and sunlight,
// with a report of what breaks the shop-floor rules: text under 16 px, tap targets under 56 px,
// content cut off at the right. Usage: npx tsx scripts/gallery_shots.ts [out-dir] [view...]
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

import { launchBrowser } from '../e2e/support/browser';
import { checkRules } from '../e2e/support/shop_floor_rules';

const root = resolve(import.meta.dirname, '..');
/**
 * The first argument is read as the directory, so view names can be given only after one; with no
 * names, every view is shot.
 */
const out = process.argv[2] ?? '/tmp/korven-shots';
const only = process.argv.slice(3);

const SIZES = [
  [1280, 800],
  [1024, 600],
] as const;

async function main() {
  await mkdir(out, { recursive: true });
  // The project's own Vite config is not loaded, so what the gallery needs from it must be
  // repeated here. Port 0 lets the system pick a free port, which is known only after listen().
  const server = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}/src/testing/gallery/index.html`;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${base}?list=1`);
    // The import is a string run inside the page, so its path resolves against the dev server and
    // not this script's folder.
    const names: string[] =
      only.length > 0
        ? only
        : ((await page.evaluate(
            "import('/src/testing/gallery/views.tsx').then((m) => Object.keys(m.views))",
          )) as string[]);
    for (const name of names) {
      for (const [width, height] of SIZES) {
        for (const sunlight of [false, true]) {
          await page.setViewportSize({ width, height });
          // Loading the page anew for each shot keeps typed text and open dialogs from carrying
          // over, and the size is set first so the view is laid out at it from the start.
          await page.goto(`${base}?view=${name}&sunlight=${sunlight ? 1 : 0}`);
          await page.waitForSelector('[data-testid="gallery"]');
          await page.waitForTimeout(400);
          const typed = (await page.evaluate(
            `import('/src/testing/gallery/views.tsx').then((m) => m.views['${name}'].type ?? null)`,
          )) as string | null;
          if (typed !== null) await page.getByTestId('qty_input').fill(typed);
          const wait = (await page.evaluate(
            `import('/src/testing/gallery/views.tsx').then((m) => m.views['${name}'].wait ?? 0)`,
          )) as number;
          // A view's own wait adds to the fixed pauses: with a wait of 500, at least 400 + 500 +
          // 300 = 1200 ms pass before the shot.
          await page.waitForTimeout(wait);
          await page.waitForTimeout(300);
          const file = `${out}/${name}-${width}x${height}${sunlight ? '-sun' : ''}.png`;
          await page.screenshot({ path: file });
          const rules = await checkRules(page);
          const problems = [
            ...rules.tinyText.map((t) => `text ${t}`),
            ...rules.cutAtRight.map((t) => `cut at right: ${t}`),
            ...rules.small.map((m) => `target ${m.width}x${m.height}: ${m.id}`),
          ];
          // Broken rules are only printed; they neither stop the loop nor change the exit code.
          console.log(`${file}${problems.length ? '\n  ' + problems.join('\n  ') : ''}`);
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
