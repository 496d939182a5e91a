// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';

import { jsonResponse, type HttpRequest } from '../platform/http';
import { L10n } from '../l10n';
import { OperatorUser } from '../models';
import {
  held,
  makeState,
  refuse,
  renderWithState,
  resetLanguage,
  settle,
  unreachable,
  type Answer,
  type Fixture,
} from '../testing/fixture';
import { _time, _when, MyWorkPanel } from './my_work_panel';

/**
 * The stubbed route and the request log both use this path, so it has to match the one the panel's
 * load asks for.
 */
const MY_WORK = '/v1/terminal/my-work';

/**
 * Builds an answer in the server's snake_case shape. The argument is the count in the totals,
 * while the list of jobs stays empty unless `extra` brings one. `extra` is spread last and only
 * one level deep, so passing `totals` there replaces the whole block. The 5400 seconds are 90
 * minutes, which the time tile writes as "1 h 30 min".
 */
const summary = (jobs: number, extra: Record<string, unknown> = {}) => ({
  totals: {
    jobs,
    processed_qty: 1000,
    good_qty: 950,
    defect_qty: 30,
    rework_qty: 20,
    defect_percent: 3,
    seconds: 5400,
  },
  running: 1,
  jobs: [],
  ...extra,
});

/**
 * Gives null when the request carries no period, which no expected list in these tests contains.
 */
const periodOf = (req: HttpRequest) => new URL(req.url).searchParams.get('period');

/**
 * Puts the token and the operator straight into the state, so a test starts signed in without
 * going through a login.
 */
async function signedIn(): Promise<Fixture> {
  const f = await makeState({ enrolled: true });
  f.state.token = 'tok-1';
  f.state.operator = new OperatorUser(3, 'Dilshod Aliev');
  return f;
}

