// An orders tablet (no credential) sends each stored event under the machine it was stored at:
// the real application state and outbox (SQLite engine in memory, kept across a restart) talk to
// the simulator over HTTP. The network is cut at the tablet. Three roads where an event of machine
// A could go out under machine B's header: a restart at the orders list with A's events unsent,
// a sign-out at A with events unsent and a sign-in that enters B, and A and B entered in turn.
// The simulator records the machine of the header each event came under.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../src/platform';
import { MemoryConnectivity } from '../src/platform/connectivity';
import {
  FetchHttpClient,
  HttpConnectionError,
  type HttpClient,
  type HttpRequest,
} from '../src/platform/http';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStorage } from '../src/platform/secure_storage';
import type { SqlDatabase } from '../src/platform/sqlite';
import { openMemoryDatabase } from '../src/platform/sqlite_memory';
import { AppState, terminalParts } from '../src/services/app_state';
import { startTestSimulator, type Client } from './test_support.ts';

const BATCH_PATH = '/v1/terminal/events/batch';

/** The tablet's network: cut, nothing reaches the server. */
class TabletNetwork implements HttpClient {
  cut = false;
  private readonly inner = new FetchHttpClient();
  send(req: HttpRequest) {
    if (this.cut) return Promise.reject(new HttpConnectionError('network cut'));
    return this.inner.send(req);
  }
}

let env: Awaited<ReturnType<typeof startTestSimulator>>;
let api: Client;
let db: SqlDatabase;
let prefs: MemoryPreferences;
let secure: MemorySecureStorage;
let network: TabletNetwork;
let running: AppState[];

beforeAll(async () => {
  env = await startTestSimulator();
  api = env.client;
});
afterAll(() => env.sim.stop());
beforeEach(async () => {
  await api.control('POST', 'reset');
  db = await openMemoryDatabase();
  prefs = new MemoryPreferences();
  secure = new MemorySecureStorage();
  network = new TabletNetwork();
  running = [];
});
afterEach(async () => {
  for (const state of running) (state.outbox as { dispose?: () => void }).dispose?.();
  await db.close();
});

/** The terminal started on this tablet's storage; a second start over the same is a restart. */
async function start(): Promise<AppState> {
  for (const old of running) (old.outbox as { dispose?: () => void }).dispose?.();
  const state = new AppState(
    memoryPlatform({
      preferences: prefs,
      secureStorage: secure,
      http: network,
      apiBase: env.sim.url,
      openDatabase: async () => db,
      connectivity: new MemoryConnectivity(['wifi']),
    }),
    { outbox: terminalParts.outbox, alerts: () => ({ start: async () => {}, stop: () => {} }) },
  );
  await state.load();
  running.push(state);
  return state;
}

/** The orders operator signs in at the sign-in screen. */
async function signIn(state: AppState) {
  const result = await state.api.login('malika', 'buyurtma-4');
  await state.onAuthenticated(result.token!, result.user!, 'malika');
  expect(state.inOrdersList).toBe(true);
  await state.outbox.whenIdle();
}

/** Notes stored at the machine entered, each naming that machine. */
async function note(state: AppState, n = 1) {
  const machine = state.activeMachineId;
  for (let i = 0; i < n; i++) await state.outbox.enqueue(null, { note: `at ${machine}` }, 'note');
}

/**
 * What the server took, as "stored at -> sent under" per event, with how often each event was
 * accepted; and the machine header of every batch request.
 */
async function seen() {
  const events = env.sim.world.jobs.received.map((e) => ({
    id: e.event_id,
    road: `${(e.payload as { note: string }).note} -> under ${e.machine_id}`,
    result: e.result,
  }));
  const requests = (await api.control('GET', `requests?path=${BATCH_PATH}`)).json.data.requests as {
    machine_id: string | null;
    status: number | null;
  }[];
  return {
    roads: events.map((e) => e.road),
    results: [...new Set(events.map((e) => e.result))],
    once: new Set(events.map((e) => e.id)).size === events.length,
    headers: requests.filter((r) => r.status === 200).map((r) => r.machine_id),
  };
}

describe("an orders tablet never sends one machine's events under another's header", () => {
  it('after a restart with the events of A unsent, entering B sends them under A first', async () => {
    let state = await start();
    await signIn(state);
    expect(await state.enterMachine(1)).toBe(true);
    network.cut = true;
    await note(state, 2);
    await state.leaveMachine();
    expect([state.inOrdersList, state.outbox.pendingCount]).toEqual([true, 2]);

    state = await start();
    expect([state.isAuthenticated, state.inOrdersList, state.outbox.pendingCount]).toEqual([
      true,
      true,
      2,
    ]);
    network.cut = false;
    expect(await state.enterMachine(2)).toBe(true);
    await note(state);
    expect(state.outbox.pendingCount).toBe(0);
    expect(await seen()).toEqual({
      roads: ['at 1 -> under 1', 'at 1 -> under 1', 'at 2 -> under 2'],
      results: ['accepted'],
      once: true,
      headers: ['1', '2'],
    });
  });

  it('after a sign-out at A with events unsent, the next sign-in sends them under A', async () => {
    const state = await start();
    await signIn(state);
    expect(await state.enterMachine(1)).toBe(true);
    network.cut = true;
    await note(state, 2);
    await state.signOut();
    expect([state.isAuthenticated, state.outbox.pendingCount]).toEqual([false, 2]);

    network.cut = false;
    await signIn(state);
    expect(await state.enterMachine(2)).toBe(true);
    await note(state);
    expect(state.outbox.pendingCount).toBe(0);
    expect(await seen()).toEqual({
      roads: ['at 1 -> under 1', 'at 1 -> under 1', 'at 2 -> under 2'],
      results: ['accepted'],
      once: true,
      headers: ['1', '2'],
    });
  });

  it('entering A and B in turn: B waits while A cannot send, then each goes under its own', async () => {
    const state = await start();
    await signIn(state);
    expect(await state.enterMachine(1)).toBe(true);
    await note(state);
    network.cut = true;
    await note(state);
    await state.leaveMachine();
    // A's event cannot go out: B stays closed
    expect(await state.enterMachine(2)).toBe(false);
    expect([state.inOrdersList, state.outbox.pendingCount]).toEqual([true, 1]);
    network.cut = false;
    expect(await state.enterMachine(2)).toBe(true);
    await note(state);
    await state.leaveMachine();
    expect(await state.enterMachine(1)).toBe(true);
    await note(state);
    expect(await seen()).toEqual({
      roads: ['at 1 -> under 1', 'at 1 -> under 1', 'at 2 -> under 2', 'at 1 -> under 1'],
      results: ['accepted'],
      once: true,
      headers: ['1', '1', '2', '1'],
    });
  });
});
