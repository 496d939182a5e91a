// A whole shift as an operator with gloves meets it, at the two tablet sizes: sign-in and binding,
// home with its tabs and panels, a job through every state with its dialogs, the finish sheet, a
// refused event on the conflicts page, an alert call, and the orders overview of a tablet without
// a machine. Every screen is measured as it is drawn: every control big enough to hit, every
// primary action tall enough, every text big enough and standing out from what is drawn behind it,
// nothing cut or pushed off the screen; a screenshot of each for the eye. Each combination has a
// workshop of its own, so that they run side by side; the browser files walk one language each.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { launchBrowser } from './browser';
import { OPERATOR, tapBarButton } from './journeys';
import { checkRules, PRIMARY } from './shop_floor_rules';

const shots = resolve(import.meta.dirname, '../../test-results/shop-floor');
const dist = resolve(import.meta.dirname, '../../dist');
const SIZES = [
  [1280, 800],
  [1024, 600],
] as const;
export type Lang = 'uz' | 'ru' | 'en';
/** Combinations walked at once; each keeps a browser context and a workshop of its own. */
const AT_ONCE = 4;

/**
 * Texts that may be shortened with an ellipsis: names and lines that can be longer than any
 * screen (a product name in a list row, an event's detail). Titles, tabs, buttons, the clock and
 * the top bar's texts are never cut.
 */
const MAY_BE_CUT = new Set([
  // the newest missed call's title gives way first; the list shows it whole
  'missed_calls_newest',
  'job_row_title',
  'current_title',
  'order-title',
  'event_detail',
  'work_job_title',
]);

interface Combination {
  width: number;
  height: number;
  lang: Lang;
  sunlight: boolean;
}

/** Both sizes and both themes in one language. */
function combinationsOf(lang: Lang): Combination[] {
  return SIZES.flatMap(([width, height]) =>
    [false, true].map((sunlight) => ({ width, height, lang, sunlight })),
  );
}

function tagOf(c: Combination): string {
  return `${c.width}x${c.height}-${c.lang}-${c.sunlight ? 'sun' : 'normal'}`;
}

/** What one walk found, a line per miss. */
class Walk {
  readonly misses: string[] = [];
  readonly visited: string[] = [];
  constructor(
    readonly page: Page,
    readonly combination: Combination,
  ) {}

  get tag() {
    return tagOf(this.combination);
  }

