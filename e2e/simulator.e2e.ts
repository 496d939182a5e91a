import { readdirSync } from 'node:fs';
import { PACKAGE_BUILD } from '../src/version';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';
import { totp } from '../simulator/totp';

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

async function terminal(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('korven-root').waitFor();
  return page;
}

it('prints the addresses and the demo logins, and serves the terminal with its file types', async () => {
  const port = new URL(server.url).port;
  expect(port).not.toBe('0');
  expect(server.phoneUrl).toBe(`${server.url}/phone`);
  expect(server.output()).toMatch(/aziz \/ laminat-1/);
  expect(server.output()).toMatch(/dilnoza \/ smena-2 .*TOTP secret [A-Z2-7]{32}/);

  const page = await terminal();
  const wasm = readdirSync(resolve(import.meta.dirname, '../dist/assets')).find((f) =>
    f.endsWith('.wasm'),
  );
  const types = await page.evaluate(async (wasmFile) => {
    const type = async (path: string) => (await fetch(path)).headers.get('content-type');
    return {
      manifest: await type('/manifest.webmanifest'),
      wasm: wasmFile ? await type(`/assets/${wasmFile}`) : 'application/wasm',
      route: await type('/some/client/route'),
      api: (await fetch('/v1/terminal/queue')).headers.get('cache-control'),
    };
  }, wasm);
  expect(types).toEqual({
    manifest: 'application/manifest+json',
    wasm: 'application/wasm',
    route: 'text/html; charset=utf-8',
    api: 'no-store',
  });
  await page.context().close();
});

it('signs in with the two-step code and binds the tablet to the laminator', async () => {
  await server.control('DELETE', 'requests');
  const page = await terminal();
  await page.getByTestId('login_field').fill('dilnoza');
  await page.getByTestId('password_field').fill('smena-2');
  await page.getByTestId('login_btn').click();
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
  expect(devices).toEqual([expect.objectContaining({ machine_id: 1, status: 'active' })]);
  const requests = await server.control<{ requests: { path: string; app_build: string | null }[] }>(
    'GET',
    'requests?path=/v1/terminal/enrollments',
  );
  expect(requests.requests.map((r) => r.app_build)).toEqual([String(PACKAGE_BUILD)]);

  // Once bound, the terminal's own calls (configuration, queue, ...) all succeed.
  type Logged = { path: string; status: number | null; device_key: boolean };
  const log = async () =>
    (await server.control<{ requests: Logged[] }>('GET', 'requests')).requests;
  await expect
    .poll(async () => (await log()).some((r) => r.path === '/v1/terminal/queue'))
    .toBe(true);
  const failed = (await log()).filter((r) => r.status === null || r.status >= 400);
  expect(failed).toEqual([]);
  expect((await log()).find((r) => r.path === '/v1/terminal/queue')?.device_key).toBe(true);
  await page.context().close();
});

it('confirms a QR sign-in on the staff phone page', async () => {
  const start = await fetch(`${server.url}/v1/korven/login-qr`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Build': String(PACKAGE_BUILD) },
    body: JSON.stringify({ device_name: 'KORVEN planshet' }),
  });
  const { token } = ((await start.json()) as { data: { token: string } }).data;
  const { requests } = await server.control<{ requests: { code: string }[] }>('GET', 'qr');
  const code = requests.at(-1)?.code as string;

  const phone = await browser.newPage();
  await phone.goto(server.phoneUrl);
  await phone.getByTestId(`phone_request_${code}`).waitFor();
  await phone.getByTestId('phone_staff').selectOption('1');
  await phone.getByTestId('phone_pin').fill('1111');
  await phone.getByTestId(`phone_confirm_${code}`).click();
  await expect
    .poll(() => phone.getByTestId('phone_msg').textContent())
    .toBe('Confirmed as Aziz Karimov');

  const poll = await fetch(`${server.url}/v1/korven/login-qr/${token}`, {
    headers: { 'X-App-Build': String(PACKAGE_BUILD) },
  });
  const answer = ((await poll.json()) as { data: { status: string; user: { username: string } } })
    .data;
  expect(answer).toMatchObject({ status: 'confirmed', user: { username: 'aziz' } });
  await phone.close();
});
