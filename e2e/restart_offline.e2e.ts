// A tablet whose browser dies in the middle of a job and starts again while the network is still
// cut: the operator comes back to the job as they left it, counts on, and once the network is back
// every event reaches the server once, in order, under the tablet's machine.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

import { catalogue } from '../src/l10n';
import { launchPersistent } from './support/browser';
import { signInAndBind } from './support/journeys';
import { killBrowser } from './support/kill';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(import.meta.dirname, '../test-results');
const uz = catalogue.uz!;

interface ReceivedEvent {
  event_id: string;
  type: string;
  job_id: number | null;
  result: string;
  device_sequence: number;
  machine_id: number | null;
}

let server: RunningServer;
let profile: string;
let context: BrowserContext | null = null;
/** The tablet's page, as the journey leaves it for the next step. */
let tablet: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ KORVEN_SIM_CONTROLLER_DELAY_MS: '500' });
  profile = mkdtempSync(join(tmpdir(), 'korven-restart-e2e-'));
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Starts the browser on the tablet's profile, with or without network from the first request. */
async function start(online: boolean): Promise<{ page: Page; ms: number }> {
  context = await launchPersistent(profile);
  if (!online) await context.setOffline(true);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  const began = Date.now();
  await page.goto(server.url);
  // The job that was open comes back with the figures the operator last saw.
  await page.getByTestId('job_figures').waitFor({ timeout: 20_000 });
  return { page, ms: Date.now() - began };
}

async function crash(): Promise<void> {
  await killBrowser(profile);
  await context?.close().catch(() => undefined);
  context = null;
}

const enabled = (page: Page, id: string) =>
  page.locator(`[data-testid="${id}"]:not([disabled])`).waitFor();
const notice = (page: Page, text: string) =>
  page.getByTestId('snack').filter({ hasText: text }).waitFor();
const unsent = (n: number) => uz.sync_pending!.replace(':n', String(n));

it('comes back to the job after a kill without network, counts on, and sends every event once under its machine', async () => {
  context = await launchPersistent(profile);
  let page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.url);
  // The service worker serves the terminal from the next start on, which the start offline needs.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.getByTestId('screen-login').waitFor();
  await signInAndBind(page);
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId('job_row_101').getByRole('button').click();
  await page.getByTestId('start_btn').click();
  await page.getByTestId('first_sample_btn').click({ timeout: 10_000 });
  await enabled(page, 'progress_100');
  await page.getByTestId('progress_100').click();
  await page.getByTestId('job_figures').filter({ hasText: '100 / 1 000' }).waitFor();
  await page
    .getByTestId('job_screen')
    .locator('[data-testid="sync_chip"][data-kind="synced"]')
    .waitFor();

  await context.setOffline(true);
  await page
    .getByTestId('job_screen')
    .locator('[data-testid="sync_chip"][data-kind="offline"]')
    .waitFor();
  for (let i = 1; i <= 2; i++) {
    await enabled(page, 'progress_100');
    await page.getByTestId('progress_100').click();
    await notice(page, unsent(i));
  }
  await enabled(page, 'pause_btn');
  await page.getByTestId('pause_btn').click();
  await page.getByTestId('reason_break').click();
  await notice(page, unsent(3));
  await page.getByTestId('unsent_status').waitFor();

  await crash();
  const cold = await start(false);
  page = cold.page;
  // The job screen is back: the kept card with the unsent counts on it, paused as the operator
  // left it, and the strip says how old the card is.
  await page.getByTestId('job_figures').filter({ hasText: '300 / 1 000' }).waitFor();
  expect(await page.getByTestId('unsent_status').textContent()).toBe(
    uz.status_not_sent!.replace(':s', uz.paused!),
  );
  const asOf = await page.getByTestId('job_screen').getByTestId('as_of').textContent();
  expect(asOf).toMatch(/\d\d:\d\d/);
  expect(await page.getByTestId('resume_btn').isDisabled()).toBe(true);
  expect(await page.getByTestId('resume_reason').textContent()).toBe(uz.resume_why_offline);
  await page.screenshot({ path: `${shots}/job-restarted-offline-1280x800.png` });

  // Home has the same job as the current one, with the same figures and age.
  await page.getByTestId('job_back').click();
  await page.getByTestId('screen-home').waitFor();
  const card = page.getByTestId('current_job');
  await card.filter({ hasText: '300' }).waitFor();
  expect(await page.getByTestId('screen-home').getByTestId('as_of').textContent()).toBe(asOf);
  await page.screenshot({ path: `${shots}/home-restarted-offline-1280x800.png` });

  // A paused job takes defects; the live actions stay refused until the network is back.
  await card.click();
  await enabled(page, 'defect_btn');
  await page.getByTestId('defect_btn').click();
  await page.getByTestId('qty_input').fill('4');
  await page.getByTestId('qty_confirm').click();
  await notice(page, unsent(4));

  await context!.setOffline(false);
  await page
    .getByTestId('job_screen')
    .locator('[data-testid="sync_chip"][data-kind="synced"]')
    .waitFor({ timeout: 30_000 });
  const { events } = await server.control<{ events: ReceivedEvent[] }>('GET', 'events?job_id=101');
  const taken = events.filter((e) => e.result === 'accepted');
  // A send cut off by the kill may have reached the server and gone again: answered duplicate.
  for (const again of events.filter((e) => e.result !== 'accepted'))
    expect([again.result, taken.some((t) => t.event_id === again.event_id)]).toEqual([
      'duplicate',
      true,
    ]);
  expect(taken.map((e) => e.type)).toEqual([
    'start',
    'first_sample',
    'progress',
    'progress',
    'progress',
    'pause',
    'defect',
  ]);
  expect(new Set(taken.map((e) => e.event_id)).size).toBe(taken.length);
  const sequences = taken.map((e) => e.device_sequence);
  expect([...sequences].sort((a, b) => a - b)).toEqual(sequences);
  expect(new Set(taken.map((e) => e.machine_id))).toEqual(new Set([1]));
  // The job screen now reads the server's answer: paused, nothing waiting.
  await page.getByTestId('job_figures').filter({ hasText: '300 / 1 000' }).waitFor();
  await page.getByTestId('unsent_status').waitFor({ state: 'detached' });

  // The same start with the network up, for the figure beside the offline one.
  await crash();
  const warm = await start(true);
  tablet = warm.page;
  console.log(
    `job screen back after a kill: offline ${cold.ms} ms, online ${warm.ms} ms (${(cold.ms / warm.ms).toFixed(2)}x)`,
  );
});

