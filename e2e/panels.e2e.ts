// The side panels and the conflicts page as an operator reaches them, in Chromium against the
// simulator: sign in, bind the tablet, work on the running job, have an event refused and resend
// it, and see "My work" follow a finished job.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startSimulator, type RunningSimulator } from '../simulator/server';
import type { AppState } from '../src/services/app_state';
import { launchBrowser } from './support/browser';
import { signInAndBind } from './support/journeys';

declare global {
  interface Window {
    korven: { state: AppState };
  }
}

const here = import.meta.dirname;
const dist = resolve(here, '../node_modules/.cache/korven-panels-harness');
// A folder of this run's own, unless one is named: other checkouts may run the same journey.
const shots = process.env.KORVEN_SHOTS ?? mkdtempSync(join(tmpdir(), 'korven-panels-'));

let sim: RunningSimulator;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  await build({
    configFile: false,
    root: resolve(here, 'panels'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { target: 'es2022', outDir: dist, emptyOutDir: true, sourcemap: false },
  });
  sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    control: true,
    distDir: dist,
    settings: { controllerDelayMs: 200 },
    // every terminal API request and answer held against the published API document
    contract: true,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  const departures = sim?.contract?.entries.flatMap((e) =>
    e.problems.map((p) => `${e.method} ${e.path}: ${p}`),
  );
  await sim?.stop();
  expect(departures ?? []).toEqual([]);
});

async function control(method: 'POST' | 'GET', path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${sim.url}/__control/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok, path).toBe(true);
  return ((await res.json()) as { data: unknown }).data;
}

/** Stores and sends an operator action through the terminal's own outbox, as a job screen does. */
function enqueue(page: Page, jobId: number, type: string, payload: Record<string, unknown>) {
  return page.evaluate(
    async ([jobId, type, payload]) => {
      const state = window.korven.state;
      const card = state.queue?.byId(jobId) ?? null;
      return state.outbox.enqueue(jobId, payload, type, {
        expectedRowVersion: card?.rowVersion ?? null,
      });
    },
    [jobId, type, payload] as const,
  );
}

async function until(page: Page, jobId: number, status: string) {
  // the test page has no timer of its own that refreshes the queue, so the wait asks for it
  await page.waitForFunction(
    async ([jobId, status]) => {
      const state = window.korven.state;
      await state.refreshQueue();
      return state.queue?.byId(jobId)?.status === status;
    },
    [jobId, status] as const,
    { polling: 250 },
  );
}

// what the page does after a send takes a few round trips, more on a loaded machine
const SLOW = { timeout: 10_000 };

const text = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? '';

it('an event refused and resent from the conflicts page, and My work following a finish', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(sim.url);
  await signInAndBind(page);
  await page.getByTestId('screen-home').waitFor();

  expect((await enqueue(page, 191, 'start', { live: true }))?.result).toBe('accepted');
  await until(page, 191, 'running');

  // usage and waste reported with the network cut are stored, then sent and listed
  await page.getByTestId('tab_usage').click();
  await page.getByTestId('usage_balance').waitFor();
  const pending = () => page.evaluate(() => window.korven.state.outbox.pendingCount);
  await context.setOffline(true);
  await page.waitForFunction(() => window.korven.state.outbox.offline);
  await page.getByTestId('pf_film_side_both').click();
  await page.getByTestId('pf_film_m_input').fill('12,5');
  await page.getByTestId('usage_save').click();
  await expect.poll(pending, SLOW).toBe(1);
  await page.getByTestId('waste_field').fill('12,5');
  await page.getByTestId('waste_reason').fill('edge jam');
  await page.getByTestId('waste_add').click();
  await expect.poll(pending, SLOW).toBe(2);
  expect(await page.getByTestId('waste_field').inputValue()).toBe('');
  expect(await page.getByTestId('sync_chip').getAttribute('data-kind')).toBe('offline');
  expect(await page.getByTestId('usage_rows').count()).toBe(0);
  await page.screenshot({ path: join(shots, 'usage-offline-1280x800.png') });
  await context.setOffline(false);
  await expect.poll(pending, SLOW).toBe(0);
  await expect.poll(() => page.locator('[data-testid^="usage_row_"]').count(), SLOW).toBe(2);
  const sent = (await control('GET', 'events?job_id=191')) as {
    events: { type: string; result: string; payload: unknown }[];
  };
  expect(sent.events.slice(1).map((e) => [e.type, e.result, e.payload])).toEqual([
    ['usage', 'accepted', { profile_fields: { film_side: 'both', film_m: 12.5 } }],
    ['waste', 'accepted', { waste_g: 12.5, reason: 'edge jam' }],
  ]);
  await lookAtEveryLayout(page, ['usage']);

  // my work, today, before anything is finished
  await page.getByTestId('tab_my_work').click();
  await page.getByTestId('tile_jobs_value').waitFor();
  const jobsBefore = Number(await text(page, 'tile_jobs_value'));

  // the server refuses the next waste of this job
  await control('POST', 'jobs/191/refuse', {
    result: 'rejected',
    code: 'MATERIAL_LOCKED',
    message: 'Film batch on hold',
    types: ['waste'],
  });
  await page.getByTestId('tab_usage').click();
  await page.getByTestId('waste_field').fill('40');
  await page.getByTestId('waste_add').click();
  // notices show one after another, 3 s each
  await expect
    .poll(() => page.getByTestId('snack').last().textContent(), { timeout: 15_000 })
    .toBe('MATERIAL_LOCKED: Film batch on hold');
  await expect.poll(() => text(page, 'conflicts_badge'), SLOW).toBe('1');
  await page.getByTestId('conflicts_btn').click();
  const row = page.locator('[data-testid^="event-"]').filter({ hasText: 'MATERIAL_LOCKED' });
  await row.waitFor();
  expect(await row.getByTestId('event_detail').textContent()).toBe(
    'MATERIAL_LOCKED — Film batch on hold — {waste_g: 40.0, reason: edge jam}',
  );
  await page.screenshot({ path: join(shots, 'conflicts-1280x800.png') });
  await row.getByTestId('event_retry').click();
  await page.getByTestId('empty_list').waitFor();
  await page.getByTestId('conflicts_back').click();
  await page.getByTestId('conflicts_screen').waitFor({ state: 'detached' });
  await expect.poll(() => text(page, 'conflicts_badge'), SLOW).toBe('0');
  const received = (await control('GET', 'events?type=waste&job_id=191')) as {
    events: { result: string }[];
  };
  expect(received.events.map((e) => e.result)).toEqual(['accepted', 'rejected', 'accepted']);

  // finishing a job changes the finished list; My work follows without its spinners
  await page.evaluate(() => {
    const w = window as unknown as { spinnerSeen: boolean };
    w.spinnerSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="work_spinner"],[data-testid="work_loading"]'))
        w.spinnerSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await enqueue(page, 191, 'progress', { quantity: 600 });
  expect(
    await enqueue(page, 191, 'finish', {
      produced_qty: 600,
      good_qty: 590,
      defect_qty: 10,
      rework_qty: 0,
    }),
  ).toMatchObject({ result: 'accepted' });
  await expect.poll(() => text(page, 'tile_jobs_value'), SLOW).toBe(String(jobsBefore + 1));
  expect(await text(page, 'work_job_0_title')).toBe('B-1050 · ' + (await productOf(191)));
  expect(
    await page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen),
  ).toBe(false);

  await lookAtEveryLayout(page, ['my-work', 'conflicts']);
});

