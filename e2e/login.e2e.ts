// Sign-in and machine binding as an operator does them, in Chromium against the simulator: each
// browser context is one tablet, the phone page is the staff phone.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { totp } from '../simulator/totp';
import { launchBrowser } from './support/browser';
import { decodeQrPng } from './support/qr';
import { confirmOnPhone } from './support/phone';
import { startServer, type RunningServer } from './support/server';
import { tapBarButton } from './support/journeys';

/**
 * Resolved from this file's own folder, so the images land in the same place whatever directory
 * the run was started from.
 */
const shots = resolve(import.meta.dirname, '../test-results');

let server: RunningServer;
let browser: Browser;
/**
 * Contexts opened by `tablet` and the phone context of the QR test. They stay open after their own
 * test ends and are closed together in `afterAll`, so a new context made elsewhere has to be
 * pushed here too.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ KORVEN_SIM_CONTROL: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining ones, the browser and the
  // server still get shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The `?.` covers a `beforeAll` that threw before the browser or the server was assigned; a
  // plain call would then raise a second error over the real one.
  await browser?.close();
  await server?.stop();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- control answers are read ad hoc
async function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any> {
  // The body is left out when none is given, because `fetch` rejects a GET that carries one. A
  // status outside 200-299 fails the calling test at once, and callers get the inside of the
  // answer's `data` envelope.
  const response = await fetch(`${server.url}/__control/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { data: unknown }).data;
}

/** A fresh tablet: its own storage, so it is not enrolled. */
async function tablet(options: { width?: number; height?: number; sunlight?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
  });
  contexts.push(context);
  if (options.sunlight) {
    // An init script runs before the page's own scripts, so the setting is already in storage when
    // the terminal starts. It therefore has to be registered before `goto`.
    await context.addInitScript(() => localStorage.setItem('sunlight_mode', 'true'));
  }
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('screen-login').waitFor();
  return { context, page };
}