  async settled() {
    const page = this.page;
    // dialogs, menus and the theme fade in; nothing is measured half drawn
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.MuiDialog-container, .MuiPopover-paper, .MuiBackdrop-root')]
        .filter((el) => !el.closest('[aria-hidden="true"]'))
        .every(
          (el) =>
            getComputedStyle(el).opacity === '1' || el.classList.contains('MuiBackdrop-invisible'),
        ),
    );
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur?.();
      return document.fonts.ready.then(() => undefined);
    });
    await page.waitForTimeout(250);
  }

  /** Measures the screen as drawn now and keeps a screenshot of it. */
  async visit(name: string, primary: string[] = []) {
    const page = this.page;
    await this.settled();
    this.visited.push(name);
    await page.screenshot({ path: `${shots}/${name}-${this.tag}.png` });
    const report = await checkRules(page, this.combination.sunlight);
    if (report.lowContrast.length > 0) {
      // A miss is a text that reads badly as the screen stands, not one caught in the moment a
      // state changed under the measure (a button turning grey between the text's colour and
      // the picture behind it): the screen is measured again and only a miss seen both times counts.
      await this.settled();
      const again = await checkRules(page, this.combination.sunlight);
      const seen = new Set(again.lowContrast.map((m) => `${m.id} ${m.fg} ${m.bg}`));
      report.lowContrast = report.lowContrast.filter((m) => seen.has(`${m.id} ${m.fg} ${m.bg}`));
    }
    const at = `${name}`;
    for (const m of report.small)
      this.misses.push(`${at}: control ${m.id} is ${m.width}x${m.height}`);
    for (const t of report.tinyText) this.misses.push(`${at}: text ${t}`);
    for (const t of report.cutAtRight) this.misses.push(`${at}: past the right edge: ${t}`);
    for (const c of report.cut) {
      const id = c.slice(0, c.indexOf(' '));
      if (!MAY_BE_CUT.has(id)) this.misses.push(`${at}: cut: ${c}`);
    }
    for (const m of report.lowContrast)
      this.misses.push(
        `${at}: contrast ${m.ratio} < ${m.needed} (${m.fg} on ${m.bg}, ${m.size}px): ${m.id}`,
      );
    for (const id of primary) {
      const box = await page.getByTestId(id).first().boundingBox();
      if (!box || box.height + 0.5 < PRIMARY)
        this.misses.push(`${at}: primary ${id} is ${Math.round(box?.height ?? 0)} high`);
    }
    const wider = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    if (wider > 0) this.misses.push(`${at}: the page is ${wider} px wider than the window`);
  }

  tap(id: string) {
    return this.page.getByTestId(id).first().click();
  }

  /** Taps a button of the top bar's own; the "more" menu it may sit in is measured too. */
  async barTap(id: string, screen: string) {
    const bar = this.page.getByTestId('top_bar').first();
    if (!(await bar.getByTestId(id).isVisible())) {
      await bar.getByTestId('bar_more_btn').click();
      await this.page.getByTestId('bar_menu').getByTestId(id).waitFor();
      await this.visit(`${screen}-bar-menu`);
      await this.page.keyboard.press('Escape');
      await this.page.getByTestId('bar_menu').waitFor({ state: 'hidden' });
    }
    await tapBarButton(this.page, id);
  }

  async enabled(id: string) {
    await this.page.locator(`[data-testid="${id}"]:not([disabled])`).first().waitFor();
  }
}

