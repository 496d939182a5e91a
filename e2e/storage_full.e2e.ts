// The browser's storage quota runs out in the middle of a job (Chromium's quota override, 1 byte,
// over CDP): every action from then on tells the operator it was not saved, the figures show
// nothing that was not stored, and once space is back the job goes on and every stored count
// reaches the server. In Chromium against the simulator, on the terminal's real outbox.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { catalogue } from '../src/l10n';
import { launchBrowser } from './support/browser';
import { signInAndBind } from './support/journeys';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(import.meta.dirname, '../test-results');
const uz = catalogue.uz!;

let server: RunningServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

interface ReceivedEvent {
  event_id: string;
  type: string;
  result: string;
  payload: { quantity?: number };
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ KORVEN_SIM_CONTROLLER_DELAY_MS: '300' });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  cdp = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const enabled = (id: string) => page.locator(`[data-testid="${id}"]:not([disabled])`).waitFor();
const figures = () => page.getByTestId('job_figures').textContent();
/** The quota of the terminal's origin; none given gives the browser's own back. */
const quota = (bytes?: number) =>
  cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: bytes });

/** What the server holds for the job: accepted counts, once per event. */
async function accepted(): Promise<ReceivedEvent[]> {
  const { events } = await server.control<{ events: ReceivedEvent[] }>('GET', 'events?job_id=101');
  return events.filter((e) => e.result === 'accepted');
}

/**
 * Taps a control and waits until the screen is idle again; resolves to the new notice, if any.
 * With `notice`, waits for the notice itself: on a loaded machine the screen may not have turned
 * busy yet when its idle state is first read.
 */
async function act(id: string, options: { notice?: boolean } = {}): Promise<string | null> {
  await enabled(id);
  // A new notice is a new element: the ones shown so far are marked.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-testid="snack"]'))
      el.setAttribute('data-seen', '');
  });
  await page.getByTestId(id).click();
  const fresh = page.locator('[data-testid="snack"]:not([data-seen])');
  if (options.notice) {
    await fresh.first().waitFor({ timeout: 10_000 });
    return fresh.first().textContent();
  }
  await page.waitForTimeout(150);
  await page.locator('[data-testid="job_screen"][data-busy="false"]').waitFor();
  await page.waitForTimeout(150);
  return (await fresh.count()) > 0 ? fresh.first().textContent() : null;
}

it('with no space left every action says it was not saved, nothing unsaved is counted, and the job goes on once space is back', async () => {
  await page.goto(server.url);
  await page.getByTestId('screen-login').waitFor();
  await signInAndBind(page);
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId('job_row_101').getByRole('button').click();
  await page.getByTestId('start_btn').click();
  await page.getByTestId('first_sample_btn').click({ timeout: 10_000 });
  await enabled('progress_100');
  await page.getByTestId('progress_100').click();
  await page.getByTestId('job_figures').filter({ hasText: '100 / 1 000' }).waitFor();
  await page
    .getByTestId('job_screen')
    .locator('[data-testid="sync_chip"][data-kind="synced"]')
    .waitFor();

  await quota(1);
  // Counts may still be kept for a while (room the browser already holds); the first that is not
  // says so. Typed counts of 1, so that the plan is not reached before the storage gives out.
  const notices: (string | null)[] = [];
  for (let i = 0; i < 120 && notices.at(-1) !== uz.not_stored_full; i++) {
    await enabled('manual_qty_btn');
    await page.getByTestId('manual_qty_btn').click();
    await page.getByTestId('qty_input').fill('1');
    notices.push(await act('qty_confirm', { notice: true }));
  }
  expect(notices.at(-1)).toBe(uz.not_stored_full);

  // From here on a write may still find room that the database's log gave back, or not: each
  // action either says it was not saved, or was saved and reached the server. Never neither.
  const before = (await accepted()).length;
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-testid="snack"]'))
      el.setAttribute('data-seen', '');
  });
  // A step that stays within the plan, so that no over-plan question stands in for the answer.
  await enabled('progress_100');
  await page.getByTestId('progress_100').click();
  const fresh = page.locator('[data-testid="snack"]:not([data-seen])');
  let outcome = '';
  for (let i = 0; i < 100 && outcome === ''; i++) {
    if ((await fresh.count()) > 0) outcome = (await fresh.first().textContent()) ?? '';
    else if ((await accepted()).length > before) outcome = 'kept';
    else await page.waitForTimeout(100);
  }
  expect([uz.not_stored_full, 'kept']).toContain(outcome);
  await page.getByTestId('defect_btn').click();
  await page.getByTestId('qty_input').fill('4');
  expect([uz.not_stored_full, uz.defect_saved!.replace(':n', '4')]).toContain(
    await act('qty_confirm', { notice: true }),
  );
  await page.getByTestId('pause_btn').click();
  const paused = await act('reason_break', { notice: true });
  expect([uz.not_stored_full, uz.paused]).toContain(paused);
  await page.screenshot({ path: `${shots}/job-storage-full-1280x800.png` });

  // Nothing counted on the screen that the tablet did not keep: the server has every count the
  // figures show, and the tablet has nothing waiting.
  const shown = await figures();
  const produced = (await accepted())
    .filter((e) => e.type === 'progress')
    .reduce((sum, e) => sum + (e.payload.quantity ?? 0), 0);
  expect(shown).toBe(`${produced.toLocaleString('en').replace(/,/g, ' ')} / 1 000`);
  expect(await page.getByTestId('unsent_work').count()).toBe(0);
  // (The sync chip may still count events whose "sent" the full storage could not record: they
  // go again once there is room, and the server answers them as duplicates.)
  if (paused === uz.paused) {
    await enabled('resume_btn');
    await page.getByTestId('resume_btn').click();
    await page.getByTestId('pause_btn').waitFor();
  }

  await quota();
  expect(await act('progress_100')).toBeNull();
  await page
    .getByTestId('job_figures')
    .filter({ hasText: `${(produced + 100).toLocaleString('en').replace(/,/g, ' ')} / 1 000` })
    .waitFor();
  const after = await accepted();
  expect(new Set(after.map((e) => e.event_id)).size).toBe(after.length);
  // Up to 120 typed counts before the storage gives out: the outbox's bounded log writes into room
  // its files already hold, and on a machine busy with other work each count takes a second.
}, 300_000);
