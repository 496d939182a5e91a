/*
 * Checks in real Chromium what surrounds the terminal's screens: the start without network,
 * themes, languages, the sync chip, the back gesture and the rule of one working tab. One server
 * and one browser start before the tests and are shared by them, while open gives each test a
 * browser context of its own, so storage, service worker and binding begin empty. Tests that need
 * the home screen pass their page through enroll; the others work on the sign-in or the machine
 * selection. Each test closes its context in a finally block, so a failed expectation leaves no
 * page running into the next test.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { catalogue } from '../src/l10n';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { setSunlight, signInAndBind } from './support/journeys';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run was started from.
 */
const shots = resolve(import.meta.dirname, '../test-results');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a browser that never started is
  // undefined here, and the server still has to be stopped.
  await browser?.close();
  await server?.stop();
});

/**
 * A new context has no stored session, so the sign-in screen must come up and waiting for it is a
 * sound sign that the terminal has started. The width decides between the wide and the compact top
 * bar; the height matters little here and defaults to 800.
 */
async function open(width: number, height = 800): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('screen-login').waitFor();
  return { context, page };
}

/** Signs the demo laminator operator in and binds the fresh tablet to the first machine. */
async function enroll(page: Page): Promise<void> {
  // Needs a page that still shows the sign-in, as open leaves it. The two waits after it let
  // callers read styles and texts of the top bar straight away.
  await signInAndBind(page);
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId('top_bar').waitFor();
}

/** Computed style of the first element with the test id. */
function styleOf(
  page: Page,
  testId: string,
  prop: 'fontSize' | 'backgroundColor' | 'color' | 'transitionDuration',
) {
  // The callback runs inside the page and cannot see this function's variables, so the property
  // name travels as an argument. The result is the resolved value, such as '20px' or 'rgb(84, 99,
  // 122)', not what the style sheet says.
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p], prop);
}

