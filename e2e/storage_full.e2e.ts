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

/** Taps a control and waits until the screen is idle again; resolves to the new notice, if any. */
async function act(id: string): Promise<string | null> {
  await enabled(id);
  // A new notice is a new element: the ones shown so far are marked.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-testid="snack"]'))
      el.setAttribute('data-seen', '');
  });
  await page.getByTestId(id).click();
  await page.waitForTimeout(150);
  await page.locator('[data-testid="job_screen"][data-busy="false"]').waitFor();
  await page.waitForTimeout(150);
  const fresh = page.locator('[data-testid="snack"]:not([data-seen])');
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
  await page.locator('[data-testid="sync_chip"][data-kind="synced"]').first().waitFor();

  await quota(1);
  // Counts may still be kept for a while (what the browser already holds); the first that is not
  // says so, and from then on every action does.
  const notices: (string | null)[] = [];
  for (let i = 0; i < 80 && notices.at(-1) !== uz.not_stored_full; i++) {
    notices.push(await act('progress_100'));
  }
  expect(notices.at(-1)).toBe(uz.not_stored_full);
  const shown = await figures();
  expect(await act('progress_500')).toBe(uz.not_stored_full);
  await page.getByTestId('defect_btn').click();
  await page.getByTestId('qty_input').fill('4');
  expect(await act('qty_confirm')).toBe(uz.not_stored_full);
  await page.getByTestId('pause_btn').click();
  expect(await act('reason_break')).toBe(uz.not_stored_full);
  // the job runs on as the server knows it, with the same figures
  expect([await figures(), await page.getByTestId('pause_btn').isEnabled()]).toEqual([shown, true]);
  await page.screenshot({ path: `${shots}/job-storage-full-1280x800.png` });

  // Nothing counted on the screen that the tablet did not keep: the server has every count the
  // figures show, and the tablet has nothing waiting.
  const kept = (await accepted()).filter((e) => e.type === 'progress').length;
  expect(shown).toBe(`${(kept * 100).toLocaleString('en').replace(/,/g, ' ')} / 1 000`);
  expect(await page.getByTestId('unsent_work').count()).toBe(0);
  expect(
    await page.locator('[data-testid="sync_chip"][data-kind="synced"]').count(),
  ).toBeGreaterThan(0);

  await quota();
  expect(await act('progress_100')).toBeNull();
  await page
    .getByTestId('job_figures')
    .filter({ hasText: `${((kept + 1) * 100).toLocaleString('en').replace(/,/g, ' ')} / 1 000` })
    .waitFor();
  const after = await accepted();
  expect(after.filter((e) => e.type === 'progress')).toHaveLength(kept + 1);
  expect(new Set(after.map((e) => e.event_id)).size).toBe(after.length);
});
