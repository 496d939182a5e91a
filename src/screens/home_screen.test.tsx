// @vitest-environment happy-dom
import { StrictMode, useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { KorvenApp } from '../app';
import type { JsonMap } from '../json';
import { OperatorUser } from '../models';
import { jsonResponse } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { PREF, type AppState } from '../services/app_state';
import { Navigator } from '../controls/navigator';
import { useAppState as useAppStateForProbe } from '../controls/use_app_state';
import {
  CONFIG,
  FakeServer,
  newAppState,
  OutboxDouble,
  resetLanguage,
  settle,
  storeEnrollment,
} from '../testing/fixture';
import type { HomePanels } from './home_panels';
import { HOME_REFRESH_MS, HomeScreen } from './home_screen';

/**
 * One job as the server sends it, in snake_case. The overrides are spread last and win, so `card({
 * id: 5, status: 'running' })` still has a plan of 500, the number behind expectations such as
 * "500 sheets" and "500 / 500".
 */
function card(over: JsonMap = {}): JsonMap {
  return {
    id: 1,
    order_number: 'A-1',
    product_name: 'Flyer',
    operation_name: 'Cutting',
    status: 'queued',
    planned_qty: 500,
    produced_qty: 0,
    defect_qty: 0,
    ...over,
  };
}

/**
 * What a test holds on to after set-up: the real app state together with the doubles under it, so
 * that it can change their answers and count their calls.
 */
interface Home {
  state: AppState;
  server: FakeServer;
  outbox: OutboxDouble;
  navigator: Navigator;
  /**
   * Filled by the alert watcher double: `starts` keeps the presenter of each start, `stops` counts
   * the stops.
   */
  watcher: { starts: unknown[]; stops: number };
  /**
   * Read again at each queue request, so assigning it changes the next answer. Null makes the
   * server answer 503, which leaves the state without a snapshot.
   */
  queue: JsonMap | null;
}

/**
 * Builds a signed-in state without going through a login. The stored language and enrollment must
 * be in place before `load`, and the server's answers before the screen is rendered, because the
 * screen asks for the queue as soon as it mounts.
 */
async function setUp(queue: JsonMap | null, options: { ordersMode?: boolean } = {}) {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const server = new FakeServer();
  const outbox = new OutboxDouble();
  // The expectations compare English texts, so the language is stored before the state loads it.
  await prefs.setString(PREF.lang, 'en');
  await storeEnrollment(prefs, secure);
  // The double below closes over this same object, so counts made after set-up are seen through
  // `h.watcher`.
  const watcher = { starts: [] as unknown[], stops: 0 };
  const state = newAppState(
    { prefs, secure, server, outbox },
    {
      parts: {
        // Takes the place of the alert watcher, so that a test sees when the screen starts and
        // stops it. `void` drops the results of `push` and `++`, leaving both functions without a
        // return value.
        alerts: () => ({
          start: async (presenter: unknown) => void watcher.starts.push(presenter),
          stop: () => void watcher.stops++,
        }),
      },
    },
  );
  await state.load();
  const h: Home = { state, server, outbox, navigator: new Navigator(), watcher, queue };
  server.on('GET', '/v1/terminal/device-config', CONFIG);
  server.on('POST', '/v1/auth/logout', {});
  // A function rather than a fixed answer, so that each request sees the queue the test has set by
  // then.
  server.on('GET', '/v1/terminal/queue', () =>
    h.queue === null
      ? jsonResponse(503, { error: { code: 'DOWN', message: 'later' } })
      : jsonResponse(200, { data: h.queue }),
  );
  state.token = 't';
  state.operator = new OperatorUser(7, 'Ali Valiyev');
  state.ordersMode = options.ordersMode ?? false;
  // Orders mode has a machine chosen within the session, so one is set here to put the state at a
  // machine.
  if (state.ordersMode) state.activeMachineId = 1;
  return h;
}

const panels: Partial<HomePanels> = {
  myWork: (key) => <div data-testid="my_work_key">{key}</div>,
  usage: (job) => <div data-testid="usage_job">{job?.id ?? 'none'}</div>,
  fault: () => <KeepsText />,
  conflicts: () => <div data-testid="conflicts_page" />,
};

/** A panel with state of its own, to see that switching tabs keeps it. */
function KeepsText() {
  const [text, setText] = useState('');
  return <input data-testid="fault_note" value={text} onChange={(e) => setText(e.target.value)} />;
}

async function showHome(h: Home, strict = false) {
  const app = (
    <KorvenApp
      state={h.state}
      navigator={h.navigator}
      history={null}
      screens={{ home: () => <HomeScreen panels={panels} /> }}
    />
  );
  const view = render(strict ? <StrictMode>{app}</StrictMode> : app);
  await settle();
  return view;
}

/**
 * A full queue answer with every list present, so that a list not named counts as 0 rather than as
 * missing. Named lists replace the empty ones: `queueOf({ ready: [a] })` counts 1, 0 and 0.
 */
const queueOf = (lists: Partial<Record<string, JsonMap[]>>, alerts: JsonMap[] = []) => ({
  queue_revision: '1',
  config_revision: 3,
  running: [],
  ready: [],
  blocked: [],
  finished: [],
  alerts,
  ...lists,
});

/**
 * `getByTestId` throws when the element is missing or there is more than one, so this also checks
 * that it is there once.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * All six views stay mounted, so ids such as `empty_list` occur several times in the page.
 * Searching inside one view keeps the lookup unique.
 */
const tabView = (i: number) => within(screen.getByTestId(`tab_view_${i}`));

beforeEach(() => resetLanguage());
// One test switches to fake timers. Without the reset here, the tests after it would run on a
// clock that does not move by itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what the home screen shows', () => {
  it('with no snapshot: no current job, empty lists, no count badges, a my-work key of 0:0', async () => {
    await showHome(await setUp(null));
    expect(text('current_job')).toBe('No active job');
    // Views 0 to 2 are the job lists; 3 to 5 are panels and have no empty-list text or count.
    for (const i of [0, 1, 2]) {
      expect(tabView(i).getByTestId('empty_list').textContent).toBe('Nothing here');
      expect(screen.queryByTestId(`tab_count_${i}`)).toBeNull();
    }
    expect(text('my_work_key')).toBe('0:0');
    expect(text('usage_job')).toBe('none');
  });

  // The key is the length of the finished list and its first id: two jobs, the first with id 9,
  // give "2:9".
  it('counts each list, 0 included, and keys my work on the finished list', async () => {
    await showHome(
      await setUp(
        queueOf({
          ready: [card({ id: 2 }), card({ id: 3 })],
          finished: [card({ id: 9, status: 'finished' }), card({ id: 8, status: 'finished' })],
        }),
      ),
    );
    expect([0, 1, 2].map((i) => text(`tab_count_${i}`))).toEqual(['2', '0', '2']);
    expect(text('my_work_key')).toBe('2:9');
  });

  // Job 2 brings position 7 and shows it. Jobs 3 and 4 have none and sit at indexes 1 and 2, so
  // they show 2 and 3, counted from one.
  it('numbers ready rows by their queue position, or by their row when they have none', async () => {
    await showHome(
      await setUp(
        queueOf({
          ready: [card({ id: 2, queue_position: 7 }), card({ id: 3 }), card({ id: 4 })],
        }),
      ),
    );
    const positions = tabView(0)
      .getAllByTestId('job_position')
      .map((e) => e.textContent);
    expect(positions).toEqual(['7', '2', '3']);
    expect(within(screen.getByTestId('job_row_3')).getByText('500 sheets')).toBeTruthy();
  });

  // The edges of the percentage: 50 made of a plan of 0 gives 0% instead of a division by zero,
  // and 150 of 100 stops at 100%. The other rows leave produced at 0 and look at the unit and the
  // defect line.
  it.each([
    ['plan 0', { planned_qty: 0, produced_qty: 50 }, '0%', 'current_unit', 'sheets'],
    ['over plan', { planned_qty: 100, produced_qty: 150 }, '100%', 'current_unit', 'sheets'],
    ['pieces', { quantity_unit: 'piece' }, '0%', 'current_unit', 'pcs'],
    ['a defect', { defect_qty: 4 }, '0%', 'current_defect', 'Defect: 4'],
  ])('the current job card with %s', async (_name, over, percent, line, lineText) => {
    await showHome(
      await setUp(queueOf({ running: [card({ id: 5, status: 'running', ...over })] })),
    );
    expect(text('current_percent')).toBe(percent);
    expect(text(line)).toBe(lineText);
    // The usage panel gets the same running job as the card.
    expect(text('usage_job')).toBe('5');
  });

  // 200 from the server and 300 still in the outbox make 500 of 500. The unsent mark counts
  // events, not sheets, hence 3.
  it('adds the current job’s unsent counts to its figures, marked as not sent', async () => {
    const h = await setUp(
      queueOf({ running: [card({ id: 5, status: 'running', produced_qty: 200 })] }),
    );
    h.outbox.unsent.set(5, { events: 3, produced: 300, defect: 0, status: null });
    h.outbox.pendingCount = 3;
    await showHome(h);
    expect(text('current_figures')).toBe('500 / 500');
    expect(text('current_unsent')).toBe('3 unsent');
  });

  // The second code is one the screen does not know. It must still give a label, so that a new
  // kind of alert is not dropped from the strip.
  it('labels queue alerts, any code but a long normal wait as consecutive urgent jobs', async () => {
    await showHome(
      await setUp(queueOf({}, [{ code: 'normal_wait_exceeded' }, { code: 'something_new' }])),
    );
    expect(text('queue_alerts')).toBe(
      'Alert: Normal job waited over the limit · Consecutive urgent jobs',
    );
  });

  it.each([
    [0, null, 'muted'],
    [3, '3', 'danger'],
  ])(
    'with %i refused events the conflicts button shows badge %s and opens the page',
    async (failed, badge, colour) => {
      const h = await setUp(queueOf({}));
      h.outbox.failedCount = failed;
      await showHome(h);
      const button = screen.getByTestId('conflicts_btn');
      // Material UI leaves an invisible badge in the page and only gives it a class, so the
      // selector has to leave that one out. With 0 refused events nothing matches and the text
      // becomes null.
      const shownBadge = button.querySelector('.MuiBadge-badge:not(.MuiBadge-invisible)');
      expect(shownBadge?.textContent ?? null).toBe(badge);
      expect(screen.getByTestId('conflicts_icon').getAttribute('data-colour')).toBe(colour);
      fireEvent.click(button);
      await settle();
      expect(screen.getByTestId('conflicts_page')).toBeTruthy();
    },
  );

  it('keeps every tab view mounted, so a panel keeps what was typed', async () => {
    await showHome(await setUp(queueOf({})));
    fireEvent.click(screen.getByTestId('tab_5'));
    fireEvent.change(screen.getByTestId('fault_note'), { target: { value: 'belt slips' } });
    fireEvent.click(screen.getByTestId('tab_0'));
    fireEvent.click(screen.getByTestId('tab_5'));
    expect((screen.getByTestId('fault_note') as HTMLInputElement).value).toBe('belt slips');
  });
});