/**
 * Returns straight after the tap without waiting for an outcome, since callers expect different
 * ones: the machine list, the two-step field, the orders screen or an error. Each caller must wait
 * for its own.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.getByTestId('login_field').fill(login);
  await page.getByTestId('password_field').fill(password);
  await page.getByTestId('login_btn').click();
}

/** A screenshot once dialogs have faded in. */
async function shot(page: Page, name: string) {
  // With no dialog on the page the list is empty, `every` is true and the screenshot is taken
  // immediately. With one fading in, the wait lasts until its computed opacity reaches exactly 1.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** Every named control lies wholly inside the window, with no scrolling needed to reach it. */
async function expectOnScreen(page: Page, ids: string[]) {
  const height = page.viewportSize()?.height ?? 0;
  for (const id of ids) {
    const box = await page.getByTestId(id).boundingBox();
    // An element that is missing from view has no box and fails here under its own id, so the zero
    // fallbacks below do not let it through.
    expect(box, id).not.toBeNull();
    // The lower edge is what gets compared: in a window 600 high, a button at y 540 that is 60
    // high ends at 600 and passes, while one at 541 fails.
    expect((box?.y ?? 0) + (box?.height ?? 0), id).toBeLessThanOrEqual(height);
  }
}

async function readQr(page: Page): Promise<string | null> {
  const image = page.getByTestId('qr_login_image');
  await image.waitFor();
  // Decodes the pixels as drawn on screen, not the data behind the image, so a code too small or
  // too faint to scan would show up here. The result may be null, which callers have to check
  // before using the text.
  return decodeQrPng(await image.screenshot());
}

describe('sign-in and machine binding', () => {
  it('a new tablet: password sign-in, the machines, binding to the laminator, then the machine screen; the next sign-in asks for no machine', async () => {
    const { page } = await tablet();
    await shot(page, 'login-new-1280x800');
    await signIn(page, 'aziz', 'laminat-1');
    await page.getByTestId('screen-machine_select').waitFor();
    await page.getByTestId('machine_1').waitFor();
    expect(await page.getByTestId('machine_operator').textContent()).toBe('Aziz Karimov');
    await shot(page, 'machines-1280x800');

    await page.getByTestId('machine_1').click();
    await page.getByTestId('bind_confirm').waitFor();
    await shot(page, 'bind-confirm-1280x800');
    await page.getByTestId('bind_confirm').click();
    await page.getByTestId('screen-home').waitFor();
    expect(await page.getByTestId('topbar_title').textContent()).toBe('LAM-1 · Laminator 520');

    await page.getByTestId('logout_btn').click();
    await page.getByTestId('logout_confirm').click();
    await page.getByTestId('screen-login').waitFor();
    // enrolled now: the top bar names the machine, the login is offered again
    expect(await page.getByTestId('topbar_title').textContent()).toBe('LAM-1 · Laminator 520');
    expect(await page.getByTestId('login_field').inputValue()).toBe('aziz');
    await shot(page, 'login-enrolled-1280x800');
    await page.getByTestId('password_field').fill('laminat-1');
    // Submits with the Enter key, where the other sign-ins tap the button, so both ways of sending
    // the form are covered.
    await page.getByTestId('password_field').press('Enter');
    await page.getByTestId('screen-home').waitFor();
    // `count` does not wait, so it has to follow the wait for the home screen; asked earlier, it
    // could be zero merely because nothing had been drawn yet.
    expect(await page.getByTestId('screen-machine_select').count()).toBe(0);

    // the password went in request bodies only: never in an address the server saw
    const { requests } = await control('GET', 'requests');
    // Read after the second sign-in, so the log covers both times this password was sent. Path and
    // query are joined to catch it in either part of an address.
    for (const r of requests as { path: string; query: string }[]) {
      expect(`${r.path}?${r.query}`).not.toContain('laminat-1');
    }
    expect(page.url()).not.toContain('laminat-1');
  });

  it('signs in with the two-step code', async () => {
    const { page } = await tablet();
    await signIn(page, 'dilnoza', 'smena-2');
    await page.getByTestId('twofa_field').waitFor();
    await shot(page, 'login-twofa-1280x800');
    const { logins } = await control('GET', 'demo');
    const secret = (logins as { login: string; totpSecret: string }[]).find(
      (l) => l.login === 'dilnoza',
    )?.totpSecret;
    expect(secret).toBeTruthy();
    // The code depends on the time, so it is computed at the moment of typing, from the secret the
    // simulator reports for this login.
    await page.getByTestId('twofa_field').fill(totp(secret as string, Date.now()));
    await page.getByTestId('login_btn').click();
    await page.getByTestId('screen-machine_select').waitFor();
    expect(await page.getByTestId('machine_operator').textContent()).toBe('Dilnoza Rahimova');
  });

  it('signs in by QR confirmed on the staff phone; the code on screen is the text the server sent', async () => {
    const { page } = await tablet();
    await page.getByTestId('login_qr_btn').click();
    const text = await readQr(page);
    await shot(page, 'login-qr-1280x800');
    const { requests } = await control('GET', 'qr');
    const sent = (requests as { code: string }[]).map((r) => `kadro://confirm/${r.code}`);
    expect(text).not.toBeNull();
    // The simulator returns a list of QR requests, so the test looks for the scanned text among
    // them and does not rely on a position.
    expect(sent).toContain(text);

    // The phone gets a context of its own and shares no storage with the tablet, so the
    // confirmation can reach the tablet only through the server.
    const phone = await (await browser.newContext()).newPage();
    contexts.push(phone.context());
    const code = (text as string).replace('kadro://confirm/', '');
    expect(await confirmOnPhone(phone, server.url, code, { id: 1, pin: '1111' })).toBe(
      'Confirmed as Aziz Karimov',
    );

    // Nothing is tapped on the tablet after the phone confirms; it has to move on by itself within
    // ten seconds.
    await page.getByTestId('screen-machine_select').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('machine_operator').textContent()).toBe('Aziz Karimov');
  });

  it('an expired QR offers "New QR", which shows a fresh code', async () => {
    // Set before the tablet asks for its QR, so that the code runs out after two seconds and the
    // test need not wait for a normal lifetime.
    await control('POST', 'settings', { qr_ttl_seconds: 2 });
    try {
      const { page } = await tablet();
      await page.getByTestId('login_qr_btn').click();
      const first = await readQr(page);
      await page.getByTestId('qr_login_renew').waitFor({ timeout: 10_000 });
      // the tablet speaks Uzbek until someone picks another language
      expect(await page.getByTestId('qr_login_status').textContent()).toBe('QR muddati tugadi');
      await shot(page, 'login-qr-expired-1280x800');
      // The long lifetime comes back before the tap on renew; with two seconds still in force the
      // fresh code could expire while it is being read.
      await control('POST', 'settings', { qr_ttl_seconds: 300 });
      await page.getByTestId('qr_login_renew').click();
      const second = await readQr(page);
      // Checked separately because an unreadable second image would give null, which also differs
      // from the first text.
      expect(second).not.toBeNull();
      expect(second).not.toBe(first);
    } finally {
      // Repeats the reset for a run that failed before reaching the one above. The server is
      // shared by the whole file, so a two-second lifetime left behind would break later QR tests.
      await control('POST', 'settings', { qr_ttl_seconds: 300 });
    }
  });

  it('a wrong password shows the server message, in the terminal language, and nothing else changes', async () => {
    const { page } = await tablet();
    await signIn(page, 'aziz', 'not-the-password');
    await page.getByTestId('login_error').waitFor();
    expect(await page.getByTestId('login_error').textContent()).toBe("Login yoki parol noto'g'ri");
    // The typed password stays in the field, which is what lets the second attempt below be sent
    // with a tap alone.
    expect(await page.getByTestId('password_field').inputValue()).toBe('not-the-password');
    await shot(page, 'login-error-1280x800');

    await page.getByTestId('lang_btn').click();
    await page.getByTestId('lang_ru').click();
    await page.getByTestId('login_btn').click();
    await page.getByText('Неверный логин или пароль').waitFor();
  });

  it("wrong passwords lock the login: the screen shows the server's lock in the operator's language, not offline; after the lock the right one works", async () => {
    // With three tries allowed, the first two wrong passwords get the ordinary message and the
    // third gets the lock message naming 3 seconds.
    await control('POST', 'settings', { sign_in_tries: 3, sign_in_lock_seconds: 3 });
    try {
      const { page } = await tablet();
      await page.getByTestId('lang_btn').click();
      await page.getByTestId('lang_ru').click();
      // A function, not a value, so that `expect.poll` reads the text afresh on each try until the
      // new message has replaced the old one.
      const error = () => page.getByTestId('login_error').textContent();
      await signIn(page, 'malika', 'wrong-1');
      await expect.poll(error).toBe('Неверный логин или пароль');
      await page.getByTestId('password_field').fill('wrong-2');
      await page.getByTestId('login_btn').click();
      await expect.poll(error).toBe('Неверный логин или пароль');
      // the third wrong one is the last the server takes for a while, and it says so
      await page.getByTestId('password_field').fill('wrong-3');
      await page.getByTestId('login_btn').click();
      await expect.poll(error).toBe('Слишком много неверных попыток; повторите через 3 с');
      await shot(page, 'login-locked-1280x800');
      // while the lock lasts the right password is refused the same way, and the screen stays usable
      await page.getByTestId('password_field').fill('buyurtma-4');
      await page.getByTestId('login_btn').click();
      // Part of the three seconds may have passed by the time this attempt is answered, so any
      // remaining count from 1 to 3 is accepted.
      await expect.poll(error).toMatch(/^Слишком много неверных попыток; повторите через [1-3] с$/);
      expect(await page.getByTestId('login_btn').isEnabled()).toBe(true);
      expect(await page.getByTestId('login_offline_hint').count()).toBe(0);
      expect(await page.getByTestId('password_field').inputValue()).toBe('buyurtma-4');
      // Outlasts the three-second lock by 100 ms even when counted from here, after the refused
      // attempt. The next tap sends the right password still standing in the field.
      await page.waitForTimeout(3100);
      await page.getByTestId('login_btn').click();
      await page.getByTestId('screen-orders').waitFor();
    } finally {
      // Later tests sign in on the same server, so the limits are put back even when this one
      // fails.
      await control('POST', 'settings', { sign_in_tries: 5, sign_in_lock_seconds: 30 });
    }
  });

  it('with the network cut, sign-in shows the connection message; with it back, sign-in works', async () => {
    const { context, page } = await tablet();
    // Cut after the page has loaded, since `tablet` itself needs the network to open it. Only this
    // context goes offline; the test process can still reach the server.
    await context.setOffline(true);
    await signIn(page, 'aziz', 'laminat-1');
    await page.getByTestId('login_error').waitFor();
    expect(await page.getByTestId('login_error').textContent()).toBe("Server bilan aloqa yo'q");
    expect(await page.getByTestId('login_btn').isEnabled()).toBe(true);
    await context.setOffline(false);
    await page.getByTestId('login_btn').click();
    await page.getByTestId('screen-machine_select').waitFor();
  });
});