/**
 * Each panel and the conflicts page at both tablet sizes, normal and sunlight: a screenshot to look
 * at, and the checks a look would make: no sideways overflow, every button big enough for a glove.
 */
async function lookAtEveryLayout(page: Page, names: string[]) {
  const views: {
    name: string;
    root: string;
    open: () => Promise<void>;
    close?: () => Promise<void>;
  }[] = [
    { name: 'usage', root: 'usage_panel', open: () => page.getByTestId('tab_usage').click() },
    { name: 'my-work', root: 'my_work_panel', open: () => page.getByTestId('tab_my_work').click() },
    {
      name: 'conflicts',
      root: 'conflicts_screen',
      open: async () => {
        await page.getByTestId('conflicts_btn').click();
        await page.getByTestId('conflicts_all').check();
        await page.getByTestId('conflicts_list').waitFor();
      },
      close: async () => {
        await page.getByTestId('conflicts_back').click();
        await page.getByTestId('conflicts_screen').waitFor({ state: 'detached' });
      },
    },
  ];
  for (const [width, height] of [
    [1280, 800],
    [1024, 600],
  ] as const) {
    await page.setViewportSize({ width, height });
    for (const sunlight of [false, true]) {
      await page.evaluate((on) => window.korven.state.setSunlight(on), sunlight);
      for (const view of views.filter((v) => names.includes(v.name))) {
        await view.open();
        await page.evaluate((id) => {
          const root = document.querySelector(`[data-testid="${id}"]`);
          root?.scrollTo(0, 0);
          (document.activeElement as HTMLElement | null)?.blur();
        }, view.root);
        // the theme fades over 200 ms
        await page.waitForTimeout(300);
        const name = `${view.name}-${width}x${height}${sunlight ? '-sunlight' : ''}`;
        await page.screenshot({ path: join(shots, `${name}.png`) });
        // the top bar's own buttons are the top bar's business
        const problems = await page.evaluate((rootId) => {
          const found: string[] = [];
          const page = document.scrollingElement;
          if (page && page.scrollWidth > page.clientWidth) found.push('page scrolls sideways');
          const root = document.querySelector(`[data-testid="${rootId}"]`);
          if (!root) return [`${rootId} not shown`];
          const controls = root.querySelectorAll('button, [role="button"], input[type="checkbox"]');
          for (const el of controls) {
            if (el.closest('[data-testid="top_bar"]')) continue;
            const box = el.getBoundingClientRect();
            if (box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
            if (box.width < 56 || box.height < 56)
              found.push(
                `${el.getAttribute('data-testid') ?? el.textContent}: ${box.width}x${box.height}`,
              );
          }
          return found;
        }, view.root);
        expect(problems, name).toEqual([]);
        await view.close?.();
      }
    }
  }
  await page.evaluate(() => window.korven.state.setSunlight(false));
}

async function productOf(jobId: number): Promise<string> {
  const card = (await control('GET', `jobs/${jobId}`)) as { product_name: string };
  return card.product_name;
}
