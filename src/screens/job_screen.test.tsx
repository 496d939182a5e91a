// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { KorvenApp, preloadScreens } from '../app';
import { parseJson, real, writeJson, type JsonMap } from '../json';
import { OperatorUser } from '../models';
import { HttpConnectionError, jsonResponse, type HttpRequest } from '../platform/http';
import {
  held,
  makeState,
  refuse,
  resetLanguage,
  settle,
  type Answer,
  type Fixture,
} from '../testing/fixture';
import { appNavigatorKey, Navigator } from '../controls/navigator';
import type { Outbox } from '../services/outbox';
import { jobDialogs, type JobDialogs, type QtyEntry } from './job_dialogs';
import { statusText } from '../theme';
import { sizeText } from './job_header';
import { jobRoute, START_POLL_MS } from './job_screen';
import { commandsOnPage } from './use_job_commands';
import type { JobCommands } from '../services/job_commands';

// --- the workshop as this screen sees it -----------------------------------------------------------

function jobJson(over: JsonMap = {}): JsonMap {
  // The numbers that the tests below build on: 300 of 1000 leaves 700 to finish, and the plan with
  // its allowance of 20 gives a cap of 1020. `over` is spread last and replaces whole keys, so a
  // `stages` given there stands instead of the three listed here and is not merged with them.
  return {
    id: 42,
    order_number: 'A-7',
    product_name: 'Booklet',
    operation_name: 'Lamination',
    status: 'running',
    sub_state: 'production',
    row_version: 5,
    planned_qty: 1000,
    produced_qty: 300,
    defect_qty: 0,
    defect_limit_qty: 20,
    quantity_unit: 'sheet',
    stages: [
      { job_id: 41, machine_id: 2, name: 'Print', status: 'finished', current: false },
      { job_id: 42, machine_id: 1, name: 'Lamination', status: 'running', current: true },
      { job_id: 43, machine_id: 3, name: 'Cutting', status: 'queued', current: false },
    ],
    ...over,
  };
}

/** Where a job sits in the queue follows from its status, as the server sorts it. */
function queueOf(jobs: JsonMap[]): JsonMap {
  const list = (f: (j: JsonMap) => boolean) => jobs.filter(f);
  // A requested start still has the status queued but is sorted with the running jobs. `running`
  // takes whatever is neither queued nor finished, so a paused or cancelled job lands there too.
  // For a ready job leave `blocked_reasons` out altogether: an empty array is truthy and would
  // sort it as blocked.
  const isQueued = (j: JsonMap) => j.status === 'queued' && j.sub_state !== 'start_requested';
  return {
    queue_revision: '1',
    config_revision: 3,
    running: list((j) => !isQueued(j) && j.status !== 'finished'),
    ready: list((j) => isQueued(j) && !j.blocked_reasons),
    blocked: list((j) => isQueued(j) && !!j.blocked_reasons),
    finished: list((j) => j.status === 'finished'),
    alerts: [],
  };
}

/**
 * Makes the server's result for one event. It is a function because the result has to repeat the
 * event's id, which the terminal makes up only at the tap.
 */
type Verdict = (event: JsonMap) => JsonMap;
const accept: Verdict = (e) => ({ event_id: e.event_id, result: 'accepted' });

interface World {
  f: Fixture;
  /**
   * Read anew at each queue request. A test changes what the server knows by replacing an entry,
   * and the screen learns of it with the next refresh.
   */
  jobs: JsonMap[];
  /** Every event the server received, in order. */
  events: JsonMap[];
  /**
   * Used up one per event, in the order received and across batches. Once the list is empty events
   * are accepted, so a single refusal pushed here lets the repeated event through.
   */
  verdicts: Verdict[];
  /**
   * Counts from the start of the fixture, including the refresh that setUp makes, so a test
   * compares two readings and does not rely on the bare number.
   */
  queueCalls: () => number;
}

/**
 * The world of the running test, kept here for `tap` and the clean-up, which are not handed one.
 * setUp assigns it as its last step, so a tap can come only after setUp has finished.
 */
let world: World;

/**
 * Builds a signed-in terminal with a real outbox against a scripted server. The routes are
 * registered before the first refresh so that this refresh already finds the job; on return the
 * queue is loaded and the outbox idle.
 */
async function setUp(job: JsonMap = jobJson(), options: { config?: unknown } = {}) {
  const f = await makeState({ enrolled: true, realOutbox: true, config: options.config });
  const w: World = {
    f,
    jobs: [job],
    events: [],
    verdicts: [],
    queueCalls: () => f.server.calls('GET', '/v1/terminal/queue').length,
  };
  f.server.on('GET', '/v1/terminal/queue', () => jsonResponse(200, { data: queueOf(w.jobs) }));
  f.server.on('POST', '/v1/terminal/events/batch', (req: HttpRequest) => {
    // read with the terminal's own reader, so that reals stay reals
    const body = parseJson(new TextDecoder().decode(req.body)) as { events?: JsonMap[] };
    const events = body.events ?? [];
    // Recorded before the verdict is taken, so refused events are in the list as well. A test that
    // expects one refusal and one repeat therefore finds two entries.
    w.events.push(...events);
    const results = events.map((e) => (w.verdicts.shift() ?? accept)(e));
    return jsonResponse(200, { data: { results, queue_revision: '1' } });
  });
  // An empty overview by default. The finish summary then shows the stages that the job itself
  // carries; a test that wants fresher ones registers this route again.
  f.server.on('GET', '/v1/terminal/overview', () =>
    jsonResponse(200, { data: { running: [], ready: [], blocked: [], finished: [] } }),
  );
  // The operator is put straight into the state, so the tests begin past the sign-in screen.
  f.state.token = 't';
  f.state.operator = new OperatorUser(7, 'Ali Valiyev');
  f.state.operatorSessionId = '7-1';
  await f.state.refreshQueue();
  // The outbox sends at start when it finds a connection; a send of the test's own must not find
  // that one still running, or it would go out with the next round instead of at once.
  await act(() => (f.state.outbox as Outbox).whenIdle());
  world = w;
  return w;
}

/** Dialog answers a test scripts; each call is recorded. */
function scripted(over: Partial<JobDialogs> = {}) {
  // The defaults answer as a cautious operator would: going over the cap is refused, the quantity
  // and finish sheets are cancelled with null, crew and approvals are confirmed. A function given
  // in `over` replaces the default whole, recording included, so it has to add to `calls` itself
  // if the test reads them.
  const calls: string[] = [];
  const dialogs: JobDialogs = {
    confirmOver: async (_job, total) => {
      calls.push(`over ${total}`);
      return false;
    },
    qtyEntry: async () => null,
    confirmPerformers: async () => true,
    approveStage: async (_s, _id, stage) => {
      calls.push(`approve ${stage}`);
      return true;
    },
    finishSheet: async () => null,
    signoffCard: () => <div data-testid="signoff_card" />,
    // Draws just the number of stages, which is enough for the summary test to see that the list
    // arrived.
    stageTimeline: (stages) => <div data-testid="timeline">{stages.length}</div>,
    ...over,
  };
  return { dialogs, calls };
}

