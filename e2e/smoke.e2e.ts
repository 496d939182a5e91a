/*
 * Checks that the served terminal renders its root, and that its language button is not replaced
 * while the rest of the page loads. Both tests share one server and browser but open their own
 * page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('serves the terminal and renders its root', async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.getByTestId('korven-root').waitFor();
  expect(await page.title()).toBe('T-KROMA KORVEN');
  await page.close();
});

it('draws the sign-in buttons once: a tap in the first moment lands on the button that stays', async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  // The handle stays tied to this one DOM node; a locator would search again and quietly accept a
  // replacement.
  const first = await page.getByTestId('lang_btn').elementHandle();
  // Long enough for everything fetched after the first screen to have arrived.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  // `isConnected` turns false once the node has been removed from the document, even if an
  // identical button took its place.
  expect(await first?.evaluate((el) => el.isConnected)).toBe(true);
  // The tooltip came too: a hover over that same button shows the name.
  await first?.hover();
  await expect.poll(() => page.getByRole('tooltip').textContent(), { timeout: 5000 }).toBeTruthy();
  await page.close();
});
