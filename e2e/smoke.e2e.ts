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
