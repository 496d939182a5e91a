// Screenshots of the gallery's controls and dialogs at the two tablet sizes, normal and sunlight,
// with a report of what breaks the shop-floor rules: text under 16 px, tap targets under 56 px,
// content cut off at the right. Usage: npx tsx scripts/gallery_shots.ts [out-dir] [view...]
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

import { launchBrowser } from '../e2e/support/browser';

const root = resolve(import.meta.dirname, '..');
const out = process.argv[2] ?? '/tmp/korven-shots';
const only = process.argv.slice(3);

const SIZES = [
  [1280, 800],
  [1024, 600],
] as const;

// Sent as text: the TypeScript runner would wrap a function in helpers the page does not have.
const RULES_CHECK = `(() => {
  const found = [];
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || !n.textContent.trim() || !visible(el)) continue;
    const size = parseFloat(getComputedStyle(el).fontSize);
    if (size < 16) found.push('text ' + size + 'px: ' + n.textContent.trim().slice(0, 40));
    const r = el.getBoundingClientRect();
    if (r.right > innerWidth + 1) found.push('cut at right: ' + n.textContent.slice(0, 40));
  }
  for (const el of document.querySelectorAll('button, [role="button"], input[type="checkbox"]')) {
    if (!visible(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.height < 56 || r.width < 56)
      found.push('target ' + Math.round(r.width) + 'x' + Math.round(r.height) + ': ' +
        ((el.textContent || '').slice(0, 30) || el.getAttribute('data-testid')));
  }
  return [...new Set(found)];
})()`;

async function main() {
  await mkdir(out, { recursive: true });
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
          await page.waitForTimeout(wait);
          await page.waitForTimeout(300);
          const file = `${out}/${name}-${width}x${height}${sunlight ? '-sun' : ''}.png`;
          await page.screenshot({ path: file });
          const problems = (await page.evaluate(RULES_CHECK)) as string[];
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
