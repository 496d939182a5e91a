// A whole job as an operator runs it at the laminator, in Chromium against the simulator: sign in,
// start, first sample, counting, a defect, a pause, the finish and its summary; then a start that a
// supervisor approves; then counting with the network cut and a reload in between.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, launchPersistent } from './support/browser';
import { decodeQrPng } from './support/qr';
import { confirmOnPhone } from './support/phone';
import { startServer, type RunningServer } from './support/server';

const shots = resolve(import.meta.dirname, '../test-results');

let server: RunningServer;
let context: BrowserContext;
let page: Page;
let profile: string;
/** The staff phone: a browser of its own, as the tablet's service worker answers its pages. */
let phoneBrowser: Browser;

interface StageView {
  status: string;
  sub_state: string | null;
  produced_qty: number;
  defect_qty: number;
}

interface ReceivedEvent {
  event_id: string;
  type: string;
  job_id: number | null;
  result: string;
  code: string | null;
  device_sequence: number;
  payload: Record<string, unknown>;
}

const stage = (id: number) => server.control<StageView>('GET', `jobs/${id}`);
const received = async (jobId: number) =>
  (await server.control<{ events: ReceivedEvent[] }>('GET', 'events')).events.filter(
    (e) => e.job_id === jobId,
  );

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer({ KORVEN_SIM_CONTROLLER_DELAY_MS: '1500' });
  profile = mkdtempSync(join(tmpdir(), 'korven-job-e2e-'));
  // A persistent profile, so that a reload keeps the outbox as a tablet would.
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1280, height: 800 });
  phoneBrowser = await launchBrowser();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await phoneBrowser?.close().catch(() => undefined);
  await server?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function tap(id: string) {
  await page.getByTestId(id).click();
}

/** A screenshot once dialogs have faded in. */
async function shot(name: string) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function noticeSays(text: string) {
  await page.getByTestId('snack').filter({ hasText: text }).waitFor();
}

