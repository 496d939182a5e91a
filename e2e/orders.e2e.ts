// The orders overview as an operator of a tablet without a machine uses it, in Chromium against
// the simulator: sign in with the orders login, search, read an order's details, open its job on
// the laminator, count and pause it, go back to the orders and find the events sent before the
// machine was left; then open a job of another machine. Screenshots of the list (full and empty)
// and the details page at both tablet sizes, normal and sunlight.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { tapBarButton } from './support/journeys';

/**
 * Resolved from this file's own folder, so the screenshots land in the same place whatever
 * directory the run starts in.
 */
const shots = resolve(import.meta.dirname, '../test-results');

/**
 * The tests of the first group share this page and run in order, each starting on the screen and
 * tab the one before left; run alone, a later one fails.
 */
let server: RunningServer;
let browser: Browser;
let page: Page;

interface ReceivedEvent {
  type: string;
  job_id: number | null;
  result: string;
}

interface RequestSeen {
  method: string;
  path: string;
  machine_id: string | null;
}

/**
 * Takes the whole event list and narrows it to the job here, keeping the server's order, so a
 * comparison checks sequence as well as verdicts.
 */
const received = async (jobId: number) =>
  (await server.control<{ events: ReceivedEvent[] }>('GET', 'events')).events
    .filter((e) => e.job_id === jobId)
    .map((e) => [e.type, e.result]);

const requests = async (path: string) =>
  (await server.control<{ requests: RequestSeen[] }>('GET', `requests?path=${path}`)).requests;

async function tap(id: string) {
  await page.getByTestId(id).click();
}

async function enabled(id: string) {
  await page.locator(`[data-testid="${id}"]:not([disabled])`).waitFor();
}

/**
 * Takes the page as a parameter because each screenshot test signs in on a page of its own.
 */
async function signIn(p: Page) {
  await p.goto(server.url);
  await p.getByTestId('login_field').fill('malika');
  await p.getByTestId('password_field').fill('buyurtma-4');
  await p.getByTestId('login_btn').click();
  await p.getByTestId('screen-orders').waitFor();
}

/**
 * Reads the label as it is at that moment without waiting for a count to settle, so callers first
 * wait for the list to show the right query.
 */
const tabText = (group: string) => page.getByTestId(`orders-tab-${group}`).textContent();

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ KORVEN_SIM_CONTROLLER_DELAY_MS: '300' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

