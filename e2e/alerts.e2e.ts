// Alert calls as the shop floor takes them, in Chromium against the simulator: the office rings
// from the staff phone page, the terminal rings out loud, and the server learns what the operator
// did with each call.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, launchPersistent } from './support/browser';
import { signInOnPhone } from './support/phone';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(process.env.KORVEN_SHOTS ?? resolve(import.meta.dirname, '../test-results'));

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const profiles: string[] = [];

interface Delivery {
  delivery_id: number;
  status: string;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  // the shortest periods a terminal accepts, so the journey need not wait long
  await server.control('POST', 'settings', { alert_poll_seconds: 3, alert_ring_seconds: 10 });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

async function signedInTablet(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page);
  return page;
}

/** Signs aziz in on a tablet and binds it to the laminator if it is not bound yet. */
async function signIn(page: Page) {
  await page.goto(server.url);
  await page.getByTestId('login_field').fill('aziz');
  await page.getByTestId('password_field').fill('laminat-1');
  await page.getByTestId('login_btn').click();
  const bind = page.getByTestId('machine_1');
  await Promise.race([
    bind.waitFor().then(async () => {
      await bind.click();
      await page.getByTestId('bind_confirm').click();
    }),
    page.getByTestId('screen-home').waitFor(),
  ]);
  await page.getByTestId('screen-home').waitFor();
}

/** How many inbox polls the server has seen. */
async function inboxPolls(): Promise<number> {
  const { requests } = await server.control<{ requests: unknown[] }>(
    'GET',
    'requests?path=/v1/alerts/inbox',
  );
  return requests.length;
}

/** What the server recorded for a delivery, once it is no longer pending. */
async function outcome(deliveryId: number): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const { deliveries } = await server.control<{ deliveries: Delivery[] }>('GET', 'alerts');
    const status = deliveries.find((d) => d.delivery_id === deliveryId)?.status;
    if (status && status !== 'pending') return status;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  return 'pending';
}

/** The hidden audio element of a kind really plays: its position moves on. */
async function expectPlaying(page: Page, kind: 'sonification' | 'speech') {
  const selector = `audio[data-content-type="${kind}"]`;
  await page.waitForFunction((s) => {
    const el = document.querySelector<HTMLAudioElement>(s);
    return el !== null && !el.paused && el.currentTime > 0.2;
  }, selector);
  const first = await page.$eval(selector, (el) => (el as HTMLAudioElement).currentTime);
  await page.waitForFunction(
    ([s, t]) =>
      (document.querySelector<HTMLAudioElement>(s as string)?.currentTime ?? 0) > (t as number),
    [selector, first] as const,
  );
}

async function ring(extra: Record<string, unknown> = {}): Promise<number> {
  const pushed = await server.control<{ delivery_ids: number[] }>('POST', 'alerts', {
    to: [1],
    ...extra,
  });
  return pushed.delivery_ids[0] as number;
}

async function dialogFor(page: Page, deliveryId: number) {
  const dialog = page.locator(`[data-testid="alert_dialog"][data-delivery="${deliveryId}"]`);
  await dialog.waitFor({ timeout: 15_000 });
  return dialog;
}

async function shot(page: Page, name: string) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

