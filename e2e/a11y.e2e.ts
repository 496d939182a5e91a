// Accessibility scans of every screen and dialog an operator reaches in the two journeys (machine
// tablet and orders tablet), in normal and sunlight mode: no serious or critical finding.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
/**
 * Both lists grow across the two modes and are judged only after the last scan, so one run reports
 * the findings of all screens instead of stopping at the first bad one.
 */
const findings: string[] = [];
const scanned: string[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed part-way: if the server did not start, `browser`
  // is still undefined here.
  await browser?.close();
  await server?.stop();
});

/** Scans the page as it stands once dialogs have faded in; notes serious and critical findings. */
async function scan(page: Page, name: string): Promise<void> {
  // A half-faded dialog blends with what lies behind it, which would distort the contrast axe
  // measures. With no dialog or popover on the page the list is empty, `every` is true and the
  // scan starts at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiPopover-paper')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  scanned.push(name);
  for (const v of result.violations) {
    // The number in brackets counts all the nodes hit, while the selectors stop at three: a rule
    // broken by 5 nodes reads "(5)" followed by three targets.
    const line = `${name}: ${v.impact} ${v.id} (${v.nodes.length}) ${v.nodes
      .slice(0, 3)
      .map((n) => n.target.join(' '))
      .join(' | ')}`;
    if (v.impact === 'serious' || v.impact === 'critical') findings.push(line);
    if (process.env.A11Y_DEBUG && (v.impact === 'serious' || v.impact === 'critical'))
      for (const n of v.nodes.slice(0, 3))
        console.log(`DETAIL ${name} ${v.id}: ${n.html.slice(0, 300)} -- ${n.failureSummary}`);
    else console.log(`minor: ${line}`);
  }
}

async function tablet(sunlight: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs before the page's own scripts, so the setting is already stored when the
  // app first loads. It has to be added before `goto`.
  if (sunlight) await context.addInitScript(() => localStorage.setItem('sunlight_mode', 'true'));
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByTestId('screen-login').waitFor();
  return page;
}

/**
 * Returns right after the click; the caller waits for the screen that this account lands on.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.getByTestId('login_field').fill(login);
  await page.getByTestId('password_field').fill(password);
  await page.getByTestId('login_btn').click();
}

it('screens and dialogs have no serious or critical accessibility finding', async () => {
  for (const sunlight of [false, true]) {
    const mode = sunlight ? 'sunlight' : 'normal';
    // The journey below binds a machine, and the second pass waits for the same binding dialog
    // again, so each mode starts from reset server state.
    await server.control('POST', 'reset');

    const page = await tablet(sunlight);
    await scan(page, `sign-in (${mode})`);
    await page.getByTestId('lang_btn').first().click();
    await page.getByTestId('lang_ru').waitFor();
    await scan(page, `language menu (${mode})`);
    await page.keyboard.press('Escape');
    await page.getByTestId('login_qr_btn').click();
    await page.getByTestId('qr_login_image').waitFor();
    await scan(page, `QR sign-in (${mode})`);
    // The back gesture closes the QR page.
    await page.goBack();
    await page.getByTestId('qr_login_dialog').waitFor({ state: 'detached' });

    await signIn(page, 'aziz', 'laminat-1');
    await page.getByTestId('machine_1').waitFor();
    await scan(page, `machine selection (${mode})`);
    await page.getByTestId('machine_1').click();
    await page.getByTestId('bind_dialog').waitFor();
    await scan(page, `binding dialog (${mode})`);
    await page.getByTestId('bind_confirm').click();
    await page.getByTestId('screen-home').waitFor();
    await scan(page, `home (${mode})`);
    await page.getByTestId('job_row_101').getByRole('button').click();
    await page.getByTestId('job_screen').waitFor();
    await scan(page, `job screen (${mode})`);
    await page.context().close();

    const orders = await tablet(sunlight);
    await signIn(orders, 'malika', 'buyurtma-4');
    await orders.getByTestId('screen-orders').waitFor();
    await scan(orders, `orders (${mode})`);
    // Matches by prefix and takes the first, so no order number is fixed here, but at least one
    // order must be listed.
    await orders.locator('[data-testid^="order-details-"]').first().click();
    await orders.getByTestId('order-detail-page').waitFor();
    await scan(orders, `order details (${mode})`);
    await orders.context().close();
  }
  // Seven scans on the machine tablet and two on the orders tablet, in two modes, make 18 when the
  // journey completes. Printed before the assertion, so the totals appear on failure too.
  console.log(`accessibility: ${scanned.length} scans, ${findings.length} serious or critical`);
  expect(findings).toEqual([]);
});
