// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';

import { JobCard, OperatorUser } from '../../models';
import { contrastRatio, normalTokens, sunlightTokens, TONES } from '../../theme';
import {
  CONFIG,
  held,
  makeState,
  refuse,
  resetLanguage,
  settle,
  show,
  unreachable,
  type Answer,
  type Fixture,
} from '../../testing/fixture';
import { jsonResponse } from '../../platform/http';
import { dueChipOf, toneText } from './order_card';
import { infoRows } from './order_details';
import { LIST_PAGE, OVERVIEW_RELOAD_MS } from './orders_screen';

/**
 * The cards in these tests are written as the server sends them, in snake_case, and not as model
 * objects. That way the parsing of the models is exercised too.
 */
type Json = Record<string, unknown>;

/**
 * The two machines differ in id, code and name, so a test can tell by the id which one was entered
 * and by the name or code which one a search matched.
 */
const LAM = { id: 1, code: 'LAM-1', name: 'Laminator 520' };
const CUT = { id: 2, code: 'CUT-1', name: 'Guillotine cutter 115' };

/**
 * The extra fields are spread last, so they override the defaults. Passing machine: null gives a
 * card without a machine, which leaving the field out would not.
 */
function job(id: number, extra: Json = {}): Json {
  return {
    id,
    order_number: `B-${id}`,
    product_name: 'Business cards 90x50',
    operation_name: 'Lamination',
    status: 'queued',
    planned_qty: 1000,
    produced_qty: 0,
    machine: LAM,
    ...extra,
  };
}

const OVERVIEW = '/v1/terminal/overview';

/** An orders tablet signed in, showing the orders screen over the given overview answer. */
async function ordersTablet(overview: Json | Answer): Promise<Fixture> {
  // The routes are registered before the sign-in, and the sign-in comes before the screen is
  // shown, so each request made on the way already finds its answer. The overview may be plain
  // data or a function that is asked anew for each request, which lets a test change the reply
  // later.
  const f = await makeState();
  f.server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
  f.server.on('GET', OVERVIEW, overview);
  f.server.on('GET', '/v1/terminal/queue', { config_revision: 3 });
  f.server.on('GET', '/v1/terminal/device-config', CONFIG);
  await f.state.onAuthenticated('tok-4', new OperatorUser(4, 'Malika Yusupova'), '');
  await show(f);
  return f;
}

const tabLabel = (group: string) => screen.getByTestId(`orders-tab-${group}`).textContent;
/**
 * Reads the selected tab from aria-selected, so the tests also hold the screen to marking it for
 * assistive technology.
 */
const selectedTab = () =>
  document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('data-testid');
/**
 * The prefix selector also catches ids such as "order-details-5" and "order-qty". The pattern
 * keeps only "order-" followed by digits, which leaves one entry for each card, in the order
 * drawn.
 */
const shownCards = () =>
  [...document.querySelectorAll('[data-testid^="order-"]')]
    .map((el) => el.getAttribute('data-testid') ?? '')
    .filter((id) => /^order-\d+$/.test(id));
