// The two confirmations people give by QR code, in Chromium against the simulator: a supervisor's
// approval of a stage and a colleague joining its crew, each scanned and confirmed on the staff
// phone page. The code on the tablet's screen must be the text the server sent.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { decodeQrPng } from './support/qr';
import { startServer, type RunningServer } from './support/server';
import { signInAndBind } from './support/journeys';
import { confirmOnPhone } from './support/phone';

const shots = resolve(import.meta.dirname, '../test-results');

let server: RunningServer;
let browser: Browser;
let page: Page;
let phone: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  phone = await (await browser.newContext({ viewport: { width: 390, height: 800 } })).newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function shot(name: string) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The code on the tablet's screen, checked against the requests the server has open. */
async function scanCode(): Promise<string> {
  const image = page.getByTestId('qr_image');
  await image.waitFor();
  const text = decodeQrPng(await image.screenshot());
  const { requests } = await server.control<{ requests: { code: string }[] }>('GET', 'qr');
  expect(text).not.toBeNull();
  expect(requests.map((r) => `kadro://confirm/${r.code}`)).toContain(text);
  return (text as string).replace('kadro://confirm/', '');
}

/** Confirms a scanned code on the staff phone page as the given staff member. */
async function confirmAs(code: string, staffId: string, pin: string, name: string) {
  expect(await confirmOnPhone(phone, server.url, code, { id: staffId, pin })).toBe(
    `Confirmed as ${name}`,
  );
}

describe('confirmations by QR', () => {
  it('opens the shift sign-off of a job', async () => {
    await page.goto(server.url);
    await signInAndBind(page);
    await page.getByTestId('job_row_101').getByRole('button').click();
    await page.getByTestId('job_screen').waitFor();
    await page.getByTestId('signoff_btn').click();
    await page.getByTestId('signoff_card').waitFor();
    expect(await page.getByTestId('so_approval').textContent()).toBe("Rahbar tasdig'i yo'q");
  });

  it('a supervisor approves by scanning the approval code', async () => {
    await page.getByTestId('so_approve_btn').click();
    // a password sign-in cannot approve itself: straight to the supervisor's code
    const code = await scanCode();
    await shot('signoff-approval-qr-1280x800');
    await confirmAs(code, '2', '2222', 'Dilnoza Rahimova');
    await page.getByTestId('qr_confirmed').waitFor();
    expect(await page.getByTestId('qr_confirmed').textContent()).toBe(
      'Dilnoza Rahimova tasdiqlandi',
    );
    await page.getByTestId('qr_dialog').waitFor({ state: 'detached' });
    await page
      .getByTestId('so_approval')
      .filter({ hasText: 'Dilnoza Rahimova' })
      .waitFor({ timeout: 5000 });
    // the card beneath is still there: the dialog closed itself, nothing else
    await page.getByTestId('signoff_card').waitFor();
  });

  it('a colleague joins the crew by scanning the crew code', async () => {
    await page.getByTestId('so_crew_btn').click();
    await page.getByTestId('performers_dialog').waitFor();
    await page.getByTestId('who_qr_btn').click();
    const code = await scanCode();
    await confirmAs(code, '5', '5555', 'Sardor Aliyev');
    await page.getByTestId('qr_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('who_crew').filter({ hasText: 'Sardor Aliyev' }).waitFor();
    expect(await page.getByTestId('who_person_5').getAttribute('data-checked')).toBe('true');
    await shot('signoff-crew-1280x800');
    await page.getByTestId('who_continue_btn').click();
    await page.getByTestId('so_crew').filter({ hasText: 'Sardor Aliyev' }).waitFor();
  });

  it('Cancel closes the sign-off and leaves the job screen as it was', async () => {
    await shot('signoff-card-1280x800');
    const cancel = await page.getByTestId('signoff_cancel').boundingBox();
    expect(cancel?.height).toBeGreaterThanOrEqual(56);
    expect(cancel?.width).toBeGreaterThanOrEqual(56);
    const before = await server.control<{ events: unknown[] }>('GET', 'events');
    await page.getByTestId('signoff_cancel').click();
    await page.getByTestId('signoff_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('job_screen').waitFor();
    const after = await server.control<{ events: unknown[] }>('GET', 'events');
    expect(after.events).toHaveLength(before.events.length);
  });
});
