// The installed web application's own update in Chromium: two builds of the terminal with
// different versions, the first served, then the second. The service worker installs the second
// in the background and leaves the page alone; the terminal reloads into it only once no job is
// active at the machine, and the events waiting in its outbox survive that and go out once.
import { mkdtemp, rm } from 'node:fs/promises';
import { PACKAGE_BUILD } from '../src/version';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { buildTerminal, distDir, servedFolder, serveBuild } from './support/builds';
import { startServer, type RunningServer } from './support/server';
import { signInAndBind } from './support/journeys';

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

/**
 * What the page gives back within `ms`, or an error that names the step: a page whose service
 * worker never answers would otherwise hold the test until its own time-out, saying nothing.
 */
function within<T>(ms: number, step: string, answer: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${step}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg?.waiting != null;
  });
}

/**
 * Counts the requests to a waiting worker to take over, as they are posted: the terminal's
 * decision, seen at once, where a reload would come only a moment later.
 */
function countSkipRequests() {
  const w = window as unknown as { skipRequests: number };
  w.skipRequests = 0;
  const post = ServiceWorker.prototype.postMessage;
  ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
    const message = args[0] as { type?: string } | null;
    if (message?.type === 'SKIP_WAITING') w.skipRequests++;
    return (post as (...a: unknown[]) => void).apply(this, args);
  } as typeof post;
}

function skipRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { skipRequests: number }).skipRequests);
}

const JOB = 101; // the business cards at the laminator, machine 1

interface Received {
  events: { event_id: string }[];
  counts: Record<string, number>;
}

it('keeps the running build while a job is active, then reloads into the new one with the outbox intact', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.clock.install();
  await context.addInitScript(countSkipRequests);
  const page = await context.newPage();
  const progressEvents = () =>
    server.control<Received>('GET', `events?type=progress&job_id=${JOB}`);
  try {
    await server.control('POST', `jobs/${JOB}/status`, {
      status: 'running',
      sub_state: 'production',
    });
    await page.goto(server.url);
    await signInAndBind(page);
    await page.getByTestId('screen-home').waitFor();
    await within(
      30_000,
      'the service worker becoming ready',
      page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)),
    );
    // As on a tablet that has started the terminal before: the worker serves the page.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const first = await runningEntry(page);

    // Two counts at the running job, stored while the server takes no events.
    await server.control('POST', 'faults', {
      kind: 'drop',
      count: 1000,
      path: '/v1/terminal/events',
    });
    await page.getByTestId('current_job').click();
    await page.getByTestId('job_screen').waitFor();
    for (const _ of [1, 2]) {
      await page.locator('[data-testid="progress_100"]:not([disabled])').waitFor();
      await page.getByTestId('progress_100').click();
    }
    await page.locator('[data-testid="progress_100"]:not([disabled])').waitFor();
    await page.getByTestId('job_back').click();
    await page.getByTestId('job_screen').waitFor({ state: 'detached' });

    // The second build arrives and waits: the job is still running.
    await serveBuild(served, second);
    await page.clock.fastForward('15:00');
    await expect
      .poll(() => within(5_000, 'the registration', waitingWorker(page)), { timeout: 20_000 })
      .toBe(true);
    // Time for the terminal to look several times, once the outbox has given up its attempt.
    for (let i = 0; i < 6; i++) await page.clock.fastForward('00:05');
    expect(await skipRequests(page)).toBe(0);
    expect(await runningEntry(page)).toBe(first);
    // The server has only the new build now; the running one still gets its own files.
    expect((await fetch(first)).status).toBe(404);
    expect(
      await within(
        20_000,
        'the running build fetching its own entry',
        page.evaluate((src) => fetch(src).then((r) => r.status), first),
      ),
    ).toBe(200);

    // The job ends at the server; the home screen's next refresh sees it and the page reloads.
    await server.control('POST', `jobs/${JOB}/status`, { status: 'finished' });
    await page.clock.fastForward('00:21');
    // The switch also waits for a batch on its way, whose time-out runs on the test's clock: on a
    // loaded machine the clock must go on until the terminal finds its moment.
    const reloaded = (old: string) =>
      page
        .evaluate(
          (o) =>
            (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)
              ?.src !== o,
          old,
        )
        .catch(() => false);
    for (let i = 0; i < 12 && !(await reloaded(first)); i++) {
      await page.waitForTimeout(1000);
      if (await reloaded(first)) break;
      await page.clock.fastForward('00:05').catch(() => undefined);
    }
    await page.waitForFunction(
      (old) =>
        (document.querySelector('script[type="module"][src]') as HTMLScriptElement | null)?.src !==
        old,
      first,
      { timeout: 20_000 },
    );
    await page.getByTestId('screen-home').waitFor();
    expect((await progressEvents()).events).toHaveLength(0);

    // The two counts are still in the outbox of the new build and go out, once each.
    await server.control('POST', `jobs/${JOB}/status`, {
      status: 'running',
      sub_state: 'production',
    });
    await server.control('DELETE', 'faults');
    await page.clock.fastForward('00:21');
    await expect
      .poll(async () => (await progressEvents()).events.length, { timeout: 20_000 })
      .toBe(2);
    await page.clock.fastForward('00:21');
    const { counts } = await progressEvents();
    expect(Object.values(counts)).toEqual([1, 1]);

    // The sign-in screen names the build that now runs.
    await page.getByTestId('logout_btn').click();
    await page.getByTestId('logout_confirm').click();
    await page.getByTestId('login_version').waitFor();
    expect(await page.getByTestId('login_version').textContent()).toContain(
      `1.6.13+${PACKAGE_BUILD}`,
    );
  } finally {
    await context.close();
  }
});
