// @vitest-environment happy-dom
// Every screen over generated server answers (the real shape with parts broken, any JSON, HTML,
// bytes that are no UTF-8, empty bodies, under any status): whatever comes, the screen stays up
// with something to read (its data, its empty-list text or its error box) and no render error
// reaches the console.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { OperatorUser } from '../models';
import type { HttpResponse } from '../platform/http';
import { ApiException, NetworkException } from '../services/api_client';
import { response, utf8 } from '../testing/answer_fuzz';
import { CONFIG, makeState, resetLanguage, settle, show, type Fixture } from '../testing/fixture';
import { jobRoute } from './job_screen';

const RUNS = Number(process.env.KORVEN_SCREEN_FUZZ_RUNS ?? 8);
/** A failing run's seed, to replay it. */
const SEED = process.env.KORVEN_SCREEN_FUZZ_SEED;
/** Room for a failing case to shrink, and for the bigger runs. */
const TIME_OUT = 60_000 + RUNS * 3_000;

const job = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  order_number: `A-${id}`,
  product_name: 'Booklet',
  operation_name: 'Lamination',
  status: 'queued',
  sub_state: null,
  row_version: 2,
  planned_qty: 1000,
  produced_qty: 300,
  defect_qty: 4,
  defect_limit_qty: 20,
  quantity_unit: 'sheet',
  machine: { id: 1, code: 'LAM-1', name: 'Laminator 520' },
  stages: [{ job_id: id, machine_id: 1, name: 'Lamination', status: 'queued', current: true }],
  ...over,
});

/** What a sound server answers on each route the screens read: the base the fuzz breaks. */
const REAL = {
  queue: {
    queue_revision: '1',
    config_revision: 3,
    running: [job(42, { status: 'running', sub_state: 'production' })],
    ready: [job(43)],
    blocked: [job(44, { blocked_reasons: ['material'] })],
    finished: [job(45, { status: 'finished' })],
    alerts: [{ id: 1, kind: 'queue', severity: 'warning', message: 'Film low' }],
  },
  config: CONFIG,
  overview: {
    running: [job(42, { status: 'running' })],
    ready: [job(43), job(46, { machine: { id: 2, code: 'CUT-1', name: 'Cutter' } })],
    blocked: [job(44)],
    finished: [job(45, { status: 'finished' })],
  },
  signoffs: {
    crew: [{ id: 7, name: 'Ali Valiyev', position: 'Operator' }],
    stages: [{ stage: 'start', approved: true, by: 'Ali Valiyev', at: '2026-01-01T08:00:00Z' }],
  },
  usages: {
    usage_status: 'reported',
    planned: 55,
    reported: 12.5,
    confirmed: 0,
    rows: [
      {
        profile_fields: { film_m: 12.5 },
        material_label: 'Lamination film',
        reported_qty: 12.5,
        unit: 'm',
        loss_qty: 0,
        status: 'reported',
      },
    ],
  },
  myWork: {
    totals: {
      jobs: 2,
      processed_qty: 1000,
      good_qty: 950,
      defect_qty: 30,
      rework_qty: 20,
      defect_percent: 3,
      seconds: 5400,
    },
    running: 1,
    jobs: [{ id: 45, order_number: 'A-45', product_name: 'Booklet', good_qty: 950 }],
  },
};
type Route = keyof typeof REAL;

const PATHS: Record<Route, string> = {
  queue: '/v1/terminal/queue',
  config: '/v1/terminal/device-config',
  overview: '/v1/terminal/overview',
  signoffs: '/v1/terminal/jobs/42/signoffs',
  usages: '/v1/terminal/jobs/42/usages',
  myWork: '/v1/terminal/my-work',
};

/** One generated answer per route; the routes a case does not break answer as a sound server. */
const answers = (broken: Route[]) =>
  fc.record(
    Object.fromEntries(broken.map((r) => [r, response(REAL[r])])) as Record<
      Route,
      fc.Arbitrary<HttpResponse>
    >,
  );

function serve(f: Fixture, given: Partial<Record<Route, HttpResponse>>) {
  for (const r of Object.keys(REAL) as Route[]) {
    const a = given[r];
    f.server.on('GET', PATHS[r], a ? () => a : REAL[r]);
  }
  f.server.on('GET', '/v1/terminal/jobs/42/workers', []);
}

