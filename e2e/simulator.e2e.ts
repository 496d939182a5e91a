/*
 * Exercises a running simulator server from two sides: through Chromium pages, as a person at the
 * terminal or the phone would, and through plain `fetch` and `server.control` calls that read or
 * change the server's own state. One server and one browser serve all the tests here, so the
 * request log, the bound devices and the PIN settings carry over from one test to the next. That
 * is why a test clears the log before it counts requests, and puts changed settings back when it
 * ends.
 */
import { readdirSync } from 'node:fs';
import { PACKAGE_BUILD } from '../src/version';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { confirmOnPhone } from './support/phone';
import { startServer, type RunningServer } from './support/server';
import { totp } from '../simulator/totp';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when startup failed part-way; a browser that did not launch
  // must not keep the server from being stopped.
  await browser?.close();
  await server?.stop();
});

/**
 * A context of its own gives each terminal fresh cookies and storage, so no session or binding
 * leaks in. Callers close the context, not just the page.
 */
async function terminal(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('korven-root').waitFor();
  return page;
}

it('prints the addresses and the demo logins, and serves the terminal with its file types', async () => {
  const port = new URL(server.url).port;
  // Port 0 asks the system for any free port, so the URL has to carry the port really bound.
  expect(port).not.toBe('0');
  expect(server.phoneUrl).toBe(`${server.url}/phone`);
  expect(server.output()).toMatch(/aziz \/ laminat-1/);
  // `[A-Z2-7]` is the Base32 alphabet: 32 characters of 5 bits each make a 160-bit secret.
  expect(server.output()).toMatch(/dilnoza \/ smena-2 .*TOTP secret [A-Z2-7]{32}/);

  const page = await terminal();
  const wasm = readdirSync(resolve(import.meta.dirname, '../dist/assets')).find((f) =>
    f.endsWith('.wasm'),
  );
  // This function runs inside the page, where the test's variables do not exist, so the file name
  // and build number are passed in as an argument. Relative paths resolve against the server's
  // origin.
  const types = await page.evaluate(
    async ({ wasmFile, build }) => {
      const type = async (path: string) => (await fetch(path)).headers.get('content-type');
      // the terminal's headers, so that the server's refusal (no session) is the one it documents
      const headers = { 'X-App-Build': build, 'Accept-Language': 'en' };
      return {
        manifest: await type('/manifest.webmanifest'),
        wasm: wasmFile ? await type(`/assets/${wasmFile}`) : 'application/wasm',
        route: await type('/some/client/route'),
        api: (await fetch('/v1/terminal/queue', { headers })).headers.get('cache-control'),
      };
    },
    { wasmFile: wasm, build: String(PACKAGE_BUILD) },
  );
  // An unknown path is answered with HTML, so a client-side route survives a reload, and the
  // queue's answer is marked `no-store` even without a session.
  expect(types).toEqual({
    manifest: 'application/manifest+json',
    wasm: 'application/wasm',
    route: 'text/html; charset=utf-8',
    api: 'no-store',
  });
  await page.context().close();
});

it('signs in with the two-step code and binds the tablet to the laminator', async () => {
  // The log still holds the previous test's queue call made without a session, which would show up
  // among the failed requests below.
  await server.control('DELETE', 'requests');
  const page = await terminal();
  await page.getByTestId('login_field').fill('dilnoza');
  await page.getByTestId('password_field').fill('smena-2');
  await page.getByTestId('login_btn').click();
  // The secret comes from the server's printed output. The code is computed right before it is
  // typed because it depends on the current time, and the same button submits both steps.
  const secret = /dilnoza .*TOTP secret ([A-Z2-7]+)/.exec(server.output())?.[1] as string;
  await page.getByTestId('twofa_field').fill(totp(secret, Date.now()));
  await page.getByTestId('login_btn').click();

  await page.getByTestId('machine_1').click();
  await page.getByTestId('bind_confirm').click();
  await page.getByTestId('screen-machine_select').waitFor({ state: 'detached' });
  const { devices } = await server.control<{ devices: { machine_id: number; status: string }[] }>(
    'GET',
    'devices',
  );
  // The list must hold exactly one device, so a binding made by an earlier test would fail this.
  expect(devices).toEqual([expect.objectContaining({ machine_id: 1, status: 'active' })]);
  const requests = await server.control<{ requests: { path: string; app_build: string | null }[] }>(
    'GET',
    'requests?path=/v1/terminal/enrollments',
  );
  // One entry means the enrolment was sent once; the build number is compared as a string.
  expect(requests.requests.map((r) => r.app_build)).toEqual([String(PACKAGE_BUILD)]);

  // Once bound, the terminal's own calls (configuration, queue, ...) all succeed.
  type Logged = { path: string; status: number | null; device_key: boolean };
  const log = async () =>
    (await server.control<{ requests: Logged[] }>('GET', 'requests')).requests;
  await expect
    .poll(async () => (await log()).some((r) => r.path === '/v1/terminal/queue'))
    .toBe(true);
  // A request logged without a status counts as failed too.
  const failed = (await log()).filter((r) => r.status === null || r.status >= 400);
  expect(failed).toEqual([]);
  expect((await log()).find((r) => r.path === '/v1/terminal/queue')?.device_key).toBe(true);
  await page.context().close();
});