describe('refreshing', () => {
  it('asks for the queue at start, every 20 seconds, and at once when the page is shown again', async () => {
    // Must come before the screen mounts: an interval made on the real clock would not be moved by
    // the advance below.
    vi.useFakeTimers();
    const h = await setUp(queueOf({}));
    await showHome(h);
    const calls = () => h.server.calls('GET', '/v1/terminal/queue').length;
    // The number of requests at start is not fixed, only that there is at least one. The later
    // checks count from here.
    const atStart = calls();
    expect(atStart).toBeGreaterThanOrEqual(1);
    // The async form also lets promises run between timers, so the request started by the interval
    // is made before the count is read.
    await act(async () => void (await vi.advanceTimersByTimeAsync(HOME_REFRESH_MS)));
    expect(calls()).toBe(atStart + 1);
    // The screen's listener refreshes only while the document is visible, as it is here, so the
    // event alone is enough for one more request.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await settle();
    expect(calls()).toBe(atStart + 2);
  });

  it('the refresh button turns into a spinner while its refresh runs', async () => {
    const h = await setUp(queueOf({}));
    await showHome(h);
    // Does nothing until the request arrives; the handler below then puts in the function that
    // answers it. Calling it before the click has settled would leave the request open.
    let release = () => {};
    // Replaces the usual answer after the first refresh is over, so only the refresh under test is
    // held open.
    h.server.on(
      'GET',
      '/v1/terminal/queue',
      () =>
        new Promise((ok) => {
          release = () => ok(jsonResponse(200, { data: queueOf({}) }));
        }),
    );
    fireEvent.click(screen.getByTestId('refresh_btn'));
    await settle();
    expect(screen.getByTestId('refresh_spinner')).toBeTruthy();
    expect((screen.getByTestId('refresh_btn') as HTMLButtonElement).disabled).toBe(true);
    release();
    await settle();
    expect(screen.queryByTestId('refresh_spinner')).toBeNull();
  });
});

