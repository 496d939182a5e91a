// The terminal's outbox (real SQLite engine, real API client over HTTP) against the simulator with
// its fault switches: lost answers after the server stored a batch, 500, 503, 429, a body cut
// short, a reset connection, an answer that is no JSON and one that comes after the time-out.
// Every event ends accepted once, none is lost, and the outbox never holds an event as "sent"
// that the server did not take. Then a backlog stored offline drains when the network returns.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { PACKAGE_BUILD, PACKAGE_VERSION } from '../src/version';
import type { JsonMap } from '../src/json';
import { memoryPlatform } from '../src/platform';
import { isConnected, MemoryConnectivity } from '../src/platform/connectivity';
import { FetchHttpClient } from '../src/platform/http';
import type { SqlDatabase } from '../src/platform/sqlite';
import { openMemoryDatabase } from '../src/platform/sqlite_memory';
import {
  ApiClient,
  NetworkException,
  NO_CONNECTION_MESSAGE,
  type ApiClientState,
} from '../src/services/api_client';
import { Outbox, type OutboxHost } from '../src/services/outbox';
import { startTestSimulator, type Client } from './test_support.ts';

const EVENTS = Number(process.env.KORVEN_FAULT_EVENTS ?? 10_000);
const BACKLOG = Number(process.env.KORVEN_BACKLOG_EVENTS ?? 10_000);
const FAULT_RATE = 0.2;
const BATCH_PATH = '/v1/terminal/events/batch';
// Short, so that the slow answers run past it without the test waiting 15 s for each.
const TIMEOUT_MS = 300;

const FAULTS: { name: string; fault: JsonMap }[] = [
  { name: 'answer lost after the batch was stored', fault: { kind: 'drop_after' } },
  { name: '500', fault: { kind: 'status', status: 500 } },
  { name: '503', fault: { kind: 'status', status: 503 } },
  { name: '429', fault: { kind: 'status', status: 429 } },
  { name: 'body cut short', fault: { kind: 'truncate' } },
  { name: 'connection reset', fault: { kind: 'drop' } },
  { name: 'answer that is no JSON', fault: { kind: 'non_json' } },
  { name: 'answer after the time-out', fault: { kind: 'slow', ms: TIMEOUT_MS + 150 } },
];

let env: Awaited<ReturnType<typeof startTestSimulator>>;
let api: Client;
let db: SqlDatabase;
let connectivity: MemoryConnectivity;

beforeAll(async () => {
  env = await startTestSimulator();
  api = env.client;
});
afterAll(() => env.sim.stop());
beforeEach(async () => {
  await api.control('POST', 'reset');
  db = await openMemoryDatabase();
  connectivity = new MemoryConnectivity(['wifi']);
});

/** A signed-in, enrolled terminal's outbox, sending through the real client. */
async function terminal(beforeBatch: () => Promise<void> = async () => undefined) {
  const token = await api.login('aziz', 'laminat-1');
  const { key } = await api.enroll(token, 1);
  const state: ApiClientState = {
    token,
    appVersion: PACKAGE_VERSION,
    appBuild: PACKAGE_BUILD,
    deviceCredential: key,
    activeMachineId: null,
    config: null,
  };
  const client = new ApiClient(state, new FetchHttpClient(), env.sim.url);
  client.timeoutMs = TIMEOUT_MS;
  const host: OutboxHost & { token: string | null } = {
    operator: { id: 1 },
    operatorSessionId: '1-1700000000000',
    token,
    hasDeviceAuth: true,
    config: null,
    queue: null,
    link: client.link,
    api: {
      eventsBatch: async (events) => {
        await beforeBatch();
        return client.eventsBatch(events);
      },
    },
    carriedDeviceSequence: () => 0,
    mirrorDeviceSequence: () => undefined,
    onDeviceDeactivated: () => undefined,
    refreshQueue: async () => null,
  };
  const outbox = new Outbox(host, memoryPlatform({ openDatabase: async () => db, connectivity }));
  // As the application state wires them: the client's mark follows the device's signal too.
  client.link.watch(connectivity);
  await outbox.load();
  return { outbox, host };
}

/** The server's view: how often each event id was accepted. */
function acceptedCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of env.sim.world.jobs.received) {
    if (e.result === 'accepted') counts.set(e.event_id, (counts.get(e.event_id) ?? 0) + 1);
  }
  return counts;
}