/**
 * One change event replaces the whole query, so type('') clears the search rather than adding
 * nothing to it.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByTestId('orders-search'), { target: { value: text } });

afterEach(() => {
  // Unmounting comes before the return to real timers, so that timers the screen clears on its way
  // out are cleared on the same clock that created them. All of this runs after a failed test too,
  // so a fake clock or a changed language does not leak into the next one.
  cleanup();
  vi.useRealTimers();
  resetLanguage();
});

describe('search', () => {
  // The number A-1234 appears in two groups and a-1299 is in lower case, which lets one query
  // reach several tabs and shows that case does not matter. Job 5 alone is on the cutter.
  const overview = {
    running: [job(1, { order_number: 'A-1234', status: 'running' }), job(2)],
    ready: [job(3), job(4, { order_number: 'A-1234' }), job(5, { machine: CUT })],
    blocked: [job(6, { order_number: 'a-1299', product_name: 'Folders' })],
    finished: [job(7, { status: 'finished' })],
  };

  // Case and outer spaces are ignored, so "a-12" and "  A-12  " count the same. "cutter" is found
  // through the machine's name. "lamination lam" must match as one phrase: job 5 has the operation
  // Lamination but sits on CUT-1, so ready counts 2 and not 3. Matching word by word would let it
  // in, as "lam" is already part of "lamination".
  it.each([
    // query -> running, ready, blocked, finished
    ['', [2, 3, 1, 1]],
    ['a-12', [1, 1, 1, 0]],
    ['  A-12  ', [1, 1, 1, 0]],
    ['cutter', [0, 1, 0, 0]],
    // spans the operation name and the machine code
    ['lamination lam', [2, 2, 1, 1]],
    ['zzz', [0, 0, 0, 0]],
  ])('%j keeps the counts %j in the tab labels', async (query, counts) => {
    await ordersTablet(overview);
    type(query);
    // The groups are listed in the same order as the counts in each row, which ties counts[0] to
    // running and counts[3] to finished.
    expect(['running', 'ready', 'blocked', 'finished'].map(tabLabel)).toEqual([
      `In progress (${counts[0]})`,
      `Queued (${counts[1]})`,
      `Waiting (${counts[2]})`,
      `Finished (${counts[3]})`,
    ]);
  });

  it('finds A-1234 in every tab it is in, in the order of the list, and says so when nothing matches', async () => {
    await ordersTablet(overview);
    // Running is the starting tab, and typing a query leaves the selection where it is; only the
    // cards in it are narrowed.
    type('a-12');
    expect(shownCards()).toEqual(['order-1']);
    fireEvent.click(screen.getByTestId('orders-tab-ready'));
    expect(shownCards()).toEqual(['order-4']);
    // Clearing the query brings the full list back in the server's order, with order-4 between its
    // neighbours again.
    type('');
    expect(shownCards()).toEqual(['order-3', 'order-4', 'order-5']);
    type('nothing like it');
    expect(screen.getByTestId('orders-empty').textContent).toBe('No orders in this status');
  });
});

describe('a long list', () => {
  it('draws a page of cards and the next as its end comes near, from the top again for a new search', async () => {
    // Records every observer the screen creates, along with whether it is still connected, because
    // the screen may replace its observer as the list grows.
    const observers: { fire: (near: boolean) => void; live: boolean }[] = [];
    // The test DOM does no layout, so nothing would ever come into view by itself. This fake hands
    // the callback to the test, which then decides when the end of the list is near. The observed
    // element does not matter here, so observe does nothing.
    class NearObserver {
      private entry = { live: true, fire: (_near: boolean) => {} };
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        this.entry.fire = (near) => callback([{ isIntersecting: near }]);
        observers.push(this.entry);
      }
      observe() {}
      disconnect() {
        this.entry.live = false;
      }
    }
    // The stub has to be in place before the screen is shown, since the screen makes its observer
    // while mounting.
    vi.stubGlobal('IntersectionObserver', NearObserver);
    try {
      // Thirty cards numbered B-100 to B-129. The check for two full pages further down holds only
      // while LIST_PAGE is 15 or less.
      const many = Array.from({ length: 30 }, (_, i) => job(100 + i));
      await ordersTablet({ ready: many });
      // Fires only the newest observer that is still connected, as a browser would not call a
      // disconnected one. Without a live observer it does nothing. The act wrapper lets React draw
      // the added cards before the next check.
      const nearEnd = () =>
        act(() =>
          observers
            .filter((o) => o.live)
            .at(-1)
            ?.fire(true),
        );
      expect(shownCards()).toHaveLength(LIST_PAGE);
      await nearEnd();
      expect(shownCards()).toHaveLength(2 * LIST_PAGE);
      // The "orders-more" marker is present only while cards remain undrawn, so this loop ends
      // once all 30 are shown, whatever the page size.
      while (screen.queryByTestId('orders-more')) await nearEnd();
      expect(shownCards()).toHaveLength(30);
      expect(screen.queryByTestId('orders-more')).toBeNull();
      // Every number from B-100 to B-129 contains "b-1", so the query filters nothing out. The
      // drop back to one page therefore comes from the new search alone, and the tab still counts
      // all 30 matches, not just the cards drawn.
      type('b-1');
      expect(shownCards()).toHaveLength(LIST_PAGE);
      expect(tabLabel('ready')).toBe('Queued (30)');
    } finally {
      // The shared afterEach does not undo stubbed globals, so it is done here, and in finally so
      // that a failed check cannot leave the fake behind.
      vi.unstubAllGlobals();
    }
  });
});

describe('the starting tab', () => {
  // The tabs are tried in the order running, ready, blocked, finished, and the first with cards is
  // selected. A group that is missing from the answer counts as empty, just like an empty list.
  // When none has cards the choice falls back to running.
  it.each([
    ['running has cards', { running: [job(1)], ready: [job(2)] }, 'orders-tab-running'],
    [
      'ready is the first with cards',
      { ready: [], blocked: [job(2)], finished: [job(3)] },
      'orders-tab-blocked',
    ],
    ['only finished', { finished: [job(3)] }, 'orders-tab-finished'],
    ['all empty', {}, 'orders-tab-running'],
  ])('%s', async (_n, overview, tab) => {
    await ordersTablet(overview);
    expect(selectedTab()).toBe(tab);
  });

  it('is chosen once: a reload that empties it leaves it, and the list says so', async () => {
    // The route reads this variable on each request, so assigning a new value changes what the
    // next reload receives.
    let answer: Json = { blocked: [job(2)] };
    const f = await ordersTablet(() => jsonResponse(200, { data: answer }));
    expect(selectedTab()).toBe('orders-tab-blocked');
    answer = { running: [job(1)] };
    fireEvent.click(screen.getByTestId('orders-refresh'));
    await settle();
    // Running now has the only card and would win a fresh choice, yet blocked stays selected. An
    // operator's tab must not jump during a reload.
    expect(selectedTab()).toBe('orders-tab-blocked');
    expect(screen.getByTestId('orders-empty').textContent).toBe('No orders in this status');
    // A lower bound, because the sign-in and the screen may load the overview on their own before
    // the button does.
    expect(f.server.calls('GET', OVERVIEW).length).toBeGreaterThanOrEqual(3);
  });

  it('shows "…" while the first load is out, then the empty text', async () => {
    // The held route keeps its answer back until release is called, which freezes the screen in
    // its loading state long enough to look at it.
    const gate = held(() => jsonResponse(200, { data: {} }));
    const f = await makeState();
    f.server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    f.server.on('GET', OVERVIEW, {});
    await f.state.onAuthenticated('tok-4', new OperatorUser(4, 'Malika Yusupova'), '');
    // The overview answers at once during the sign-in and is swapped for the held route only
    // afterwards. Otherwise the sign-in itself could be left waiting, and the screen would never
    // be reached.
    f.server.on('GET', OVERVIEW, gate.route);
    await show(f);
    expect(screen.getByTestId('orders-empty').textContent).toBe('…');
    // The button is disabled while a load is out, so a second one cannot be started by hand.
    expect(screen.getByTestId('orders-refresh')).toHaveProperty('disabled', true);
    gate.release();
    await settle();
    expect(screen.getByTestId('orders-empty').textContent).toBe('No orders in this status');
  });
});

describe('cards', () => {
  // The tone follows the days left: below 0 is danger, 0 to 2 is pending, and 3 is already good.
  // The rows with 1 and -1 also check the singular "day", and 0 has wording of its own.
  it.each([
    [2, 'Due 2026-12-22 · 2 days left', 'pending'],
    [0, 'Due 2026-12-22 · Due today', 'pending'],
    [-3, 'Due 2026-12-22 · 3 days overdue', 'danger'],
    [3, 'Due 2026-12-22 · 3 days left', 'good'],
    [1, 'Due 2026-12-22 · 1 day left', 'pending'],
    [-1, 'Due 2026-12-22 · 1 day overdue', 'danger'],
  ])('days left %i: %s', async (days, text, tone) => {
    await ordersTablet({ running: [job(1, { days_left: days, due_date: '2026-12-22' })] });
    const chip = within(screen.getByTestId('order-1')).getByTestId('due-chip');
    expect([chip.textContent, chip.dataset.tone]).toEqual([text, tone]);
  });

  it('a due date that is not a date is shown as it came; no days left, no chip', () => {
    // The chip depends on days_left and not on the date. With 1 day left the unreadable date is
    // printed as it is, while a proper date without days_left gives no chip at all.
    const free = JobCard.fromJson(job(1, { due_date: 'urgent 2', days_left: 1 }));
    expect(dueChipOf(free)?.text).toMatch(/ urgent 2 · /);
    expect(dueChipOf(JobCard.fromJson(job(1, { due_date: '2026-12-22' })))).toBeNull();
  });

  it('shows the stage position and checklist only for orders of two or more stages', async () => {
    // A stage is queued unless the extra fields say otherwise, and it is current only when a test
    // marks it.
    const stage = (name: string, extra: Json = {}) => ({ name, status: 'queued', ...extra });
    await ordersTablet({
      ready: [
        job(1, { stages: [stage('Print', { current: true })] }),
        job(2, {
          stages: [stage('Print', { status: 'finished' }), stage('Lamination', { current: true })],
        }),
        job(3, { stages: [stage('Print'), stage('Cut', { current: 'true' })] }),
      ],
    });
    // The query form returns null for an element that is not there, where the get form would
    // throw, so absence can be checked as a plain value.
    const part = (id: number, testId: string) =>
      within(screen.getByTestId(`order-${id}`)).queryByTestId(testId);
    expect([part(1, 'stage-position'), part(1, 'stage-checklist')]).toEqual([null, null]);
    // The current stage is second of two, hence "2 / 2". This is a position in the list and not a
    // count of finished stages, of which there is one.
    expect(part(2, 'stage-position')?.textContent).toBe('2 / 2');
    expect(part(2, 'stage-checklist')?.textContent).toBe('PrintLamination');
    // only the JSON value true marks the current stage
    expect(part(3, 'stage-position')).toBeNull();
  });

  it('shows the shortage, the first blocked reason, urgency and defects', async () => {
    // The shortage mixes good and bad numbers on purpose. The 80.25 is rounded to 80.3, and the
    // text "lots" is read as 0 for the missing amount. It is not worked out from need minus have,
    // which would be 39.75. Of the two blocked reasons only the first is shown.
    await ordersTablet({
      blocked: [
        job(1, {
          priority: 'urgent',
          produced_qty: 120.5,
          defect_qty: 4,
          blocked_reasons: [
            { code: 'prev_stage', message: 'Waiting for Print on PRN-1' },
            { code: 'x', message: 'second' },
          ],
          material_short: {
            name: 'Gloss film',
            need: 120,
            have: 80.25,
            missing: 'lots',
            unit: 'm',
          },
        }),
      ],
    });
    const card = within(screen.getByTestId('order-1'));
    expect(card.getByTestId('short-text').textContent).toBe(
      'Gloss film: need 120, have 80.3 (short 0 m)',
    );
    expect(card.getByTestId('blocked-reason').textContent).toBe('Waiting for Print on PRN-1');
    expect(card.getByTestId('urgent').textContent).toBe('SHOSHILINCH');
    expect(card.getByTestId('order-qty').textContent).toBe('120.5 / 1 000');
    expect(card.getByTestId('order-defect').textContent).toBe('brak 4');
  });
});

describe('a reload that fails', () => {
  it.each([
    ['without network', unreachable, 'sync', 'No network'],
    [
      'refused by the server',
      refuse(500, 'INTERNAL', 'Overview is down'),
      'error',
      'Overview is down',
    ],
  ])('%s keeps the cards and says so in the banner', async (_n, failure, kind, text) => {
    // The first load must succeed so that there are cards to keep; the flag then turns later
    // answers into failures without replacing the route.
    let fail = false;
    const f = await ordersTablet((req) =>
      fail ? failure(req) : jsonResponse(200, { data: { ready: [job(5)] } }),
    );
    fail = true;
    fireEvent.click(screen.getByTestId('orders-refresh'));
    await settle();
    expect(shownCards()).toEqual(['order-5']);
    const banner = screen.getByTestId('sync_banner');
    expect([banner.dataset.kind, banner.textContent]).toEqual([
      kind,
      expect.stringContaining(text),
    ]);
    // Neither a lost network nor a server error ends the sign-in; the next test shows that a 401
    // does.
    expect(f.state.isAuthenticated).toBe(true);
  });

  it('ends the sign-in on 401, and the list with its details page goes', async () => {
    let fail = false;
    const f = await ordersTablet((req) =>
      fail ? refuse(401, 'UNAUTHENTICATED')(req) : jsonResponse(200, { data: { ready: [job(5)] } }),
    );
    // The details page is opened first so that the 401 has a page above the list to remove, not
    // just the list itself.
    fireEvent.click(screen.getByTestId('order-details-5'));
    fail = true;
    // The reload is called on the state directly here instead of through a button, so act is
    // needed to let React apply what follows from it.
    await act(() => f.state.refreshOverview());
    await settle();
    expect(f.state.isAuthenticated).toBe(false);
    expect(screen.queryByTestId('screen-orders')).toBeNull();
    // only the notice that says why is left, with the way to the sign-in
    expect(f.navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('session_ended')).toBeTruthy();
  });
});

describe('status text on a card', () => {
  it.each([
    ['normal', false, normalTokens.surface, 4.5],
    ['sunlight', true, sunlightTokens.surface, 7],
  ] as const)(
    'reaches its contrast in the %s theme in every tone',
    (_n, sunlight, surface, least) => {
      // Collecting the tones that fall short, rather than checking them one at a time, makes a
      // failure list each one by name. The required ratio is higher in sunlight, 7 against 4.5,
      // and each theme is measured against its own surface colour.
      const short = TONES.filter(
        (tone) => contrastRatio(toneText(tone, sunlight), surface) < least,
      );
      expect(short).toEqual([]);
    },
  );
});

describe('opening a job', () => {
  // Entering a machine requests the device config, so the number of these calls tells how many
  // times a job was really opened.
  const configCalls = (f: Fixture) => f.server.calls('GET', '/v1/terminal/device-config').length;

  // An id counts only when it is a number. The text "1" is refused and not converted, even though
  // a machine with the id 1 exists.
  it.each([
    ['no machine', { machine: null }],
    ['a machine without "id"', { machine: { code: 'LAM-1', name: 'Laminator 520' } }],
    ['an id that is text', { machine: { ...LAM, id: '1' } }],
  ])('a card with %s cannot be opened', async (_n, extra) => {
    const f = await ordersTablet({ ready: [job(5, extra)] });
    fireEvent.click(screen.getByTestId('open-job-5'));
    await settle();
    // Zero config calls show that the tap was stopped before any request, not that an attempt was
    // made and failed.
    expect([configCalls(f), f.state.jobToOpen, f.state.activeMachineId]).toEqual([0, null, null]);
    expect(screen.getByTestId('screen-orders')).toBeTruthy();
  });

  it('a double tap opens once, on the machine of the card', async () => {
    // In JavaScript 2.0 and 2 are the same number, so this id is accepted and activeMachineId is 2
    // at the end.
    const f = await ordersTablet({ ready: [job(5, { machine: { ...CUT, id: 2.0 } })] });
    // The held config keeps the first opening unfinished while the second tap arrives, which is
    // the moment openCard has to guard through openingJob.
    const gate = held(() => jsonResponse(200, { data: CONFIG }));
    f.server.on('GET', '/v1/terminal/device-config', gate.route);
    fireEvent.click(screen.getByTestId('open-job-5'));
    fireEvent.click(screen.getByTestId('open-job-5'));
    await settle();
    gate.release();
    await settle();
    // the home screen of the machine took the job over and opened it, once
    expect([configCalls(f), f.state.jobToOpen, f.state.activeMachineId]).toEqual([1, null, 2]);
    expect(screen.getAllByTestId('job_screen')).toHaveLength(1);
  });

  it('the periodic reload waits while a job is being opened', async () => {
    // The fake clock must be installed before the screen is shown, or the reload timer would run
    // on the real one and advancing would not reach it.
    vi.useFakeTimers();
    const f = await ordersTablet({ ready: [job(5)] });
    const reloads = () => f.server.calls('GET', OVERVIEW).length;
    // Loads made by the sign-in and by showing the screen are already counted here, so the checks
    // below compare with this figure and not with a fixed number.
    const before = reloads();
    await act(() => vi.advanceTimersByTimeAsync(OVERVIEW_RELOAD_MS));
    expect(reloads()).toBe(before + 1);
    const gate = held(() => jsonResponse(200, { data: CONFIG }));
    f.server.on('GET', '/v1/terminal/device-config', gate.route);
    fireEvent.click(screen.getByTestId('open-job-5'));
    // A second full period passes while the config is held back. The count stays at before + 1,
    // which shows that the timer's turn was skipped and not merely late.
    await act(() => vi.advanceTimersByTimeAsync(OVERVIEW_RELOAD_MS));
    expect(reloads()).toBe(before + 1);
    gate.release();
    await settle();
    expect(screen.queryByTestId('screen-orders')).toBeNull();
  });
});

describe('alert calls', () => {
  it('are watched while the list is shown, still once a machine is entered, and not after sign-out', async () => {
    const f = await makeState();
    // The spies go on before the sign-in, so that a start made at any point on the way to the
    // screen is counted.
    const start = vi.spyOn(f.state.alerts, 'start');
    const stop = vi.spyOn(f.state.alerts, 'stop');
    f.server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    f.server.on('GET', OVERVIEW, { ready: [job(5)] });
    f.server.on('GET', '/v1/terminal/queue', { config_revision: 3 });
    f.server.on('GET', '/v1/terminal/device-config', CONFIG);
    await f.state.onAuthenticated('tok-4', new OperatorUser(4, 'Malika Yusupova'), '');
    await show(f);
    // Exactly one start by the time the list is visible: signing in and showing the screen must
    // not both begin the watch.
    expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByTestId('open-job-5'));
    await settle();
    expect(f.state.activeMachineId).toBe(1);
    // Entering the machine replaces the orders screen, so a watch bound to that screen would have
    // been stopped by now.
    expect(stop).not.toHaveBeenCalled();
    // The machine is left before signing out, which brings the state back to the list; stop is
    // then expected from the logout.
    await act(() => f.state.leaveMachine());
    await settle();
    act(() => f.state.logout());
    expect(stop).toHaveBeenCalled();
  });
});

describe('signing out', () => {
  it('sends what is pending first, then signs out and closes an open details page', async () => {
    const f = await ordersTablet({ ready: [job(5)] });
    // A count above zero gives the sign-out something to send. The two callbacks below write into
    // one shared array, so the sequence is checked and not only that both happened.
    f.outbox.pendingCount = 2;
    const order: string[] = [];
    f.outbox.onFlush = () => order.push('flush');
    f.server.on('POST', '/v1/auth/logout', () => {
      order.push('logout');
      return jsonResponse(200, { data: {} });
    });
    fireEvent.click(screen.getByTestId('order-details-5'));
    expect(screen.getByTestId('order-detail-page')).toBeTruthy();
    fireEvent.click(screen.getByTestId('logout_btn'));
    await settle();
    // The first tap only asks for confirmation. Nothing has been sent and no logout request made
    // until the second button is pressed.
    expect(order).toEqual([]);
    fireEvent.click(screen.getByTestId('logout_confirm'));
    await settle();
    // Flushing has to come first, because the pending entries are sent while the sign-in is still
    // valid.
    expect(order).toEqual(['flush', 'logout']);
    expect(f.state.isAuthenticated).toBe(false);
    expect(screen.queryByTestId('order-detail-page')).toBeNull();
    // No route at all remains after a sign-out by choice, unlike after a 401, where the notice of
    // the ended session stays on top.
    expect(f.navigator.routes).toHaveLength(0);
  });
});

describe('order details', () => {
  const stage = (name: string, status: string) => ({ name, status });

  // Opens the page through the card's details button and confines later queries to that page, so
  // an element with the same test id on the list cannot be picked up. The id needs its cast
  // because the values of Json are unknown.
  async function details(card: Json) {
    const f = await ordersTablet({ ready: [card] });
    fireEvent.click(screen.getByTestId(`order-details-${card.id as number}`));
    return { f, page: within(screen.getByTestId('order-detail-page')) };
  }

  // The keys are compared in order, so these rows fix both which facts appear and their sequence.
  // An empty product name and a null machine each remove a row, while the quantity stays in all
  // four. The free-text due date gives no info_due.
  it.each([
    ['nothing optional', job(1, { product_name: '', machine: null }), ['info_qty']],
    ['product and machine', job(1), ['info_product', 'info_qty', 'info_machine']],
    [
      'everything',
      job(1, {
        customer_name: 'Samarqand Tea House',
        manager_name: 'Laylo Qodirova',
        order_created_at: '2026-03-05T10:00:00',
        due_date: '2026-12-22',
        product_size: '90x50',
        material: 'Coated silk',
        gsm: '350',
      }),
      [
        'info_customer',
        'info_manager',
        'info_created',
        'info_due',
        'info_product',
        'info_size',
        'info_material',
        'info_qty',
        'info_machine',
      ],
    ],
    [
      'a free-text due date',
      job(1, { due_date: 'urgent 2', machine: null }),
      ['info_product', 'info_qty'],
    ],
  ])('info rows with %s', (_n, json, keys) => {
    expect(infoRows(JobCard.fromJson(json)).map(([k]) => k)).toEqual(keys);
  });

  // A date without a time is read by JavaScript's own Date as midnight UTC. In New York that
  // moment still belongs to the evening before, so 2024-03-05 would show as the 4th. Zones on both
  // sides of UTC make such a shift visible.
  it.each(['UTC', 'America/New_York', 'Asia/Tashkent'])(
    'writes dates as day.month.year, a date alone as that local day (in %s), and the material with its grammage',
    (zone) => {
      const was = process.env.TZ;
      // The zone is set before the card is parsed, because both the parsing and the formatting
      // depend on it.
      process.env.TZ = zone;
      try {
        const rows = Object.fromEntries(
          infoRows(
            JobCard.fromJson(
              job(1, {
                order_created_at: '2024-03-05',
                due_date: '2024-03-09',
                material: 'Silk',
                gsm: '350',
              }),
            ),
          ),
        );
        expect([rows.info_created, rows.info_due, rows.info_material]).toEqual([
          '2024-03-05',
          '2024-03-09',
          'Silk 350 g',
        ]);
      } finally {
        process.env.TZ = was;
      }
    },
  );

  // The columns are the stages, the done chip with its tone, whether the closing notice shows, the
  // running text and the dash. With two stages running only the first is named, and an empty list
  // must not count as complete even though 0 equals 0.
  it.each([
    ['no stages', [], null, false, null, '—'],
    [
      'all stages done',
      [stage('Print', 'finished'), stage('Cut', 'finished')],
      ['2 / 2 stages done', 'good'],
      true,
      null,
      null,
    ],
    [
      'two running stages',
      [stage('Print', 'finished'), stage('Lamination', 'running'), stage('Cut', 'running')],
      ['1 / 3 stages done', 'done'],
      false,
      'In progress now: Lamination',
      null,
    ],
  ] as const)('progress with %s', async (_n, stages, doneChip, allDone, now, dash) => {
    const { page } = await details(job(1, { stages }));
    const done = page.queryByTestId('done-count');
    // When the chip is missing the expression stays null, which matches the null expected for an
    // order without stages.
    expect(done && [done.textContent, done.dataset.tone]).toEqual(doneChip);
    expect(page.queryByTestId('remaining-none') !== null).toBe(allDone);
    expect(page.queryByTestId('stage-now')?.textContent ?? null).toBe(now);
    expect(page.queryByTestId('checklist-none')?.textContent ?? null).toBe(dash);
  });

  it('keeps the card it was opened with through a reload, and its open enters the machine', async () => {
    let answer: Json = { ready: [job(5, { produced_qty: 10 })] };
    const f = await ordersTablet(() => jsonResponse(200, { data: answer }));
    // A tap on the card itself opens the details as well, not only the button used by the other
    // tests.
    fireEvent.click(screen.getByTestId('order-5'));
    const page = () => within(screen.getByTestId('order-detail-page'));
    expect(page().getByTestId('detail-qty').textContent).toBe('10 / 1 000');
    answer = { ready: [job(5, { produced_qty: 700 })] };
    // The reload changes the quantity from 10 to 700 while the page is open. The page still shows
    // 10 because its route holds the card object it was opened with.
    await act(() => f.state.refreshOverview());
    expect(page().getByTestId('detail-qty').textContent).toBe('10 / 1 000');
    // The refresh did bring the new figure; the list under the page draws it once uncovered.
    expect(f.state.overview?.ready.map((j) => j.producedQty)).toEqual([700]);
    // The page closes before the job is opened, so the job screen does not end up beneath it. The
    // machine entered is the one on the held card, with id 1.
    fireEvent.click(page().getByTestId('order-detail-open'));
    await settle();
    expect(screen.queryByTestId('order-detail-page')).toBeNull();
    expect([f.state.jobToOpen, f.state.activeMachineId]).toEqual([null, 1]);
    expect(screen.getAllByTestId('job_screen')).toHaveLength(1);
  });
});
