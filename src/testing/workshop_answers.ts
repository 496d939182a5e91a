// What a sound workshop server answers on each route the screens read, and tablets signed in over
// it: the base that the fuzz of the screens breaks.
import { OperatorUser } from '../models';
import type { HttpResponse } from '../platform/http';
import { ApiException, NetworkException } from '../services/api_client';
import { CONFIG, makeState, show, type Fixture, type StateOptions } from './fixture';

export const job = (id: number, over: Record<string, unknown> = {}) => ({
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
export const REAL = {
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
export type Route = keyof typeof REAL;

export const PATHS: Record<Route, string> = {
  queue: '/v1/terminal/queue',
  config: '/v1/terminal/device-config',
  overview: '/v1/terminal/overview',
  signoffs: '/v1/terminal/jobs/42/signoffs',
  usages: '/v1/terminal/jobs/42/usages',
  myWork: '/v1/terminal/my-work',
};

/** Every route the screens read, answered as a sound server does unless an answer is given. */
export function serve(f: Fixture, given: Partial<Record<Route, HttpResponse>>) {
  for (const r of Object.keys(REAL) as Route[]) {
    const a = given[r];
    f.server.on('GET', PATHS[r], a ? () => a : REAL[r]);
  }
  f.server.on('GET', '/v1/terminal/jobs/42/workers', []);
}

/**
 * A bound tablet with an operator signed in, on the home screen. `routes` adds or replaces routes
 * before anything is asked.
 */
export async function machineTablet(
  given: Partial<Record<Route, HttpResponse>>,
  options: StateOptions = {},
  routes: (f: Fixture) => void = () => {},
) {
  const f = await makeState({ enrolled: true, ...options });
  serve(f, given);
  routes(f);
  f.state.startSession('tok', new OperatorUser(7, 'Ali Valiyev'));
  await show(f);
  return f;
}

/** A tablet in orders mode with an operator signed in, on the orders screen. */
export async function ordersTablet(
  given: Partial<Record<Route, HttpResponse>>,
  options: StateOptions = {},
  routes: (f: Fixture) => void = () => {},
) {
  const f = await makeState(options);
  serve(f, given);
  routes(f);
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
