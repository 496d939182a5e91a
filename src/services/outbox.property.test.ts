// Generated batches against generated server answers, on the real SQLite engine: whatever the
// server says (results for events it was not sent, missing, unknown, repeated or reordered
// results, refusals, whole-batch failures), an event leaves "pending" only on a result for that
// event in the answer to a batch that carried it, "sent" and "resolved" never change, refused
// events are kept, and the counters equal a recount.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JsonMap } from '../json';
import { memoryPlatform } from '../platform';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryInstanceLock } from '../platform/instance_lock';
import { MemoryPersistentStorage } from '../platform/persistent_storage';
import type { SqlDatabase, SqlRow } from '../platform/sqlite';
import { openMemoryDatabase } from '../platform/sqlite_memory';
import { ApiException, NetworkException } from './api_client';
import { Outbox, type OutboxHost } from './outbox';
import { ServerLink } from './server_link';

const RUNS = Number(process.env.KORVEN_PROPERTY_RUNS ?? 10_000);

type Status = 'pending' | 'sent' | 'conflict' | 'rejected' | 'resolved';
const STATUSES: Status[] = ['pending', 'sent', 'conflict', 'rejected', 'resolved'];

/** Whom a generated result speaks of. */
type Target =
  | { kind: 'batch'; index: number } // the index-th event of the batch it answers
  | { kind: 'stored'; index: number } // any stored event, carried in this batch or not
  | { kind: 'stranger' } // an id the terminal never made
  | { kind: 'missing' }
  | { kind: 'number' };

interface ResultSpec {
  target: Target;
  result: unknown;
  code: unknown;
  message: unknown;
}

type AnswerSpec =
  | { kind: 'results'; results: ResultSpec[]; junk: unknown[] }
  | { kind: 'shape'; value: unknown } // not a map with a results list
  | { kind: 'network' }
  | { kind: 'api'; status: number };

const target: fc.Arbitrary<Target> = fc.oneof(
  { weight: 6, arbitrary: fc.nat(40).map((index) => ({ kind: 'batch' as const, index })) },
  { weight: 2, arbitrary: fc.nat(40).map((index) => ({ kind: 'stored' as const, index })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'stranger' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'missing' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'number' as const }) },
);

const text = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('', 'E_ROW', 'Xato'));
const resultValue = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom('accepted', 'duplicate', 'conflict', 'rejected') },
  { weight: 1, arbitrary: fc.constantFrom('ACCEPTED', 'ok', 'sent', '', 'pending') },
  { weight: 1, arbitrary: fc.constantFrom(undefined, null, 1, true, ['accepted'], { r: 1 }) },
);
const optional = fc.oneof(fc.constant(undefined), fc.constant(null), text, fc.integer());

const resultSpec: fc.Arbitrary<ResultSpec> = fc.record({
  target,
  result: resultValue,
  code: optional,
  message: optional,
});

const answerSpec: fc.Arbitrary<AnswerSpec> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      kind: fc.constant('results' as const),
      results: fc.array(resultSpec, { maxLength: 14 }),
      junk: fc.array(fc.constantFrom(null, 3, 'x', [], [{ event_id: 'x' }]), { maxLength: 2 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('shape' as const),
      value: fc.constantFrom(null, [], 'ok', 0, {}, { results: null }, { results: {} }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'network' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('api' as const),
      status: fc.constantFrom(400, 401, 409, 422, 423, 429, 500, 503),
    }),
  },
);

const scenario = fc.record({
  initial: fc.array(fc.constantFrom<Status>(...STATUSES, 'pending', 'pending'), {
    minLength: 0,
    maxLength: 12,
  }),
  answers: fc.array(answerSpec, { maxLength: 5 }),
});

interface Exchange {
  ids: string[];
  answer: AnswerSpec;
  /** The result entries the answer carried, as sent, in order. */
  sent: JsonMap[];
}

let db: SqlDatabase;
// One outbox over one engine for all cases: a case empties the table and starts a new flush.
let outbox: Outbox;

beforeAll(async () => {
  db = await openMemoryDatabase();
  outbox = new Outbox(
    makeHost(),
    memoryPlatform({
      openDatabase: async () => db,
      connectivity: new MemoryConnectivity(['none']),
      instanceLock: new MemoryInstanceLock(),
      persistentStorage: new MemoryPersistentStorage(true),
    }),
  );
  await outbox.load();
});
afterAll(async () => {
  outbox.dispose();
  await db.close();
});

/** The case the shared outbox is answering. */
const current: { answers: AnswerSpec[]; ids: string[]; log: Exchange[] } = {
  answers: [],
  ids: [],
  log: [],
};

function makeHost(): OutboxHost {
  return {
    operator: { id: 7 },
    operatorSessionId: '7-1',
    token: 'token',
    hasDeviceAuth: true,
    config: { deviceId: 3, machine: { id: 11 } },
    queue: null,
    link: new ServerLink(),
    api: {
      eventsBatch: async (events: JsonMap[]) => {
        await Promise.resolve();
        const ids = events.map((e) => String(e.event_id));
        // Past the generated answers the server takes nothing, which ends the flush.
        const answer = current.answers.shift() ?? { kind: 'results', results: [], junk: [] };
        const exchange: Exchange = { ids, answer, sent: [] };
        current.log.push(exchange);
        if (answer.kind === 'network') throw new NetworkException("Server bilan aloqa yo'q");
        if (answer.kind === 'api') throw new ApiException(answer.status, 'X', 'refused');
        if (answer.kind === 'shape') return answer.value;
        const stored = current.ids;
        const results: unknown[] = answer.results.map((r) => {
          const entry: JsonMap = {};
          const t = r.target;
          if (t.kind === 'batch' && ids.length > 0) entry.event_id = ids[t.index % ids.length];
          else if (t.kind === 'batch' || t.kind === 'stored')
            entry.event_id = stored.length > 0 ? stored[t.index % stored.length] : 'none';
          else if (t.kind === 'stranger') entry.event_id = '00000000-0000-4000-8000-000000000000';
          else if (t.kind === 'number') entry.event_id = 12;
          if (r.result !== undefined) entry.result = r.result;
          if (r.code !== undefined) entry.code = r.code;
          if (r.message !== undefined) entry.message = r.message;
          exchange.sent.push(entry);
          return entry;
        });
        results.push(...answer.junk);
        return { results };
      },
    },
    carriedDeviceSequence: () => 0,
    mirrorDeviceSequence: () => undefined,
    onDeviceDeactivated() {},
    refreshQueue: async () => null,
  };
}

