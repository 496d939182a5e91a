// A job at the laminator with a slow server, in Chromium against the simulator: the control whose
// answer is late shows a spinner and the banner says the events are on their way, not that the
// network is gone; a notice stands where it covers none of the job's figures, and the newest
// notice is the only one. Both tablet sizes, normal and sunlight, with a screenshot of each.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { signInAndBind } from './support/journeys';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(import.meta.dirname, '../test-results/busy-notices');
const BATCH = '/v1/terminal/events/batch';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return box;
}

/** The job's figures: its number, its facts, its progress bar and its produced / planned. */
const FIGURES = [
  '[data-testid="job_header"] h1',
  '[data-testid="job_facts"]',
  '[data-testid="job_header"] [data-testid="big_progress"]',
  '[data-testid="job_figures"]',
];

/** The notice is in view and covers none of the figures that are in view. */
async function expectNoticeClearOfFigures(text: string) {
  const notice = page.getByTestId('snack').filter({ hasText: text });
  await notice.waitFor();
  await notice.scrollIntoViewIfNeeded();
  const box = await boxOf('[data-testid="snack"]');
  const viewport = page.viewportSize()!;
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  for (const figure of FIGURES) {
    const fig = await boxOf(figure);
    expect(overlaps(box, fig), `the notice covers ${figure}`).toBe(false);
  }
}

/** The next batch waits five seconds for its answer; the server still takes it. */
async function slowBatch() {
  await server.control('POST', 'faults', { kind: 'slow', ms: 5000, path: BATCH, count: 1 });
}

async function enabled(id: string) {
  await page.locator(`[data-testid="${id}"]:not([disabled])`).waitFor();
}

async function shot(name: string) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The job screen: the home screen stays under it, with a top bar and a banner of its own. */
const job = () => page.getByTestId('job_screen');

async function setSunlight(on: boolean) {
  const button = job().getByTestId('sunlight_btn');
  const pressed = (await button.getAttribute('aria-pressed')) === 'true';
  if (pressed !== on) await button.click();
}