/** The QR on the tablet, scanned and confirmed on the staff phone page by this staff member. */
async function confirmQrOnPhone(staffId: number, pin: string) {
  const image = page.getByTestId('qr_image');
  await image.waitFor();
  const text = await decodeQrPng(await image.screenshot());
  expect(text).toMatch(/^kadro:\/\/confirm\//);
  const code = (text as string).replace('kadro://confirm/', '');
  const phone = await phoneBrowser.newPage();
  try {
    await confirmOnPhone(phone, server.url, code, { id: staffId, pin });
  } finally {
    await phone.close();
  }
  await page.getByTestId('qr_dialog').waitFor({ state: 'detached' });
}

async function enabled(id: string) {
  await page.locator(`[data-testid="${id}"]:not([disabled])`).waitFor();
}

describe('running a job', () => {
  it('signs in and opens a ready job from the queue', async () => {
    await page.goto(server.url);
    // The service worker serves the terminal from the next start on: the reload under way later
    // on, with the network cut, needs it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.getByTestId('login_field').fill('aziz');
    await page.getByTestId('password_field').fill('laminat-1');
    await tap('login_btn');
    await tap('machine_1');
    await tap('bind_confirm');
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('tab_count_0').waitFor();
    await shot('home-1280x800');
    // the business cards: a plan of 1 000 leaves room for every counter step
    await page.getByTestId('job_row_101').getByRole('button').click();
    await page.getByTestId('job_screen').waitFor();
    expect(await page.getByTestId('job_screen').getByTestId('topbar_subtitle').textContent()).toBe(
      'B-1041 · Mat laminatsiya',
    );
    await shot('job-queued-1280x800');
  });

  it('starts: "start requested" turns into setup by itself, and the first sample moves it on', async () => {
    await tap('start_btn');
    await page.getByTestId('start_requested_card').waitFor();
    await shot('job-start-requested-1280x800');
    // the controller answers after 1.5 s; the screen asks every 2 s, not every 20
    await page.getByTestId('first_sample_btn').waitFor({ timeout: 6000 });
    await shot('job-setup-1280x800');
    await tap('first_sample_btn');
    await noticeSays('Birinchi namuna tasdiqlandi');
    await enabled('progress_100');
    expect((await stage(101)).sub_state).toBe('production');
  });

  it('counts in steps and by a typed number, asking for an acknowledgement past the plan', async () => {
    await tap('progress_100');
    await page.getByTestId('job_figures').filter({ hasText: '100 / 1 000' }).waitFor();
    await enabled('progress_500');
    await tap('progress_500');
    await page.getByTestId('job_figures').filter({ hasText: '600 / 1 000' }).waitFor();
    await enabled('progress_1000');
    await tap('progress_1000');
    await page.getByTestId('over_dialog').waitFor();
    await shot('job-over-plan-1280x800');
    await tap('over_ack');
    await tap('over_confirm');
    await page.getByTestId('plan_done_finish').waitFor();
    await enabled('manual_qty_btn');
    await tap('manual_qty_btn');
    await page.getByTestId('qty_input').fill('50');
    await tap('over_ack');
    await shot('job-typed-over-plan-1280x800');
    await tap('qty_confirm');
    await noticeSays('+50');
    await page.getByTestId('job_figures').filter({ hasText: '1 650 / 1 000' }).waitFor();
    expect((await stage(101)).produced_qty).toBe(1650);
    await shot('job-plan-done-1280x800');
  });

  it('records a defect with a reason, pauses for a reason and resumes', async () => {
    await enabled('defect_btn');
    await tap('defect_btn');
    await page.getByTestId('qty_input').fill('12');
    await tap('dr_material');
    await tap('qty_confirm');
    await page.getByTestId('defect_line').filter({ hasText: '12' }).waitFor();
    await enabled('pause_btn');
    await tap('pause_btn');
    await page.getByTestId('pause_dialog').waitFor();
    await shot('job-pause-reasons-1280x800');
    await tap('reason_break');
    // The screen follows the pause as soon as it is stored; the server has it once it is sent.
    await page.getByTestId('resume_btn').waitFor();
    await noticeSays('Pauzada');
    expect((await stage(101)).status).toBe('paused');
    await enabled('resume_btn');
    await tap('resume_btn');
    await page.getByTestId('pause_btn').waitFor();
    await noticeSays('Ishlamoqda');
    expect((await stage(101)).status).toBe('running');
  });

  it('finishes with the crew marked in the list and a colleague by QR, then shows the summary and goes home', async () => {
    await enabled('finish_btn');
    await tap('finish_btn');
    await page.getByTestId('performers_dialog').waitFor();
    await tap('who_person_1');
    await tap('who_mark_selected');
    await page.getByTestId('who_crew').filter({ hasText: 'Aziz Karimov' }).waitFor();
    await tap('who_qr_btn');
    await confirmQrOnPhone(5, '5555');
    await page.getByTestId('who_crew').filter({ hasText: 'Sardor Aliyev' }).waitFor();
    await shot('job-crew-1280x800');
    await enabled('who_continue_btn');
    await tap('who_continue_btn');
    await page.getByTestId('finish_sheet').waitFor();
    await shot('job-finish-sheet-1280x800');
    // the film used is reported later, from the usage tab
    await tap('usage_later');
    await enabled('finish_confirm');
    await tap('finish_confirm');
    await page.getByTestId('finished_summary').waitFor();
    expect(await page.getByTestId('finished_next').textContent()).toContain("O'lchamga kesish");
    await shot('job-summary-1280x800');
    await tap('summary_close');
    await page.getByTestId('screen-home').waitFor();
    await page.getByTestId('job_screen').waitFor({ state: 'detached' });
    expect((await stage(101)).status).toBe('finished');
    expect((await received(101)).map((e) => [e.type, e.result])).toEqual([
      ['start', 'accepted'],
      ['first_sample', 'accepted'],
      ['progress', 'accepted'],
      ['progress', 'accepted'],
      ['progress', 'accepted'],
      ['progress', 'accepted'],
      ['defect', 'accepted'],
      ['pause', 'accepted'],
      ['resume', 'accepted'],
      ['finish', 'accepted'],
    ]);
  });
});

describe('a start that a supervisor approves', () => {
  it('B-1042 is refused for approval, approved by QR on the phone, and starts', async () => {
    await page.getByTestId('job_row_111').getByRole('button').click();
    await page.getByTestId('job_screen').waitFor();
    await enabled('start_btn');
    await tap('start_btn');
    // the refusal shows, then the approval QR
    await page.getByTestId('qr_image').waitFor();
    await shot('job-approval-qr-1280x800');
    await confirmQrOnPhone(2, '2222');
    await page.getByTestId('first_sample_btn').waitFor({ timeout: 8000 });
    const events = await received(111);
    expect(events.map((e) => [e.type, e.result, e.code])).toEqual([
      ['start', 'rejected', 'STAGE_APPROVAL_REQUIRED'],
      ['start', 'accepted', null],
    ]);
    // the refusal settled by the approval waits for no review
    await page.locator('[data-testid="conflicts_icon"][data-colour="muted"]').waitFor({
      state: 'attached',
    });
  });
});

describe('counting with the network cut', () => {
  it('keeps three counts and a pause through a reload and sends them in order once the network is back', async () => {
    await tap('first_sample_btn');
    await enabled('progress_100');

    await context.setOffline(true);
    await page
      .getByTestId('job_screen')
      .locator('[data-testid="sync_chip"][data-kind="offline"]')
      .waitFor();
    for (let i = 1; i <= 3; i++) {
      await enabled('progress_100');
      await tap('progress_100');
      await noticeSays(`${i} ta yuborilmagan`);
    }
    await enabled('pause_btn');
    await tap('pause_btn');
    await tap('reason_material');
    await noticeSays('4 ta yuborilmagan');
    // what the server has not seen yet shows, marked as such
    await page.getByTestId('job_figures').filter({ hasText: '300 / 400' }).waitFor();
    expect(await page.getByTestId('unsent_work').textContent()).toBe('+300 hali yuborilmagan');
    await shot('job-offline-counts-1280x800');
    const offlineWork = async () =>
      (await received(111)).filter((e) => e.type === 'progress' || e.type === 'pause');
    expect(await offlineWork()).toEqual([]);

    await page.reload();
    // The job screen comes back over home, drawn from the kept queue with the four stored events.
    const job = page.getByTestId('job_screen');
    await job.getByTestId('sync_banner').filter({ hasText: '4 ta yuborilmagan' }).waitFor();
    await job.getByTestId('job_figures').filter({ hasText: '300 / 400' }).waitFor();
    await job.getByTestId('resume_btn').waitFor();
    await shot('job-offline-after-reload-1280x800');

    await context.setOffline(false);
    await job.locator('[data-testid="sync_chip"][data-kind="synced"]').waitFor({ timeout: 30_000 });
    // A send the browser cut off while its network came back may go again: the server answers
    // such a resend as a duplicate and counts it once.
    const all = await offlineWork();
    const events = all.filter((e) => e.result === 'accepted');
    const accepted = new Set(events.map((e) => e.event_id));
    for (const again of all.filter((e) => e.result !== 'accepted')) {
      expect([again.result, accepted.has(again.event_id)]).toEqual(['duplicate', true]);
    }
    expect(events.map((e) => [e.type, e.result])).toEqual([
      ['progress', 'accepted'],
      ['progress', 'accepted'],
      ['progress', 'accepted'],
      ['pause', 'accepted'],
    ]);
    const sequences = events.map((e) => e.device_sequence);
    expect([...sequences].sort((a, b) => a - b)).toEqual(sequences);
    const after = await stage(111);
    expect([after.produced_qty, after.status]).toEqual([300, 'paused']);
    await job.getByTestId('job_figures').filter({ hasText: '300 / 400' }).waitFor();
    expect(await job.getByTestId('unsent_work').count()).toBe(0);
    // and so does home, once the job screen is closed
    await job.getByTestId('job_back').click();
    await page.getByTestId('current_figures').filter({ hasText: '300 / 400' }).waitFor();
    expect(await page.getByTestId('current_unsent').count()).toBe(0);
  });
});