function stateOf(result: unknown): Status {
  if (result === 'accepted' || result === 'duplicate') return 'sent';
  if (result === 'conflict' || result === 'rejected') return result;
  return 'pending';
}

const textOf = (v: unknown): string | null =>
  v === null || v === undefined ? null : typeof v === 'string' ? v : String(v);

async function all(): Promise<SqlRow[]> {
  return db.query('SELECT * FROM events ORDER BY device_sequence');
}

it(`keeps every event's state true to the answers it got (${RUNS} generated cases)`, async () => {
  let cases = 0;
  await fc.assert(
    fc.asyncProperty(scenario, async ({ initial, answers }) => {
      cases++;
      // Each case starts from an empty table; the engine and its prepared statements stay.
      await db.run('DELETE FROM events');
      const log: Exchange[] = [];
      Object.assign(current, { answers: [...answers], ids: [], log });
      // The events as enqueue stores them, written in one transaction to keep the cases quick.
      await db.transaction(
        initial.map((status, i) => ({
          sql:
            'INSERT INTO events (event_id, device_sequence, device_id, machine_id, job_id, type, ' +
            'payload, payload_hash, occurred_at, operator_id, operator_session_id, sync_status, ' +
            'result_code, result_message, created_at, sent_at) ' +
            "VALUES (?, ?, 3, 11, ?, 'progress', ?, ?, ?, 7, '7-1', ?, ?, ?, ?, ?)",
          params: [
            `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
            // Gaps in the sequence, as restarts and refused events leave them.
            i * 3 + 1,
            i,
            `{"i":${i}}`,
            'a'.repeat(64),
            '2026-01-01T00:00:00.000Z',
            status,
            // A settled event keeps the result of its earlier send.
            status === 'pending' ? null : 'OLD',
            status === 'pending' ? null : 'old',
            '2026-01-01T00:00:00.000Z',
            status === 'pending' ? null : '2026-01-01T00:00:00.000Z',
          ],
        })),
      );
      current.ids = (await all()).map((r) => String(r.event_id));
      await outbox.recount();
      const before = new Map((await all()).map((r) => [String(r.event_id), r]));

      const returned = await outbox.flush();
      const after = await all();

      // Each request carried pending events only, in sequence order, none twice, at most 100,
      // and none that an earlier answer of this flush had already settled.
      const settled = new Set<string>();
      const expected = new Map<string, Status>();
      const lastResult = new Map<string, JsonMap>();
      for (const { ids: carried, answer, sent } of log) {
        expect(carried.length).toBeLessThanOrEqual(100);
        expect(new Set(carried).size).toBe(carried.length);
        const seqs = carried.map((id) => Number(before.get(id)?.device_sequence));
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
        for (const id of carried) {
          expect(before.get(id)?.sync_status).toBe('pending');
          expect(settled.has(id)).toBe(false);
        }
        if (answer.kind !== 'results') continue;
        for (const entry of sent) {
          const id = entry.event_id;
          if (typeof id !== 'string' || !carried.includes(id)) continue;
          expected.set(id, stateOf(entry.result));
          lastResult.set(id, entry);
        }
        for (const [id, s] of expected) if (s !== 'pending') settled.add(id);
      }

      for (const row of after) {
        const id = String(row.event_id);
        const was = before.get(id)!;
        if (was.sync_status !== 'pending') {
          // Settled before this flush: nothing the server says can touch it.
          expect(row).toEqual(was);
          continue;
        }
        const want = expected.get(id);
        if (want === undefined) {
          // No result for this event in an answer to a batch that carried it.
          expect(row).toEqual(was);
          continue;
        }
        expect(row.sync_status).toBe(want);
        const entry = lastResult.get(id)!;
        expect(row.result_code).toBe(textOf(entry.code));
        expect(row.result_message).toBe(textOf(entry.message));
        expect(row.sent_at).not.toBeNull();
      }
      // Only answered events of the batches are reported back, with the result they got.
      for (const [id, entry] of returned) {
        expect(log.some((x) => x.ids.includes(id))).toBe(true);
        expect(entry).toBe(lastResult.get(id));
      }
      expect(after.length).toBe(before.size);

      const [count] = await db.query(
        "SELECT SUM(sync_status = 'pending') AS p, SUM(sync_status IN ('conflict','rejected')) AS f FROM events",
      );
      expect(outbox.pendingCount).toBe(Number(count?.p ?? 0));
      expect(outbox.failedCount).toBe(Number(count?.f ?? 0));
      expect(outbox.flushing).toBe(false);
    }),
    { numRuns: RUNS },
  );
  expect(cases).toBeGreaterThanOrEqual(RUNS);
}, 600_000);