describe('redrawing after a refresh', () => {
  // The new queue is set before the tap because the server reads it when the request comes in. It
  // returns once the answer has been drawn.
  const refreshWith = async (h: Home, queue: JsonMap) => {
    h.queue = queue;
    fireEvent.click(screen.getByTestId('refresh_btn'));
    await settle();
  };

  it('a row and the current card show each change of what they show, in a new answer', async () => {
    // one change per row, so that a row that missed one is seen
    const changes: [JsonMap, string][] = [
      [{ product_name: 'Poster' }, 'Poster'],
      [{ planned_qty: 750 }, '750 sheets'],
      [{ quantity_unit: 'piece' }, '500 pcs'],
      [{ priority: 'urgent' }, 'URGENT'],
      [{ status: 'paused' }, 'Paused'],
      [{ sub_state: 'start_requested' }, 'Waiting for server'],
      [{ due_date: '2026-12-31' }, 'Due: 2026-12-31'],
      [{ material: 'Kraft' }, 'Material: Kraft'],
      [{ operation_name: 'Folding' }, 'Folding'],
      [{ order_number: 'Z-9' }, 'Z-9'],
      [{ queue_position: 42 }, '42'],
    ];
    // Builds the same eleven rows, ids 20 to 30, with or without their one change. Keeping the ids
    // lets a row be compared with itself across the refresh.
    const ready = (changed: boolean) =>
      changes.map(([over], i) => card({ id: 20 + i, ...(changed ? over : {}) }));
    const h = await setUp(
      queueOf({
        running: [card({ id: 5, status: 'running', produced_qty: 10 })],
        ready: ready(false),
        blocked: [card({ id: 6, blocked_reasons: [{ message: 'No plates' }] })],
      }),
    );
    await showHome(h);
    const row = (id: number) => screen.getByTestId(`job_row_${id}`).textContent ?? '';
    // Checks that no expected text is there beforehand; otherwise the check after the refresh
    // could pass without any redraw.
    for (const [i, [, shown]] of changes.entries()) expect(row(20 + i)).not.toContain(shown);
    await refreshWith(
      h,
      queueOf({
        running: [card({ id: 5, status: 'paused', produced_qty: 40, defect_qty: 2 })],
        ready: ready(true),
        blocked: [card({ id: 6, blocked_reasons: [{ message: 'No ink' }] })],
      }),
    );
    for (const [i, [, shown]] of changes.entries()) expect(row(20 + i)).toContain(shown);
    expect(text('current_figures')).toBe('40 / 500');
    expect(text('current_defect')).toBe('Defect: 2');
    expect(screen.getByTestId('current_job').textContent).toContain('Paused');
    // a list out of sight is drawn when it is shown
    fireEvent.click(screen.getByTestId('tab_1'));
    expect(row(6)).toContain('No ink');
  });

  it('a hidden panel follows the current job but not every notification; shown, it is up to date', async () => {
    let draws = 0;
    // Subscribes to the state by itself, so a notification would redraw it even if its parent did
    // not draw. The counter shows whether such redraws are held while its tab is hidden.
    function Probe(props: { jobId: number | null }) {
      const state = useAppStateForProbe();
      draws++;
      return (
        <div data-testid="probe">
          {props.jobId ?? 'none'} {state.outbox.pendingCount}
        </div>
      );
    }
    const h = await setUp(queueOf({ running: [card({ id: 5, status: 'running' })] }));
    // Changes the count and notifies as one step inside `act`, so that any redraw it causes is
    // finished before the next line reads the page.
    const unsent = (n: number) =>
      act(() => {
        h.outbox.pendingCount = n;
        h.outbox.notify();
      });
    render(
      <KorvenApp
        state={h.state}
        navigator={h.navigator}
        history={null}
        screens={{
          home: () => (
            <HomeScreen panels={{ ...panels, usage: (j) => <Probe jobId={j?.id ?? null} /> }} />
          ),
        }}
      />,
    );
    await settle();
    expect(text('probe')).toBe('5 0');
    // Taken as a baseline, since the number of draws while mounting does not matter here.
    const drawn = draws;
    unsent(1);
    unsent(2);
    // The outbox is at 2 by now, yet the hidden panel has not drawn and still shows 0.
    expect([draws, text('probe')]).toEqual([drawn, '5 0']);
    await refreshWith(h, queueOf({ running: [card({ id: 8, status: 'running' })] }));
    // The current job going from 5 to 8 changes what the usage view follows, so it draws while
    // hidden and picks up the count of 2 on the way.
    expect(text('probe')).toBe('8 2');
    unsent(3);
    expect(text('probe')).toBe('8 2');
    // Showing the tab lifts the hold: the missed count of 3 appears at once, and the next
    // notification is drawn straight away.
    fireEvent.click(screen.getByTestId('tab_4'));
    expect(text('probe')).toBe('8 3');
    unsent(4);
    expect(text('probe')).toBe('8 4');
  });
});

