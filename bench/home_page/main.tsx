// The home and job screens over a real application state and a generated queue, and the time a
// redraw takes when a queue refresh or a count reaches the state.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { KorvenApp, preloadScreens } from '../../src/app';
import { Navigator } from '../../src/controls/navigator';
import { OperatorUser, QueueSnapshot } from '../../src/models';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import { jobRoute } from '../../src/screens/job_screen';
import {
  CONFIG,
  FakeServer,
  newAppState,
  OutboxDouble,
  storeEnrollment,
} from '../../src/testing/fake_server';
import '../home_api';

const PRODUCTS = ['Business cards', 'Flyers A5', 'Brochures', 'Posters A2', 'Menu cards', 'Labels'];

function card(i: number, over: Record<string, unknown> = {}) {
  return {
    id: 10_000 + i,
    order_number: `B-${1000 + i}`,
    product_name: PRODUCTS[i % PRODUCTS.length],
    operation_name: 'Lamination matt',
    material: 'Coated silk',
    gsm: '350',
    due_date: '2026-12-24',
    status: 'queued',
    priority: i % 9 === 0 ? 'urgent' : 'normal',
    queue_position: i + 1,
    row_version: 1,
    planned_qty: 1000,
    produced_qty: 0,
    defect_qty: 0,
    ...over,
  };
}

let revision = 0;
let produced = 100;

/** A fresh answer of the queue, as every refresh brings one: new cards, one job counted on. */
function queueOf(ready: number) {
  revision++;
  return QueueSnapshot.fromJson({
    queue_revision: String(revision),
    config_revision: 3,
    running: [
      card(ready, {
        status: 'running',
        sub_state: 'production',
        produced_qty: produced,
        row_version: revision,
        stages: [
          { name: 'Print', status: 'finished' },
          { name: 'Lamination matt', status: 'running', current: true },
          { name: 'Cutting', status: 'queued' },
        ],
      }),
    ],
    ready: Array.from({ length: ready }, (_, i) => card(i)),
    blocked: [],
    finished: [],
    alerts: [],
  });
}

let state: ReturnType<typeof newAppState> | null = null;
let navigator: Navigator | null = null;
let root: ReturnType<typeof createRoot> | null = null;
let readyCount = 0;

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

async function showHome(ready: number): Promise<number> {
  root?.unmount();
  readyCount = ready;
  produced = 100;
  const server = new FakeServer();
  server.on('GET', '/v1/terminal/device-config', CONFIG);
  // The timed redraws come from the state alone; the screen's own refreshes find nothing new.
  server.on('GET', '/v1/terminal/queue', () => new Promise(() => {}));
  const parts = {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    server,
    outbox: new OutboxDouble(),
  };
  await parts.prefs.setString('lang', 'en');
  await storeEnrollment(parts.prefs, parts.secure);
  state = newAppState(parts);
  await state.load();
  state.token = 'tok';
  state.operator = new OperatorUser(1, 'Aziz Karimov');
  state.queue = queueOf(ready);
  await preloadScreens();
  navigator = new Navigator();
  root = createRoot(document.getElementById('root')!);
  root.render(<KorvenApp state={state} navigator={navigator} history={null} />);
  for (let i = 0; i < 50 && !document.querySelector('[data-testid^="job_row_"]'); i++) {
    await frame();
  }
  await frame();
  return document.querySelectorAll('[data-testid^="job_row_"]').length;
}

/** The answer is read before the clock starts: what is timed is the redraw it causes. */
function timedRedraws(rounds: number, next: () => QueueSnapshot): number[] {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const snapshot = next();
    const t0 = performance.now();
    flushSync(() => {
      state!.queue = snapshot;
      state!.notify();
    });
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
  }
  return times;
}

function refreshHome(rounds: number): number[] {
  return timedRedraws(rounds, () => queueOf(readyCount));
}

async function showJob(): Promise<boolean> {
  void navigator!.push(jobRoute(10_000 + readyCount));
  for (let i = 0; i < 50 && !document.querySelector('[data-testid="job_screen"]'); i++) {
    await frame();
  }
  await frame();
  return document.querySelector('[data-testid="progress_100"]') !== null;
}

function countOnJob(rounds: number): number[] {
  return timedRedraws(rounds, () => {
    produced += 100;
    return queueOf(readyCount);
  });
}

window.homeBench = { showHome, refreshHome, showJob, countOnJob };