/** The panel as the home screen holds it, with the refresh key in the owner's hands. */
async function mount(f: Fixture, refreshKey = '0:') {
  // A placeholder until Owner renders and hands out its real setter. Changing the key through
  // Owner's state keeps the same panel mounted, so its figures and its request counter survive the
  // change as they would on a real screen.
  let setKey: (key: string) => void = () => {};
  function Owner() {
    const [key, set] = useState(refreshKey);
    setKey = set;
    return <MyWorkPanel refreshKey={key} />;
  }
  renderWithState(f.state, <Owner />);
  // The first load starts in an effect, so its answer has to be let through before a test looks at
  // the tiles.
  await settle();
  return {
    rerender: async (key: string) => {
      // act flushes the render and the effect that starts the reload; settle then gives the answer
      // time to arrive.
      act(() => setKey(key));
      await settle();
    },
  };
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * The periods asked for, in request order, so one value checks both how many loads ran and what
 * each wanted.
 */
const calls = (f: Fixture) => f.server.calls('GET', MY_WORK).map(periodOf);

// The language is shared by the whole module graph, so a test that sets it would otherwise leak
// into the next one.
afterEach(() => {
  cleanup();
  resetLanguage();
});

describe('formatting', () => {
  beforeEach(() => {
    L10n.lang = 'en';
  });

  // Rounding comes before the choice between minutes and hours: 3599 s is 59.98 minutes, becomes
  // 60 and so reads as an hour. 5430 s is 90.5 minutes, goes up to 91 and gives 1 h 31 min, while
  // 29 s stays below half a minute and gives 0.
  it.each([
    [3599, '1 h 0 min'],
    [3600, '1 h 0 min'],
    [5430, '1 h 31 min'],
    [89, '1 min'],
    [90, '2 min'],
    [29, '0 min'],
    [0, '0 min'],
  ])('work time of %i s reads %s', (seconds, expected) => {
    expect(_time(seconds)).toBe(expected);
  });

  it('writes a finish time as year-month-day hour:minute in local time', () => {
    // Date counts months from zero, so 6 is July; the single-digit day and hour show that the
    // parts are padded.
    expect(_when(new Date(2026, 6, 3, 9, 5))).toBe('2026-07-03 09:05');
  });
});

describe('MyWorkPanel', () => {
  it('loads today on start and shows the six tiles with their sub-lines', async () => {
    const f = await signedIn();
    f.server.on('GET', MY_WORK, summary(4));
    await mount(f);
    expect(calls(f)).toEqual(['today']);
    expect(text('tile_jobs_value')).toBe('4');
    expect(text('tile_jobs_sub')).toBe('Open jobs now: 1');
    expect(text('tile_processed_value')).toBe('1 000');
    expect(text('tile_defect_sub')).toBe('3% of processed');
    expect(text('tile_time_value')).toBe('1 h 30 min');
    // every tile keeps a sub-line, so all are the same height
    expect(text('tile_good_sub')).toBe(' ');
    expect(screen.getByTestId('work_empty').textContent).toBe('No jobs finished in this period');
  });

  it('lists finished jobs: title without a missing order number, the right-hand legend', async () => {
    const f = await signedIn();
    // The base job has neither defect nor rework, so each row below names just the fields that
    // lead it into one branch of the legend: both, rework alone, none.
    const job = (o: Record<string, unknown>) => ({
      order_number: 'B-1',
      product_name: 'Box',
      operation_name: 'Laminate',
      machine_code: 'LAM-1',
      processed_qty: 100,
      good_qty: 90,
      defect_qty: 0,
      rework_qty: 0,
      finished_at: null,
      ...o,
    });
    f.server.on(
      'GET',
      MY_WORK,
      summary(3, {
        jobs: [
          job({ order_number: '', defect_qty: 6, rework_qty: 4 }),
          job({ rework_qty: 10 }),
          job({}),
        ],
      }),
    );
    await mount(f);
    expect(text('work_job_0_title')).toBe('Box');
    expect(text('work_job_0_legend')).toBe('Defect: 6 · Rework: 4');
    expect(text('work_job_1_title')).toBe('B-1 · Box');
    expect(text('work_job_1_legend')).toBe('Rework: 10');
    expect(text('work_job_2_legend')).toBe('Good / Processed (total)');
  });

  it('a new period clears the figures and shows the large spinner until it arrives', async () => {
    const f = await signedIn();
    // The answer is kept back until release, which leaves a moment to look at the screen while the
    // request is under way.
    const week = held(() => jsonResponse(200, { data: summary(9) }));
    f.server.on('GET', MY_WORK, (req: HttpRequest) =>
      periodOf(req) === 'week' ? week.route(req) : jsonResponse(200, { data: summary(2) }),
    );
    await mount(f);
    fireEvent.click(screen.getByTestId('period_week'));
    await settle();
    expect(screen.queryByTestId('work_tiles')).toBeNull();
    expect(screen.getByTestId('work_spinner')).toBeTruthy();
    expect(screen.getByTestId('period_week').getAttribute('aria-pressed')).toBe('true');
    // the chosen period again asks nothing
    fireEvent.click(screen.getByTestId('period_week'));
    week.release();
    await settle();
    expect(text('tile_jobs_value')).toBe('9');
    expect(screen.queryByTestId('work_spinner')).toBeNull();
    // Two entries for three clicks and starts together: the second click on the week added no
    // request.
    expect(calls(f)).toEqual(['today', 'week']);
  });

  it('two quick period changes: only the last answer is shown, however late the first comes', async () => {
    const f = await signedIn();
    // Both periods are held separately so the test decides the order of the answers; the first
    // load of today falls through to an immediate one.
    const answers: Record<string, { route: Answer; release: () => void }> = {
      week: held(() => jsonResponse(200, { data: summary(7) })),
      month: held(() => jsonResponse(200, { data: summary(30) })),
    };
    f.server.on('GET', MY_WORK, (req: HttpRequest) => {
      const held = answers[periodOf(req) ?? ''];
      return held ? held.route(req) : jsonResponse(200, { data: summary(1) });
    });
    await mount(f);
    fireEvent.click(screen.getByTestId('period_week'));
    fireEvent.click(screen.getByTestId('period_month'));
    // The answers are let go in the opposite order to the clicks, so the week's one arrives when a
    // newer load has already finished.
    answers.month!.release();
    await settle();
    expect(text('tile_jobs_value')).toBe('30');
    answers.week!.release();
    await settle();
    expect(text('tile_jobs_value')).toBe('30');
    // The overtaken load never touches the spinner; it was the month's load that switched it off.
    expect(screen.queryByTestId('work_loading')).toBeNull();
  });

  it('a new refresh key reloads without a spinner; a failed quiet reload changes nothing', async () => {
    const f = await signedIn();
    f.server.on('GET', MY_WORK, summary(1));
    const panel = await mount(f, '0:');
    // Held back so that the absence of both spinners is checked during the quiet reload and not
    // after it.
    const fresh = held(() => jsonResponse(200, { data: summary(2) }));
    f.server.on('GET', MY_WORK, fresh.route);
    await panel.rerender('1:41');
    expect(screen.queryByTestId('work_loading')).toBeNull();
    expect(screen.queryByTestId('work_spinner')).toBeNull();
    fresh.release();
    await settle();
    expect(text('tile_jobs_value')).toBe('2');
    // the same key again is no change; a new one while the server is away leaves the figures
    await panel.rerender('1:41');
    expect(calls(f)).toHaveLength(2);
    f.server.on('GET', MY_WORK, unreachable);
    await panel.rerender('2:42');
    expect(calls(f)).toHaveLength(3);
    expect(text('tile_jobs_value')).toBe('2');
    expect(screen.queryByTestId('work_error')).toBeNull();
  });

  // The two rows differ in where the text comes from: a refusal shows the message the server sent,
  // a lost connection a text of the client.
  it.each<[string, Answer, string]>([
    ['a refusal', refuse(500, 'SERVER_ERROR', 'Database down'), 'Database down'],
    ['no network', unreachable, "Server bilan aloqa yo'q"],
  ])(
    'a failed visible load shows %s in the error card, and Refresh tries again',
    async (_name, answer, message) => {
      const f = await signedIn();
      f.server.on('GET', MY_WORK, summary(5));
      await mount(f);
      f.server.on('GET', MY_WORK, answer);
      // Choosing another period makes this a visible load, the kind that reports its failure; a
      // quiet one would leave no card.
      fireEvent.click(screen.getByTestId('period_month'));
      await settle();
      expect(text('work_error')).toContain(`Could not load the data: `);
      expect(text('work_error')).toContain(message);
      expect(screen.queryByTestId('work_spinner')).toBeNull();
      f.server.on('GET', MY_WORK, summary(6));
      fireEvent.click(screen.getByTestId('work_refresh'));
      await settle();
      expect(screen.queryByTestId('work_error')).toBeNull();
      expect(text('tile_jobs_value')).toBe('6');
    },
  );

  it('a pull down from the top of the list reloads visibly; a short drag does not', async () => {
    const f = await signedIn();
    f.server.on('GET', MY_WORK, summary(1));
    await mount(f);
    const panel = screen.getByTestId('my_work_panel');
    // On touchend the lifted finger is no longer in `touches`, so the end position travels in
    // `changedTouches`, which is where the panel reads it.
    const drag = async (from: number, to: number) => {
      fireEvent.touchStart(panel, { touches: [{ clientY: from }] });
      fireEvent.touchEnd(panel, { changedTouches: [{ clientY: to }] });
      await settle();
    };
    // This drag covers 40 px and the next one 160 px, on either side of the 96 px a pull has to
    // exceed.
    await drag(100, 140);
    expect(calls(f)).toHaveLength(1);
    f.server.on('GET', MY_WORK, summary(8));
    await drag(100, 260);
    expect(calls(f)).toEqual(['today', 'today']);
    expect(text('tile_jobs_value')).toBe('8');
  });

  it('bad server input shows the fallbacks and never throws', async () => {
    const f = await signedIn();
    // Each field has a wrong type. Three of the four list entries are not objects and are dropped,
    // and the last keeps its row with the number 12 read as text.
    f.server.on('GET', MY_WORK, {
      totals: { jobs: 'many', processed_qty: [1], good_qty: {}, defect_percent: 'high' },
      running: 'x',
      jobs: [7, 'job', null, { order_number: 12, finished_at: 'yesterday' }],
    });
    await mount(f);
    expect(text('tile_jobs_value')).toBe('0');
    expect(text('tile_jobs_sub')).toBe(' ');
    expect(text('tile_defect_sub')).toBe('0% of processed');
    // The pattern is anchored at both ends so that the title and legend ids inside a row are not
    // counted as rows.
    expect(screen.getAllByTestId(/^work_job_\d+$/)).toHaveLength(1);
    expect(text('work_job_0_title')).toBe('12');
  });
});