it('offline, a pause offers what a paused job offers, a finish cannot be stored twice, and nothing is left in conflict', async () => {
  const page = tablet;
  await page.getByTestId('job_figures').filter({ hasText: '300 / 1 000' }).waitFor();
  await enabled(page, 'resume_btn');
  await page.getByTestId('resume_btn').click();
  for (const step of [500, 100, 100]) {
    await enabled(page, `progress_${step}`);
    await page.getByTestId(`progress_${step}`).click();
  }
  await page.getByTestId('plan_done_finish').waitFor();
  await page
    .getByTestId('job_screen')
    .locator('[data-testid="sync_chip"][data-kind="synced"]')
    .waitFor();

  await context!.setOffline(true);
  await page
    .getByTestId('job_screen')
    .locator('[data-testid="sync_chip"][data-kind="offline"]')
    .waitFor();
  await enabled(page, 'pause_btn');
  await page.getByTestId('pause_btn').click();
  await page.getByTestId('reason_quality').click();
  await notice(page, unsent(1));
  // The controls of a paused job: resume (refused offline), finish, defects; no counting.
  await page.getByTestId('resume_btn').waitFor();
  expect(await page.getByTestId('resume_btn').isDisabled()).toBe(true);
  expect(await page.getByTestId('progress_100').isDisabled()).toBe(true);
  expect(await page.getByTestId('pause_btn').count()).toBe(0);
  await enabled(page, 'finish_btn');
  await page.getByTestId('finish_btn').click();
  // Without network the crew check is skipped, as when its record cannot be read.
  await page.getByTestId('finish_sheet').waitFor();
  await page.getByTestId('usage_later').click();
  await enabled(page, 'finish_confirm');
  await page.getByTestId('finish_confirm').click();
  await notice(page, unsent(2));
  await page.getByTestId('finish_sheet').waitFor({ state: 'detached' });
  expect(await page.getByTestId('unsent_status').textContent()).toBe(
    uz.status_not_sent!.replace(':s', uz.finished!),
  );
  // What a finished job offers; no finish button to tap a second time.
  await page.getByTestId('to_menu_btn').waitFor();
  expect(await page.getByTestId('finish_btn').count()).toBe(0);
  expect(await page.getByTestId('plan_done_finish').count()).toBe(0);
  await page.screenshot({ path: `${shots}/job-finished-offline-1280x800.png` });

  await context!.setOffline(false);
  await page
    .getByTestId('job_screen')
    .locator('[data-testid="sync_chip"][data-kind="synced"]')
    .waitFor({ timeout: 30_000 });
  const { events } = await server.control<{ events: ReceivedEvent[] }>('GET', 'events?job_id=101');
  const late = events.slice(events.findIndex((e) => e.type === 'resume'));
  expect(late.filter((e) => e.result === 'accepted').map((e) => e.type)).toEqual([
    'resume',
    'progress',
    'progress',
    'progress',
    'pause',
    'finish',
  ]);
  expect(late.filter((e) => e.result !== 'accepted' && e.result !== 'duplicate')).toEqual([]);
  // Nothing waits for a review.
  await page.locator('[data-testid="conflicts_icon"][data-colour="muted"]').waitFor({
    state: 'attached',
  });
  expect((await server.control<{ status: string }>('GET', 'jobs/101')).status).toBe('finished');
});