async function openJob(w: World, dialogs: JobDialogs = scripted().dialogs, jobId = 42) {
  render(
    <KorvenApp
      state={w.f.state}
      navigator={w.f.navigator}
      history={null}
      screens={{ home: () => <div data-testid="home" /> }}
    />,
  );
  // The result of push is dropped on purpose: the test goes on while the page is open. The home
  // screen above is a stub, so going back from the job leads to a page without any logic of its
  // own.
  act(() => void w.f.navigator.push(jobRoute(jobId, dialogs)));
  await settle();
}

/**
 * Waits for a promise of the terminal's own. With fake timers its work moves only as the clock is
 * moved, so the clock is moved by nothing, turn by turn, until it has settled.
 */
async function until(work: Promise<unknown>) {
  // With real timers the promise can simply be awaited inside act, and a failure of the work
  // reaches the test directly.
  if (!vi.isFakeTimers()) {
    await act(async () => void (await work));
    return;
  }
  let done = false;
  void work.finally(() => (done = true));
  // Bounded, so that work which never settles fails with a clear message after 100 turns and does
  // not hang until the runner's timeout.
  for (let i = 0; i < 100 && !done; i++) await settle();
  if (!done) throw new Error('the tap did not run its course');
}

/**
 * Taps and waits for what the tap started: the course of the job screen's command, or the page it
 * opened for the operator to answer, whichever comes first; then for the outbox's send.
 */
const tap = async (id: string) => {
  const navigator = world.f.navigator;
  // Takes the topmost page that has commands. A dialog lying over the job screen has none and is
  // skipped, so a tap on a dialog's button still waits for the job screen's command. Without such
  // a page the wait falls back to a promise that is already resolved.
  const commands = navigator.routes
    .map(commandsOnPage)
    .findLast((c): c is JobCommands => c !== undefined);
  let stop = () => {};
  // Subscribed before the click, because a page may open during the click itself and its
  // notification would be missed afterwards. The executor runs at once, so `stop` already holds
  // the unsubscribe function when the next line runs.
  const opened = new Promise<void>((ok) => (stop = navigator.subscribe(ok)));
  fireEvent.click(screen.getByTestId(id));
  try {
    // A command that asks the operator something does not settle until the question is answered.
    // Waiting for it alone would never end, so the navigator's first change is accepted as the end
    // of the tap too.
    await until(Promise.race([commands?.settled() ?? Promise.resolve(), opened]));
  } finally {
    // In a finally block, so that a wait that throws leaves no listener behind on the navigator.
    stop();
  }
  await until((world.f.state.outbox as Outbox).whenIdle());
  await settle();
};

/**
 * Null stands for no notice at all, which lets a test tell a missing notice from one with other
 * words.
 */
const notice = () => screen.queryByTestId('snack')?.textContent ?? null;

/**
 * The newest event comes first. Tests that check the order of storing reverse the list before
 * comparing.
 */
function rows(outbox: Outbox) {
  return outbox.recent();
}

// The expected texts are mostly English, so a language left over from an earlier test must not
// carry into the next.
beforeEach(() => {
  resetLanguage();
});

// The screen is unmounted before its outbox is disposed of. The optional steps cover a first setUp
// that failed before `world` was assigned, and the real timers are restored here as well because a
// test may fail before it puts them back itself.
afterEach(() => {
  cleanup();
  (world?.f.state.outbox as Outbox | undefined)?.dispose();
  vi.useRealTimers();
});

// --- which controls are offered, state by state --------------------------------------------------

const CONTROLS = [
  'to_menu_btn',
  'start_next_btn',
  'server_wait_btn',
  'start_btn',
  'pause_btn',
  'resume_btn',
  'finish_btn',
  'no_action_btn',
  'first_sample_btn',
  'plan_done_finish',
  'progress_100',
  'progress_500',
  'progress_1000',
  'manual_qty_btn',
  'defect_btn',
] as const;

/**
 * An id left out of an offer is a claim of its own: that control must be absent from the page.
 * 'off' means drawn but disabled.
 */
type Offer = Partial<Record<(typeof CONTROLS)[number], 'on' | 'off'>>;

/**
 * The three steps and manual entry share one condition on the screen and so switch together. The
 * defect button is given apart from them, because a paused job still accepts defects.
 */
const counters = (v: 'on' | 'off'): Offer => ({
  progress_100: v,
  progress_500: v,
  progress_1000: v,
  manual_qty_btn: v,
});

/**
 * Given to setUp in place of the fixture's own configuration. The device is active and has a
 * machine, so the profile is the one thing left that can block the start.
 */
const UNSET_PROFILE = {
  device: { id: 9, code: 'TAB-9', status: 'active', config_revision: 3 },
  machine: { id: 1, code: 'LAM-1', name: 'Laminator 520' },
  finishing_profile: 'boshqa',
};

interface Case {
  name: string;
  job: JsonMap;
  /**
   * Runs after the job screen is open, so these cases also prove that an open screen follows the
   * change. `config`, in contrast, is in place before the state is made.
   */
  setup?: (f: Fixture) => void;
  config?: unknown;
  offer: Offer;
  labels?: Record<string, string>;
}

/**
 * Each row states the complete offer for one state. Finish follows the plan: 300 of 1000 leaves it
 * disabled with 700 more needed, 1000 of 1000 enables it, and so does a plan of 0, where nothing
 * is missing.
 */