describe('opening, leaving and signing out', () => {
  // Strict mode runs the mount effect twice. The job must be taken from the state before the push,
  // so that the second run finds null and opens nothing.
  it('opens a handed-over job once, also under strict mode, clearing the hand-over first', async () => {
    const h = await setUp(queueOf({ ready: [card({ id: 4 })] }));
    h.state.jobToOpen = 4;
    const pushes: number[] = [];
    // Bound to the navigator because the method is called on its own below and would otherwise
    // lose `this`.
    const push = h.navigator.push.bind(h.navigator);
    h.navigator.push = (route) => {
      // Records the hand-over as it stands at the moment of the push; -1 stands for already
      // cleared, and 4 would mean it was still set.
      pushes.push(h.state.jobToOpen ?? -1);
      return push(route);
    };
    await showHome(h, true);
    expect(pushes).toEqual([-1]);
    expect(h.navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('job_screen')).toBeTruthy();
  });

  it('a tapped row opens its job; coming back refreshes quietly', async () => {
    const h = await setUp(queueOf({ ready: [card({ id: 4 })] }));
    await showHome(h);
    fireEvent.click(within(screen.getByTestId('job_row_4')).getByRole('button'));
    await settle();
    expect(screen.getByTestId('job_screen')).toBeTruthy();
    // Counted only after the job screen has opened, so that requests made up to then are left out
    // and the difference is the refresh on return.
    const before = h.server.calls('GET', '/v1/terminal/queue').length;
    fireEvent.click(screen.getByTestId('job_back'));
    await settle();
    expect(h.server.calls('GET', '/v1/terminal/queue').length).toBe(before + 1);
    expect(screen.queryByTestId('refresh_spinner')).toBeNull();
  });

  // In orders mode the watcher outlives this screen, so unmounting must not stop it; outside that
  // mode it must be stopped exactly once.
  it.each([
    ['outside orders mode stops the alert watcher', false, 1],
    ['in orders mode keeps it running', true, 0],
  ])('leaving the screen %s', async (_name, ordersMode, stops) => {
    const h = await setUp(queueOf({}), { ordersMode });
    const view = await showHome(h);
    expect(h.watcher.starts).toHaveLength(1);
    view.unmount();
    expect(h.watcher.stops).toBe(stops);
  });

  it('signing out sends pending events first, then ends the session', async () => {
    const h = await setUp(queueOf({}));
    h.outbox.pendingCount = 2;
    const order: string[] = [];
    // Notes the token at the moment of sending, which proves the order: had the session ended
    // first, the entry would read "flush while signed out".
    h.outbox.onFlush = () => void order.push(`flush while ${h.state.token ?? 'signed out'}`);
    await showHome(h);
    fireEvent.click(screen.getByTestId('logout_btn'));
    await settle();
    // it asks first; nothing is sent or ended until the operator confirms
    expect([order, h.state.token]).toEqual([[], 't']);
    fireEvent.click(screen.getByTestId('logout_confirm'));
    await settle();
    // One flush, made while the token was still set; the token is gone only afterwards, and the
    // server is told once.
    expect(order).toEqual(['flush while t']);
    expect(h.state.token).toBeNull();
    expect(h.server.calls('POST', '/v1/auth/logout')).toHaveLength(1);
  });
});