async function control(sim: RunningSimulator, method: string, path: string, body?: unknown) {
  const res = await fetch(`${sim.url}/__control/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: unknown }).data;
}

async function newPage(browser: Browser, c: Combination) {
  const context = await browser.newContext({ viewport: { width: c.width, height: c.height } });
  await context.addInitScript(
    (prefs: { lang: string; sunlight: string }) => {
      if (localStorage.getItem('lang') === null) localStorage.setItem('lang', prefs.lang);
      if (localStorage.getItem('sunlight_mode') === null)
        localStorage.setItem('sunlight_mode', prefs.sunlight);
    },
    { lang: c.lang, sunlight: String(c.sunlight) },
  );
  return { context, page: await context.newPage() };
}

/** The shift at the laminator: sign-in, binding, home, a job from start to finish, and more. */
async function machineShift(w: Walk, sim: RunningSimulator) {
  const { page } = w;
  await page.goto(sim.url);
  await page.getByTestId('screen-login').waitFor();
  await w.visit('login', ['login_btn']);

  await w.tap('lang_btn');
  await page.getByTestId(`lang_${w.combination.lang}`).waitFor();
  await w.visit('language-menu');
  await page.keyboard.press('Escape');
  await page.getByTestId(`lang_${w.combination.lang}`).waitFor({ state: 'detached' });

  await w.tap('login_qr_btn');
  await page.getByTestId('qr_login_dialog').waitFor();
  await page.getByTestId('qr_login_image').waitFor();
  await w.visit('login-qr');
  await w.tap('page_back');
  await page.getByTestId('qr_login_dialog').waitFor({ state: 'detached' });

  await page.getByTestId('login_field').fill(OPERATOR.login);
  await page.getByTestId('password_field').fill(OPERATOR.password);
  await w.visit('login-filled', ['login_btn']);
  await w.tap('login_btn');
  await page.getByTestId('machine_1').waitFor();
  await w.visit('machine-select');
  await w.tap('machine_1');
  await page.getByTestId('bind_confirm').waitFor();
  await w.visit('bind-confirm', ['bind_confirm', 'bind_cancel']);
  await w.tap('bind_confirm');
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId('tab_count_0').waitFor();
  await w.visit('home-ready');
  for (const [index, name, root] of [
    [1, 'home-waiting', 'tab_view_1'],
    [2, 'home-finished', 'tab_view_2'],
    [3, 'home-my-work', 'tile_jobs_value'],
    [4, 'home-usage-no-job', 'tab_view_4'],
    [5, 'home-fault-no-job', 'tab_view_5'],
  ] as const) {
    await w.tap(`tab_${index}`);
    await page.getByTestId(root).waitFor();
    await w.visit(name);
  }
  await w.tap('tab_0');

  // the business cards: queued, start requested, setup, counting, paused, plan done, finished
  await page.getByTestId('job_row_101').getByRole('button').click();
  await page.getByTestId('job_screen').waitFor();
  await w.visit('job-queued', ['start_btn']);
  await w.enabled('start_btn');
  await w.tap('start_btn');
  await page.getByTestId('start_requested_card').waitFor();
  await w.visit('job-start-requested');
  await page.getByTestId('first_sample_btn').waitFor({ timeout: 15_000 });
  await w.visit('job-setup', ['first_sample_btn']);
  await w.tap('first_sample_btn');
  await w.enabled('progress_100');
  await w.visit('job-running', ['pause_btn', 'finish_btn']);

  await w.tap('manual_qty_btn');
  await page.getByTestId('qty_input').waitFor();
  await w.visit('qty-entry-empty', ['qty_confirm']);
  await page.getByTestId('qty_input').fill('200');
  await w.visit('qty-entry', ['qty_confirm']);
  await w.tap('qty_confirm');
  await page
    .getByTestId('job_figures')
    .filter({ hasText: /200 \/ 1 000/ })
    .waitFor();

  await w.enabled('defect_btn');
  await w.tap('defect_btn');
  await page.getByTestId('qty_input').fill('5');
  await w.visit('defect-entry', ['qty_confirm']);
  await w.tap('dr_material');
  await w.tap('qty_confirm');
  await page.getByTestId('defect_line').filter({ hasText: '5' }).waitFor();

  await w.enabled('pause_btn');
  await w.tap('pause_btn');
  await page.getByTestId('pause_dialog').waitFor();
  await w.visit('pause-reasons', ['pause_cancel']);
  // Cancel closes the dialog and the job runs on
  await w.tap('pause_cancel');
  await page.getByTestId('pause_dialog').waitFor({ state: 'detached' });
  await w.enabled('pause_btn');
  await w.tap('pause_btn');
  await page.getByTestId('pause_dialog').waitFor();
  await w.tap('reason_break');
  await page.getByTestId('resume_btn').waitFor();
  await w.enabled('resume_btn');
  await w.visit('job-paused', ['resume_btn', 'finish_btn']);
  // without the network Resume is grey and says why beside it
  await page.context().setOffline(true);
  await page.getByTestId('resume_reason').waitFor();
  await w.visit('job-paused-offline', ['resume_btn', 'finish_btn']);
  await page.context().setOffline(false);
  await page.getByTestId('resume_reason').waitFor({ state: 'detached', timeout: 30_000 });
  await w.enabled('resume_btn');
  await w.tap('resume_btn');
  await w.enabled('pause_btn');

  await w.tap('signoff_btn');
  await page.getByTestId('signoff_card').waitFor();
  await page.getByTestId('signoff_loading').waitFor({ state: 'detached' });
  await w.visit('signoff');
  await page.keyboard.press('Escape');
  await page.getByTestId('signoff_card').waitFor({ state: 'detached' });

  // usage and waste while the job runs, and a waste record the server refuses
  await w.tap('job_back');
  await page.getByTestId('job_screen').waitFor({ state: 'detached' });
  await page.getByTestId('current_job').waitFor();
  await w.visit('home-current-job');
  await w.tap('tab_4');
  await page.getByTestId('usage_balance').waitFor();
  await w.visit('home-usage');
  await control(sim, 'POST', 'jobs/101/refuse', {
    result: 'rejected',
    // the waste and its resend from the conflicts page
    count: 2,
    code: 'MATERIAL_LOCKED',
    message: 'Plyonka partiyasi to‘xtatilgan',
    types: ['waste'],
  });
  await page.getByTestId('waste_field').fill('40');
  await w.tap('waste_add');
  await page.locator('[data-testid="conflicts_badge"]').filter({ hasText: '1' }).waitFor();
  await w.tap('tab_5');
  await page.getByTestId('fault_panel').waitFor();
  await w.visit('home-fault');
  await w.tap('conflicts_btn');
  await page.getByTestId('conflicts_list').waitFor();
  await w.visit('conflicts');
  // the server still refuses it: Resend runs, and the refusal is shown as one
  await w.tap('event_retry');
  await page.getByTestId('snack').filter({ hasText: 'MATERIAL_LOCKED' }).waitFor();
  await page.locator('[data-testid="event_retry"]:not([aria-busy])').waitFor();
  await w.visit('conflicts-resent');
  await w.tap('conflicts_back');
  await page.getByTestId('conflicts_screen').waitFor({ state: 'detached' });

  // an alert call rings over home
  await control(sim, 'POST', 'alerts', { to: [1], template: 'office' });
  await page.getByTestId('alert_dialog').waitFor({ timeout: 15_000 });
  await w.visit('alert-call');
  await w.tap('alert_dismiss');
  await page.getByTestId('alert_dialog').waitFor({ state: 'detached' });
  // the declined call stays on the top bar until its list is opened
  await page.getByTestId('missed_calls_btn').waitFor();
  await w.visit('home-missed-call');
  await w.tap('missed_calls_btn');
  await page.getByTestId('missed_calls_dialog').waitFor();
  await w.visit('missed-calls', ['missed_calls_close']);
  await w.tap('missed_calls_close');
  await page.getByTestId('missed_calls_dialog').waitFor({ state: 'detached' });

  // back to the job: past the plan, the plan-done tile, the crew and the finish sheet
  await page.getByTestId('current_job').getByRole('button').first().click();
  await page.getByTestId('job_screen').waitFor();
  await w.enabled('progress_1000');
  await w.tap('progress_1000');
  await page.getByTestId('over_dialog').waitFor();
  await w.visit('over-plan', ['over_confirm']);
  await w.tap('over_ack');
  await w.tap('over_confirm');
  await page.getByTestId('plan_done_finish').waitFor();
  await w.enabled('finish_btn');
  await w.visit('job-plan-done', ['finish_btn']);
  await w.tap('plan_done_finish');
  await page.getByTestId('performers_dialog').waitFor();
  await w.visit('performers', ['who_continue_btn']);
  await w.tap('who_person_1');
  await w.tap('who_mark_selected');
  await page.getByTestId('who_crew').filter({ hasText: 'Aziz' }).waitFor();
  await w.enabled('who_continue_btn');
  await w.tap('who_continue_btn');
  await page.getByTestId('finish_sheet').waitFor();
  await w.visit('finish-sheet', ['finish_confirm']);
  // a text the defect field cannot take is kept as typed and refused with its hint
  const defectTyped = await page.getByTestId('f_defect').inputValue();
  await page.getByTestId('f_defect').fill('-3');
  await page.getByTestId('f_defect_hint').waitFor();
  await w.visit('finish-sheet-refused', ['finish_confirm']);
  await page.getByTestId('f_defect').fill(defectTyped);
  await page.getByTestId('f_defect_hint').waitFor({ state: 'detached' });
  await w.tap('usage_later');
  await w.enabled('finish_confirm');
  await w.tap('finish_confirm');
  await page.getByTestId('finished_summary').waitFor();
  await w.visit('finished-summary', ['summary_close']);
  await w.tap('summary_close');
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId('job_screen').waitFor({ state: 'detached' });

  await w.barTap('logout_btn', 'home');
  await page.getByTestId('logout_confirm').waitFor();
  await w.visit('logout-confirm', ['logout_confirm', 'logout_cancel']);
  await w.tap('logout_confirm');
  await page.getByTestId('screen-login').waitFor();
}

/** A tablet without a machine: the orders overview, an order's details, a job opened from it. */
async function ordersShift(w: Walk, sim: RunningSimulator) {
  const { page } = w;
  await page.goto(sim.url);
  await page.getByTestId('login_field').fill('malika');
  await page.getByTestId('password_field').fill('buyurtma-4');
  await w.tap('login_btn');
  await page.getByTestId('screen-orders').waitFor();
  await page.getByTestId('orders-list').waitFor();
  await w.visit('orders-running');
  await page.getByTestId('orders-search').fill('a-12');
  await page.getByTestId('orders-list').and(page.locator('[data-query="a-12"]')).waitFor();
  await w.tap('orders-tab-ready');
  await page.getByTestId('order-222').waitFor();
  await w.visit('orders-ready');
  await w.tap('order-details-222');
  await page.getByTestId('order-detail-page').waitFor();
  await page.getByTestId('stage-table').waitFor();
  await w.visit('order-details');
  await page.getByTestId('order-detail-page').getByTestId('page_back').click();
  await page.getByTestId('order-detail-page').waitFor({ state: 'detached' });
  await w.tap('open-job-222');
  await page.getByTestId('job_screen').waitFor();
  await w.visit('orders-job', ['start_btn']);
  await w.tap('job_back');
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId('tab_count_0').waitFor();
  await w.visit('orders-home');
}

/** Runs `count` of the tasks at a time. */
async function inTurns<T>(tasks: (() => Promise<T>)[], count: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]!();
    }
  };
  await Promise.all(Array.from({ length: count }, lane));
  return results;
}

async function walkCombination(browser: Browser, c: Combination): Promise<string[]> {
  const sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    control: true,
    distDir: dist,
    // long enough to see "start requested", short enough not to wait for it
    settings: { controllerDelayMs: 2500, alertPollSeconds: 3, alertRingSeconds: 60 },
    contract: true,
  });
  const misses: string[] = [];
  const contexts = [];
  try {
    const machine = await newPage(browser, c);
    contexts.push(machine.context);
    // A walk that cannot go on is a miss like any other: the rest of the walks still report.
    const walk = async (w: Walk, shift: (w: Walk, sim: RunningSimulator) => Promise<void>) => {
      try {
        await shift(w, sim);
      } catch (e) {
        const at = w.visited.at(-1) ?? 'the start';
        await w.page.screenshot({ path: `${shots}/FAILED-${shift.name}-${w.tag}.png` });
        w.misses.push(`${shift.name} stopped after ${at}: ${String(e).split('\n')[0]}`);
      }
      misses.push(...w.misses);
    };
    await walk(new Walk(machine.page, c), machineShift);
    const orders = await newPage(browser, c);
    contexts.push(orders.context);
    await walk(new Walk(orders.page, c), ordersShift);
    const departures = sim.contract?.entries.flatMap((e) =>
      e.problems.map((p) => `${e.method} ${e.path}: ${p}`),
    );
    for (const d of departures ?? []) misses.push(`API document: ${d}`);
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await sim.stop();
  }
  return misses.map((m) => `${tagOf(c)} ${m}`);
}

/**
 * The combinations of one language that KORVEN_SHOP_FLOOR_ONLY leaves (all when unset; it names a
 * part of a tag such as "1024x600" or "sun").
 */
export function chosenIn(lang: Lang): Combination[] {
  const only = process.env.KORVEN_SHOP_FLOOR_ONLY;
  return combinationsOf(lang).filter((c) => !only || tagOf(c).includes(only));
}

/**
 * Walks the chosen combinations of one language in a browser of its own and gives every miss,
 * a line each; the list is also kept beside the screenshots for reading it whole.
 */
export async function walkLanguage(lang: Lang): Promise<string[]> {
  mkdirSync(shots, { recursive: true });
  const browser = await launchBrowser();
  try {
    const found = await inTurns(
      chosenIn(lang).map((c) => () => walkCombination(browser, c)),
      AT_ONCE,
    );
    writeFileSync(`${shots}/misses-${lang}.txt`, found.flat().join('\n') + '\n');
    return found.flat();
  } finally {
    await browser.close();
  }
}
