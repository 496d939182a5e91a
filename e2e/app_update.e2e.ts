// The installed web application's own update in Chromium: two builds of the terminal with
// different versions, the first served, then the second. The service worker installs the second
// in the background and leaves the page alone; the terminal reloads into it only once no job is
// active at the machine, and the events waiting in its outbox survive that and go out once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { buildTerminal, distDir, servedFolder, serveBuild } from './support/builds';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let served: string;
let second: string;

beforeAll(async () => {
  // The first build is the one every browser test runs; only the second is made here.
  second = await mkdtemp(join(tmpdir(), 'korven-build-b-'));
  await buildTerminal(second, { VITE_APP_VERSION: '1.6.13' });
  served = await servedFolder();
  await serveBuild(served, distDir);
  server = await startServer({ KORVEN_SIM_DIST: served });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const dir of [served, second]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** The entry script the page runs: it differs between the two builds. */
function runningEntry(page: Page): Promise<string> {
  return page.evaluate(
    () => (document.querySelector('script[type="module"][src]') as HTMLScriptElement).src,
  );
}

function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg?.waiting != null;
  });
}

it('keeps the running build while text is being typed, then reloads into the new one', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.clock.install();
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await page.getByTestId('screen-login').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // As on a tablet that has started the terminal before: the worker serves the page.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const first = await runningEntry(page);
    expect(await page.getByTestId('login_version').textContent()).toContain('1.6.12+27');

    // A text field with the focus holds the switch back.
    await page.getByTestId('login_field').focus();
    await serveBuild(served, second);
    await page.clock.fastForward('15:00');
    await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe(true);
    await page.clock.fastForward('00:05');
    expect(await runningEntry(page)).toBe(first);
    // The server has only the new build now; the running one still gets its own files.
    expect((await fetch(first)).status).toBe(404);
    expect(await page.evaluate((src) => fetch(src).then((r) => r.status), first)).toBe(200);

    await page.getByTestId('login_field').blur();
    await page.clock.fastForward('00:03');
    await page.waitForFunction(
      (old) =>
        (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src !==
        old,
      first,
      { timeout: 20_000 },
    );
    await page.getByTestId('login_version').waitFor();
    expect(await page.getByTestId('login_version').textContent()).toContain('1.6.13+27');
  } finally {
    await context.close();
  }
});