async function statuses(): Promise<Map<string, string>> {
  const rows = await db.query('SELECT event_id, sync_status FROM events');
  return new Map(rows.map((r) => [String(r.event_id), String(r.sync_status)]));
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

it(`sends ${EVENTS} events through faults at a ${FAULT_RATE * 100} % rate, each accepted once`, async () => {
  const seed = Number(process.env.KORVEN_FAULT_SEED ?? Date.now() % 1_000_000);
  const rand = random(seed);
  const injected = new Map<string, number>();
  let requests = 0;
  const { outbox, host } = await terminal(async () => {
    requests++;
    if (rand() >= FAULT_RATE) return;
    // Each kind in turn, so that every one of them is met in any run.
    const { name, fault } =
      FAULTS[[...injected.values()].reduce((a, b) => a + b, 0) % FAULTS.length]!;
    injected.set(name, (injected.get(name) ?? 0) + 1);
    await api.control('POST', 'faults', { ...fault, path: BATCH_PATH });
  });

  /** Nothing the outbox holds as sent is missing at the server. */
  const checkSent = async (when: string) => {
    const accepted = acceptedCounts();
    for (const [id, status] of await statuses()) {
      if (status === 'sent' && !accepted.has(id))
        throw new Error(`${id} sent but not taken ${when}`);
    }
  };

  let stored = 0;
  let flushes = 0;
  while (stored < EVENTS) {
    // Events come in bursts, as an operator's work does: a burst is stored, then sent.
    const burst = Math.min(EVENTS - stored, 1 + Math.floor(rand() * 150));
    // Without a token the flush inside enqueue returns at once: the burst is only stored.
    const token = host.token;
    host.token = null;
    for (let i = 0; i < burst; i++) {
      await outbox.enqueue(null, { note: `n${stored + i}` }, 'note');
    }
    host.token = token;
    stored += burst;
    for (let tries = 0; outbox.pendingCount > 0; tries++) {
      if (tries > 200) throw new Error('events stay pending');
      const results = await outbox.flush();
      flushes++;
      const accepted = acceptedCounts();
      for (const [id, r] of results) {
        if (r.result === 'accepted' || r.result === 'duplicate')
          expect(accepted.has(id)).toBe(true);
      }
      await checkSent(`after flush ${flushes}`);
    }
  }
  // A slow answer still on its way would store its batch later; let those land before counting.
  await new Promise((ok) => setTimeout(ok, TIMEOUT_MS + 300));

  const all = await statuses();
  const accepted = acceptedCounts();
  const notSent = [...all].filter(([, s]) => s !== 'sent');
  const lost = [...all.keys()].filter((id) => !accepted.has(id));
  const twice = [...accepted].filter(([, n]) => n !== 1);
  const unknown = [...accepted.keys()].filter((id) => !all.has(id));
  const faults = [...injected.values()].reduce((a, b) => a + b, 0);
  console.log(
    `fault injection (seed ${seed}): ${all.size} events, ${requests} batch requests in ${flushes} flushes, ` +
      `${faults} faults (${[...injected].map(([n, c]) => `${c} ${n}`).join(', ')}); ` +
      `not sent ${notSent.length}, lost ${lost.length}, accepted other than once ${twice.length}`,
  );
  expect(all.size).toBe(EVENTS);
  expect(notSent).toEqual([]);
  expect(lost).toEqual([]);
  expect(twice).toEqual([]);
  expect(unknown).toEqual([]);
  expect(faults / requests).toBeGreaterThan(FAULT_RATE / 2);
  expect(injected.size).toBe(FAULTS.length);
}, 300_000);

it(`drains a backlog of ${BACKLOG} events stored offline when the network returns`, async () => {
  // With no network the request never leaves the tablet.
  const { outbox, host } = await terminal(async () => {
    if (!isConnected(connectivity.current())) throw new NetworkException(NO_CONNECTION_MESSAGE);
  });
  connectivity.set(['none']);
  expect(await outbox.enqueue(null, { note: 'offline 0' }, 'note')).toBeNull();
  expect(outbox.offline).toBe(true);
  // The rest without a token, so that each enqueue does not try the dead network first: the rows
  // stored are the same.
  const token = host.token;
  host.token = null;
  for (let i = 1; i < BACKLOG; i++) {
    expect(await outbox.enqueue(null, { note: `offline ${i}` }, 'note')).toBeNull();
  }
  host.token = token;
  expect(outbox.pendingCount).toBe(BACKLOG);
  expect(env.sim.world.jobs.received).toEqual([]);

  const t0 = performance.now();
  connectivity.set(['wifi']);
  await expect.poll(() => outbox.pendingCount, { timeout: 120_000, interval: 20 }).toBe(0);
  const seconds = (performance.now() - t0) / 1000;
  console.log(
    `backlog: ${BACKLOG} events drained in ${seconds.toFixed(1)} s ` +
      `(${Math.round(BACKLOG / seconds)} events/s, goal under 60 s)`,
  );
  const accepted = acceptedCounts();
  expect(accepted.size).toBe(BACKLOG);
  expect([...accepted.values()].every((n) => n === 1)).toBe(true);
  expect([...(await statuses()).values()].every((s) => s === 'sent')).toBe(true);
}, 300_000);
