// The home and job screens at both tablet sizes, normal and sunlight, with a long queue and with an
// empty one: screenshotted, and checked for controls that fall short of a gloved finger or run off
// the screen.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { signInAndBind } from './support/journeys';

/**
 * Resolved from this file's own directory, so the screenshots land in the same place whatever
 * directory the run starts from.
 */
const shots = resolve(import.meta.dirname, '../test-results');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll fails partway, either variable can still be undefined. The optional calls let the
  // cleanup finish, so the first failure stays the one reported.
  await browser?.close();
  await server?.stop();
});

/**
 * Builds one queue entry whose variety comes from its index: card(0) gets the long product name,
 * is urgent and counts pieces, while card(7) is B-2007, urgent, "Flyers A5", 1350 sheets. `over`
 * is spread last, so its fields replace the defaults.
 */
function card(i: number, over: Record<string, unknown> = {}) {
  return {
    id: 9000 + i,
    order_number: `B-${2000 + i}`,
    product_name: i % 3 === 0 ? 'Presentation folders with a long product name' : 'Flyers A5',
    operation_name: 'Lamination matt',
    material: 'Coated silk',
    gsm: '350',
    due_date: '2026-12-24',
    status: 'queued',
    priority: i % 7 === 0 ? 'urgent' : 'normal',
    queue_position: i + 1,
    planned_qty: 1000 + i * 50,
    produced_qty: 0,
    defect_qty: 0,
    quantity_unit: i % 4 === 0 ? 'piece' : 'sheet',
    ...over,
  };
}

/**
 * Indexes 50, 60 and 99 lie outside the 0 to 39 used by `ready`, which keeps every id in the queue
 * distinct. The running job plans 1000 + 99 * 50 = 5950 sheets, and its 12 defects stay under the
 * limit of 30.
 */
const LONG_QUEUE = {
  queue_revision: '1',
  config_revision: 1,
  running: [
    card(99, {
      status: 'running',
      sub_state: 'production',
      produced_qty: 640,
      defect_qty: 12,
      defect_limit_qty: 30,
      queue_position: null,
      notes: 'Check the gloss side before every stack',
      prev_operation: { name: 'Offset print', status: 'finished' },
      next_operation: { name: 'Cutting' },
      artwork: { version: 3, file_id: 'art-7' },
    }),
  ],
  ready: Array.from({ length: 40 }, (_, i) => card(i)),
  blocked: [
    card(50, { blocked_reasons: [{ code: 'prev_stage', message: 'Waiting for Offset print' }] }),
  ],
  finished: [card(60, { status: 'finished' })],
  alerts: [{ code: 'consecutive_urgent' }],
};

const EMPTY_QUEUE = {
  queue_revision: '1',
  config_revision: 1,
  running: [],
  ready: [],
  blocked: [],
  finished: [],
  alerts: [],
};

/**
 * Opens the app in a fresh context, signed in and showing home. The flag and the route must be in
 * place before `goto`, or the first load could miss them. The caller owns the returned context and
 * has to close it.
 */
async function tablet(width: number, height: number, sunlight: boolean, queue: unknown) {
  const context = await browser.newContext({ viewport: { width, height } });
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // first starts.
  if (sunlight) await context.addInitScript(() => localStorage.setItem('sunlight_mode', 'true'));
  // The screens under test read a queue this test writes; everything else is the simulator's.
  await context.route('**/v1/terminal/queue', (route) => route.fulfill({ json: { data: queue } }));
  const page = await context.newPage();
  await page.goto(server.url);
  await signInAndBind(page);
  await page.getByTestId('screen-home').waitFor();
  return { context, page };
}

async function shot(page: Page, name: string) {
  // With no dialog open the list is empty and `every` is true, so the wait ends at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Each named control is at least as high as asked and lies inside the window's width. */
async function expectSized(page: Page, ids: string[], minHeight: number) {
  // A missing viewport counts as width 0, which makes the right edge check fail instead of passing
  // unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  for (const id of ids) {
    // Where a test id occurs more than once, the last match in document order is measured.
    const box = await page.getByTestId(id).last().boundingBox();
    expect(box, id).not.toBeNull();
    expect(box?.height ?? 0, `${id} height`).toBeGreaterThanOrEqual(minHeight);
    expect((box?.x ?? 0) + (box?.width ?? 0), `${id} right edge`).toBeLessThanOrEqual(width);
  }
}

/**
 * Texts of these screens drawn smaller than 16 px. The top bar, the urgent badge and the storage
 * warning are shared controls with sizes of their own and are left out.
 */
async function smallTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can't use this module's variables and hands back
  // plain strings.
  return page.evaluate(() => {
    const found: string[] = [];
    // With a job open, only its screen is searched; otherwise the whole body is.
    const root = document.querySelector('[data-testid="job_screen"]') ?? document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      const shared =
        '[data-testid="top_bar"], [data-testid="priority_badge"], [data-testid="storage_warning"]';
      if (!el || text === '' || el.closest(shared)) continue;
      const style = getComputedStyle(el);
      // An element inside a hidden ancestor keeps its own display value but has no boxes, hence
      // the second test.
      if (style.display === 'none' || el.getClientRects().length === 0) continue;
      if (parseFloat(style.fontSize) < 16) found.push(`${text} (${style.fontSize})`);
    }
    return found;
  });
}

const SIZES = [
  [1280, 800],
  [1024, 600],
] as const;

describe('home and job screens, looked at', () => {
  for (const [width, height] of SIZES) {
    for (const sunlight of [false, true]) {
      // Also names the screenshots, for example "1024x600-sunlight", so the four combinations
      // don't overwrite one another.
      const name = `${width}x${height}${sunlight ? '-sunlight' : ''}`;
      it(`a queue of 40 jobs and its running job at ${name}`, async () => {
        const { context, page } = await tablet(width, height, sunlight, LONG_QUEUE);
        try {
          // The count matches the 40 `ready` entries; waiting for it ensures the queue has arrived
          // before anything is measured.
          await page.getByTestId('tab_count_0').filter({ hasText: '40' }).waitFor();
          await expectSized(page, ['refresh_btn', 'conflicts_btn', 'tab_0'], 56);
          expect(await smallTexts(page)).toEqual([]);
          await shot(page, `home-40-${name}`);

          await page.getByTestId('current_job').getByRole('button').click();
          await page.getByTestId('job_screen').waitFor();
          const arrangement = await page.getByTestId('job_screen').getAttribute('data-arrangement');
          // Height decides the layout: 600 gives "compact", 800 gives "wide".
          expect(arrangement).toBe(height < 700 ? 'compact' : 'wide');
          await expectSized(page, ['pause_btn', 'finish_btn'], 64);
          await expectSized(page, ['progress_100', 'manual_qty_btn', 'defect_btn'], 56);
          expect(await smallTexts(page)).toEqual([]);
          await shot(page, `job-running-${name}`);
        } finally {
          // Runs after a failed expectation too, so no context stays open in the shared browser.
          await context.close();
        }
      });
    }
  }

  it('an empty queue at 1024x600', async () => {
    const { context, page } = await tablet(1024, 600, false, EMPTY_QUEUE);
    try {
      await page.getByTestId('tab_count_0').filter({ hasText: '0' }).waitFor();
      expect(await page.getByTestId('current_job').textContent()).toBe("Faol ish yo'q");
      await shot(page, 'home-empty-1024x600');
    } finally {
      await context.close();
    }
  });
});
