// The server ends the operator's session in the middle of a job: the job screen says so with the
// way back to the sign-in instead of emptying itself, and the count stored meanwhile goes out once
// the operator has signed in again. In Chromium against the simulator.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { catalogue } from '../src/l10n';
import { launchBrowser } from './support/browser';
import { signIn, signInAndBind } from './support/journeys';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(import.meta.dirname, '../test-results');
const uz = catalogue.uz!;

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ KORVEN_SIM_CONTROLLER_DELAY_MS: '300' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const enabled = (id: string) => page.locator(`[data-testid="${id}"]:not([disabled])`).waitFor();

it('a session ended mid-job says so on the job screen and leads back to the sign-in; the count kept goes out after', async () => {
  await page.goto(server.url);
  await page.getByTestId('screen-login').waitFor();
  await signInAndBind(page);
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId('job_row_101').getByRole('button').click();
  await page.getByTestId('start_btn').click();
  await page.getByTestId('first_sample_btn').click({ timeout: 10_000 });
  await enabled('progress_100');

  await server.control('POST', 'sessions/expire');
  await page.getByTestId('progress_100').click();
  const notice = page.getByTestId('session_ended');
  await notice.waitFor();
  expect(await notice.textContent()).toContain(uz.session_ended);
  // the operator is still on the job screen, under the notice
  expect(await page.getByTestId('job_screen').count()).toBe(1);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/job-session-ended-1280x800.png` });
  const button = await page.getByTestId('session_ended_sign_in').boundingBox();
  expect(button!.height).toBeGreaterThanOrEqual(64);

  await page.getByTestId('session_ended_sign_in').click();
  await page.getByTestId('screen-login').waitFor();
  expect(await page.getByTestId('job_screen').count()).toBe(0);
  await signIn(page);
  await page.getByTestId('screen-home').waitFor();
  await page.locator('[data-testid="sync_chip"][data-kind="synced"]').first().waitFor();
  const { events } = await server.control<{ events: { type: string; result: string }[] }>(
    'GET',
    'events?job_id=101',
  );
  expect(events.filter((e) => e.type === 'progress').map((e) => e.result)).toEqual(['accepted']);
});
