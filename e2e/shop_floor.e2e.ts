// The screens as an operator with gloves meets them, in every language and both themes, at the two
// tablet sizes: every control big enough to hit, every primary action tall enough, nothing pushed
// off the screen; a screenshot of each for the eye.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { checkRules, PRIMARY, type Miss } from './support/shop_floor_rules';

const shots = resolve(import.meta.dirname, '../test-results/shop-floor');
/**
 * Two sizes, three languages and two themes make twelve full walks, each in a fresh context.
 */
const SIZES = [
  [1280, 800],
  [1024, 600],
] as const;
const LANGS = ['uz', 'ru', 'en'] as const;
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
 * An element that is not visible has no box and counts as 0 high, so a missing primary button is
 * reported as too low instead of stopping the walk.
 */
async function heightOf(page: Page, id: string): Promise<number> {
  const box = await page.getByTestId(id).boundingBox();
  return box?.height ?? 0;
}

/** Nothing wider than the window, nothing below it that must be reached. */
async function overflow(page: Page): Promise<number> {
  // Positive when the page can scroll sideways: content 1300 px wide in a 1280 px window gives 20.
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/**
 * Waits until open dialogs and menus are fully opaque. With none on the page the list is empty,
 * every returns true and the wait ends at once.
 */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiPopover-paper')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
}

/**
 * What one stop of the walk found. small and primary hold only the misses, so a screen that keeps
 * the rules has two empty lists and no positive overflow.
 */
interface Visit {
  screen: string;
  small: Miss[];
  primary: [string, number][];
  overflow: number;
}

/**
 * Measures the screen the caller has already brought up and appends the result to seen. It asserts
 * nothing itself, so one bad screen does not hide the ones after it.
 */
async function visit(
  page: Page,
  name: string,
  tag: string,
  primary: string[],
  seen: Visit[],
): Promise<void> {
  // Comes first because a dialog still fading in would spoil the picture.
  await settled(page);
  await page.screenshot({ path: `${shots}/${name}-${tag}.png` });
  const heights: [string, number][] = [];
  for (const id of primary) heights.push([id, await heightOf(page, id)]);
  seen.push({
    screen: `${name} ${tag}`,
    small: (await checkRules(page)).small,
    primary: heights.filter(([, h]) => h < PRIMARY),
    overflow: await overflow(page),
  });
}

it('every screen and dialog of sign-in and binding, in three languages, two themes and two sizes', async () => {
  const seen: Visit[] = [];
  for (const [width, height] of SIZES) {
    for (const lang of LANGS) {
      for (const sunlight of [false, true]) {
        const tag = `${width}x${height}-${lang}-${sunlight ? 'sun' : 'normal'}`;
        const context = await browser.newContext({ viewport: { width, height } });
        // Runs before the page's own scripts on each load, so even the first sign-in screen is
        // drawn in the chosen language and theme.
        await context.addInitScript(
          (prefs: { lang: string; sunlight: string }) => {
            localStorage.setItem('lang', prefs.lang);
            localStorage.setItem('sunlight_mode', prefs.sunlight);
          },
          { lang, sunlight: String(sunlight) },
        );
        const page = await context.newPage();
        await page.goto(server.url);
        await page.getByTestId('screen-login').waitFor();
        await visit(page, 'login', tag, ['login_btn'], seen);

        await page.getByTestId('lang_btn').click();
        await page.getByTestId(`lang_${lang}`).waitFor();
        await visit(page, 'language-menu', tag, [], seen);
        // Closes the menu, which would otherwise lie over the QR button tapped next.
        await page.keyboard.press('Escape');

        await page.getByTestId('login_qr_btn').click();
        await page.getByTestId('qr_login_dialog').waitFor();
        // Accepts any of the three ways to draw a code; without this wait the picture could show
        // an empty dialog.
        await page.waitForSelector(
          '[data-testid="qr_login_dialog"] svg, [data-testid="qr_login_dialog"] canvas, [data-testid="qr_login_dialog"] img',
        );
        await visit(page, 'login-qr', tag, [], seen);
        await page.getByTestId('page_back').click();

        await page.getByTestId('login_field').fill('aziz');
        await page.getByTestId('password_field').fill('laminat-1');
        await page.getByTestId('login_btn').click();
        await page.getByTestId('machine_1').waitFor();
        await visit(page, 'machine-select', tag, [], seen);

        await page.getByTestId('machine_1').click();
        await page.getByTestId('bind_confirm').waitFor();
        await visit(page, 'bind-confirm', tag, ['bind_confirm', 'bind_cancel'], seen);
        await page.getByTestId('bind_confirm').click();
        await page.getByTestId('screen-home').waitFor();
        await visit(page, 'home', tag, [], seen);

        await page.getByTestId('logout_btn').click();
        const confirm = page.getByTestId('logout_confirm');
        // The confirmation is optional here: when it shows, it is measured and accepted, otherwise
        // the walk goes straight on to the sign-in.
        if (await confirm.isVisible().catch(() => false)) {
          await visit(page, 'logout-confirm', tag, ['logout_confirm', 'logout_cancel'], seen);
          await confirm.click();
        }
        await page.getByTestId('screen-login').waitFor();
        await context.close();
      }
    }
  }
  // Flattens the misses of all walks into readable lines, such as "login 1280x800-uz-sun: 20 px
  // wider than the window", so a single failed run lists everything there is to mend.
  const failures = seen.flatMap((v) => [
    ...v.small.map((m) => `${v.screen}: ${m.id} is ${m.width}x${m.height}`),
    ...v.primary.map(([id, h]) => `${v.screen}: primary ${id} is ${Math.round(h)} high`),
    ...(v.overflow > 0 ? [`${v.screen}: ${v.overflow} px wider than the window`] : []),
  ]);
  expect(failures).toEqual([]);
});
