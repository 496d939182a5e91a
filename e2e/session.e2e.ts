// A signed-in operator and a bound tablet survive what happens to tablets on the shop floor: a
// reload, a pull-down, a crash of the browser, a kill moments after binding.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

import { launchPersistent } from './support/browser';
import { killBrowser } from './support/kill';
import { startServer, type RunningServer } from './support/server';

// KORVEN_BIND_KILLS makes the run longer (say 100) for the record; CI runs 10.
const BIND_KILLS = Number(process.env.KORVEN_BIND_KILLS ?? (process.env.CI ? '10' : '20'));

let server: RunningServer;
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.stop();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'korven-session-e2e-'));
  profiles.push(profile);
  return profile;
}

async function open(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  return { context, page };
}

async function signIn(page: Page) {
  await page.getByTestId('screen-login').waitFor();
  await page.getByTestId('login_field').fill('aziz');
  await page.getByTestId('password_field').fill('laminat-1');
  await page.getByTestId('login_btn').click();
}

async function signInAndBind(page: Page) {
  await signIn(page);
  await page.getByTestId('machine_1').click();
  await page.getByTestId('bind_confirm').click();
  await page.getByTestId('screen-home').waitFor();
}

/** Which root screen shows once start-up has settled. */
async function rootScreen(page: Page): Promise<string> {
  // a screen whose code is still being fetched shows its loading frame first
  const first = page
    .locator('[data-testid^="screen-"]:not([data-testid="screen-loading"])')
    .first();
  await first.waitFor();
  return (await first.getAttribute('data-testid')) ?? '';
}

it('a reload and a browser crash keep the operator signed in; after sign-out a reload signs nobody in', async () => {
  const profile = newProfile();
  let { context, page } = await open(profile);
  await signInAndBind(page);

  await page.reload();
  expect(await rootScreen(page)).toBe('screen-home');

  await killBrowser(profile);
  await context.close().catch(() => undefined);
  ({ context, page } = await open(profile));
  expect(await rootScreen(page)).toBe('screen-home');

  await page.getByTestId('logout_btn').click();
  const confirm = page.getByTestId('logout_confirm');
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  await page.getByTestId('screen-login').waitFor();
  await page.reload();
  expect(await rootScreen(page)).toBe('screen-login');
  await context.close();
});

it(
  `a tablet killed right after binding keeps its binding (${BIND_KILLS} kills)`,
  async () => {
    let kept = 0;
    for (let i = 0; i < BIND_KILLS; i++) {
      const profile = newProfile();
      let { context, page } = await open(profile);
      await signInAndBind(page);
      await killBrowser(profile);
      await context.close().catch(() => undefined);

      ({ context, page } = await open(profile));
      // The session may or may not have reached the disk in those moments; the binding must have.
      if ((await rootScreen(page)) === 'screen-login') {
        await signIn(page);
        // Signed in: the home screen on a bound tablet, the machine selection on one that forgot.
        await page
          .locator('[data-testid="screen-home"], [data-testid="screen-machine_select"]')
          .first()
          .waitFor();
      }
      const after = await rootScreen(page);
      expect(after, `kill ${i + 1}`).toBe('screen-home');
      kept++;
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
    expect(kept).toBe(BIND_KILLS);
    // Each round starts, binds, kills and restarts a browser, and the home screen loads its queue:
    // about 6 s a round on a busy machine.
  },
  15_000 * BIND_KILLS,
);