// The optional calls cover a setup that failed halfway: if the browser never launched, the server
// is still stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('orders mode', () => {
  it('signs in with the orders login and finds an order in every tab it is in', async () => {
    await signIn(page);
    // the first tab with cards: the cutter and the folder have work under way
    await page
      .locator('[role="tab"][aria-selected="true"][data-testid="orders-tab-running"]')
      .waitFor();
    await page.getByTestId('orders-search').fill('a-12');
    // The list carries the query it was built for. Without this wait the counts could be read from
    // the list as it was before the search.
    await page.getByTestId('orders-list').and(page.locator('[data-query="a-12"]')).waitFor();
    expect(await Promise.all(['running', 'ready', 'blocked', 'finished'].map(tabText))).toEqual([
      'Jarayonda (0)',
      'Navbatda (1)',
      'Kutilmoqda (1)',
      'Tugallangan (1)',
    ]);
    // The search leaves the running tab selected although its count is 0, so the empty notice
    // shows until another tab is tapped.
    await page.getByTestId('orders-empty').waitFor();
    await tap('orders-tab-ready');
    await page.getByTestId('order-222').waitFor();
  });

  it("reads the order's details and comes back to the list", async () => {
    await tap('order-details-222');
    const details = page.getByTestId('order-detail-page');
    await details.waitFor();
    expect(await details.getByTestId('order-detail-title').textContent()).toBe(
      'A-1234 · Yaltiroq laminatsiya',
    );
    expect(await details.getByTestId('done-count').textContent()).toBe('1 / 3 bosqich bajarildi');
    await details.getByTestId('stage-table').waitFor();
    await details.getByTestId('status-ribbon').waitFor();
    await details.getByTestId('page_back').click();
    // Waits for the page to leave the document, since the next test taps a button in the list.
    await details.waitFor({ state: 'detached' });
    await page.getByTestId('order-222').waitFor();
  });

  it('opens the job on the laminator, counts and pauses it', async () => {
    await tap('open-job-222');
    await page.getByTestId('job_screen').waitFor();
    expect(await page.getByTestId('job_screen').getByTestId('topbar_title').textContent()).toBe(
      'LAM-1 · Laminator 520',
    );
    expect(await page.getByTestId('job_screen').getByTestId('topbar_subtitle').textContent()).toBe(
      'A-1234 · Yaltiroq laminatsiya',
    );
    await tap('start_btn');
    await page.getByTestId('first_sample_btn').waitFor({ timeout: 6000 });
    await tap('first_sample_btn');
    await enabled('progress_100');
    await tap('progress_100');
    await page.getByTestId('job_figures').filter({ hasText: '100 / 600' }).waitFor();
    // The pause is answered slowly, so it is still on its way when the operator leaves.
    await server.control('POST', 'latency', { ms: 1500, path: '/v1/terminal/events' });
    await enabled('pause_btn');
    await tap('pause_btn');
    // Nothing here waits for the pause to be answered; the next test relies on leaving the job
    // while that request is still open.
    await tap('reason_break');
  });

  it('goes back to the orders only once the events of the machine are sent', async () => {
    await tap('job_back');
    await tap('orders_back_btn');
    await page.getByTestId('screen-orders').waitFor();
    // read at once: the list is shown only after the pause went out under the laminator's name
    expect(await received(222)).toEqual([
      ['start', 'accepted'],
      ['first_sample', 'accepted'],
      ['progress', 'accepted'],
      ['pause', 'accepted'],
    ]);
    // The server outlives this test, so the delay asked for before the pause is not meant to last
    // into the ones that follow.
    await server.control('POST', 'latency', { ms: 0 });
    const batches = await requests('/v1/terminal/events');
    // An empty list would fail the comparison below too, but this shows plainly that no batch was
    // seen at all.
    expect(batches.length).toBeGreaterThan(0);
    // A set of one value means each batch carried machine 1; a single request with another machine
    // or with null would add a second member.
    expect(new Set(batches.map((r) => r.machine_id))).toEqual(new Set(['1']));
  });

  it('then opens a job of another machine', async () => {
    // Filling replaces the old search text, and the tab is tapped again, so neither depends on
    // what the list kept from before.
    await page.getByTestId('orders-search').fill('b-1064');
    await tap('orders-tab-ready');
    await tap('open-job-331');
    await page.getByTestId('job_screen').waitFor();
    expect(await page.getByTestId('job_screen').getByTestId('topbar_title').textContent()).toBe(
      'FLD-1 · Falsovka mashinasi 4 bukma',
    );
    const configs = await requests('/v1/terminal/device-config');
    // Earlier requests for other machines may be in the list, so just the latest counts; an empty
    // list gives undefined and fails.
    expect(configs.at(-1)?.machine_id).toBe('3');
  });
});

describe('screenshots', () => {
  // Two sizes times normal and sunlight register four tests with three screenshots each. The tag
  // keeps the files apart, as in shot-orders-none-1024x600-sunlight.png.
  for (const [width, height] of [
    [1280, 800],
    [1024, 600],
  ] as const) {
    for (const sunlight of [false, true]) {
      const tag = `${width}x${height}${sunlight ? '-sunlight' : ''}`;
      it(`orders list, empty search and details at ${tag}`, async () => {
        // A page made straight from the browser has its own context, so no login or sunlight
        // setting carries over from another test.
        const p = await browser.newPage({ viewport: { width, height } });
        try {
          await signIn(p);
          if (sunlight) await tapBarButton(p, 'sunlight_btn');
          await p.getByTestId('orders-tab-ready').click();
          // Several cards can match, and waiting on a locator with more than one match throws,
          // hence the first.
          await p.locator('[data-testid^="order-details-"]').first().waitFor();
          await p.screenshot({ path: `${shots}/shot-orders-${tag}.png` });
          await p.getByTestId('orders-search').fill('no such order');
          await p.getByTestId('orders-empty').waitFor();
          await p.screenshot({ path: `${shots}/shot-orders-none-${tag}.png` });
          await p.getByTestId('orders-search').fill('b-1059');
          await p.getByTestId('order-details-283').click();
          await p.getByTestId('order-detail-page').waitFor();
          // Holds the screenshot until the dialog has fully faded in. With no dialog in the
          // document the check passes at once, which is why the details page is awaited first.
          await p.waitForFunction(() =>
            [...document.querySelectorAll('.MuiDialog-container')].every(
              (el) => getComputedStyle(el).opacity === '1',
            ),
          );
          await p.screenshot({ path: `${shots}/shot-order-details-${tag}.png` });
          // the bottom bar's two buttons stay in the window
          for (const id of ['order-detail-close', 'order-detail-open']) {
            // The box is null when the button is not visible, which fails the check as well. At a
            // height of 600, a button 56 pixels tall must start at 544 or higher up.
            const box = await p.getByTestId(id).boundingBox();
            expect(box && box.y + box.height <= height && box.height >= 56, id).toBe(true);
          }
        } finally {
          // Closes the page even after a failed check, as the browser is shared with the remaining
          // tests.
          await p.close();
        }
      });
    }
  }
});