const cases: Case[] = [
  {
    name: 'finished, with a next stage',
    job: jobJson({ status: 'finished', sub_state: null }),
    offer: { to_menu_btn: 'on', start_next_btn: 'on', ...counters('off'), defect_btn: 'off' },
    labels: { start_next_btn: 'NEXT: Cutting' },
  },
  {
    name: 'finished, last stage',
    job: jobJson({ status: 'finished', stages: [{ job_id: 42, name: 'L', current: true }] }),
    offer: { to_menu_btn: 'on', start_next_btn: 'off', ...counters('off'), defect_btn: 'off' },
    labels: { start_next_btn: 'All stages done — the storekeeper closes the order' },
  },
  {
    name: 'start requested',
    job: jobJson({ status: 'queued', sub_state: 'start_requested' }),
    offer: { server_wait_btn: 'off' },
  },
  {
    name: 'queued',
    job: jobJson({ status: 'queued', sub_state: null, produced_qty: 0 }),
    offer: { start_btn: 'on', ...counters('off'), defect_btn: 'off' },
    labels: { start_btn: 'START JOB' },
  },
  {
    name: 'blocked',
    job: jobJson({
      status: 'queued',
      sub_state: null,
      blocked_reasons: [{ code: 'prev_stage', message: 'Waiting for Print' }],
    }),
    offer: { start_btn: 'off', ...counters('off'), defect_btn: 'off' },
    labels: { start_btn: 'Blocked', start_reason: 'Waiting for Print' },
  },
  {
    name: 'running below plan',
    job: jobJson(),
    offer: { pause_btn: 'on', finish_btn: 'off', ...counters('on'), defect_btn: 'on' },
    labels: { finish_btn: 'FINISH — 700 more needed' },
  },
  {
    name: 'running in setup',
    job: jobJson({ sub_state: 'setup' }),
    offer: { pause_btn: 'on', finish_btn: 'off', first_sample_btn: 'on' },
  },
  {
    name: 'paused',
    job: jobJson({ status: 'paused', sub_state: 'break' }),
    offer: { resume_btn: 'on', finish_btn: 'off', ...counters('off'), defect_btn: 'on' },
    labels: { count_reason: 'Paused — resume the job to count' },
  },
  {
    name: 'running with the plan reached',
    job: jobJson({ produced_qty: 1000 }),
    offer: {
      pause_btn: 'on',
      finish_btn: 'on',
      plan_done_finish: 'on',
      manual_qty_btn: 'on',
      defect_btn: 'on',
    },
    labels: { finish_btn: 'FINISH' },
  },
  {
    name: 'paused with the plan reached keeps the counters, disabled',
    job: jobJson({ status: 'paused', produced_qty: 1000 }),
    offer: { resume_btn: 'on', finish_btn: 'on', ...counters('off'), defect_btn: 'on' },
    labels: { count_reason: 'Paused — resume the job to count' },
  },
  {
    name: 'plan 0',
    job: jobJson({ planned_qty: 0, produced_qty: 0 }),
    offer: { pause_btn: 'on', finish_btn: 'on', ...counters('on'), defect_btn: 'on' },
    labels: { finish_btn: 'FINISH' },
  },
  {
    name: 'offline, queued',
    job: jobJson({ status: 'queued', sub_state: null }),
    setup: (f) => f.connectivity.set(['none']),
    offer: { start_btn: 'off', ...counters('off'), defect_btn: 'off' },
    labels: { start_reason: 'No network — offline start is not allowed' },
  },
  {
    name: 'offline, paused',
    job: jobJson({ status: 'paused' }),
    // Offline, the two ways out of a pause part: resuming needs the server and is disabled with a
    // reason, while a defect can be stored for later and stays enabled. Finish is disabled here
    // because of the 300 counted, not because of the network.
    setup: (f) => f.connectivity.set(['none']),
    offer: { resume_btn: 'off', finish_btn: 'off', ...counters('off'), defect_btn: 'on' },
    labels: {
      resume_reason: 'No network — the job cannot resume offline',
      count_reason: 'Paused — resume the job to count',
    },
  },
  {
    name: 'offline, running: counting goes on',
    job: jobJson(),
    setup: (f) => f.connectivity.set(['none']),
    offer: { pause_btn: 'on', finish_btn: 'off', ...counters('on'), defect_btn: 'on' },
  },
  {
    name: 'deactivated',
    job: jobJson({ status: 'queued', sub_state: null }),
    // The message is written straight into the state, so notify has to follow for the open screen
    // to draw it.
    setup: (f) => {
      f.state.deactivatedMessage = 'Switched off';
      f.state.notify();
    },
    offer: { start_btn: 'off', ...counters('off'), defect_btn: 'off' },
    labels: { start_reason: 'The tablet is deactivated: jobs cannot start' },
  },
  {
    name: 'profile not configured',
    job: jobJson({ status: 'queued', sub_state: null }),
    config: UNSET_PROFILE,
    offer: { start_btn: 'off', ...counters('off'), defect_btn: 'off' },
    // the cutter's profile: "boshqa" with no fields
    labels: { start_reason: 'Profile not configured — start blocked' },
  },
  {
    name: 'a status without actions (cancelled)',
    job: jobJson({ status: 'cancelled', sub_state: null }),
    offer: { no_action_btn: 'off', ...counters('off'), defect_btn: 'off' },
  },
];

/** Exactly these controls are offered, each enabled or not as given. */
function expectOffer(offer: Offer) {
  // Goes through the full list of controls and not through the offer, so a button that appears
  // where none is expected fails the check as well.
  for (const id of CONTROLS) {
    const el = screen.queryByTestId(id);
    const want = offer[id];
    if (want === undefined) {
      expect(el, `${id} should not be offered`).toBeNull();
      continue;
    }
    expect(el, `${id} should be offered`).not.toBeNull();
    expect((el as HTMLButtonElement).disabled, `${id} ${want}`).toBe(want === 'off');
  }
}