describe('a slow server at the job screen', () => {
  it('opens a running job', async () => {
    await page.goto(server.url);
    await signInAndBind(page);
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('job_row_101').getByRole('button').click();
    await page.getByTestId('job_screen').waitFor();
    await page.getByTestId('start_btn').click();
    await page.getByTestId('first_sample_btn').waitFor({ timeout: 10_000 });
    await enabled('first_sample_btn');
    await page.getByTestId('first_sample_btn').click();
    await enabled('progress_100');
  });

  for (const [width, height] of [
    [1280, 800],
    [1024, 600],
  ] as const) {
    for (const sunlight of [false, true]) {
      const look = `${width}x${height}${sunlight ? '-sunlight' : ''}`;

      it(`${look}: a typed count's notice covers no figure; a slow step shows its spinner and "sending"`, async () => {
        await page.setViewportSize({ width, height });
        await setSunlight(sunlight);
        await enabled('manual_qty_btn');
        const before = await page.getByTestId('job_figures').textContent();
        await page.getByTestId('manual_qty_btn').click();
        await page.getByTestId('qty_input').fill('20');
        await page.getByTestId('qty_confirm').click();
        await expectNoticeClearOfFigures('+20');
        await page.waitForFunction(
          (was) => document.querySelector('[data-testid="job_figures"]')?.textContent !== was,
          before,
        );
        await shot(`notice-${look}`);

        await slowBatch();
        await enabled('progress_100');
        await page.getByTestId('progress_100').click();
        // the answer to the +20 does not stand beside a later +100
        await page.getByTestId('snack').waitFor({ state: 'detached', timeout: 1000 });
        const step = page.getByTestId('progress_100');
        await step.getByTestId('control_busy').waitFor({ timeout: 2000 });
        expect(await page.getByTestId('control_busy').count()).toBe(1);
        expect(await page.getByTestId('pause_btn').isDisabled()).toBe(true);
        const banner = job().getByTestId('sync_banner');
        expect(await banner.getAttribute('data-state')).toBe('sending');
        expect(await banner.textContent()).not.toContain("Tarmoq yo'q");
        await shot(`slow-step-${look}`);
        await step.getByTestId('control_busy').waitFor({ state: 'detached', timeout: 15_000 });
        await job().getByTestId('sync_banner').waitFor({ state: 'detached', timeout: 15_000 });
      });
    }
  }

  it('the pause waits for its answer with a spinner too, and the banner says sending', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await setSunlight(false);
    await slowBatch();
    await enabled('pause_btn');
    await page.getByTestId('pause_btn').click();
    await page.getByTestId('reason_break').click();
    // stored, the pause shows at once: the resume in its place waits for the answer, and says so
    const waiting = page.getByTestId('resume_btn');
    await waiting.getByTestId('big_button_busy').waitFor({ timeout: 2000 });
    expect(await waiting.textContent()).toContain('Yuborilmoqda…');
    expect(await job().getByTestId('sync_banner').getAttribute('data-state')).toBe('sending');
    expect(await page.getByTestId('progress_100').isDisabled()).toBe(true);
    await shot('slow-pause-1024x600');
    await waiting.getByTestId('big_button_busy').waitFor({ state: 'detached', timeout: 15_000 });
    await enabled('resume_btn');
    expect(((await server.control('GET', 'jobs/101')) as { status: string }).status).toBe('paused');
  });

  it('the finish sheet at 1024 × 600 says that it scrolls, and why Confirm is grey beside it', async () => {
    await enabled('resume_btn');
    await page.getByTestId('resume_btn').click();
    await enabled('manual_qty_btn');
    // up to the plan, so that the finish can be asked for
    const [done] = (await page.getByTestId('job_figures').textContent())!.split(' / ');
    const missing = 1000 - Number(done!.replace(/\s/g, ''));
    await page.getByTestId('manual_qty_btn').click();
    await page.getByTestId('qty_input').fill(String(missing));
    await page.getByTestId('qty_confirm').click();
    for (const sunlight of [false, true]) {
      await setSunlight(sunlight);
      const look = `1024x600${sunlight ? '-sunlight' : ''}`;
      await enabled('finish_btn');
      await page.getByTestId('finish_btn').click();
      await page.getByTestId('performers_dialog').waitFor();
      // the crew marked the first time is still marked the second
      if (sunlight === false) {
        await page.getByTestId('who_person_1').click();
        await page.getByTestId('who_mark_selected').click();
      }
      await enabled('who_continue_btn');
      await page.getByTestId('who_continue_btn').click();
      await page.getByTestId('finish_sheet').waitFor();
      // the usage the laminator asks for lies below the fold: the page says so
      const more = page.getByTestId('more_below');
      await more.waitFor();
      const reason = page.getByTestId('finish_reason');
      // (the usage tab of the home screen under the sheet holds a form of its own)
      const form = page.getByTestId('finish_sheet').getByTestId('pf_film_side');
      const label = await form.locator('p').first().textContent();
      expect(await reason.textContent()).toContain(label!.replace(/ \*$/, ''));
      const confirm = await boxOf('[data-testid="finish_confirm"]');
      const beside = await boxOf('[data-testid="finish_reason"]');
      // in the same row as Confirm, in view
      expect(
        Math.abs(beside.y + beside.height / 2 - (confirm.y + confirm.height / 2)),
      ).toBeLessThan(confirm.height);
      expect(beside.y + beside.height).toBeLessThanOrEqual(600);
      await shot(`finish-sheet-${look}`);
      // one tap on the reason brings the field it names into view
      await reason.click();
      const side = page.getByTestId('finish_sheet').getByTestId('pf_film_side');
      await page.waitForFunction(() => {
        const el = document.querySelector(
          '[data-testid="finish_sheet"] [data-testid="pf_film_side"]',
        );
        const box = el?.getBoundingClientRect();
        return box !== undefined && box.top >= 64 && box.bottom <= 600 - 80;
      });
      expect(await side.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      await shot(`finish-sheet-field-${look}`);
      // at the end of the page the sign goes
      await page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="finish_sheet"]')?.parentElement
          ?.parentElement as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await more.waitFor({ state: 'detached' });
      await page.getByTestId('finish_cancel').click();
      await page.getByTestId('finish_sheet').waitFor({ state: 'detached' });
    }
  });
});