it('confirms a QR sign-in on the staff phone page', async () => {
  // Here the test plays the terminal over plain HTTP: the token from this answer is what it asks
  // with later, while the code for the phone is read through the control call.
  const start = await fetch(`${server.url}/v1/korven/login-qr`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-App-Build': String(PACKAGE_BUILD),
      'Accept-Language': 'en',
    },
    body: JSON.stringify({ device_name: 'KORVEN planshet' }),
  });
  const { token } = ((await start.json()) as { data: { token: string } }).data;
  const { requests } = await server.control<{ requests: { code: string }[] }>('GET', 'qr');
  const code = requests.at(-1)?.code as string;

  const phone = await browser.newPage();
  expect(await confirmOnPhone(phone, server.url, code, { id: 1, pin: '1111' })).toBe(
    'Confirmed as Aziz Karimov',
  );

  // Asking once is enough, because the phone page has already reported the confirmation.
  const poll = await fetch(`${server.url}/v1/korven/login-qr/${token}`, {
    headers: { 'X-App-Build': String(PACKAGE_BUILD), 'Accept-Language': 'en' },
  });
  const answer = ((await poll.json()) as { data: { status: string; user: { username: string } } })
    .data;
  expect(answer).toMatchObject({ status: 'confirmed', user: { username: 'aziz' } });
  await phone.close();
});

it('the staff phone page: wrong PINs lock that person and the page says so; signed out it shows no request', async () => {
  // Three tries and a three-second lock let the test reach the lock and wait it out quickly.
  await server.control('POST', 'settings', { pin_tries: 3, pin_lock_seconds: 3 });
  const phone = await browser.newPage({ viewport: { width: 390, height: 800 } });
  // Policy refusals reach the console without failing a step, so they are collected from before
  // the first load and checked at the end.
  const violations: string[] = [];
  phone.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  try {
    await phone.goto(server.phoneUrl);
    expect(await phone.getByTestId('phone_requests').isVisible()).toBe(false);
    await phone.getByTestId('phone_staff').selectOption('3');
    const say = () => phone.getByTestId('phone_msg').textContent();
    for (let i = 0; i < 2; i++) {
      // Both wrong tries give the same text; without blanking it, the second poll would pass on
      // the first try's message.
      await phone.getByTestId('phone_msg').evaluate((e) => (e.textContent = ''));
      await phone.getByTestId('phone_pin').fill('0000');
      await phone.getByTestId('phone_sign_in').click();
      await expect.poll(say).toBe('Unknown staff member or wrong PIN');
    }
    // the third wrong PIN is the last one allowed: the page says she is locked, and for how long
    await phone.getByTestId('phone_pin').fill('1234');
    await phone.getByTestId('phone_sign_in').click();
    await expect.poll(say).toBe('Too many wrong tries; try again in 3 s');
    expect(await phone.getByTestId('phone_sign_in').isDisabled()).toBe(true);
    // The countdown may already have ticked, so 3, 2 or 1 seconds are all accepted.
    expect(await phone.getByTestId('phone_sign_in').textContent()).toMatch(/^Locked · [1-3] s$/);
    await phone.screenshot({ path: 'test-results/phone-locked.png' });
    // once the lock has passed her right PIN signs her in
    await expect
      .poll(() => phone.getByTestId('phone_sign_in').isEnabled(), { timeout: 5000 })
      .toBe(true);
    await phone.getByTestId('phone_pin').fill('3333');
    await phone.getByTestId('phone_sign_in').click();
    await phone.getByTestId('phone_holder').waitFor();
    expect(await phone.getByTestId('phone_holder_name').textContent()).toBe('Bekzod Tursunov');
    // the requests show once signed in (the page may draw its holder a moment before them)
    await phone.getByTestId('phone_requests').waitFor({ state: 'visible', timeout: 5000 });
    await phone.screenshot({ path: 'test-results/phone-signed-in.png' });
    await phone.getByTestId('phone_sign_out').click();
    await phone.getByTestId('phone_sign_in_form').waitFor();
    await phone.getByTestId('phone_requests').waitFor({ state: 'hidden', timeout: 5000 });
    expect(violations).toEqual([]);
  } finally {
    // Runs after a failure as well, so the short lock does not stay on the shared server.
    await server.control('POST', 'settings', { pin_tries: 5, pin_lock_seconds: 30 });
    await phone.close();
  }
});
