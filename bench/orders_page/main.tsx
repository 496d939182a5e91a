// The orders screen over a real application state with a generated overview of many stages,
// answered by the in-memory server twin, and the timing of search keystrokes in it.
import { createRoot } from 'react-dom/client';

import { KorvenApp } from '../../src/app';
import { Navigator } from '../../src/controls/navigator';
import { OperatorUser } from '../../src/models';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import { filterCards, searchQuery } from '../../src/screens/orders/search';
import { groupOf, ORDER_TABS } from '../../src/screens/orders/orders_screen';
import { FakeServer, newAppState, OutboxDouble } from '../../src/testing/fake_server';
import type { KeystrokeTimes } from '../orders_api';

const MACHINES = [
  { id: 1, code: 'LAM-1', name: 'Laminator 520' },
  { id: 2, code: 'CUT-1', name: 'Guillotine cutter 115' },
  { id: 3, code: 'FLD-1', name: 'Folder 4-fold' },
];
const PRODUCTS = ['Business cards', 'Flyers A5', 'Brochures', 'Posters A2', 'Menu cards', 'Labels'];
const OPERATIONS = ['Lamination matt', 'Cutting to size', 'Fold in half', 'Trim', 'Creasing'];
const GROUPS = ['running', 'ready', 'blocked', 'finished'] as const;

/** `count` stages as the server sends them, spread over the four groups and the machines. */
function overviewOf(count: number) {
  const groups: Record<string, unknown[]> = { running: [], ready: [], blocked: [], finished: [] };
  for (let i = 0; i < count; i++) {
    // running is small, as on a real floor; the rest share out evenly
    const group = i % 50 === 0 ? 'running' : GROUPS[1 + (i % 3)]!;
    const stages = Array.from({ length: 1 + (i % 4) }, (_, k) => ({
      name: OPERATIONS[(i + k) % OPERATIONS.length],
      status: k === 0 ? 'finished' : 'queued',
      current: k === Math.min(1, i % 4),
    }));
    groups[group]!.push({
      id: 10_000 + i,
      order_number: `B-${1000 + Math.floor(i / 2)}`,
      product_name: PRODUCTS[i % PRODUCTS.length],
      operation_name: OPERATIONS[i % OPERATIONS.length],
      status: group === 'running' ? 'running' : group === 'finished' ? 'finished' : 'queued',
      blocked_reasons:
        group === 'blocked'
          ? [{ code: 'prev_stage', message: 'Waiting for the previous stage' }]
          : [],
      priority: i % 9 === 0 ? 'urgent' : 'normal',
      planned_qty: 1000,
      produced_qty: (i * 37) % 1000,
      defect_qty: i % 7 === 0 ? 3 : 0,
      due_date: '2026-12-24',
      days_left: (i % 11) - 3,
      machine: MACHINES[i % 3],
      material_short:
        i % 13 === 0 ? { name: 'Film', need: 10, have: 4, missing: 6, unit: 'm' } : null,
      stages,
    });
  }
  return groups;
}

let state: ReturnType<typeof newAppState> | null = null;
let root: ReturnType<typeof createRoot> | null = null;

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));

async function show(stages: number): Promise<number> {
  root?.unmount();
  const server = new FakeServer();
  server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
  server.on('GET', '/v1/terminal/overview', overviewOf(stages));
  server.on('GET', '/v1/terminal/queue', {});
  const parts = {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    server,
    outbox: new OutboxDouble(),
  };
  // The storage answer is known, so no warning line changes the layout under the list.
  state = newAppState(parts);
  await parts.prefs.setString('lang', 'en');
  await state.load();
  await state.onAuthenticated('tok', new OperatorUser(4, 'Malika Yusupova'), '');
  root = createRoot(document.getElementById('root')!);
  root.render(<KorvenApp state={state} navigator={new Navigator()} history={null} />);
  for (let i = 0; i < 20 && !document.querySelector('[data-testid^="order-"]'); i++) await frame();
  await frame();
  return document.querySelectorAll('[data-testid^="open-job-"]').length;
}

/**
 * Each text in turn is put into the search field as a keystroke would put it, one every other
 * frame, as quick typing on a tablet comes.
 */
async function typeKeys(texts: string[]): Promise<KeystrokeTimes> {
  const input = document.querySelector<HTMLInputElement>('[data-testid="orders-search"]')!;
  const list = document.querySelector<HTMLElement>('[data-testid="orders-list"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const out: KeystrokeTimes = { input: [], settled: [], frameGaps: [] };
  let last = 0;
  let watching = true;
  const watch = (t: number) => {
    if (last > 0) out.frameGaps.push(t - last);
    last = t;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  for (const text of texts) {
    await frame();
    const t0 = performance.now();
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // React draws a keystroke's urgent update before the event's microtasks end
    await Promise.resolve();
    await Promise.resolve();
    void document.body.offsetHeight;
    out.input.push(performance.now() - t0);
    while (list.dataset.query !== searchQuery(text)) {
      await new Promise((ok) => requestAnimationFrame(ok));
    }
    void document.body.offsetHeight;
    out.settled.push(performance.now() - t0);
  }
  watching = false;
  return out;
}

/**
 * The search alone, over the same overview: what a keystroke costs before anything is drawn.
 * Each figure is the mean of 50 runs, the clock being too coarse for one.
 */
function filterOnly(texts: string[], rounds: number): number[] {
  const overview = state!.overview;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const text of texts) {
      const t0 = performance.now();
      for (let k = 0; k < 50; k++) {
        const q = searchQuery(text);
        for (const [group] of ORDER_TABS) filterCards(groupOf(overview, group), q);
      }
      times.push((performance.now() - t0) / 50);
    }
  }
  return times;
}

window.bench = { show, typeKeys, filterOnly };
