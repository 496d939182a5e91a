// Alert calls nobody listened to, in Chromium against the simulator: one declined, one left to ring
// out; both stay on the top bar with their time and title at both tablet sizes and in sunlight,
// until the operator opens the list, which takes them off the bar.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { setSunlight, signInAndBind } from './support/journeys';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(import.meta.dirname, '../test-results/missed-calls');

let server: RunningServer;
let browser: Browser;
/**
 * One page serves the whole journey; it belongs to the browser, so closing the browser in
 * `afterAll` closes it as well.
 */
let page: Page;

interface Delivery {
  delivery_id: number;
  status: string;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  // the shortest periods a terminal accepts, so the journey need not wait long
  await server.control('POST', 'settings', { alert_poll_seconds: 3, alert_ring_seconds: 10 });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Pushes one alert through the simulator and returns the id of its first delivery, which the
 * helpers below use to follow that call. `extra` is spread last, so a field given there overrides
 * the default recipient.
 */
async function ring(extra: Record<string, unknown> = {}): Promise<number> {
  const pushed = await server.control<{ delivery_ids: number[] }>('POST', 'alerts', {
    to: [1],
    ...extra,
  });
  return pushed.delivery_ids[0] as number;
}

/**
 * Gives undefined while the delivery is not in the list, so a poll on it simply tries again.
 */
async function statusOf(deliveryId: number): Promise<string | undefined> {
  const { deliveries } = await server.control<{ deliveries: Delivery[] }>('GET', 'alerts');
  return deliveries.find((d) => d.delivery_id === deliveryId)?.status;
}

async function ringing(deliveryId: number) {
  // The delivery id is part of the selector, so a dialog still open for an earlier call cannot
  // pass for the new one. Fifteen seconds leaves room for several of the three-second alert polls.
  await page
    .locator(`[data-testid="alert_dialog"][data-delivery="${deliveryId}"]`)
    .waitFor({ timeout: 15_000 });
}

const home = () => page.getByTestId('screen-home');

it('a declined and a missed call stay on the top bar until the list of them is opened', async () => {
  await page.goto(server.url);
  await signInAndBind(page);
  await home().waitFor();

  const declined = await ring({ template: 'film' });
  await ringing(declined);
  await page.getByTestId('alert_dismiss').click();
  await expect.poll(() => statusOf(declined)).toBe('dismissed');
  const sign = home().getByTestId('missed_calls_btn');
  await sign.waitFor();
  const title = await home().getByTestId('missed_calls_newest').textContent();
  // A time, a separator and at least one character of title, as in `14:05 · Film`; a time with an
  // empty title fails.
  expect(title).toMatch(/^\d\d:\d\d · \S/);

  const missed = await ring();
  await ringing(missed);
  // The call rings for ten seconds before it counts as missed, so the default poll limit would be
  // too short; twenty seconds covers the ringing and the report to the server.
  await expect.poll(() => statusOf(missed), { timeout: 20_000, interval: 500 }).toBe('missed');
  await page.getByTestId('alert_dialog').waitFor({ state: 'detached' });
  await home().getByTestId('missed_calls_count').filter({ hasText: '2' }).waitFor();
  // Compared with the text saved after the first call: a change shows that the newest entry is no
  // longer the declined one.
  expect(await home().getByTestId('missed_calls_newest').textContent()).not.toBe(title);

  for (const [width, height] of [
    [1280, 800],
    [1024, 600],
  ] as const) {
    for (const sunlight of [false, true]) {
      // The last round leaves the page at 1024x600 in sunlight mode, and the list below is opened
      // and photographed in that state, as its file name says.
      await page.setViewportSize({ width, height });
      await setSunlight(page, sunlight);
      const box = await sign.boundingBox();
      // in view on the bar, a target a gloved finger can hit
      expect(box && box.x >= 0 && box.x + box.width <= width && box.height >= 56).toBe(true);
      await page.screenshot({
        path: `${shots}/top-bar-${width}x${height}${sunlight ? '-sunlight' : ''}.png`,
      });
    }
  }

  await sign.click();
  const list = page.getByTestId('missed_calls_dialog');
  await list.waitFor();
  expect(await list.getByTestId(`missed_call_${declined}`).isVisible()).toBe(true);
  expect(await list.getByTestId(`missed_call_${missed}`).isVisible()).toBe(true);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/list-1024x600-sunlight.png` });
  // opened, they leave the bar
  await sign.waitFor({ state: 'detached' });
  await page.getByTestId('missed_calls_close').click();
  await list.waitFor({ state: 'detached' });
  expect(await home().getByTestId('missed_calls_btn').count()).toBe(0);
});