describe('terminal shell in Chromium', () => {
  it('starts again with no network once the service worker has taken over', async () => {
    // The order of steps carries this test: the worker becomes active, a reload puts the page
    // under its control, and only then is the network cut. Cut earlier, the reload would have
    // nothing to answer it.
    const { context, page } = await open(1280);
    try {
      // No pull-to-refresh: a pull-down on the page would reload the terminal.
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY),
      ).toBe('none');
      // ready resolves with a registration object once a worker is active; mapping it to undefined
      // leaves nothing to send back to the test.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The worker takes over no page by itself: the next start is the first it serves.
      await page.reload();
      // controller is null on a page loaded without the worker, so a non-null value proves that
      // this load went through it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      // the browser would install it; test contexts are incognito, which is the one objection left
      const cdp = await context.newCDPSession(page);
      // The protocol reply is typed loosely; the cast names just the one field read below.
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(
        installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      ).toEqual([]);
      await cdp.detach();

      // the staff phone page on the same origin is the server's, not the terminal's shell
      await page.goto(`${server.url}/phone`);
      // The title tells the two pages apart: a worker answering this navigation with the cached
      // shell would show the terminal's title.
      expect(await page.title()).toMatch(/staff phone/);
      // Back to the terminal while the network is still there, because the offline reload below
      // repeats whatever page is open.
      await page.goto(server.url);
      await page.getByTestId('screen-login').waitFor();

      // Listening starts before the network goes, so a message logged early in the offline start
      // is caught as well.
      const messages: string[] = [];
      page.on('console', (m) => messages.push(m.text()));

      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('screen-login').waitFor();
      expect(await page.title()).toBe('T-KROMA KORVEN');
      // the card is up before the storage has opened; its sign-in waits for the storage
      await page.locator('[data-testid="login_btn"]:not([disabled])').waitFor();
      // Nothing is stored under "lang" in this context, so the text expected is the Uzbek one.
      expect(await page.getByTestId('login_btn').textContent()).toBe(catalogue.uz?.sign_in);

      // the bundled faces came out of the precache
      const fonts = await page.evaluate(async () => {
        // A face is fetched only when something uses it, so each one is asked for by name before
        // it is checked. The third request passes Cyrillic letters: faces split by character range
        // are picked by the text, and the default sample would not reach the Cyrillic one.
        await document.fonts.ready;
        await Promise.all([
          document.fonts.load('700 20px Manrope'),
          document.fonts.load('400 18px Inter'),
          document.fonts.load('400 18px Inter', 'Здесь'),
        ]);
        return [
          document.fonts.check('700 20px Manrope'),
          document.fonts.check('400 18px Inter'),
          document.fonts.check('400 18px Inter', 'Здесь'),
        ];
      });
      expect(fonts).toEqual([true, true, true]);

      // the outbox database (worker and wasm) opened from the precache too
      expect(messages.filter((m) => /could not be opened/i.test(m))).toEqual([]);

      // a server call is never answered by the service worker
      const api = await page.evaluate(() =>
        fetch('/v1/terminal/mode').then(
          (r) => `answered ${r.status}`,
          () => 'network error',
        ),
      );
      // Without network the fetch rejects. A reply kept by the worker would have come back as
      // "answered 200" instead.
      expect(api).toBe('network error');
      // The same address opened as a page is a separate case: a worker that falls back to the
      // shell for navigations would answer here even though it lets the fetch above fail.
      const navigation = await page
        .goto(`${server.url}/v1/terminal/mode`)
        .then(() => 'answered')
        .catch(() => 'network error');
      expect(navigation).toBe('network error');
    } finally {
      await context.close();
    }
  });

  it('a text field taking the focus gets its blue border without growing', async () => {
    const { context, page } = await open(1280);
    try {
      // Reads all values in one call, so they belong to the same moment. The label is not inside
      // the input's root but beside it, hence the step up to the parent.
      const box = () =>
        page.getByTestId('login_field').evaluate((input) => {
          const root = input.closest('.MuiFilledInput-root') as HTMLElement;
          const r = root.getBoundingClientRect();
          const s = getComputedStyle(root);
          const label = root.parentElement?.querySelector('label');
          return {
            height: r.height,
            border: s.borderTopColor,
            shadow: s.boxShadow,
            label: label ? getComputedStyle(label).color : 'none',
          };
        });
      // The button stands below the field, so its top edge shows whether anything above it has
      // grown.
      const below = () =>
        page.getByTestId('login_btn').evaluate((el) => el.getBoundingClientRect().top);
      const idle = await box();
      const top = await below();
      await page.getByTestId('login_field').focus();
      // Gives the focus transition time to end; read at once, the colours could still be in
      // between.
      await page.waitForTimeout(300);
      const focused = await box();
      expect(focused.height).toBe(idle.height);
      expect(await below()).toBe(top);
      expect(focused.border).toBe('rgb(31, 95, 224)');
      // A box shadow takes no room in the layout, so it can thicken the border while the height
      // stays exactly equal.
      expect(focused.shadow).toContain('rgb(31, 95, 224)');
      // the label stays muted (#54637A): the border already marks the focus
      expect([idle.label, focused.label]).toEqual(['rgb(84, 99, 122)', 'rgb(84, 99, 122)']);
      await page.screenshot({ path: `${shots}/login-field-focused.png` });
    } finally {
      await context.close();
    }
  });

  it('sunlight mode turns the background white and every font one point larger', async () => {
    const { context, page } = await open(1280);
    try {
      await enroll(page);
      const before = {
        body: await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
        title: await styleOf(page, 'topbar_title', 'fontSize'),
        subtitle: await styleOf(page, 'topbar_subtitle', 'fontSize'),
        text: await styleOf(page, 'tab_0', 'fontSize'),
        clock: await styleOf(page, 'clock', 'fontSize'),
      };
      // Exact starting sizes make the later check exact too: 20, 16, 17 and 24 px must become 21,
      // 17, 18 and 25.
      expect(before).toEqual({
        body: 'rgb(245, 247, 250)',
        title: '20px',
        subtitle: '16px',
        text: '17px',
        clock: '24px',
      });
      // Every colour fades with the theme: the subtitle's, read at each frame, passes through
      // shades between the two.
      await page.evaluate(() => {
        // The sampler is started before the tap so that its first entry is the old colour. It
        // keeps running on animation frames after evaluate has returned, which is why its results
        // hang on window, where later calls can read them.
        const el = document.querySelector('[data-testid="topbar_subtitle"]')!;
        const seen: string[] = [];
        const w = window as unknown as { shades: string[]; shadesDone: boolean };
        w.shades = seen;
        w.shadesDone = false;
        const end = performance.now() + 1500;
        const look = () => {
          const colour = getComputedStyle(el).color;
          // Stores a colour only when it differs from the last one. A jump from old to new gives
          // exactly two entries, so more than two proves a fade.
          if (seen.at(-1) !== colour) seen.push(colour);
          if (performance.now() < end) requestAnimationFrame(look);
          else w.shadesDone = true;
        };
        look();
      });
      await page.getByTestId('sunlight_btn').click();
      await page.locator('[data-testid="korven-root"][data-sunlight="true"]').waitFor();
      // The sampler runs for its full 1500 ms, long enough to hold the final colour; reading the
      // list sooner could end on a shade in between.
      await page.waitForFunction(() => (window as unknown as { shadesDone: boolean }).shadesDone);
      const shades = await page.evaluate(() => (window as unknown as { shades: string[] }).shades);
      expect(shades[0]).toBe('rgb(84, 99, 122)');
      expect(shades.at(-1)).toBe('rgb(61, 76, 96)');
      expect(shades.length).toBeGreaterThan(2);
      // Outside a theme change a colour changes at once (a control that stops taking taps looks
      // it in the same frame).
      expect(await styleOf(page, 'topbar_subtitle', 'transitionDuration')).toBe('0s');
      // the theme change fades over 200 ms
      await page.waitForFunction(
        () => getComputedStyle(document.body).backgroundColor === 'rgb(255, 255, 255)',
        undefined,
        { timeout: 2000 },
      );
      expect({
        title: await styleOf(page, 'topbar_title', 'fontSize'),
        subtitle: await styleOf(page, 'topbar_subtitle', 'fontSize'),
        text: await styleOf(page, 'tab_0', 'fontSize'),
        clock: await styleOf(page, 'clock', 'fontSize'),
      }).toEqual({ title: '21px', subtitle: '17px', text: '18px', clock: '25px' });
      // Local storage holds strings, so the stored value is the text 'true', not a boolean.
      expect(await page.evaluate(() => localStorage.getItem('sunlight_mode'))).toBe('true');

      // and it stays after a restart
      await page.reload();
      await page.locator('[data-testid="korven-root"][data-sunlight="true"]').waitFor();
    } finally {
      await context.close();
    }
  });

  it('choosing RU redraws the texts in Russian and stores "ru" under "lang"', async () => {
    const { context, page } = await open(1280);
    try {
      await enroll(page);
      const ru = catalogue.ru ?? {};
      // Pins the starting language first, so the Russian text later must come from the choice. The
      // '?' stands in for a missing translation: an undefined filter would match any tab, while
      // this one runs into the timeout.
      await page
        .getByTestId('tab_0')
        .filter({ hasText: catalogue.uz?.tab_ready ?? '?' })
        .waitFor();
      await page.getByTestId('lang_btn').click();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual([
        'O‘zbekcha',
        'Русский',
        'English',
      ]);
      await page.getByTestId('lang_ru').click();
      await page
        .getByTestId('tab_0')
        .filter({ hasText: ru.tab_ready ?? '?' })
        .waitFor();
      // The \S after the colon demands a real value behind the label; a translated label with
      // nothing after it fails.
      expect(await page.getByTestId('topbar_subtitle').textContent()).toMatch(
        new RegExp(`^${ru.profile}: \\S`),
      );
      expect(await page.getByTestId('logout_btn').getAttribute('aria-label')).toBe(ru.logout);
      expect(await page.getByTestId('sync_chip').textContent()).toBe(ru.sync_ok);
      expect(await page.getByTestId('sunlight_btn').getAttribute('aria-label')).toBe(ru.sunlight);
      expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('ru');
    } finally {
      await context.close();
    }
  });

  it('taking the network away turns the sync chip orange and shows the offline strip', async () => {
    const { context, page } = await open(1280);
    try {
      await enroll(page);
      const uz = catalogue.uz ?? {};
      // Starts from a synced chip and no strip, so both changes below can only follow from the
      // lost network.
      await page.locator('[data-testid="sync_chip"][data-kind="synced"]').waitFor();
      expect(await page.getByTestId('sync_banner').count()).toBe(0);
      await context.setOffline(true);
      await page.locator('[data-testid="sync_chip"][data-kind="offline"]').waitFor();
      expect(await page.getByTestId('sync_chip').textContent()).toBe(uz.offline);
      // The strip says how old the queue on the screen is.
      const asOf = (await page.getByTestId('as_of').textContent()) ?? '';
      // The age is a clock time with two digits on each side, for example " · 09:05 holatiga".
      expect(asOf).toMatch(/^ · \d\d:\d\d holatiga$/);
      // The age sits inside the strip, so the strip's whole text is the banner text followed by
      // it.
      expect(await page.getByTestId('sync_banner').textContent()).toBe(uz.offline_banner + asOf);
      await page.getByTestId('top_bar').screenshot({ path: `${shots}/topbar-wide-offline.png` });
      await page.screenshot({ path: `${shots}/shell-wide-offline.png` });
    } finally {
      await context.close();
    }
  });

  it('a card with a tap action draws its text in the body font, not the small control font', async () => {
    const { context, page } = await open(1280);
    try {
      // Signs in by hand instead of calling enroll, because binding would leave the machine
      // selection, where the card is.
      await page.getByTestId('login_field').fill('aziz');
      await page.getByTestId('password_field').fill('laminat-1');
      await page.getByTestId('login_btn').click();
      await page.getByTestId('machine_1').waitFor();
      const font = await page
        .getByTestId('machine_1')
        .locator('.MuiCardActionArea-root')
        .evaluate((el) => {
          const s = getComputedStyle(el);
          // The computed family is the whole fallback list; the part before the first comma is the
          // preferred face.
          return [s.fontSize, s.fontFamily.split(',')[0]];
        });
      expect(font).toEqual(['18px', 'Inter']);
    } finally {
      await context.close();
    }
  });

  it('the browser back gesture closes the page on top and leaves the terminal open', async () => {
    const { context, page } = await open(1280);
    try {
      await page.getByTestId('login_field').fill('aziz');
      await page.getByTestId('password_field').fill('laminat-1');
      await page.getByTestId('login_btn').click();
      await page.getByTestId('machine_1').click();
      await page.getByTestId('bind_dialog').waitFor();
      // Taken while the dialog is open. The same address after going back shows that the dialog's
      // history entry was used up and the terminal was not left.
      const url = page.url();
      await page.goBack();
      await page.getByTestId('bind_dialog').waitFor({ state: 'detached' });
      expect(page.url()).toBe(url);
      await page.getByTestId('screen-machine_select').waitFor();
      // the closed page took its history entry with it: the next page opens and binds normally
      await page.getByTestId('machine_1').click();
      await page.getByTestId('bind_confirm').click();
      await page.getByTestId('screen-home').waitFor();
      expect(page.url()).toBe(url);
    } finally {
      await context.close();
    }
  });

  it('a second tab of the terminal says why it cannot be used; the first keeps working', async () => {
    const { context, page } = await open(1280);
    try {
      // Opened in the same context on purpose: tabs there share storage and locks, while a second
      // context would be a separate tablet.
      const second = await context.newPage();
      await second.goto(server.url);
      // the second tab waits a moment for the instance lock before it gives up on it
      await second.getByTestId('instance_blocked').waitFor({ timeout: 15_000 });
      expect(await second.getByTestId('instance_blocked_reason').textContent()).toBe(
        catalogue.uz!.outbox_other_instance!,
      );
      expect(await second.getByTestId('screen-login').count()).toBe(0);
      await second.screenshot({ path: `${shots}/second-tab-blocked.png` });

      // The first tab signs in and binds while the other is blocked, so what the second shows
      // later must come from the shared storage.
      await enroll(page);
      await page.locator('[data-testid="sync_chip"][data-kind="synced"]').waitFor();
      expect(await page.getByTestId('instance_blocked').count()).toBe(0);
      // the blocked tab stays blocked while the first one lives
      expect(await second.getByTestId('instance_blocked').count()).toBe(1);

      // and takes over, with the first tab's enrollment and outbox, once that one is closed
      await page.close();
      await second.getByTestId('instance_blocked').waitFor({ state: 'detached', timeout: 15_000 });
      // Nobody signs in on this tab, so a sync chip here means it picked up the stored enrollment.
      await second.locator('[data-testid="sync_chip"]').first().waitFor();
      expect(await second.getByTestId('instance_blocked').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('takes screenshots of the top bar wide and compact, normal and sunlight', async () => {
    for (const [layout, width] of [
      ['wide', 1280],
      ['compact', 900],
    ] as const) {
      const { context, page } = await open(width);
      try {
        await enroll(page);
        // Guards the pictures: 1280 must give the wide bar and 900 the compact one, or a file
        // would carry the wrong name.
        expect(await page.getByTestId('top_bar').getAttribute('data-compact')).toBe(
          layout === 'compact' ? 'true' : 'false',
        );
        // A picture taken before the faces have loaded would show fallback fonts.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page
          .getByTestId('top_bar')
          .screenshot({ path: `${shots}/topbar-${layout}-normal.png` });
        await setSunlight(page, true);
        await page.waitForFunction(
          () => getComputedStyle(document.body).backgroundColor === 'rgb(255, 255, 255)',
        );
        // The body has turned white by now; the pause lets the other fading colours finish as
        // well.
        await page.waitForTimeout(300);
        // Moves the pointer off the bar to mid-height, so no button is pictured in its hover
        // state.
        await page.mouse.move(0, 400);
        await page
          .getByTestId('top_bar')
          .screenshot({ path: `${shots}/topbar-${layout}-sunlight.png` });
        await page.screenshot({ path: `${shots}/shell-${layout}-sunlight.png` });
      } finally {
        await context.close();
      }
    }
  });
});
