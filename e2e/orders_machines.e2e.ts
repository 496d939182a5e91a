// An orders tablet counts at the laminator while the server takes no batches, goes back to the
// orders list, is reloaded there, and then opens a job at the folder: the laminator's unsent
// counts go out under the laminator's own machine header before the folder is entered, never
// under the folder's. In Chromium against the simulator, on the terminal's real outbox (SQLite
// on OPFS).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let page: Page;

interface ReceivedEvent {
  type: string;
  job_id: number | null;
  machine_id: number;
  result: string;
}

interface RequestSeen {
  status: number | null;
  machine_id: string | null;
}

/** Each event of the job the server received: its type, verdict and the header's machine. */
const received = async (jobId: number) =>
  (await server.control<{ events: ReceivedEvent[] }>('GET', `events?job_id=${jobId}`)).events.map(
    (e) => [e.type, e.result, e.machine_id],
  );

const requests = async (path: string) =>
  (await server.control<{ requests: RequestSeen[] }>('GET', `requests?path=${path}`)).requests;

const tap = (id: string) => page.getByTestId(id).click();
const enabled = (id: string) => page.locator(`[data-testid="${id}"]:not([disabled])`).waitFor();

beforeAll(async () => {
  server = await startServer({ KORVEN_SIM_CONTROLLER_DELAY_MS: '300' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it("after a reload, the laminator's unsent counts go out under the laminator before the folder opens", async () => {
  await page.goto(server.url);
  await page.getByTestId('login_field').fill('malika');
  await page.getByTestId('password_field').fill('buyurtma-4');
  await page.getByTestId('login_btn').click();
  await page.getByTestId('screen-orders').waitFor();
  await page.getByTestId('orders-search').fill('a-1234');
  await tap('orders-tab-ready');
  await tap('open-job-222');
  await page.getByTestId('job_screen').waitFor();
  await tap('start_btn');
  await page.getByTestId('first_sample_btn').waitFor({ timeout: 6000 });
  await tap('first_sample_btn');
  await enabled('progress_100');
  await tap('progress_100');
  await page.getByTestId('job_figures').filter({ hasText: '100 / 600' }).waitFor();

  // The server takes no batch for a while: two counts stay stored on the tablet.
  await server.control('POST', 'faults', {
    kind: 'status',
    status: 503,
    count: 1000,
    path: '/v1/terminal/events',
  });
  // each tap as an operator makes it: once the one before shows among the unsent work
  await enabled('progress_100');
  await tap('progress_100');
  await page.getByTestId('unsent_work').filter({ hasText: '+100' }).waitFor();
  await enabled('progress_100');
  await tap('progress_100');
  await page.getByTestId('unsent_work').filter({ hasText: '+200' }).waitFor();
  await tap('job_back');
  await tap('orders_back_btn');
  await page.getByTestId('screen-orders').waitFor();

  await page.reload();
  await page.getByTestId('screen-orders').waitFor();
  await server.control('DELETE', 'faults');
  await page.getByTestId('orders-search').fill('b-1064');
  await tap('orders-tab-ready');
  await tap('open-job-331');
  await page.getByTestId('job_screen').waitFor();
  expect(await page.getByTestId('job_screen').getByTestId('topbar_title').textContent()).toBe(
    'FLD-1 · Falsovka mashinasi 4 bukma',
  );

  // Read when the folder's screen is up: the counts were sent before it was entered.
  expect(await received(222)).toEqual([
    ['start', 'accepted', 1],
    ['first_sample', 'accepted', 1],
    ['progress', 'accepted', 1],
    ['progress', 'accepted', 1],
    ['progress', 'accepted', 1],
  ]);
  const taken = (await requests('/v1/terminal/events')).filter((r) => r.status === 200);
  expect(new Set(taken.map((r) => r.machine_id))).toEqual(new Set(['1']));
  expect((await requests('/v1/terminal/device-config')).at(-1)?.machine_id).toBe('3');
});
