// Code the terminal fetches on first use, when the fetch fails (offline for a moment, a broken
// cache): the part that needed it says so with a way to try again, and the next use asks again.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { catalogue } from '../src/l10n';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(import.meta.dirname, '../test-results');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A fresh tablet whose requests for the asset `name` (its file name before the hash) fail the
 * first `failures` times. The service worker is kept out so that every fetch reaches the page.
 */
async function tabletFailing(
  name: string,
  failures: number,
): Promise<{ page: Page; asked: () => number }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  let asked = 0;
  await context.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), (route) => {
    asked++;
    return asked <= failures ? route.abort('internetdisconnected') : route.continue();
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('screen-login').waitFor();
  return { page, asked: () => asked };
}

describe('code fetched on first use', () => {
  it('a QR encoder that failed to load is asked for again by the next QR shown, and by the retry button', async () => {
    // the encoder's chunk is named after the package's browser entry
    const { page, asked } = await tabletFailing('browser', 2);
    await page.getByTestId('login_qr_btn').click();
    const failed = page.getByTestId('qr_login_image_load_failed');
    await failed.waitFor();
    expect(await page.getByTestId('qr_login_image_load_failed_message').textContent()).toBe(
      catalogue.uz?.load_failed,
    );
    const retry = page.getByTestId('qr_login_image_load_failed_retry');
    const box = await retry.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(56);
    expect(box?.width).toBeGreaterThanOrEqual(56);
    await page.screenshot({ path: `${shots}/qr-load-failed-1280x800.png` });

    // Closing and opening again is a new use: it asks again (and fails once more here).
    await page.getByTestId('page_back').click();
    await page.getByTestId('qr_login_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('login_qr_btn').click();
    await failed.waitFor();
    expect(asked()).toBe(2);

    await retry.click();
    await page.getByTestId('qr_login_image').waitFor();
    expect(asked()).toBe(3);
    expect(await failed.count()).toBe(0);
  });

  it('a frame of pages that failed to load is asked for again by the next page opened', async () => {
    // fetched once after the first screen and once more by the QR tap, both failing here
    const { page, asked } = await tabletFailing('page_frame', 2);
    await page.getByTestId('login_qr_btn').click();
    const error = page.getByTestId('login_error');
    await error.waitFor();
    expect(await error.textContent()).toContain(catalogue.uz?.orders_offline);
    expect(asked()).toBe(2);
    expect(await page.getByTestId('qr_login_dialog').count()).toBe(0);

    await page.getByTestId('login_qr_btn').click();
    await page.getByTestId('qr_login_dialog').waitFor();
    expect(asked()).toBe(3);
  });

  it('texts beyond the first screen that failed to load are asked for again: nothing is drawn with them missing', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    let failing = true;
    let asked = 0;
    await context.route(/\/assets\/later_rows-[\w-]+\.js$/, (route) => {
      asked++;
      return failing ? route.abort('internetdisconnected') : route.continue();
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId('screen-login').waitFor();
    // the sign-in screen is whole without them
    await page.locator('[data-testid="login_btn"]:not([disabled])').waitFor();
    expect(await page.getByTestId('login_btn').textContent()).toBe(catalogue.uz?.sign_in);
    await page.getByTestId('login_qr_btn').click();
    const error = page.getByTestId('login_error');
    await error.waitFor();
    expect(await error.textContent()).toContain(catalogue.uz?.orders_offline);
    expect(await page.getByTestId('qr_login_dialog').count()).toBe(0);
    const before = asked;
    expect(before).toBeGreaterThan(0);

    failing = false;
    await page.getByTestId('login_qr_btn').click();
    const dialog = page.getByTestId('qr_login_dialog');
    await dialog.waitFor();
    expect(asked).toBeGreaterThan(before);
    await expect
      .poll(() => dialog.textContent(), { timeout: 10_000 })
      .toContain(catalogue.uz?.login_qr_hint);
    await context.close();
  });
});