describe('the controls offered by job state', () => {
  it.each(cases)('$name', async (c) => {
    const w = await setUp(c.job, { config: c.config });
    await openJob(w);
    // Wrapped in act so that the redraw caused by the change is finished before the controls are
    // looked up.
    act(() => c.setup?.(w.f));
    for (const id of CONTROLS) {
      const el = screen.queryByTestId(id);
      const want = c.offer[id];
      if (want === undefined) {
        expect(el, `${id} should not be offered`).toBeNull();
        continue;
      }
      expect(el, `${id} should be offered`).not.toBeNull();
      expect((el as HTMLButtonElement).disabled, `${id} ${want}`).toBe(want === 'off');
    }
    // Compared as the whole text and not as a part, so a wrong remainder such as 600 in place of
    // 1000 - 300 = 700 would fail.
    for (const [id, text] of Object.entries(c.labels ?? {}))
      expect(screen.getByTestId(id).textContent).toBe(text);
    // a grey Start, Resume or paused counter says why beside it; an action that can be taken needs
    // no reason
    for (const reason of ['start_reason', 'resume_reason', 'count_reason'])
      if (c.labels?.[reason] === undefined) expect(screen.queryByTestId(reason)).toBeNull();
    // The sign-off is expected to be available in each of these states, also offline, on a
    // deactivated tablet and for a cancelled job.
    expect((screen.getByTestId('signoff_btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('while an event is being sent every action is disabled but the sign-off, and a double tap stores one event', async () => {
    const w = await setUp();
    // Holds the server's answer back until `release`, which keeps the event in flight long enough
    // to inspect the screen. It replaces the route of setUp, so it has to record the events
    // itself.
    const gate = held((req) => {
      const events = (w.f.server.bodyOf(req).events ?? []) as JsonMap[];
      w.events.push(...events);
      return jsonResponse(200, { data: { results: events.map(accept), queue_revision: '1' } });
    });
    w.f.server.on('POST', '/v1/terminal/events/batch', gate.route);
    await openJob(w);
    const plus = screen.getByTestId('progress_100');
    fireEvent.click(plus);
    // Goes to the same element while the first event is still on its way. The counts after the
    // release show that it neither sent nor stored anything.
    fireEvent.click(plus);
    await settle();
    for (const id of ['pause_btn', 'progress_100', 'progress_500', 'manual_qty_btn', 'defect_btn'])
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled, id).toBe(true);
    expect((screen.getByTestId('signoff_btn') as HTMLButtonElement).disabled).toBe(false);
    gate.release();
    await settle();
    expect(w.events.map((e) => e.type)).toEqual(['progress']);
    expect((await rows(w.f.state.outbox as Outbox)).length).toBe(1);
    expect((screen.getByTestId('progress_100') as HTMLButtonElement).disabled).toBe(false);
  });
  it('a tap draws the controls unavailable at once: none looks ready while it would refuse a tap', async () => {
    const w = await setUp();
    const gate = held((req) => {
      const events = (w.f.server.bodyOf(req).events ?? []) as JsonMap[];
      return jsonResponse(200, { data: { results: events.map(accept), queue_revision: '1' } });
    });
    w.f.server.on('POST', '/v1/terminal/events/batch', gate.route);
    await openJob(w);
    const figure = () => screen.getByTestId('job_figures').textContent;
    // Looked up again at each use, so that the assertions read the button as it stands in the page
    // at that moment.
    const plus = () => screen.getByTestId('progress_500') as HTMLButtonElement;
    expect([figure(), plus().disabled]).toEqual(['300 / 1 000', false]);
    fireEvent.click(screen.getByTestId('progress_100'));
    // in the tap's own redraw, before its event is stored
    expect(plus().disabled).toBe(true);
    // The figure reaches 300 + 100 = 400 while the server's answer is still held back, which shows
    // that a stored count is drawn before it is confirmed.
    await vi.waitUntil(() => figure() === '400 / 1 000', { timeout: 5000 });
    gate.release();
    // The id is that of the screen itself and not of a control. The click starts nothing here;
    // `tap` is used for its waiting, until the command and the outbox have come to rest.
    await tap('job_screen');
    expect(plus().disabled).toBe(false);
  });
});

describe('a control waiting for its answer', () => {
  it('shows a spinner once the answer is late, on the control tapped only, and the notice shown is the newest tap', async () => {
    const w = await setUp();
    const answer = (req: HttpRequest) => {
      const events = (w.f.server.bodyOf(req).events ?? []) as JsonMap[];
      w.events.push(...events);
      return jsonResponse(200, { data: { results: events.map(accept), queue_revision: '1' } });
    };
    // The typed 20 goes through the ordinary route and is answered at once, which leaves a notice
    // standing for the next tap to clear. The held route is registered only after that.
    const typed = scripted({ qtyEntry: async () => ({ quantity: 20, reasonCode: null }) });
    await openJob(w, typed.dialogs);
    await tap('manual_qty_btn');
    expect(notice()).toBe('Added: +20');

    const gate = held(answer);
    w.f.server.on('POST', '/v1/terminal/events/batch', gate.route);
    // Only the timeout functions are faked, as the delay before the spinner is what has to be
    // stepped through; the other clocks keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByTestId('progress_100'));
    await settle();
    // the notice about the +20 is gone with the next tap: it never stands beside a later +100
    expect(notice()).toBeNull();
    const plus = screen.getByTestId('progress_100');
    expect(plus.hasAttribute('disabled')).toBe(true);
    // a quick answer flashes nothing
    await act(async () => void (await vi.advanceTimersByTimeAsync(250)));
    expect(screen.queryByTestId('control_busy')).toBeNull();
    // Together with the 250 ms before, this makes 350 ms. The spinner must therefore appear after
    // 250 and by 350, and an answer within the first 250 shows none.
    await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    expect(within(plus).getByTestId('control_busy')).toBeTruthy();
    expect(plus.getAttribute('aria-busy')).toBe('true');
    // the others are only unavailable meanwhile: one spinner, on the control that waits
    expect(screen.getAllByTestId('control_busy')).toHaveLength(1);
    expect(screen.getByTestId('pause_btn').hasAttribute('aria-busy')).toBe(false);
    expect((screen.getByTestId('pause_btn') as HTMLButtonElement).disabled).toBe(true);
    gate.release();
    await settle();
    // Real timers come back before the next tap, so that `until` awaits the promises directly
    // instead of stepping a clock.
    vi.useRealTimers();
    await tap('job_screen');
    expect(screen.queryByTestId('control_busy')).toBeNull();
    expect((screen.getByTestId('pause_btn') as HTMLButtonElement).disabled).toBe(false);
    expect(w.events.map((e) => e.type)).toEqual(['progress', 'progress']);
  });
});

// --- sending ----------------------------------------------------------------------------------------

describe('sending an event', () => {
  it('carries the job id and row version, shows the refusal with its code, and keeps the screen', async () => {
    const w = await setUp();
    w.verdicts.push((e) => ({
      event_id: e.event_id,
      result: 'rejected',
      code: 'INVALID_STATE',
      message: 'Cannot progress',
    }));
    await openJob(w);
    await tap('progress_500');
    // The version 5 is the `row_version` of the card on the screen, sent along so that the server
    // can tell whether the job has changed since.
    expect(w.events[0]).toMatchObject({
      type: 'progress',
      job_id: 42,
      expected_row_version: 5,
      payload: { quantity: 500 },
    });
    expect(notice()).toBe('INVALID_STATE: Cannot progress');
    // beside the sign-off link: over none of the job's figures, the counters or the action row
    expect(screen.getByTestId('job_notice_place').contains(screen.getByTestId('snack'))).toBe(true);
    expect(screen.getByTestId('job_header').contains(screen.getByTestId('snack'))).toBe(false);
  });

  it('refuses a live action offline without storing it; other actions are stored and counted as unsent', async () => {
    // Setup is chosen because it offers the first sample, an action that needs the server at that
    // moment. The network goes only after the screen is open, since the button has to be there to
    // tap.
    const w = await setUp(jobJson({ sub_state: 'setup' }));
    await openJob(w);
    act(() => w.f.connectivity.set(['none']));
    await tap('first_sample_btn');
    expect(notice()).toBe('No network — offline start is not allowed');
    // An empty outbox is the point: had the action been stored, it would have been sent at
    // reconnection, long after the operator was told no.
    expect(await rows(w.f.state.outbox as Outbox)).toEqual([]);
  });

  // plan 1000 with an allowance of 20: the cap is 1020
  it.each([
    ['a step to exactly plan plus allowance sends without asking', 920, [], [{ quantity: 100 }]],
    ['one unit more asks, and a refusal sends nothing', 921, ['over 1021'], []],
  ])('%s', async (_name, produced, asked, sent) => {
    // 920 + 100 = 1020 meets the cap and passes without a question. 921 + 100 = 1021 exceeds it,
    // so the dialog is asked with that total; its scripted answer is no, and no event leaves.
    const w = await setUp(jobJson({ produced_qty: produced }));
    const script = scripted();
    await openJob(w, script.dialogs);
    await tap('progress_100');
    expect(script.calls).toEqual(asked);
    expect(w.events.map((e) => e.payload)).toEqual(sent);
  });

  it('the pause dialog sends the chosen reason; its Cancel or a back step sends nothing', async () => {
    const w = await setUp();
    await openJob(w);
    await tap('pause_btn');
    expect(screen.getByTestId('pause_dialog')).toBeTruthy();
    await tap('pause_cancel');
    expect(screen.queryByTestId('pause_dialog')).toBeNull();
    expect(screen.getByTestId('pause_btn')).toBeTruthy();
    await tap('pause_btn');
    // The back step closes the dialog by way of the navigator and not through its Cancel button.
    // Both have to end without an event.
    act(() => w.f.navigator.maybePop());
    await settle();
    expect(screen.queryByTestId('pause_dialog')).toBeNull();
    expect(w.events).toEqual([]);
    await tap('pause_btn');
    // The server's card changes before the tap that sends the pause, because the refresh that
    // follows the accepted event has to find the job paused already.
    w.jobs[0] = jobJson({ status: 'paused', sub_state: 'material', row_version: 6 });
    await tap('reason_material');
    expect(w.events.map((e) => [e.type, e.payload])).toEqual([
      ['pause', { reason_code: 'material' }],
    ]);
    expect(notice()).toBe('Paused');
    expect(screen.getByTestId('resume_btn')).toBeTruthy();
  });

  it('typed quantities go as integers when whole and as reals otherwise; a defect carries its reason only when chosen', async () => {
    // Handed out one per opened dialog, in the order of the taps below. The final null is a
    // cancelled entry, which is why four dialogs lead to three events.
    const entries: (QtyEntry | null)[] = [
      { quantity: 250, reasonCode: null },
      { quantity: 12.5, reasonCode: 'material' },
      { quantity: 3, reasonCode: null },
      null,
    ];
    const w = await setUp();
    await openJob(w, scripted({ qtyEntry: async () => entries.shift() ?? null }).dialogs);
    await tap('manual_qty_btn');
    expect(notice()).toBe('Added: +250');
    await tap('defect_btn');
    expect(notice()).toBe('Defect recorded: 12.500');
    await tap('defect_btn');
    await tap('manual_qty_btn');
    // Compared as written JSON, because a whole quantity has to appear as 250 and not as 250.0, a
    // difference that plain numbers would hide. The text also shows that `reason_code` is left out
    // when none was chosen, not sent as null.
    expect(w.events.map((e) => [e.type, writeJson(e.payload)])).toEqual([
      ['progress', '{"quantity":250}'],
      ['defect', '{"quantity":12.5,"reason_code":"material"}'],
      ['defect', '{"quantity":3}'],
    ]);
  });
});

describe('an action that fails', () => {
  it('not stored: says so, counts nothing, and the next tap is stored as usual', async () => {
    const w = await setUp();
    await openJob(w);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes one write fail and lets later ones succeed, so the second tap tests that the refusal
    // left nothing stuck behind.
    w.f.database!.refuseNextWrite();
    await tap('progress_100');
    expect(notice()).toBe(
      'The tablet could not write to its storage (it may be full) — nothing was recorded. Free up space, then try again.',
    );
    expect(screen.getByTestId('job_figures').textContent).toBe('300 / 1 000');
    expect(screen.queryByTestId('unsent_work')).toBeNull();
    expect(await rows(w.f.state.outbox as Outbox)).toEqual([]);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    // The server's card now includes the 100 about to be sent. The figure has to read 400 and not
    // 500: once the event is accepted, its quantity must not be added on top of the card.
    w.jobs[0] = jobJson({ produced_qty: 400 });
    await tap('progress_100');
    expect(w.events.map((e) => e.payload)).toEqual([{ quantity: 100 }]);
    expect(screen.getByTestId('job_figures').textContent).toBe('400 / 1 000');
  });

  it.each<[string, (w: World) => JobDialogs, string, number]>([
    [
      'stored, then the screen cannot be brought up to date',
      (w) => {
        // Put in place after setUp has made its own refresh, so the one rejection falls on the
        // refresh that follows the stored event.
        vi.spyOn(w.f.state, 'refreshQueue').mockRejectedValueOnce(new TypeError('broken'));
        return scripted().dialogs;
      },
      'Saved. The screen could not be updated: Unexpected error. Please try again.',
      1,
    ],
    [
      'a dialog that fails before anything is stored',
      () =>
        scripted({
          confirmOver: async () => {
            throw new TypeError('broken');
          },
        }).dialogs,
      'Unexpected error. Please try again.',
      0,
    ],
  ])('%s: the operator is told', async (_name, arrange, text, stored) => {
    // 950 + 100 passes the cap of 1020: the over-plan question comes first
    const w = await setUp(jobJson({ produced_qty: stored === 0 ? 950 : 300 }));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openJob(w, arrange(w));
    await tap('progress_100');
    expect(notice()).toBe(text);
    // Separates the two failures: one event when the fault came after storing, none when it came
    // before. The notice has to match, as the operator decides from it whether to count again.
    expect(await rows(w.f.state.outbox as Outbox)).toHaveLength(stored);
    logged.mockRestore();
  });
});

// --- offline work ------------------------------------------------------------------------------------

describe('work stored while offline', () => {
  it('adds to the figures as not yet sent, and later events of the job carry no row version to conflict on', async () => {
    const w = await setUp();
    await openJob(w);
    act(() => w.f.connectivity.set(['none']));
    // The route fails as well as the network state, so even an attempt to send would leave the
    // event unsent. The queue route is cut off for the same reason: no fresh card can arrive and
    // change the figures.
    w.f.server.on('POST', '/v1/terminal/events/batch', () => {
      throw new HttpConnectionError('down');
    });
    w.f.server.on('GET', '/v1/terminal/queue', () => {
      throw new HttpConnectionError('down');
    });
    await tap('progress_100');
    expect(notice()).toBe('1 unsent');
    await tap('progress_500');
    expect(notice()).toBe('2 unsent');
    // The server's 300 plus the stored 100 and 500. The part that waits is told separately, as
    // +600.
    expect(screen.getByTestId('job_figures').textContent).toBe('900 / 1 000');
    expect(screen.getByTestId('unsent_work').textContent).toBe('+600 not sent yet');
    const stored = await rows(w.f.state.outbox as Outbox);
    // Reversed into the order of storing. The first event carries version 5 from the card; the
    // second carries none, since the server's version will have moved on once the first is
    // applied, and 5 would then be refused.
    expect(stored.map((e) => e.expectedRowVersion).reverse()).toEqual([5, null]);
  });

  it('a pause and then a finish stored offline show the job as they leave it, and a second finish cannot be stored', async () => {
    const payload = { produced_qty: real(1000), good_qty: real(1000) };
    // 900 plus the step of 100 reaches the plan of 1000 while offline. That is what makes Finish
    // available after the pause, although the server's card still says 900.
    const w = await setUp(jobJson({ produced_qty: 900 }));
    await openJob(w, scripted({ finishSheet: async () => payload }).dialogs);
    act(() => w.f.connectivity.set(['none']));
    const down = () => {
      throw new HttpConnectionError('down');
    };
    w.f.server.on('POST', '/v1/terminal/events/batch', down);
    w.f.server.on('GET', '/v1/terminal/queue', down);
    await tap('progress_100');
    await tap('pause_btn');
    await tap('reason_break');
    // The server's card still says running: the screen follows the pause that waits.
    expect(screen.getByTestId('unsent_status').textContent).toBe('Paused · not yet sent');
    // Resume is disabled for want of a network, while Finish is enabled because the stored count
    // has filled the plan.
    expectOffer({ resume_btn: 'off', finish_btn: 'on', ...counters('off'), defect_btn: 'on' });
    await tap('finish_btn');
    expect(screen.getByTestId('unsent_status').textContent).toBe('Stage done · not yet sent');
    expectOffer({ to_menu_btn: 'on', start_next_btn: 'on', ...counters('off'), defect_btn: 'off' });
    const outbox = w.f.state.outbox as Outbox;
    // Goes to the outbox directly, past the screen where Finish is no longer offered, so the rule
    // is shown to hold in the outbox itself. The list below confirms that the refused call left
    // nothing behind.
    await expect(outbox.enqueue(42, payload, 'finish')).rejects.toThrow();
    expect((await rows(outbox)).map((e) => e.type).reverse()).toEqual([
      'progress',
      'pause',
      'finish',
    ]);
  });

  it('finishing offline stores the finish, shows the unsent count, stays on the screen and shows no summary', async () => {
    const w = await setUp(jobJson({ produced_qty: 1000 }));
    const payload = {
      produced_qty: real(1000),
      good_qty: real(990),
      defect_qty: real(10),
      rework_qty: real(0),
    };
    await openJob(w, scripted({ finishSheet: async () => payload }).dialogs);
    // The terminal still believes it is connected here; only the sending fails. The finish
    // therefore has to survive as pending after a real attempt, and a summary would claim a result
    // that the server has not confirmed.
    w.f.server.on('POST', '/v1/terminal/events/batch', () => {
      throw new HttpConnectionError('down');
    });
    await tap('finish_btn');
    expect(notice()).toBe('1 unsent');
    expect(screen.getByTestId('job_screen')).toBeTruthy();
    expect(screen.queryByTestId('finished_summary')).toBeNull();
    const [event] = await rows(w.f.state.outbox as Outbox);
    expect(event?.type).toBe('finish');
    expect(event?.syncStatus).toBe('pending');
  });
});

// --- approvals ---------------------------------------------------------------------------------------

describe('supervisor approval', () => {
  it('a start that needs approval is sent again once approved, and the refusal is marked reviewed', async () => {
    const w = await setUp(jobJson({ status: 'queued', sub_state: null }));
    // A single refusal: the first start uses it up, and the one repeated after the approval is
    // accepted by default.
    w.verdicts.push((e) => ({
      event_id: e.event_id,
      result: 'rejected',
      code: 'STAGE_APPROVAL_REQUIRED',
      message: 'A supervisor must approve',
    }));
    const script = scripted();
    await openJob(w, script.dialogs);
    await tap('start_btn');
    expect(script.calls).toEqual(['approve start']);
    expect(w.events.map((e) => e.type)).toEqual(['start', 'start']);
    // The repeat is a new event with an id of its own, not the refused one sent again. The failed
    // count of 0 then shows that the refusal no longer waits for attention.
    expect(w.events[0]?.event_id).not.toBe(w.events[1]?.event_id);
    expect(w.f.state.outbox.failedCount).toBe(0);
  });

  it.each([
    ['approved: the identical payload goes again and the summary follows', true],
    ['declined: nothing more happens and the screen stays', false],
  ])('a finish refused for a count mismatch, %s', async (_name, approve) => {
    const w = await setUp(jobJson({ produced_qty: 1000 }));
    const payload = {
      produced_qty: real(1010),
      good_qty: real(1000),
      defect_qty: real(10),
      rework_qty: real(0),
    };
    w.verdicts.push((e) => ({
      event_id: e.event_id,
      result: 'rejected',
      code: 'FINISH_MISMATCH_APPROVAL_REQUIRED',
      message: 'differs',
    }));
    const script = scripted({
      finishSheet: async () => payload,
      // Replaces the recording default and so records the call itself. It may name `script`
      // because it runs only after that constant has been assigned. On approval it also turns the
      // server's card to finished, ready for the refresh after the second finish.
      approveStage: async (_s, _id, stage) => {
        script.calls.push(`approve ${stage}`);
        if (approve) w.jobs[0] = jobJson({ status: 'finished', sub_state: null });
        return approve;
      },
    });
    await openJob(w, script.dialogs);
    await tap('finish_btn');
    expect(script.calls).toEqual(['approve finish']);
    if (approve) {
      expect(w.events.map((e) => writeJson(e.payload))).toEqual([
        writeJson(payload),
        writeJson(payload),
      ]);
      // The same hash as well as the same text: what the supervisor approved is exactly what is
      // sent the second time.
      expect(w.events[0]?.payload_hash).toBe(w.events[1]?.payload_hash);
      expect(screen.getByTestId('finished_summary')).toBeTruthy();
      expect(w.f.state.outbox.failedCount).toBe(0);
    } else {
      expect(w.events).toHaveLength(1);
      expect(screen.queryByTestId('finished_summary')).toBeNull();
      expect(screen.getByTestId('job_screen')).toBeTruthy();
      // A declined refusal stays counted as failed, unlike the approved one, so it remains open
      // for someone to deal with.
      expect(w.f.state.outbox.failedCount).toBe(1);
    }
  });
});

// --- finish summary and the way on -------------------------------------------------------------------

describe('after a finish', () => {
  it.each([
    // "Brak: " is the summary's fixed word, on an English screen too
    ['with a defect and stages', 10, true, 'Brak: 10', 'Next stage: Cutting'],
    ['without defect or stages', 0, false, null, 'That was the last stage'],
  ])('the summary %s', async (_name, defect, stages, defectText, next) => {
    const job = jobJson({ produced_qty: 1000, ...(stages ? {} : { stages: [] }) });
    const w = await setUp(job);
    const payload = {
      produced_qty: real(1000),
      good_qty: real(1000 - defect),
      defect_qty: real(defect),
      rework_qty: real(0),
    };
    await openJob(w, scripted({ finishSheet: async () => payload }).dialogs);
    // Changed only once the screen is open, as Finish is offered for the running job. The rest of
    // the card stays the same, so the summary draws on the same stages.
    w.jobs[0] = { ...job, status: 'finished' };
    await tap('finish_btn');
    // a full page of its own over the job screen, with the frame of every page
    expect(w.f.navigator.routes).toHaveLength(2);
    // A route that leaves `fullScreen` unset counts as a full page, hence the fallback to true.
    expect(w.f.navigator.top?.fullScreen ?? true).toBe(true);
    const page = within(screen.getByTestId('page-2'));
    expect(page.getByTestId('done_title').textContent).toBe('Done · A-7');
    expect(page.getByTestId('page_back')).toBeTruthy();
    const summary = within(page.getByTestId('finished_summary'));
    // Good is the payload's own figure, 1000 - 10 = 990 in the first row. Without a defect the
    // summary leaves the defect line out instead of showing a zero.
    expect(summary.getByTestId('done_good').textContent).toBe(defect ? 'Good: 990' : 'Good: 1 000');
    expect(summary.queryByTestId('done_defect')?.textContent ?? null).toBe(defectText);
    expect(summary.getByTestId('finished_next').textContent).toBe(next);
    if (stages) expect(summary.getByTestId('timeline').textContent).toBe('3');
    else expect(summary.getByTestId('no_stages').textContent).toBe('—');
    expect(notice()).toBe('Stage done');
    await tap('summary_close');
    // back to the screen that opened the job
    expect(screen.queryByTestId('job_screen')).toBeNull();
  });

  it('the summary takes the fresher stages of the overview', async () => {
    const job = jobJson({ produced_qty: 1000 });
    const w = await setUp(job);
    // The overview names Folding after Lamination, while the job's card from the queue still says
    // Cutting. Only one of them can be shown, so the text proves which source wins.
    w.f.server.on('GET', '/v1/terminal/overview', () =>
      jsonResponse(200, {
        data: {
          finished: [
            jobJson({
              stages: [
                { name: 'Lamination', status: 'finished', current: true },
                { name: 'Folding', status: 'queued' },
              ],
            }),
          ],
        },
      }),
    );
    const payload = { produced_qty: real(1000), good_qty: real(1000), defect_qty: real(0) };
    await openJob(w, scripted({ finishSheet: async () => payload }).dialogs);
    await tap('finish_btn');
    expect(screen.getByTestId('finished_next').textContent).toBe('Next stage: Folding');
    expect(screen.queryByTestId('done_defect')).toBeNull();
  });

  it.each([
    ['enters the machine and leaves the job to its home screen', true, 43],
    ['clears the hand-over again when entering fails', false, null],
  ])('in orders mode the next stage on another machine %s', async (_name, enters, jobToOpen) => {
    vi.useFakeTimers();
    const w = await setUp(jobJson({ status: 'finished' }));
    // Orders mode with machine 1 active; the next stage in the job's list is job 43 on machine 3,
    // so moving on means entering another machine first.
    w.f.state.ordersMode = true;
    w.f.state.activeMachineId = 1;
    w.f.server.on('GET', '/v1/terminal/device-config', () =>
      enters
        ? jsonResponse(200, { data: { device: { status: 'active' }, machine: { id: 3 } } })
        : jsonResponse(404, { error: { code: 'NOT_FOUND', message: 'no' } }),
    );
    await openJob(w);
    // the home screen of the next machine is not drawn here, so the hand-over stays visible
    await tap('start_next_btn');
    // a machine that cannot be entered is tried once more a little later
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    await settle();
    expect(w.f.navigator.routes).toHaveLength(0);
    expect(w.f.state.activeMachineId).toBe(enters ? 3 : null);
    // Success leaves 43 waiting for the home screen of machine 3. Failure has to clear it, as a
    // job left here would open by itself on whichever machine is entered later.
    expect(w.f.state.jobToOpen).toBe(jobToOpen);
  });

  it('in orders mode the home screen of the next stage’s machine opens that stage', async () => {
    const next = jobJson({
      id: 43,
      order_number: 'A-7',
      operation_name: 'Cutting',
      status: 'queued',
      sub_state: null,
    });
    const w = await setUp(jobJson({ status: 'finished' }));
    w.jobs.push(next);
    w.f.state.ordersMode = true;
    w.f.state.activeMachineId = 1;
    w.f.server.on('GET', '/v1/terminal/device-config', () =>
      jsonResponse(200, { data: { device: { status: 'active' }, machine: { id: 3 } } }),
    );
    // the terminal's own home screen under the job, as the root shows it for a machine
    await preloadScreens();
    // Rendered here and not through openJob, whose stub home screen would never take up the job
    // that is handed over.
    render(<KorvenApp state={w.f.state} navigator={w.f.navigator} history={null} />);
    await settle();
    expect(screen.getByTestId('screen-home')).toBeTruthy();
    act(() => void w.f.navigator.push(jobRoute(42, scripted().dialogs)));
    await settle();
    await tap('start_next_btn');
    // The way there runs through several rounds of loading, so it is followed until a page is open
    // again, for at most 20 turns.
    for (let i = 0; i < 20 && w.f.navigator.routes.length === 0; i++) await settle();
    expect(w.f.state.activeMachineId).toBe(3);
    // Taken up and cleared by the home screen, so the job is not opened a second time. The single
    // route is the new job screen; the old one is gone.
    expect(w.f.state.jobToOpen).toBeNull();
    expect(w.f.navigator.routes).toHaveLength(1);
    const opened = within(screen.getByTestId('job_screen'));
    expect(opened.getByTestId('start_btn').textContent).toBe('START JOB');
    expect(opened.getByTestId('top_bar').textContent).toContain('A-7 · Cutting');
  });

  it('on a machine of its own, the next stage replaces the screen, showing the empty state when the queue lacks it', async () => {
    const w = await setUp(jobJson({ status: 'finished' }));
    await openJob(w);
    await tap('start_next_btn');
    // One route before and one after, so the new stage took the old page's place and one step back
    // leads out. The queue holds only job 42, hence the empty state for 43.
    expect(w.f.navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('empty_list').textContent).toBe('Nothing here');
    await tap('to_menu_btn');
    expect(w.f.navigator.routes).toHaveLength(0);
  });
});

// --- what the header tells ---------------------------------------------------------------------------

describe('the size fact', () => {
  it.each([
    ['90×50', '90×50 mm'],
    ['150x210', '150x210 mm'],
    ['320', '320 mm'],
    ['A4', 'A4'],
    ['SRA3', 'SRA3'],
    ['DL', 'DL'],
  ])('%s reads %s: a named format takes no unit', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('the facts and the defect line', () => {
  it.each<[string, JsonMap, string[]]>([
    [
      'material with its weight, a previous step without a status, the artwork',
      {
        material: 'Coated silk',
        gsm: '350',
        product_size: '90×50',
        due_date: '2026-12-22',
        prev_operation: { name: 'Offset print' },
        next_operation: { name: 'Cutting', status: 'queued' },
        artwork: { version: 3, file_id: 77 },
        rework_reason: 'scratches',
      },
      [
        'Item: Booklet',
        'Step: Lamination',
        'Material: Coated silk · 350 g/m²',
        'Size: 90×50 mm',
        'Due: 2026-12-22',
        'Previous: Offset print (Queued)',
        'Next: Cutting',
        'Maket: v3 · #77',
        'Rework: scratches',
      ],
    ],
    [
      'a weight without a material, a previous step that is done',
      { gsm: '350', prev_operation: { name: 'Offset print', status: 'finished' } },
      ['Item: Booklet', 'Step: Lamination', 'Previous: Offset print (Stage done)'],
    ],
  ])('%s', async (_name, over, facts) => {
    const w = await setUp(jobJson(over));
    await openJob(w);
    // Read as the complete list in its order, so a fact too many fails too. The rows show that a
    // previous step without a status reads as queued, that a next step shows no status, and that a
    // weight without a material is left out.
    const shown = [...screen.getByTestId('job_facts').children].map((el) => el.textContent);
    expect(shown).toEqual(facts);
  });

  it.each<[string, JsonMap, string, boolean]>([
    ['no defect and no limit', { defect_qty: 0, defect_limit_qty: null }, '—', false],
    ['a limit and no defect', { defect_qty: 0, defect_limit_qty: 20 }, 'Defect: 0 / 20', false],
    [
      'a defect within a limit',
      { defect_qty: 1500, defect_limit_qty: 20 },
      'Defect: 1 500 / 20',
      true,
    ],
    [
      'a defect without a limit',
      { defect_qty: 2.5, defect_limit_qty: null },
      'Defect: 2.500',
      true,
    ],
  ])('with %s reads %j', async (_name, over, text, red) => {
    const w = await setUp(jobJson(over));
    await openJob(w);
    const line = screen.getByTestId('defect_line');
    expect(line.textContent).toBe(text);
    // red in the shade that reads as text on the card
    const colour = getComputedStyle(line).color.replace(/\s/g, '').toLowerCase();
    const danger = statusText('danger', false).toLowerCase();
    // The computed colour may come as the token's own text or as its rgb form, so either counts as
    // red once spaces and capitals are evened out. Red is tied to a defect above 0; a limit by
    // itself is no alarm.
    expect([danger, 'rgb(190,42,60)'].includes(colour)).toBe(red);
  });
});

describe('the header between counts', () => {
  it('what a queue changes of the job after a count is drawn: its facts, notes, status, urgency and blocked reasons', async () => {
    const w = await setUp(jobJson({ material: 'Coated silk', notes: 'Gloss side up' }));
    await openJob(w);
    await tap('progress_100');
    expect(w.events.map((e) => e.type)).toEqual(['progress']);
    expect(screen.getByText('Notes: Gloss side up')).toBeTruthy();

    // The whole list is replaced after a count, to catch a header that would redraw only for new
    // figures and go on showing the old facts.
    w.jobs = [
      jobJson({
        material: 'Matte film',
        notes: 'Matte side up',
        priority: 'urgent',
        status: 'paused',
        blocked_reasons: [{ code: 'no_film', message: 'Film roll empty' }],
        produced_qty: 400,
      }),
    ];
    // Called directly and not by a tap, so the change reaches the header with no action of the
    // operator.
    await act(() => w.f.state.refreshQueue());
    await settle();
    expect(screen.getByTestId('job_facts').textContent).toContain('Material: Matte film');
    expect(screen.getByText('Notes: Matte side up')).toBeTruthy();
    expect(screen.getByTestId('status_pill').textContent).toBe('Paused');
    expect(screen.getByTestId('priority_badge')).toBeTruthy();
    expect(screen.getByTestId('blocked_reasons').textContent).toBe('Film roll empty');
  });
});

// --- waiting for the controller -----------------------------------------------------------------------

describe('a start waiting for the controller', () => {
  it('asks for the queue every 2 seconds until the job runs, then stops asking', async () => {
    vi.useFakeTimers();
    const w = await setUp(jobJson({ status: 'queued', sub_state: 'start_requested' }));
    await openJob(w);
    expect(screen.getByTestId('start_requested_card').textContent).toContain(
      'Start requested — waiting for server/controller ACK',
    );
    // Taken after the screen is open, because setting up and opening have already asked for the
    // queue.
    const before = w.queueCalls();
    await act(async () => void (await vi.advanceTimersByTimeAsync(START_POLL_MS)));
    expect(w.queueCalls()).toBe(before + 1);
    // The next poll is to find the job running in setup, which swaps the waiting card for the
    // first sample button.
    w.jobs[0] = jobJson({ status: 'running', sub_state: 'setup', row_version: 7 });
    await act(async () => void (await vi.advanceTimersByTimeAsync(START_POLL_MS)));
    expect(screen.getByTestId('first_sample_btn')).toBeTruthy();
    const after = w.queueCalls();
    // Three further intervals pass without one more request, so the polling has really ended and
    // is not just slower.
    await act(async () => void (await vi.advanceTimersByTimeAsync(START_POLL_MS * 3)));
    expect(w.queueCalls()).toBe(after);
  });
});

// --- the dialogs the screen opens -------------------------------------------------------------------

describe('the dialogs of the terminal', () => {
  it('open on the navigator the screen is drawn under, wherever the process-wide one points', async () => {
    const w = await setUp();
    await openJob(w, jobDialogs);
    const own = appNavigatorKey.current;
    const elsewhere = new Navigator();
    // Points the process-wide key at a navigator that is drawn nowhere. A dialog that used the key
    // would land there, and the operator would see nothing happen.
    appNavigatorKey.current = elsewhere;
    await tap('manual_qty_btn');
    // Put back before the assertions, so that a failing one cannot leave the wrong navigator to
    // the tests that follow.
    appNavigatorKey.current = own;
    expect(elsewhere.routes).toHaveLength(0);
    expect(w.f.navigator.routes).toHaveLength(2);
    expect(screen.getByTestId('qty_dialog')).toBeTruthy();
  });

  // A crew record that reads leads to the crew list; a refused self-approval to the supervisor's code.
  it.each<[string, JsonMap, (w: World) => void, string, Answer, string]>([
    [
      'the crew check before a finish opens no crew list',
      jobJson({ produced_qty: 1000 }),
      () => {},
      'GET /v1/terminal/jobs/42/signoffs',
      () => jsonResponse(200, { data: { crew: [] } }),
      'finish_btn',
    ],
    [
      "a refused self-approval opens no supervisor's code",
      jobJson({ status: 'queued', sub_state: null }),
      (w) => {
        // The way of signing in decides the path: with 'qr' the refused start leads to the
        // operator's self-approval request, which is the call this case holds back.
        w.f.state.authMethod = 'qr';
        w.verdicts.push((e) => ({
          event_id: e.event_id,
          result: 'rejected',
          code: 'STAGE_APPROVAL_REQUIRED',
          message: 'A supervisor must approve',
        }));
      },
      'POST /v1/terminal/jobs/42/approve-self',
      refuse(403, 'FORBIDDEN', 'not allowed'),
      'start_btn',
    ],
  ])('answered after the screen closed, %s', async (_name, job, arrange, call, answer, control) => {
    const w = await setUp(job);
    arrange(w);
    const [method, path] = call.split(' ') as ['GET' | 'POST', string];
    const gate = held(answer);
    let asked = false;
    // Notes that the request has arrived before handing it to the gate, so the test closes the
    // screen during the call and not before it.
    w.f.server.on(method, path, (req: HttpRequest) => {
      asked = true;
      return gate.route(req);
    });
    await openJob(w, jobDialogs);
    // A bare click and not `tap`, which would wait for a command that cannot end while its answer
    // is held back.
    fireEvent.click(screen.getByTestId(control));
    for (let i = 0; i < 50 && !asked; i++) await settle();
    expect(asked).toBe(true);
    // The order matters: the pages close first and the answer comes afterwards, as when an
    // operator leaves during a slow request.
    act(() => w.f.navigator.popUntilFirst());
    gate.release();
    await settle();
    await settle();
    // Nothing may open now: a crew list or a code prompt would stand over a screen that has
    // nothing to do with it.
    expect(w.f.navigator.routes).toHaveLength(0);
    expect(screen.queryByTestId('job_screen')).toBeNull();
  });
});