async function machineTablet(given: Partial<Record<Route, HttpResponse>>) {
  const f = await makeState({ enrolled: true });
  serve(f, given);
  f.state.startSession('tok', new OperatorUser(7, 'Ali Valiyev'));
  await show(f);
  return f;
}

async function ordersTablet(given: Partial<Record<Route, HttpResponse>>) {
  const f = await makeState();
  serve(f, given);
  f.server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
  // A sign-in the overview refuses stays on the sign-in screen with the refusal, as the form has it.
  await f.state
    .onAuthenticated('tok', new OperatorUser(4, 'Malika Yusupova'), '')
    .catch((e: unknown) => {
      if (!(e instanceof ApiException || e instanceof NetworkException)) throw e;
    });
  await show(f);
  return f;
}

/**
 * The screen is there and says something: its data, its empty text or its error box. A 401 ends
 * the session (on the device configuration, the binding), so where one was answered the sign-in or
 * the machine selection is a fair place to be; false then.
 */
function standing(testId: string, given: Partial<Record<Route, HttpResponse>>): boolean {
  const signedOut = Object.values(given).some((a) => a.status === 401);
  const el =
    screen.queryByTestId(testId) ??
    (signedOut
      ? (screen.queryByTestId('screen-login') ?? screen.queryByTestId('screen-machine_select'))
      : null);
  expect(el, testId).not.toBeNull();
  expect(el?.textContent?.trim().length ?? 0, testId).toBeGreaterThan(0);
  return el?.getAttribute('data-testid') === testId;
}

let errors: unknown[][];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetLanguage();
});

/** Runs a case per generated answer set, each on a fresh tablet, and checks the console after. */
async function fuzz(
  broken: Route[],
  run: (given: Partial<Record<Route, HttpResponse>>) => Promise<void>,
  /** Answers that once broke a screen, run first every time. */
  regressions: Partial<Record<Route, HttpResponse>>[] = [],
) {
  await fc.assert(
    fc.asyncProperty(answers(broken), async (given) => {
      errors = [];
      try {
        await run(given);
        expect(errors.map((e) => String(e[0]))).toEqual([]);
      } finally {
        cleanup();
      }
    }),
    {
      numRuns: RUNS,
      examples: regressions.map((given) => [given as Record<Route, HttpResponse>]),
      ...(SEED ? { seed: Number(SEED) } : {}),
    },
  );
}

it(
  'the home screen, its tabs and the current job card stand under any queue, configuration, my-work and usage answer',
  async () => {
    await fuzz(['queue', 'config', 'myWork', 'usages'], async (given) => {
      await machineTablet(given);
      if (!standing('screen-home', given)) return;
      standing('current_job', given);
      for (const [tab, panel] of [
        [0, 'screen-home'],
        [1, 'screen-home'],
        [2, 'screen-home'],
        [3, 'my_work_panel'],
        [4, 'usage_panel'],
      ] as const) {
        fireEvent.click(screen.getByTestId(`tab_${tab}`));
        await settle();
        if (!standing(panel, given)) return;
      }
    });
  },
  TIME_OUT,
);

it(
  'the job screen and its sign-off card stand under any queue, sign-off and usage answer',
  async () => {
    await fuzz(
      ['queue', 'signoffs', 'usages'],
      async (given) => {
        const f = await machineTablet(given);
        act(() => void f.navigator.push(jobRoute(42)));
        await settle();
        if (!standing('job_screen', given)) return;
        const signoff = screen.queryByTestId('signoff_btn');
        if (signoff) {
          fireEvent.click(signoff);
          await settle();
          standing('signoff_dialog', given);
        }
      },
      // A sign-off record that could not be read left its dialog an empty box.
      [{ signoffs: { status: 502, body: utf8.encode('<html><body>Bad Gateway</body></html>') } }],
    );
  },
  TIME_OUT,
);

it(
  'the orders screen and an order’s details stand under any overview and configuration answer',
  async () => {
    await fuzz(['overview', 'config', 'queue'], async (given) => {
      await ordersTablet(given);
      if (!standing('screen-orders', given)) return;
      const open = document.querySelector('[data-testid^="order-details-"]');
      if (open) {
        fireEvent.click(open);
        await settle();
        standing('order-detail-page', given);
      }
    });
  },
  TIME_OUT,
);