describe('alert calls', () => {
  it('a call from the phone page rings; Listen plays it, Decline and a ring that runs out are reported, a lost recording leaves the text', async () => {
    const page = await signedInTablet();

    // the office rings from the staff phone page
    // a phone of its own: the terminal's service worker answers page loads on its origin
    const phoneContext = await browser.newContext();
    contexts.push(phoneContext);
    const phone = await phoneContext.newPage();
    await signInOnPhone(phone, server.url, 8, '8888');
    await phone.getByTestId('phone_alert_template').selectOption('rush');
    await phone.getByTestId('phone_alert_to').selectOption('1');
    await phone.getByTestId('phone_ring').click();
    await expect.poll(() => phone.getByTestId('phone_msg').textContent()).toBe('Ringing');
    await phoneContext.close();
    const { deliveries } = await server.control<{ deliveries: Delivery[] }>('GET', 'alerts');
    const first = (deliveries.at(-1) as Delivery).delivery_id;

    await dialogFor(page, first);
    // signing in was the tap that lets the page make sound
    expect(await page.getByTestId('alert_sound_locked').count()).toBe(0);
    await expectPlaying(page, 'sonification');
    await shot(page, 'alert-ringing-1280x800');

    await page.getByTestId('alert_answer').click();
    await expectPlaying(page, 'speech');
    expect(await page.getByTestId('alert_dialog').getAttribute('data-phase')).toBe('playing');
    expect(await outcome(first)).toBe('answered');
    // the recording ends, the dialog closes by itself
    await page.getByTestId('alert_dialog').waitFor({ state: 'detached', timeout: 15_000 });

    const second = await ring({ template: 'film' });
    await dialogFor(page, second);
    await page.getByTestId('alert_dismiss').click();
    expect(await outcome(second)).toBe('dismissed');

    const third = await ring();
    await dialogFor(page, third);
    const rangAt = Date.now();
    expect(await outcome(third)).toBe('missed');
    expect(Date.now() - rangAt).toBeGreaterThan(8_000);
    await page.getByTestId('alert_dialog').waitFor({ state: 'detached' });

    // a text with a word wider than the card (a code, a link) wraps inside the card
    const fourth = await ring({
      recording: 'broken',
      text: `Scan ${'7'.repeat(120)} first`,
    });
    const card = await dialogFor(page, fourth);
    const [text, box] = await Promise.all([
      page.getByTestId('alert_text').boundingBox(),
      card.boundingBox(),
    ]);
    expect(text && box && text.x >= box.x && text.x + text.width <= box.x + box.width).toBe(true);
    await page.getByTestId('alert_answer').click();
    await expect
      .poll(() => page.getByTestId('alert_read').textContent(), { timeout: 25_000 })
      .toBe("Audioni ijro etib bo'lmadi — matnni o'qing.");
    expect(await page.getByTestId('alert_text').isVisible()).toBe(true);
    expect(await outcome(fourth)).toBe('answered');
    await page.getByTestId('alert_understood').click();
    await page.getByTestId('alert_dialog').waitFor({ state: 'detached' });
    // the tablet kept no recording behind
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('korven-tmp');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    });
    expect(left).toEqual(['tkroma-alert-ring.wav']);
    // this tablet leaves, so that the next one alone takes aziz's calls
    await page.context().close();
  });

  it('a tablet started afresh, where nobody has tapped yet: the call shows, asks for one tap, and rings on it', async () => {
    // sign in once, then start the browser again: the session stays, the page has had no tap
    const profile = mkdtempSync(join(tmpdir(), 'korven-alerts-e2e-'));
    profiles.push(profile);
    let context = await launchPersistent(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page);
    await context.close();
    context = await launchPersistent(profile);
    contexts.push(context);
    page = context.pages()[0] ?? (await context.newPage());
    // Every Playwright query of the page counts as a user gesture to Chromium, so nothing looks
    // at the page until the call has arrived: the server says when the terminal polled.
    const polls = () => inboxPolls();
    const before = await polls();
    await page.goto(server.url);
    const id = await ring({ recording: 'none', template: 'office' });
    const calledAt = Date.now();
    while ((await polls()) < before + 1 && Date.now() - calledAt < 20_000)
      await new Promise((ok) => setTimeout(ok, 250));
    await new Promise((ok) => setTimeout(ok, 1_000));

    await dialogFor(page, id);
    await page.getByTestId('alert_sound_locked').waitFor();
    const ringer = 'audio[data-content-type="sonification"]';
    expect(
      await page.$$eval(ringer, (els) => els.every((e) => (e as HTMLAudioElement).paused)),
    ).toBe(true);
    await shot(page, 'alert-locked-1280x800');
    // a tap anywhere on the card, away from the two buttons
    await page.getByTestId('alert_title').click();
    await expectPlaying(page, 'sonification');
    expect(await page.getByTestId('alert_sound_locked').count()).toBe(0);
    await page.getByTestId('alert_answer').click();
    await page.getByTestId('alert_read').waitFor();
    expect(await outcome(id)).toBe('answered');
    await page.getByTestId('alert_understood').click();
  });
});