describe('machine cards', () => {
  it('a long name keeps two whole lines and the profile line stays inside the card, in sunlight mode too', async () => {
    const { page } = await tablet({ width: 1024, height: 600, sunlight: true });
    const long = 'Laminator 520 with a very long descriptive name that needs more than two lines';
    // Replaces just the machine list, and is registered before sign-in because the list is
    // requested after it. Other requests, the sign-in among them, still reach the simulator.
    await page.route('**/v1/terminal/machines', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          data: {
            machines: [
              { id: 1, code: 'LAM-1', name: long, profile: 'laminatsiya', bound_devices: 2 },
              { id: 2, code: 'FLD-1', name: 'Folder', profile: null, bound_devices: 0 },
            ],
          },
        }),
      }),
    );
    await signIn(page, 'bekzod', 'falts-3');
    await page.getByTestId('machine_1').waitFor();
    await shot(page, 'machines-long-name-1024x600-sunlight');
    const fit = await page.getByTestId('machine_1').evaluate((card) => {
      const name = card.querySelector('[data-testid="machine_name_1"]');
      const subtitle = card.querySelector('[data-testid="machine_subtitle_1"]');
      if (!name || !subtitle) return null;
      // Height over line height gives the number of lines shown: 48 px at a line height of 24 px
      // is 2, while a third line cut in half would give 2.5 and fail. Rounding to two decimals
      // absorbs fractions of a pixel.
      const lines =
        name.getBoundingClientRect().height / parseFloat(getComputedStyle(name).lineHeight);
      return {
        lines: Math.round(lines * 100) / 100,
        inside: subtitle.getBoundingClientRect().bottom <= card.getBoundingClientRect().bottom,
      };
    });
    expect(fit).toEqual({ lines: 2, inside: true });
  });
});

