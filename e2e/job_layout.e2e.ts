// The job screen chooses its arrangement by the height its body has on the tablet: the wide one
// from 560 up, the compact scrolling one below, measured in Chromium on the page as drawn.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { signInAndBind } from './support/journeys';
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

const bodyHeight = (page: Page) =>
  page.getByTestId('job_body').evaluate((el) => el.getBoundingClientRect().height);

/** Resizes the window so that the job screen's body is exactly `height` high. */
async function bodyOf(page: Page, height: number) {
  const viewport = page.viewportSize() ?? { width: 1280, height: 800 };
  const now = await bodyHeight(page);
  await page.setViewportSize({ width: viewport.width, height: viewport.height + height - now });
  await expect.poll(() => bodyHeight(page)).toBe(height);
}

it('uses the wide arrangement for a body 560 high and the compact one for 559', async () => {
  const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  const page = await context.newPage();
  try {
    await page.goto(server.url);
    await signInAndBind(page);
    await page.getByTestId('job_row_101').getByRole('button').click();
    const screen = page.getByTestId('job_screen');
    await screen.waitFor();

    await bodyOf(page, 560);
    await expect.poll(() => screen.getAttribute('data-arrangement')).toBe('wide');
    // a queued job: the wide body keeps the counting area, its buttons off
    expect(await page.getByTestId('progress_100').isDisabled()).toBe(true);

    await bodyOf(page, 559);
    await expect.poll(() => screen.getAttribute('data-arrangement')).toBe('compact');
    // the compact body of a queued job has no middle area at all
    expect(await page.getByTestId('progress_100').count()).toBe(0);
    expect(await page.getByTestId('start_btn').isVisible()).toBe(true);

    await bodyOf(page, 560);
    await expect.poll(() => screen.getAttribute('data-arrangement')).toBe('wide');
  } finally {
    await context.close();
  }
});