describe('screenshots', () => {
  // Two sizes times two sunlight settings register four separate tests, each with a fresh tablet.
  // The tag, such as `1024x600-sunlight`, keeps their names and image files apart.
  for (const [width, height] of [
    [1280, 800],
    [1024, 600],
  ] as const) {
    for (const sunlight of [false, true]) {
      const tag = `${width}x${height}${sunlight ? '-sunlight' : ''}`;
      it(`sign-in and machine selection at ${tag}`, async () => {
        const { page } = await tablet({ width, height, sunlight });
        await shot(page, `shot-login-${tag}`);
        await expectOnScreen(page, ['login_btn', 'login_qr_btn', 'login_version']);
        await page.getByTestId('login_qr_btn').click();
        await readQr(page);
        await shot(page, `shot-qr-${tag}`);
        // The QR page has to be closed first, to get back to the login and password fields that
        // `signIn` fills.
        await page.getByTestId('page_back').click();
        await signIn(page, 'bekzod', 'falts-3');
        await page.getByTestId('machine_1').waitFor();
        await shot(page, `shot-machines-${tag}`);
        await page.getByTestId('machine_3').click();
        await page.getByTestId('bind_confirm').waitFor();
        await shot(page, `shot-bind-${tag}`);

        // bound now: the sign-in screen gains the top bar and must still fit the window
        await page.getByTestId('bind_confirm').click();
        await page.getByTestId('screen-home').waitFor();
        await tapBarButton(page, 'logout_btn');
        await page.getByTestId('logout_confirm').click();
        await page.getByTestId('screen-login').waitFor();
        await shot(page, `shot-login-enrolled-${tag}`);
        await expectOnScreen(page, ['login_btn', 'login_qr_btn', 'login_version']);
      });
    }
  }
});
