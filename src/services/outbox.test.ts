/*
 * Checks the outbox on an in-memory SQLite database, with a scripted host in place of the server
 * and the app state. A typical test stores events while the token is taken away, queues answers in
 * host.answers, flushes, and then compares the table's rows, the outbox's counters and what
 * host.batches recorded. The database, host, connectivity and outbox are module variables that are
 * made anew before each test. A test that needs another database or host replaces the variable
 * first and then builds a new outbox, because newOutbox reads them when it is called.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { real, writeJson, type JsonMap } from '../json';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryInstanceLock } from '../platform/instance_lock';
import { MemoryPersistentStorage } from '../platform/persistent_storage';
import { memoryPlatform } from '../platform';
import type { SqlDatabase, SqlStatement } from '../platform/sqlite';
import { openMemoryDatabase } from '../platform/sqlite_memory';
import { RefusingDatabase } from '../testing/refusing_database';
import { L10n } from '../l10n';
import { ApiException, NetworkException, RequestException } from './api_client';
import {
  DAMAGED_ROW_CODE,
  hashPayload,
  NO_OPERATOR_MESSAGE,
  OTHER_INSTANCE_MESSAGE,
  Outbox,
  OutboxStateError,
  SEQUENCE_MIRROR_INTERVAL_MS,
  type OutboxHost,
} from './outbox';
import { ServerLink } from './server_link';

// ---- hash ----

// Node's own hasher, independent of the WebCrypto path the outbox takes.
async function sha256Hex(text: string): Promise<string> {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('hashPayload', () => {
  it('matches known SHA-256 digests of the canonical text', async () => {
    // Fixed digests pin the result itself. The last two payloads differ only in the real mark, and
    // so do their texts, 1000.0 against 1000, which is enough to give another digest.
    expect(await hashPayload({ b: 1, a: 'x' })).toBe(
      'cdab067e9f3beb32d1252cfd63e492592fecbf591b0d08cadb24bb17f3864246',
    );
    expect(await hashPayload({ n: real(1000) })).toBe(
      '41cb7aa9963673148767314dbc3dc43fc4845a1f7a209c6af70e2548b63a261c',
    );
    expect(await hashPayload({ n: 1000 })).toBe(
      'fe1c788f83a7b21b9bb68ea3d588468319662e1ba670dceb5a83fc7d05a183a8',
    );
  });

  // Each case gives a payload and the exact text whose hash it must have. Keys are sorted at every
  // depth by UTF-16 code unit, so B (66) comes before a (97) and é (233) comes last, while lists
  // keep their order. Codes below U+0020 are escaped; U+007F and U+2028 stay as they are.
  it.each<[string, JsonMap, string]>([
    ['key order', { b: 2, a: 1 }, '{"a":1,"b":2}'],
    ['UTF-16 order, upper case first', { b: 1, B: 2, a: 3, é: 4 }, '{"B":2,"a":3,"b":1,"é":4}'],
    [
      'maps nested in maps and lists',
      { z: [{ y: 1, x: { q: null, p: true } }, 3], a: { d: [], c: 'k' } },
      '{"a":{"c":"k","d":[]},"z":[{"x":{"p":true,"q":null},"y":1},3]}',
    ],
    [
      'quotes, backslashes, control codes',
      { s: 'a"b\\c\n\t\u0001\u001f\u007f' },
      '{"s":"a\\"b\\\\c\\n\\t\\u0001\\u001f\u007f"}',
    ],
    [
      'non-ASCII text stays unescaped',
      { t: 'Ўзбек Привет ü 😀 \u2028' },
      '{"t":"Ўзбек Привет ü 😀 \u2028"}',
    ],
    [
      'integers against marked reals',
      { i: 1000, r: real(1000), q: real(0.25), e: real(1e21), n: -3, z: real(0) },
      '{"e":1e+21,"i":1000,"n":-3,"q":0.25,"r":1000.0,"z":0.0}',
    ],
  ])('canonical text: %s', async (_name, payload, canonical) => {
    expect(await hashPayload(payload)).toBe(await sha256Hex(canonical));
  });

  it('tells an integer from the same number marked real', async () => {
    // JavaScript holds 1000 and 1000.0 as the same number, so only the real() mark can carry the
    // difference into the hashed text.
    expect(await hashPayload({ qty: 1000 })).not.toBe(await hashPayload({ qty: real(1000) }));
  });
});

// ---- outbox on the real engine ----

type Answer = unknown | Error;

/**
 * The outbox holds this same object for its whole life, so a test that reassigns token, config or
 * api between two calls changes what the outbox finds at its next read.
 */
interface TestHost extends OutboxHost {
  /**
   * One inner list per request, recorded before the answer is chosen, so a batch that is then
   * refused stands here too.
   */
  batches: JsonMap[][];
  /** The machine each batch was sent for, in order. */
  batchMachines: (number | null)[];
  /**
   * The errors passed to onDeviceDeactivated. Among the refusals tested here only a 423 puts one
   * in.
   */
  deactivated: ApiException[];
  refreshes: number;
  /** The number the host's preferences hold from before the outbox kept the counter. */
  carried: number;
  /** Every number the outbox handed over to be mirrored, in order. */
  mirrored: number[];
  /** The next answers of the batch endpoint; when empty, every event is accepted. */
  answers: ((events: JsonMap[]) => Answer)[];
  /**
   * Null makes enqueue refuse outright, so nothing is stored and no number is taken.
   */
  operator: { id: number } | null;
  /**
   * Null lets enqueue store an event without sending it, which is how tests build up a backlog.
   */
  token: string | null;
  hasDeviceAuth: boolean;
  /**
   * Its revision is compared with the queue_revision of a batch answer; with null here an answer
   * asks for no refresh.
   */
  queue: { queueRevision: string } | null;
  /**
   * Gives the device and machine written into each stored event. The machine is taken at enqueue,
   * so changing it later does not move events already stored.
   */
  config: OutboxHost['config'];
  api: OutboxHost['api'];
}

/**
 * The extra members go beside the results, not into them: { queue_revision: 'r2' } ends up at the
 * top level of the answer.
 */
function acceptAll(events: JsonMap[], extra: JsonMap = {}): JsonMap {
  return { results: events.map((e) => ({ event_id: e.event_id, result: 'accepted' })), ...extra };
}

/**
 * Returns a function and not an answer, because the event ids are known only once the batch
 * arrives. A code or message left out is undefined, and the row then gets null.
 */
function answerAll(result: string, code?: string, message?: string) {
  return (events: JsonMap[]) => ({
    results: events.map((e) => ({ event_id: e.event_id, result, code, message })),
  });
}

function makeHost(): TestHost {
  // The methods below reach the lists through this object, so a test may replace host.batches or
  // host.answers as a whole and the next request uses the new list.
  const host: TestHost = {
    operator: { id: 7 },
    operatorSessionId: '7-1700000000000',
    token: 'operator-token',
    hasDeviceAuth: true,
    config: { deviceId: 3, machine: { id: 11 } },
    queue: { queueRevision: 'r1' },
    link: new ServerLink(),
    batches: [],
    batchMachines: [],
    deactivated: [],
    refreshes: 0,
    carried: 0,
    mirrored: [],
    answers: [],
    api: {
      eventsBatch: async (events, machineId) => {
        // Copy: what the server saw must not change with later edits.
        host.batches.push(events.map((e) => ({ ...e })));
        host.batchMachines.push(machineId);
        // Gives way once before answering, so the request is under way for at least one turn, as a
        // real one would be.
        await Promise.resolve();
        const next = host.answers.shift();
        const answer = next ? next(events) : acceptAll(events);
        // An answer hands back an Error to make the request fail with it, so one list can hold
        // answers and failures in the order they are to happen.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    carriedDeviceSequence: () => host.carried,
    mirrorDeviceSequence(sequence) {
      host.mirrored.push(sequence);
    },
    onDeviceDeactivated(e) {
      host.deactivated.push(e);
    },
    refreshQueue: async () => {
      host.refreshes++;
      return null;
    },
  };
  return host;
}

let db: SqlDatabase;
let host: TestHost;
let connectivity: MemoryConnectivity;
let outbox: Outbox;

/**
 * Builds an outbox over whatever db and connectivity hold now and loads it, so calling it again
 * after a dispose plays a restart on the same data. Each one gets a lock without a shared slot,
 * which keeps it from being turned away as a second instance.
 */
async function newOutbox(h: TestHost = host): Promise<Outbox> {
  const o = new Outbox(
    h,
    memoryPlatform({
      openDatabase: async () => db,
      connectivity,
      instanceLock: new MemoryInstanceLock(),
      persistentStorage: new MemoryPersistentStorage(true),
    }),
  );
  await o.load();
  return o;
}

/** The last device sequence number the database has handed out. */
async function counter(): Promise<number> {
  // With no counter row this gives NaN and not 0, so a missing row cannot pass for a new counter.
  return Number((await db.query('SELECT last FROM device_sequence WHERE id = 1'))[0]?.last);
}

/**
 * The rows come in the order of their numbers, so tests can take the first, second or last one by
 * position.
 */
async function rows(where = '1 = 1'): Promise<JsonMap[]> {
  return db.query(`SELECT * FROM events WHERE ${where} ORDER BY device_sequence`);
}

/** Stores events without sending them (no token), then restores the token. */
async function storeOffline(n: number, payload: (i: number) => JsonMap = (i) => ({ i })) {
  // The token is put back as it was found, so a test that has already set it to null stays offline
  // afterwards. Every event goes to job 5 as progress, and the default payloads { i: 0 }, { i: 1 }
  // and so on tell them apart.
  const token = host.token;
  host.token = null;
  for (let i = 0; i < n; i++) await outbox.enqueue(5, payload(i), 'progress');
  host.token = token;
}

beforeEach(async () => {
  db = await openMemoryDatabase();
  host = makeHost();
  connectivity = new MemoryConnectivity(['wifi']);
  outbox = await newOutbox();
});

// The outbox is let go before its database closes, so its timer and connectivity listener cannot
// start a flush on a closed database. Real timers come back here even when a test that faked them
// failed halfway.
afterEach(async () => {
  outbox.dispose();
  vi.useRealTimers();
  await db.close();
});

describe('database', () => {
  it('creates the events table and its index, the table of kept answers and the device sequence counter, at schema version 3', async () => {
    expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 3 });
    // A new database starts its counter at 0: the first event is number 1.
    expect(await db.query('SELECT * FROM device_sequence')).toEqual([{ id: 1, last: 0 }]);
    // In table_info, pk is a column's place in the primary key, counted from 1, with 0 for a
    // column outside it. Here kind and key together identify an answer, so saving the same pair
    // again replaces the old one.
    const kept = await db.query('PRAGMA table_info(stored_answers)');
    expect(kept.map((c) => `${c.name} ${c.type} ${c.pk}`)).toEqual([
      'kind TEXT 1',
      'key TEXT 2',
      'body TEXT 0',
      'fetched_at TEXT 0',
    ]);
    // SQLite does not take NOT NULL from a text primary key, so event_id is listed without it and
    // its key is checked separately below.
    const columns = await db.query('PRAGMA table_info(events)');
    expect(columns.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}`)).toEqual([
      'event_id TEXT',
      'device_sequence INTEGER NOT NULL',
      'device_id INTEGER',
      'machine_id INTEGER',
      'job_id INTEGER',
      'type TEXT NOT NULL',
      'payload TEXT NOT NULL',
      'payload_hash TEXT NOT NULL',
      'occurred_at TEXT NOT NULL',
      'operator_id INTEGER NOT NULL',
      'operator_session_id TEXT NOT NULL',
      'expected_row_version INTEGER',
      'sync_status TEXT NOT NULL',
      'result_code TEXT',
      'result_message TEXT',
      'created_at TEXT NOT NULL',
      'sent_at TEXT',
    ]);
    expect(columns.find((c) => c.name === 'event_id')?.pk).toBe(1);
    // SQLite gives a default as its SQL text, so the inner quotes are part of the expected value.
    expect(columns.find((c) => c.name === 'sync_status')?.dflt_value).toBe("'pending'");
    // The column order matters: with sync_status first, the rows of one status are found together
    // and already sorted by device_sequence, which is the order in which events are sent.
    const index = await db.query('PRAGMA index_info(events_status_idx)');
    expect(index.map((c) => c.name)).toEqual(['sync_status', 'device_sequence']);
  });

  it('binds values instead of splicing them into SQL', async () => {
    // The text holds a quote that would end an SQL literal, and it is used both as the event type
    // and inside the payload. It must come back from both places exactly as given.
    const evil = "x'); DROP TABLE events; --";
    await outbox.enqueue(1, { note: evil }, evil);
    const [row] = await rows();
    expect(row?.type).toBe(evil);
    expect(JSON.parse(String(row?.payload))).toEqual({ note: evil });
  });

  it('rolls a failed transaction back whole', async () => {
    // The insert names only event_id, so the missing NOT NULL columns make it fail. On the empty
    // table the update before it changes nothing; the second round, with one pending row, is what
    // shows that the update is undone.
    await expect(
      db.transaction([
        { sql: "UPDATE events SET sync_status = 'sent'" },
        { sql: 'INSERT INTO events (event_id) VALUES (?)', params: ['x'] },
      ]),
    ).rejects.toThrow();
    await storeOffline(1);
    await expect(
      db.transaction([
        { sql: "UPDATE events SET sync_status = 'sent'" },
        { sql: 'INSERT INTO events (event_id) VALUES (?)', params: ['y'] },
      ]),
    ).rejects.toThrow();
    expect((await rows()).map((r) => r.sync_status)).toEqual(['pending']);
  });
});

describe('a file written by the previous build', () => {
  // Made by build 27's outbox (schema version 1): four pending events of operator 7 at machine 1,
  // job 41 counted 100, a defect of 3 and a pause, then a note without a job.
  const build27 = () =>
    new Uint8Array(readFileSync(new URL('./fixtures/outbox_build27.db', import.meta.url)));

  it('is brought to this schema with its events untouched, and keeps answers from then on', async () => {
    // The outbox and database from beforeEach are closed here because both variables are about to
    // be replaced, and afterEach closes only what they hold at the end.
    outbox.dispose();
    await db.close();
    // The fixture is read afresh on each call and opened in memory, so neither test changes the
    // file on disk or sees the other's writes.
    db = await openMemoryDatabase(build27());
    outbox = await newOutbox();
    expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 3 });
    expect(
      (await rows()).map((r) => [r.device_sequence, r.machine_id, r.job_id, r.type, r.sync_status]),
    ).toEqual([
      [1, 1, 41, 'progress', 'pending'],
      [2, 1, 41, 'defect', 'pending'],
      [3, 1, 41, 'pause', 'pending'],
      [4, 1, null, 'note', 'pending'],
    ]);
    // The note has no job. It counts among the four pending events but not among the three of job
    // 41.
    expect(outbox.pendingCount).toBe(4);
    expect(outbox.unsentFor(41)).toEqual({
      events: 3,
      produced: 100,
      defect: 3,
      status: 'paused',
    });
    await outbox.answers.save(
      'queue',
      1,
      { queue_revision: 'q9', running: [] },
      Date.UTC(2026, 0, 2),
    );
    expect(await outbox.answers.load('queue', 1)).toEqual({
      body: { queue_revision: 'q9', running: [] },
      fetchedAt: Date.UTC(2026, 0, 2),
    });
    // The old events still go out first, with the sequence going on from theirs.
    host.token = null;
    await outbox.enqueue(41, { quantity: 5 }, 'progress');
    expect((await rows()).map((r) => r.device_sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(await counter()).toBe(5);
  });

  it("takes the number build 27 kept in its preferences when it is higher than the file's", async () => {
    outbox.dispose();
    await db.close();
    db = await openMemoryDatabase(build27());
    // Build 27 took the number before storing the event; one it took for an event that was
    // never stored is not handed out again.
    host.carried = 9;
    outbox = await newOutbox();
    host.token = null;
    await outbox.enqueue(41, { quantity: 5 }, 'progress');
    // The next number is one past the larger of the two sources: the file ends at 4 and the
    // preference holds 9, so the event gets 10.
    expect((await rows()).map((r) => r.device_sequence)).toEqual([1, 2, 3, 4, 10]);
  });

  it('reads a kept answer that cannot be read as no answer', async () => {
    await outbox.answers.save('queue', 1, { ok: true }, 1000);
    await db.run("UPDATE stored_answers SET body = '{not json' WHERE kind = 'queue'");
    expect(await outbox.answers.load('queue', 1)).toBeNull();
    // Two more ways to be unreadable: a body that is valid JSON but not a map, and a fetched_at
    // that is no time. Like the broken text above, they give null and do not throw.
    await db.run("UPDATE stored_answers SET body = '[1]', fetched_at = 'x'");
    expect(await outbox.answers.load('queue', 1)).toBeNull();
    // A fresh answer replaces it.
    await outbox.answers.save('queue', 1, { ok: true }, 2000);
    expect(await outbox.answers.load('queue', 1)).toEqual({ body: { ok: true }, fetchedAt: 2000 });
  });
});

describe('status changes waiting to be sent', () => {
  it('the last waiting pause, resume or finish of a job is the status it shows', async () => {
    host.token = null;
    // Each step pairs an event type with the status expected once it is stored. Progress, defect
    // and note leave the status as it was, so the defect after the pause still shows paused and
    // the note after the resume still shows running.
    const steps: [string, string | null][] = [
      ['progress', null],
      ['pause', 'paused'],
      ['defect', 'paused'],
      ['resume', 'running'],
      ['note', 'running'],
      ['finish', 'finished'],
    ];
    for (const [type, status] of steps) {
      await outbox.enqueue(5, type === 'progress' ? { quantity: 1 } : {}, type);
      // The second argument names the event type in a failure message, since all six steps share
      // this one check.
      expect(outbox.unsentFor(5).status, type).toBe(status);
    }
    expect(outbox.unsentFor(6).status).toBeNull();
  });

  it('stores one finish of a job while it waits, and another once the first was refused', async () => {
    host.token = null;
    await outbox.enqueue(5, { good_qty: 10 }, 'finish');
    // The check looks at what waits for the same job. The finish of job 5 stored just before is
    // still pending, so this one is refused before it reaches the table.
    await expect(outbox.enqueue(5, { good_qty: 10 }, 'finish')).rejects.toThrow(OutboxStateError);
    // Another job is not held back, and no sequence number was spent on the refusal.
    await outbox.enqueue(6, { good_qty: 1 }, 'finish');
    expect((await rows()).map((r) => [r.job_id, r.device_sequence])).toEqual([
      [5, 1],
      [6, 2],
    ]);
    host.token = 'operator-token';
    // Both waiting finishes go out in one batch and both are refused. That leaves job 5 with no
    // pending finish, so its status falls back to null and the next one is stored.
    host.answers.push(answerAll('conflict', 'ROW_VERSION', 'stale'));
    await outbox.flush();
    expect(outbox.unsentFor(5).status).toBeNull();
    host.token = null;
    await outbox.enqueue(5, { good_qty: 10 }, 'finish');
    expect(outbox.unsentFor(5).status).toBe('finished');
  });
});

describe('what each job has waiting', () => {
  it('sums the unsent counts and defects per job, reals included, and drops them once sent', async () => {
    const token = host.token;
    host.token = null;
    await outbox.enqueue(5, { quantity: 100 }, 'progress');
    // A real quantity is stored as 12.5 in the payload text and must add to the whole 100 before
    // it.
    await outbox.enqueue(5, { quantity: real(12.5) }, 'progress');
    await outbox.enqueue(5, { quantity: 3, reason_code: 'material' }, 'defect');
    await outbox.enqueue(5, { reason_code: 'break' }, 'pause');
    await outbox.enqueue(6, { quantity: 40 }, 'progress');
    await outbox.enqueue(null, { note: 'belt' }, 'note');
    // 100 and 12.5 make 112.5, the defect's 3 goes into its own sum, and the pause is the fourth
    // event and sets the status. The note has no job and shows on none.
    expect(outbox.unsentFor(5)).toEqual({
      events: 4,
      produced: 112.5,
      defect: 3,
      status: 'paused',
    });
    expect(outbox.unsentFor(6)).toEqual({ events: 1, produced: 40, defect: 0, status: null });
    expect(outbox.unsentFor(7)).toEqual({ events: 0, produced: 0, defect: 0, status: null });
    // a recount that finds what was known leaves a job's record as it was, for screens that compare
    const kept = outbox.unsentFor(5);
    await outbox.recount();
    expect(outbox.unsentFor(5)).toBe(kept);
    host.token = token;
    host.answers.push((events) => ({
      results: events.map((e) => ({
        event_id: e.event_id,
        result: e.job_id === 6 ? 'rejected' : 'accepted',
      })),
    }));
    await outbox.flush();
    // a refused event is no longer on its way: it waits for review, not for the next send
    expect([outbox.unsentFor(5).events, outbox.unsentFor(6).events]).toEqual([0, 0]);
  });
});

describe('what the server took before the queue shows it', () => {
  it('stays on its job until a queue asked for after the answer, refusals never, each batch by its own answer', async () => {
    const token = host.token;
    host.token = null;
    await outbox.enqueue(5, { quantity: 100 }, 'progress');
    await outbox.enqueue(5, { quantity: 3 }, 'defect');
    await outbox.enqueue(6, { quantity: 40 }, 'progress');
    host.token = token;
    // A mark records how far the server's answers had come when a queue was asked for.
    // queueCaughtUp with that mark drops from takenFor only what was answered by then, because a
    // queue asked for earlier may have been read before the server took the events.
    const askedBefore = outbox.answerMark();
    host.answers.push((events) => ({
      results: events.map((e) => ({
        event_id: e.event_id,
        result: e.job_id === 6 ? 'rejected' : 'accepted',
      })),
    }));
    await outbox.flush();
    expect(outbox.unsentFor(5).events).toBe(0);
    // the refused count is not in the server's figures: it goes from the job at once
    expect([outbox.takenFor(5), outbox.takenFor(6)]).toEqual([
      { produced: 100, defect: 3, status: null },
      { produced: 0, defect: 0, status: null },
    ]);
    const askedBetween = outbox.answerMark();
    // The token is back, so this pause is sent and accepted at once. It belongs to a second answer
    // that came after askedBetween was taken.
    await outbox.enqueue(5, { reason_code: 'break' }, 'pause');
    // a queue asked for before the answer came may not hold it
    outbox.queueCaughtUp(askedBefore);
    expect(outbox.takenFor(5)).toEqual({ produced: 100, defect: 3, status: 'paused' });
    // one asked for after the first answer holds that batch, not the pause answered later
    outbox.queueCaughtUp(askedBetween);
    expect(outbox.takenFor(5)).toEqual({ produced: 0, defect: 0, status: 'paused' });
    // A mark taken now covers the pause's answer too, so nothing is left on the job.
    outbox.queueCaughtUp(outbox.answerMark());
    expect(outbox.takenFor(5)).toEqual({ produced: 0, defect: 0, status: null });
  });
});

describe('counters against a recount', () => {
  /** The counters as read straight from the table, for jobs 5 and 6. */
  async function recounted() {
    // Each comparison gives 1 or 0, so its SUM is a count. Over an empty table SUM gives NULL,
    // which becomes 0 where the result is put together.
    const [c] = await db.query(
      "SELECT SUM(sync_status = 'pending') AS p, SUM(sync_status IN ('conflict','rejected')) AS f FROM events",
    );
    // TOTAL gives 0 when there is nothing to add, and a quantity that is text without a number
    // counts as 0. The inner query picks the pending pause, resume or finish with the highest
    // sequence number, which decides the job's status. Rows without a job are left out.
    const jobs = await db.query(
      "SELECT job_id, COUNT(*) AS events, TOTAL(CASE WHEN type = 'progress' THEN payload ->> 'quantity' END) AS produced, " +
        "TOTAL(CASE WHEN type = 'defect' THEN payload ->> 'quantity' END) AS defect, " +
        "(SELECT CASE w.type WHEN 'pause' THEN 'paused' WHEN 'resume' THEN 'running' ELSE 'finished' END " +
        "FROM events w WHERE w.job_id = events.job_id AND w.sync_status = 'pending' " +
        "AND w.type IN ('pause','resume','finish') ORDER BY w.device_sequence DESC LIMIT 1) AS status " +
        "FROM events WHERE sync_status = 'pending' AND job_id IS NOT NULL GROUP BY job_id",
    );
    // A job with nothing pending has no group in the result, so it is given zeros and a null
    // status, the same record unsentFor returns for it.
    const of = (job: number) => {
      const r = jobs.find((j) => j.job_id === job);
      return r
        ? {
            events: Number(r.events),
            produced: Number(r.produced),
            defect: Number(r.defect),
            status: r.status ?? null,
          }
        : { events: 0, produced: 0, defect: 0, status: null };
    };
    return { pending: Number(c?.p ?? 0), failed: Number(c?.f ?? 0), 5: of(5), 6: of(6) };
  }
  // Has the same members as recounted(), so that one toEqual compares both totals and both jobs at
  // once.
  const counters = () => ({
    pending: outbox.pendingCount,
    failed: outbox.failedCount,
    5: outbox.unsentFor(5),
    6: outbox.unsentFor(6),
  });

  it('what a stored event adds, as its insert hands it back, is what a recount reads', async () => {
    host.token = null;
    // The list mixes a real, a quantity that is not a number, an event without a job and types
    // that carry no quantity, which are the cases where adding one event at a time could drift
    // from a sum over the table.
    const stored: [number | null, JsonMap, string][] = [
      [5, { quantity: real(1.5) }, 'progress'],
      [5, { quantity: 'ten' }, 'progress'],
      [null, { text: 'no job' }, 'note'],
      [6, { quantity: 2 }, 'defect'],
      [6, { reason_code: 'jam' }, 'pause'],
      [6, { quantity: 4 }, 'progress'],
      [5, { good: 3 }, 'finish'],
    ];
    for (const [job, payload, type] of stored) await outbox.enqueue(job, payload, type);
    const added = counters();
    // Job 5 has 1.5, then 'ten', which adds nothing, and a finish: three events and 1.5 produced.
    // Job 6 has a defect of 2, a pause and a progress of 4. The note without a job only raises
    // pending to 7.
    expect(added).toEqual({
      pending: 7,
      failed: 0,
      5: { events: 3, produced: 1.5, defect: 0, status: 'finished' },
      6: { events: 3, produced: 4, defect: 2, status: 'paused' },
    });
    expect(added).toEqual(await recounted());
    await outbox.recount();
    expect(counters()).toEqual(added);
  });

  it('stay what a recount gives while events are stored during a flush, batch after batch', async () => {
    const token = host.token;
    host.token = null;
    // The quantities 0.1 here and 0.2 later are not exact in binary. Adding both and taking 0.1
    // away again gives 0.20000000000000004, so counters kept by subtraction would miss the exact
    // 0.2 checked below.
    await outbox.enqueue(5, { quantity: real(0.1) }, 'progress');
    await outbox.enqueue(6, { quantity: real(2.5) }, 'defect');
    await outbox.enqueue(5, { quantity: 1 }, 'defect');
    host.token = token;
    // Each batch waits at the server until the test lets it go; job 6 is refused.
    const gates: (() => void)[] = [];
    host.api = {
      eventsBatch: async (events: JsonMap[]) => {
        host.batches.push(events);
        // Each request adds its own gate and waits on it, so gates[0] lets the first batch go,
        // gates[1] the second, and the length of the list tells how many requests have gone out.
        await new Promise<void>((ok) => gates.push(ok));
        return {
          results: events.map((e) => ({
            event_id: e.event_id,
            result: e.job_id === 6 ? 'rejected' : 'accepted',
          })),
        };
      },
    };
    const running = outbox.flush();
    // The flush reads its batch from the database before it makes the request, so the test waits
    // until the first gate exists. Only then are the next two events certain to come too late for
    // that batch.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    await outbox.enqueue(5, { quantity: real(0.2) }, 'progress');
    await outbox.enqueue(6, { quantity: 3 }, 'progress');
    expect(counters()).toEqual(await recounted());
    // The first batch is still unanswered, so its 0.1 and its defect count as unsent beside the
    // new 0.2.
    expect(outbox.unsentFor(5).events).toBe(3);
    gates[0]!();
    // The second batch, read in the trip that stored the first one's verdicts, carries the two
    // stored meanwhile; one more lands while it is out.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    await outbox.enqueue(6, { quantity: 5 }, 'progress');
    expect(counters()).toEqual(await recounted());
    // What is left is what waits, not 0.1 + 0.2 - 0.1.
    expect(outbox.unsentFor(5)).toEqual({ events: 1, produced: 0.2, defect: 0, status: null });
    // Events 4, 5 and 6 are pending. Of the first batch, only event 2 belongs to job 6 and was
    // refused.
    expect([outbox.pendingCount, outbox.failedCount]).toEqual([3, 1]);
    gates[1]!();
    await vi.waitFor(() => expect(gates).toHaveLength(3));
    gates[2]!();
    await running;
    expect(host.batches.map((b) => b.map((e) => e.device_sequence))).toEqual([
      [1, 2, 3],
      [4, 5],
      [6],
    ]);
    expect(counters()).toEqual(await recounted());
    // The refused events are 2, 5 and 6, all of job 6. Job 5's three were accepted and count
    // nowhere here.
    expect([outbox.pendingCount, outbox.failedCount]).toEqual([0, 3]);
  });

  it('an enqueue is one trip to the database that reads no table through, however long the backlog', async () => {
    // With 300 rows waiting, an enqueue that summed the table again would give the right counters
    // but would show a scan in its plan, which is what the test looks for.
    await storeOffline(300, (i) => ({ quantity: i }));
    const seen: SqlStatement[] = [];
    let trips = 0;
    const spied = db;
    const record =
      <A extends unknown[], R>(fn: (...a: A) => Promise<R>, pick: (...a: A) => SqlStatement[]) =>
      (...a: A) => {
        // A call counts as one trip however many statements it carries, and the statements are
        // kept so that their plans can be checked afterwards.
        trips++;
        seen.push(...pick(...a));
        return fn.apply(spied, a);
      };
    // The wrappers replace the methods on the same object the outbox already holds. The original
    // methods are read as arguments before Object.assign overwrites them, so a wrapper calls the
    // engine and not itself.
    Object.assign(spied, {
      run: record(spied.run, (sql, params) => [{ sql, params }]),
      query: record(spied.query, (sql, params) => [{ sql, params }]),
      transaction: record(spied.transaction, (statements) => [...statements]),
      writeThenRead: record(spied.writeThenRead, (statements, queries) => [
        ...statements,
        ...queries,
      ]),
      writeReturning: record(spied.writeReturning, (statements, queries) => [
        ...statements,
        ...(queries ?? []),
      ]),
    });
    host.token = null;
    await outbox.enqueue(5, { quantity: 2 }, 'progress');
    expect(trips).toBe(1);
    // The list is copied because db.query is wrapped as well: each EXPLAIN adds itself to seen,
    // and a loop over seen itself would never end.
    for (const { sql, params } of [...seen]) {
      const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params ?? []);
      // SQLite's plan says SCAN where it walks through a whole table or index and SEARCH where it
      // looks rows up by key. Only scans of events matter here, as that is the table that grows.
      const scans = plan.map((r) => String(r.detail)).filter((d) => /^SCAN events\b/.test(d));
      expect(scans, sql).toEqual([]);
    }
    // The backlog's quantities 0 to 299 add up to 299 × 300 / 2 = 44850, and the new event's 2
    // makes 44852 over 301 events.
    expect(outbox.unsentFor(5)).toEqual({
      events: 301,
      produced: (299 * 300) / 2 + 2,
      defect: 0,
      status: null,
    });
  });
});

describe('enqueue', () => {
  it('stamps and stores the event, then returns its result from the flush', async () => {
    // The answer carries a member the outbox has no use for, server_id, to see whether it survives
    // the way back to the caller.
    host.answers.push((events) => ({
      results: [{ event_id: events[0]?.event_id, result: 'accepted', server_id: 99 }],
    }));
    // The keys are out of order and one value is marked real: the stored text must keep the order
    // given and write 1000.0, while the hash is taken over the sorted text.
    const payload = { qty: 5, area: real(1000), z: 'last', a: 'first' };
    const result = await outbox.enqueue(42, payload, 'finish', { expectedRowVersion: 8 });

    const [row] = await rows();
    // The row is read after enqueue has waited for its flush, so it is already sent, and an
    // accepted result without code or message leaves those columns null.
    expect(row).toMatchObject({
      device_sequence: 1,
      device_id: 3,
      machine_id: 11,
      job_id: 42,
      type: 'finish',
      payload: '{"qty":5,"area":1000.0,"z":"last","a":"first"}',
      payload_hash: await hashPayload(payload),
      operator_id: 7,
      operator_session_id: '7-1700000000000',
      expected_row_version: 8,
      sync_status: 'sent',
      result_code: null,
      result_message: null,
    });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(row?.event_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // UTC times with milliseconds all have the same width, so sorting them as text also sorts them
    // by time.
    for (const key of ['occurred_at', 'created_at', 'sent_at']) {
      expect(row?.[key]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // Extra members of the server's result reach the caller unchanged.
    expect(result).toEqual({ event_id: row?.event_id, result: 'accepted', server_id: 99 });

    // The request carries the event members in order, the payload as an object written
    // byte for byte as stored, and no storage-only columns.
    const sent = host.batches[0]?.[0] as JsonMap;
    expect(Object.keys(sent)).toEqual([
      'event_id',
      'type',
      'job_id',
      'operator_id',
      'operator_session_id',
      'device_sequence',
      'occurred_at',
      'payload',
      'payload_hash',
      'expected_row_version',
      'machine_id',
    ]);
    // The payload is parsed from the row and written again for the request. Any change in key
    // order or in the mark on 1000.0 would make the text differ, and the hash sent with it would
    // no longer match.
    expect(writeJson(sent.payload)).toBe(row?.payload);
    expect(writeJson({ events: [sent] })).toContain('"area":1000.0');
    expect(await hashPayload(sent.payload as JsonMap)).toBe(row?.payload_hash);
  });

  it.each<[string, boolean, 'stored' | 'refused']>([
    ['after its row committed', true, 'stored'],
    ['before its row committed', false, 'refused'],
  ])('a trip to the database that fails %s: the row decides', async (_when, commit, outcome) => {
    const engine = db;
    let failing = true;
    // Passes everything on to the engine, except that the first trip that inserts an event throws.
    // With commit set the statements run before the throw, so the outbox sees a failure although
    // the row is stored. It therefore has to look for the row instead of trusting the error.
    db = {
      run: (sql, params) => engine.run(sql, params),
      transaction: (statements) => engine.transaction(statements),
      query: (sql, params) => engine.query(sql, params),
      close: () => engine.close(),
      writeThenRead: (statements, queries) => engine.writeThenRead(statements, queries),
      writeReturning: async (statements, queries) => {
        if (!failing || !statements.some((st) => st.sql.startsWith('INSERT INTO events'))) {
          return engine.writeReturning(statements, queries);
        }
        // Cleared before the throw, so whatever the outbox does next to find the row, and the
        // second enqueue, reach the engine undisturbed.
        failing = false;
        if (commit) await engine.writeReturning(statements);
        throw new Error('database or disk is full');
      },
    };
    // The outbox from beforeEach already holds the plain engine, so a new one has to be built to
    // pick up the wrapper.
    outbox.dispose();
    outbox = await newOutbox();
    host.token = null;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const stored = outbox.enqueue(5, { quantity: 100 }, 'progress');
      // Null is the usual result of an event that is stored but not sent. The caller sees nothing
      // of the failed trip, since reporting one would invite the operator to enter the same count
      // twice.
      if (outcome === 'stored') await expect(stored).resolves.toBeNull();
      else await expect(stored).rejects.toThrow('database or disk is full');
    } finally {
      logged.mockRestore();
    }
    const expected = outcome === 'stored' ? 1 : 0;
    // The check is repeated for a while because the counters need not be settled at the moment
    // enqueue's promise is.
    await vi.waitFor(() => expect(outbox.pendingCount).toBe(expected));
    expect(outbox.unsentFor(5).produced).toBe(100 * expected);
    // the next action is stored as usual, after it in the sequence
    await outbox.enqueue(5, { quantity: 1 }, 'progress');
    expect((await rows()).map((r) => r.payload)).toEqual([
      ...(outcome === 'stored' ? ['{"quantity":100}'] : []),
      '{"quantity":1}',
    ]);
    // A stored first event gives 100 + 1 = 101 and a refused one gives 1, so neither case loses or
    // doubles a count.
    expect(outbox.unsentFor(5).produced).toBe(100 * expected + 1);
  });

  it('verdicts the storage refuses to take: the answer still reaches the caller, and the event is not counted twice', async () => {
    const engine = db;
    let refuse = true;
    db = {
      run: (sql, params) => engine.run(sql, params),
      transaction: (statements) => engine.transaction(statements),
      query: (sql, params) => engine.query(sql, params),
      close: () => engine.close(),
      // The verdicts of an answer are written by a writeThenRead that updates events. Only the
      // first of these fails, so the event is stored and sent, the server accepts it, and the row
      // alone does not learn of it.
      writeThenRead: async (statements, queries) => {
        if (refuse && statements.some((st) => st.sql.startsWith('UPDATE events'))) {
          // Cleared before the throw, so the verdict of the second send is written as usual.
          refuse = false;
          throw new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');
        }
        return engine.writeThenRead(statements, queries);
      },
      writeReturning: (statements, queries) => engine.writeReturning(statements, queries),
    };
    outbox.dispose();
    outbox = await newOutbox();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await outbox.enqueue(5, { quantity: 100 }, 'progress');
    logged.mockRestore();
    expect(result).toMatchObject({ result: 'accepted' });
    // still pending in the table, so it goes out again; the server's figures already hold it
    expect([outbox.pendingCount, outbox.unsentFor(5).produced]).toEqual([1, 0]);
    // The recount finds the row still pending but must not add its 100 again, since the outbox
    // remembers that the server has accepted it.
    await outbox.recount();
    expect(outbox.unsentFor(5).produced).toBe(0);
    await outbox.flush();
    // The same event went out twice, one event per batch. The second answer is the one that gets
    // recorded, and only then does the pending count drop to 0.
    expect(host.batches.map((b) => b.length)).toEqual([1, 1]);
    expect([outbox.pendingCount, (await rows()).map((r) => r.sync_status)]).toEqual([0, ['sent']]);
  });

  it('stores the SHA-256 of the canonical text, whatever the payload holds', async () => {
    const payloads: JsonMap[] = [
      { t: 'Ўзбек Привет ü 😀 \u2028', b: 1 },
      { s: 'a"b\\c\n\t\u0001\u001f\u007f' },
      { z: [{ y: 1, x: { q: null, p: true } }, 3], r: real(1000), e: real(1e21) },
      {},
    ];
    // Without a token the events stay in the table, so only the storing side is tested.
    host.token = null;
    for (const p of payloads) await outbox.enqueue(1, p, 'note');
    const stored = (await rows()).map((r) => r.payload_hash);
    // With true as its second argument writeJson gives the sorted text. The stored hashes are
    // compared with Node's hasher over that text, not with hashPayload, so a fault common to both
    // uses of hashPayload would show.
    expect(stored).toEqual(await Promise.all(payloads.map((p) => sha256Hex(writeJson(p, true)))));
  });

  it('keeps the caller key order in the stored text and sends no nulls for optional columns', async () => {
    // Without a configuration there is neither device nor machine to write into the event, so both
    // columns become null.
    host.config = null;
    await outbox.enqueue(null, { b: 1, a: 2 }, 'note');
    await outbox.enqueue(null, { a: 2, b: 1 }, 'note');
    const [first, second] = await rows();
    expect(first?.payload).toBe('{"b":1,"a":2}');
    expect(second?.payload).toBe('{"a":2,"b":1}');
    // The two texts differ in key order only, and the hash is taken over the sorted text, so it is
    // the same for both.
    expect(first?.payload_hash).toBe(second?.payload_hash);
    expect(first).toMatchObject({ device_id: null, machine_id: null, expected_row_version: null });
    const sent = host.batches[0]?.[0] as JsonMap;
    // A null job_id is sent as null, while machine_id and expected_row_version are left out of the
    // request when their columns are null.
    expect(sent.job_id).toBeNull();
    expect('machine_id' in sent || 'expected_row_version' in sent).toBe(false);
  });

  it('a stored event whose send starts at once is told with its batch going out, in one word, after one trip', async () => {
    let trips = 0;
    for (const name of [
      'run',
      'query',
      'transaction',
      'writeThenRead',
      'writeReturning',
    ] as const) {
      // The method is bound before it is replaced on the same object, so the counting function
      // calls the engine and not itself.
      const call = db[name].bind(db) as (...a: unknown[]) => Promise<unknown>;
      Object.assign(db, { [name]: (...a: unknown[]) => (trips++, call(...a)) });
    }
    let release: (() => void) | null = null;
    const batchApi = host.api;
    host.api = {
      eventsBatch: async (events, machineId) => {
        // The request stays open until the test calls release. That release is set also tells the
        // test that the request has gone out.
        await new Promise<void>((ok) => (release = ok));
        return batchApi.eventsBatch(events, machineId);
      },
    };
    // A snapshot of the counters at each notice, so the test sees what a listener would have shown
    // at that moment and not just the final state.
    const told: { pending: number; produced: number; sending: boolean }[] = [];
    outbox.addListener(() =>
      told.push({
        pending: outbox.pendingCount,
        produced: outbox.unsentFor(5).produced,
        sending: outbox.sending,
      }),
    );
    const result = outbox.enqueue(5, { quantity: 3 }, 'progress');
    await vi.waitFor(() => expect(release).not.toBeNull());
    // When the request is out there has been a single trip and a single notice, which already has
    // the event counted and sending true. An extra notice with sending false in between would make
    // a second entry and fail here.
    expect([trips, told]).toEqual([1, [{ pending: 1, produced: 3, sending: true }]]);
    release!();
    expect(await result).toMatchObject({ result: 'accepted' });
    expect(told.at(-1)).toEqual({ pending: 0, produced: 0, sending: false });
    // After the answer further notices may come, but none may say sending again.
    expect(told.filter((t) => t.sending)).toHaveLength(1);
  });

  it.each<[string, (h: TestHost) => void]>([
    ['no operator token', (h) => (h.token = null)],
    ['no headers for its machine', (h) => (h.deviceAuthFor = () => false)],
  ])(
    'a stored event whose send cannot start (%s) is told as stored, not sending',
    async (_case, arrange) => {
      arrange(host);
      const told: [number, boolean][] = [];
      outbox.addListener(() => told.push([outbox.pendingCount, outbox.sending]));
      expect(await outbox.enqueue(5, { quantity: 3 }, 'progress')).toBeNull();
      // The first notice already has the event counted. Since no request can follow, sending has
      // to be false from the start and not corrected by a later notice.
      expect(told[0]).toEqual([1, false]);
      expect(told.every(([, sending]) => !sending)).toBe(true);
      expect(host.batches).toEqual([]);
    },
  );

  it('refuses without an operator and stores nothing', async () => {
    host.operator = null;
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had enqueue succeeded, err would hold its result and fail the class check.
    const err = await outbox.enqueue(1, { a: 1 }, 'start').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OutboxStateError);
    expect((err as Error).message).toBe(NO_OPERATOR_MESSAGE);
    expect(await rows()).toEqual([]);
    // The refusal comes before a number is taken: the counter is still 0 and nothing was handed
    // over to be mirrored.
    expect([await counter(), host.mirrored]).toEqual([0, []]);
  });

  it('stores offline, returns null and raises the pending count', async () => {
    host.answers.push(() => new NetworkException("Server bilan aloqa yo'q"));
    // A send that fails for want of a network does not fail the enqueue. Null tells the caller
    // that the event is stored and has no result yet.
    expect(await outbox.enqueue(1, { a: 1 }, 'pause')).toBeNull();
    expect(outbox.pendingCount).toBe(1);
    expect((await rows()).map((r) => r.sync_status)).toEqual(['pending']);
  });

  it('numbers events consecutively from 1, each number stored with its event, and mirrors the newest once committed', async () => {
    // Only timeouts and the clock are faked, so the test moves the mirror's waiting time by hand
    // while promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The second call is made without waiting for the first. Numbers must still follow the order
    // of the calls, with no number taken twice.
    const a = outbox.enqueue(1, { which: 'a' }, 'progress');
    const b = outbox.enqueue(1, { which: 'b' }, 'progress');
    await Promise.all([a, b]);
    await outbox.enqueue(1, { which: 'c' }, 'note');
    const sentOrder = host.batches
      .flat()
      .map((e) => [e.device_sequence, (e.payload as JsonMap).which]);
    expect(sentOrder).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    // The first number goes over at once; those that follow it closely go over as their newest.
    expect([await counter(), host.mirrored]).toEqual([3, [1]]);
    // One millisecond short of the interval nothing more is handed over. The next millisecond
    // brings 3 alone, since 2 was overtaken while it waited.
    await vi.advanceTimersByTimeAsync(SEQUENCE_MIRROR_INTERVAL_MS - 1);
    expect(host.mirrored).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.mirrored).toEqual([1, 3]);
    // Later, a number goes over as soon as it is committed, and one still due when the outbox is
    // let go goes over then.
    await vi.advanceTimersByTimeAsync(SEQUENCE_MIRROR_INTERVAL_MS);
    await outbox.enqueue(1, { which: 'd' }, 'note');
    await outbox.enqueue(1, { which: 'e' }, 'note');
    // Event d has number 4 and follows a quiet interval, so it goes over at once. Event e has
    // number 5, comes right after, and waits.
    expect(host.mirrored).toEqual([1, 3, 4]);
    outbox.dispose();
    expect(host.mirrored).toEqual([1, 3, 4, 5]);
    await vi.advanceTimersByTimeAsync(SEQUENCE_MIRROR_INTERVAL_MS);
    // Dispose has handed over 5 and dropped the waiting timeout, so letting the interval pass does
    // not hand it over again.
    expect(host.mirrored).toEqual([1, 3, 4, 5]);
  });

  it('an event the database refuses takes no number: the next stored event has it', async () => {
    outbox.dispose();
    // Wraps the same database, so rows() and counter() read the engine directly while the outbox
    // goes through the wrapper that can refuse a write.
    const refusing = new RefusingDatabase(db);
    outbox = new Outbox(
      host,
      memoryPlatform({
        openDatabase: async () => refusing,
        connectivity,
        instanceLock: new MemoryInstanceLock(),
        persistentStorage: new MemoryPersistentStorage(true),
      }),
    );
    await outbox.load();
    await outbox.enqueue(1, { n: 1 }, 'progress');
    refusing.refuseNextWrite();
    await expect(outbox.enqueue(1, { n: 2 }, 'progress')).rejects.toThrow(/SQLITE_FULL/);
    // The refused write leaves both the counter and the mirrored number at 1. If the number were
    // raised before the insert, the counter would be 2 here and the next event would get 3.
    expect([await counter(), host.mirrored]).toEqual([1, [1]]);
    await outbox.enqueue(1, { n: 3 }, 'progress');
    expect((await rows()).map((r) => [r.device_sequence, JSON.parse(String(r.payload)).n])).toEqual(
      [
        [1, 1],
        [2, 3],
      ],
    );
  });

  it("carries an older installation's number over from its preferences once, and goes on from its own counter after", async () => {
    outbox.dispose();
    await db.close();
    // Its counter's table is still empty, as in a file from before it once brought up to date.
    db = await openMemoryDatabase();
    host.carried = 41;
    outbox = await newOutbox();
    await outbox.enqueue(1, { first: true }, 'note');
    outbox.dispose();
    // The preference is not asked again: a value it holds later moves nothing.
    host.carried = 100;
    outbox = await newOutbox();
    await outbox.enqueue(1, { second: true }, 'note');
    // The preference's 41 makes the first event 42. After the restart the database's own counter
    // stands at 42, so the second event is 43 and the preference's 100 has no effect.
    expect((await rows()).map((r) => r.device_sequence)).toEqual([42, 43]);
    expect(host.mirrored).toEqual([42, 43]);
  });

  it('never reuses a sequence number already stored, even when the counter fell behind', async () => {
    await storeOffline(3);
    outbox.dispose();
    // A restart whose preferences lost their last writes hands out 1, 2, … again.
    const restarted = makeHost();
    // The new host carries 0 and has an empty batch list, so its batches show only what is sent
    // after the restart.
    host = restarted;
    outbox = await newOutbox(restarted);
    await outbox.enqueue(1, { after: 'restart' }, 'note');
    await outbox.enqueue(1, { after: 'restart' }, 'note');
    expect((await rows()).map((r) => r.device_sequence)).toEqual([1, 2, 3, 4, 5]);
    // The three events stored before the restart are still pending and go out ahead of the new
    // ones, so the server sees 1 to 5 without a gap.
    expect(restarted.batches.flat().map((e) => e.device_sequence)).toEqual([1, 2, 3, 4, 5]);
  });

  it('while a flush runs, stores, returns null, and the running flush sends it', async () => {
    await storeOffline(3);
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    // Only the first batch waits at the gate. The scripted list is empty after it, so the batch
    // with the late event is accepted at once.
    host.answers.push((events) => gate.then(() => acceptAll(events)) as unknown);
    host.api = {
      eventsBatch: async (events: JsonMap[]) => {
        host.batches.push(events);
        const next = host.answers.shift();
        return next ? await (next(events) as Promise<unknown>) : acceptAll(events);
      },
    };
    const running = outbox.flush();
    await vi.waitFor(() => expect(host.batches).toHaveLength(1));
    // Null comes back at once, without waiting for the gate: the caller is not held up by a flush
    // that someone else started, and the result goes to that flush.
    expect(await outbox.enqueue(1, { late: true }, 'note')).toBeNull();
    expect(outbox.pendingCount).toBe(4);
    release();
    const results = await running;
    expect(host.batches.map((b) => b.map((e) => e.device_sequence))).toEqual([[1, 2, 3], [4]]);
    // The map holds the results of the whole flush, including the event that was stored after it
    // began.
    expect(results.size).toBe(4);
    expect(outbox.pendingCount).toBe(0);
  });
});

describe('flush', () => {
  it('refuses a stored row whose payload cannot be read back, keeps it, and sends the rest', async () => {
    await storeOffline(3);
    // As a torn write or a bad migration could leave it.
    await db.run('UPDATE events SET payload = ? WHERE device_sequence = 2', ['{"i": 1']);
    await outbox.flush();
    const stored = await rows();
    expect(stored.map((r) => [r.device_sequence, r.sync_status, r.result_code])).toEqual([
      [1, 'sent', null],
      [2, 'rejected', DAMAGED_ROW_CODE],
      [3, 'sent', null],
    ]);
    expect(String(stored[1]!.result_message)).not.toBe('');
    // The damaged row is left out of the request, and the events on either side of it still go out
    // in order.
    expect(host.batches.flat().map((e) => e.device_sequence)).toEqual([1, 3]);
    expect([outbox.pendingCount, outbox.failedCount]).toEqual([0, 1]);
    expect((await outbox.failed()).map((e) => e.resultCode)).toEqual([DAMAGED_ROW_CODE]);
  });

  it('a flush asked for while one runs returns at once; whenIdle waits for the one under way', async () => {
    await storeOffline(2);
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    host.api = {
      eventsBatch: async (events: JsonMap[]) => {
        host.batches.push(events);
        await gate;
        return acceptAll(events);
      },
    };
    const running = outbox.flush();
    await vi.waitFor(() => expect(host.batches).toHaveLength(1));
    // An empty map does not mean that nothing is pending, only that this call sent nothing. A
    // caller that needs the events gone has to use whenIdle.
    expect((await outbox.flush()).size).toBe(0);
    let idle = false;
    const waiting = outbox.whenIdle().then(() => (idle = true));
    await Promise.resolve();
    expect([idle, outbox.pendingCount]).toEqual([false, 2]);
    release();
    await waiting;
    expect([idle, outbox.pendingCount, outbox.flushing]).toEqual([true, 0, false]);
    await running;
    // With no flush running whenIdle has nothing to wait for and resolves; if it did not, the test
    // would hang here.
    await outbox.whenIdle();
  });

  it('sends 250 pending events as 100, 100 and 50 in ascending sequence and keeps every row', async () => {
    await storeOffline(250);
    const results = await outbox.flush();
    // A batch holds at most 100 events, and the flush goes on reading batches until none are left:
    // 100, 100 and the remaining 50.
    expect(host.batches.map((b) => b.length)).toEqual([100, 100, 50]);
    const sequences = host.batches.flat().map((e) => e.device_sequence);
    expect(sequences).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(results.size).toBe(250);
    expect(outbox.pendingCount).toBe(0);
    expect(outbox.flushing).toBe(false);
    const all = await rows();
    // Sent events stay in the table with their status changed, so the count of rows is the same as
    // before the flush.
    expect(all).toHaveLength(250);
    expect(new Set(all.map((r) => r.sync_status))).toEqual(new Set(['sent']));
  });

  it('ends on an empty results list with events pending', async () => {
    await storeOffline(3);
    // The request succeeds but says nothing about its events. Reading the pending events again
    // would give the same batch, so the flush has to end here or it would never stop.
    host.answers.push(() => ({ results: [] }));
    expect((await outbox.flush()).size).toBe(0);
    expect(host.batches).toHaveLength(1);
    expect(outbox.pendingCount).toBe(3);
  });

  it('ends a pass that moves no event out of pending instead of re-sending it at once', async () => {
    await storeOffline(2);
    const [first] = await rows();
    // 'later' is no verdict the outbox knows and the second entry has no result at all, so both
    // events stay pending. The first one's entry is still passed on to the caller as it came.
    host.answers.push((events) => ({
      results: [
        { event_id: events[0]?.event_id, result: 'later' },
        { event_id: events[1]?.event_id },
        // A verdict on an event the request did not carry changes nothing.
        { event_id: 'not-in-this-batch', result: 'accepted' },
      ],
    }));
    const results = await outbox.flush();
    expect(host.batches).toHaveLength(1);
    expect(outbox.pendingCount).toBe(2);
    expect(results.get(String(first?.event_id))).toEqual({
      event_id: first?.event_id,
      result: 'later',
    });
    expect(results.has('not-in-this-batch')).toBe(false);
    // The next trigger tries again and the events go out.
    await outbox.flush();
    expect(outbox.pendingCount).toBe(0);
  });

  it('takes the last of two verdicts on one event', async () => {
    await storeOffline(1);
    host.answers.push((events) => ({
      results: [
        { event_id: events[0]?.event_id, result: 'conflict', code: 'C' },
        { event_id: events[0]?.event_id, result: 'accepted' },
      ],
    }));
    // The results are taken in order, so the accepted entry overwrites the conflict and its code
    // C, both in the row and in the returned map.
    const results = await outbox.flush();
    expect((await rows())[0]).toMatchObject({ sync_status: 'sent', result_code: null });
    expect([...results.values()][0]).toMatchObject({ result: 'accepted' });
  });

  it('does not believe a verdict on a pending event that the request did not carry', async () => {
    // One event more than a batch holds, so the last one is pending in the table but not in the
    // first request.
    await storeOffline(101);
    const last = (await rows()).at(-1);
    host.answers.push((events) => ({
      results: [
        ...events.map((e) => ({ event_id: e.event_id, result: 'accepted' })),
        { event_id: last?.event_id, result: 'accepted' },
      ],
    }));
    await outbox.flush();
    expect(host.batches.map((b) => b.length)).toEqual([100, 1]);
    // The first answer claimed that this event was accepted. It goes out all the same, because
    // only an answer to a request that carried it can settle it.
    expect(host.batches[1]?.[0]?.event_id).toBe(last?.event_id);
  });

  it('counts "duplicate" as sent and keeps the code and message of refusals without resending them', async () => {
    await storeOffline(3);
    // One batch, three verdicts. A duplicate means the server already has the event, so it counts
    // as sent like an accepted one, while the other two keep the server's code and message.
    host.answers.push((events) => ({
      results: [
        { event_id: events[0]?.event_id, result: 'duplicate' },
        {
          event_id: events[1]?.event_id,
          result: 'conflict',
          code: 'ROW_VERSION',
          message: 'Job changed',
        },
        { event_id: events[2]?.event_id, result: 'rejected', code: 'BAD', message: 'No such job' },
      ],
    }));
    await outbox.flush();
    expect((await rows()).map((r) => [r.sync_status, r.result_code, r.result_message])).toEqual([
      ['sent', null, null],
      ['conflict', 'ROW_VERSION', 'Job changed'],
      ['rejected', 'BAD', 'No such job'],
    ]);
    expect([outbox.pendingCount, outbox.failedCount]).toEqual([0, 2]);
    // The record is emptied so that the check below sees only later requests. The flush that
    // follows finds nothing pending, and then event 4 goes out alone.
    host.batches = [];
    await outbox.flush();
    await storeOffline(1);
    await outbox.flush();
    expect(host.batches.flat().map((e) => e.device_sequence)).toEqual([4]);

    const failed = await outbox.failed();
    // The refused events come newest first, so the conflict with sequence number 2 is the second
    // entry, and its payload is { i: 1 }.
    expect(failed.map((e) => [e.deviceSequence, e.syncStatus, e.isFailed])).toEqual([
      [3, 'rejected', true],
      [2, 'conflict', true],
    ]);
    expect(failed[1]).toMatchObject({ resultCode: 'ROW_VERSION', resultMessage: 'Job changed' });
    expect(failed[1]?.payload).toEqual({ i: 1 });
  });

  // Each case pairs a failure with what it leaves behind. Only the 400, the 404 and the request
  // that could not be built set sendError, and only the 423 is passed to onDeviceDeactivated. The
  // others leave no message, and the events wait for the next flush.
  it.each<[string, Error, { sendError: string | null; deactivated: number }]>([
    ['no network', new NetworkException('down'), { sendError: null, deactivated: 0 }],
    ['401', new ApiException(401, 'UNAUTH', 'expired'), { sendError: null, deactivated: 0 }],
    ['423', new ApiException(423, 'LOCKED', 'Device off'), { sendError: null, deactivated: 1 }],
    ['429', new ApiException(429, 'SLOW', 'later'), { sendError: null, deactivated: 0 }],
    ['500', new ApiException(500, 'HTTP_500', 'x'), { sendError: null, deactivated: 0 }],
    ['503', new ApiException(503, 'HTTP_503', 'x'), { sendError: null, deactivated: 0 }],
    [
      'a request the terminal could not build',
      new RequestException('header X-Device-Key holds a line break or NUL'),
      { sendError: L10n.t('unexpected_error'), deactivated: 0 },
    ],
    ['400', new ApiException(400, 'BAD', 'Bad batch'), { sendError: 'Bad batch', deactivated: 0 }],
    [
      '404',
      new ApiException(404, 'HTTP_404', 'Server xatosi (404)'),
      { sendError: 'Server xatosi (404)', deactivated: 0 },
    ],
  ])('a refused batch (%s) stays pending', async (_name, error, expected) => {
    // 150 events make two batches, so a single recorded request shows that the flush stopped at
    // the first failure.
    await storeOffline(150);
    host.answers.push(() => error);
    let told = 0;
    outbox.addListener(() => told++);
    expect((await outbox.flush()).size).toBe(0);
    expect(host.batches).toHaveLength(1);
    expect(outbox.pendingCount).toBe(150);
    expect(outbox.flushing).toBe(false);
    expect(outbox.sendError).toBe(expected.sendError);
    expect(host.deactivated).toHaveLength(expected.deactivated);
    if (expected.deactivated) expect(host.deactivated[0]?.message).toBe('Device off');
    if (expected.sendError) expect(told).toBeGreaterThan(0);
  });

  it('keeps the refusal of a batch until a later batch is answered', async () => {
    await storeOffline(2);
    host.answers.push(() => new ApiException(400, 'BAD', 'Bad batch'));
    await outbox.flush();
    // a request that did not reach the server says nothing about the refusal
    host.answers.push(() => new NetworkException('down'));
    await outbox.flush();
    expect([outbox.sendError, outbox.pendingCount]).toEqual(['Bad batch', 2]);
    // No answer is scripted any more, so this batch is accepted, which clears the refusal kept
    // from the first flush.
    await outbox.flush();
    expect([outbox.sendError, outbox.pendingCount]).toEqual([null, 0]);
  });

  it('stops at a refused second batch, keeping what the first one recorded', async () => {
    await storeOffline(150);
    host.answers.push(
      (events) => acceptAll(events),
      () => new ApiException(503, 'HTTP_503', 'x'),
    );
    const results = await outbox.flush();
    // The first batch's 100 results are returned although the second failed, so the flush ends
    // without throwing and the caller loses nothing that was recorded.
    expect(results.size).toBe(100);
    expect(outbox.pendingCount).toBe(50);
  });

  it('lets an unexpected failure reach the caller and still clears the flag', async () => {
    await storeOffline(1);
    // A TypeError is none of the request failures the flush expects, so it is passed on. The flag
    // still has to be cleared, or every later flush would return at once and nothing would be sent
    // again.
    host.answers.push(() => new TypeError('boom'));
    await expect(outbox.flush()).rejects.toThrow('boom');
    expect(outbox.flushing).toBe(false);
    expect(outbox.pendingCount).toBe(1);
  });

  // Each case gives the revision in the answer, the queue held and the refreshes expected. The
  // revision may come as a number, as with 17 against '16'. Without a revision in the answer or
  // without a queue held there is nothing to compare, so no refresh is asked for.
  it.each<[string, unknown, { queueRevision: string } | null, number]>([
    ['a different revision', 'r2', { queueRevision: 'r1' }, 1],
    ['a numeric revision', 17, { queueRevision: '16' }, 1],
    ['the same revision', 'r1', { queueRevision: 'r1' }, 0],
    ['no revision', null, { queueRevision: 'r1' }, 0],
    ['no queue held', 'r2', null, 0],
  ])('queue refresh on %s', async (_name, revision, queue, refreshes) => {
    host.queue = queue;
    await storeOffline(2);
    host.answers.push((events) => acceptAll(events, { queue_revision: revision }));
    await outbox.flush();
    expect(host.refreshes).toBe(refreshes);
  });

  it('asks for one queue refresh per new revision during one flush', async () => {
    await storeOffline(250);
    host.answers.push(
      (events) => acceptAll(events, { queue_revision: 'r2' }),
      (events) => acceptAll(events, { queue_revision: 'r2' }),
      (events) => acceptAll(events, { queue_revision: 'r3' }),
    );
    await outbox.flush();
    // The host's queue stays at r1, because refreshQueue here only counts its calls. The flush
    // therefore has to remember which revision it has asked for: r2 comes twice but refreshes
    // once, and r3 makes the second.
    expect(host.refreshes).toBe(2);
  });

  it('sends each run of one machine as its own batch, for that machine, in sequence order', async () => {
    host.token = null;
    // The machine is read from the configuration when an event is stored, so changing it between
    // two calls gives a backlog from several machines.
    const at = (machine: number | null) =>
      (host.config = { deviceId: 3, machine: machine === null ? null : { id: machine } });
    for (const machine of [11, 11, 12, 11, null, null, 12]) {
      at(machine);
      await outbox.enqueue(5, { m: machine }, 'progress');
    }
    host.token = 'operator-token';
    await outbox.flush();
    // A batch ends wherever the machine changes, even if the same machine comes again later.
    // Putting all events of 11 together would send number 4 before number 3. Events without a
    // machine form a run of their own.
    expect(host.batchMachines).toEqual([11, 12, 11, null, 12]);
    expect(host.batches.map((b) => b.map((e) => e.device_sequence))).toEqual([
      [1, 2],
      [3],
      [4],
      [5, 6],
      [7],
    ]);
    // every event carries the machine it was stored at, or none
    expect(host.batches.flat().map((e) => e.machine_id ?? null)).toEqual([
      11,
      11,
      12,
      11,
      null,
      null,
      12,
    ]);
    expect(outbox.pendingCount).toBe(0);
  });

  it("stops at the first machine it has no headers for, and counts other machines' events", async () => {
    host.token = null;
    for (const machine of [11, 12, 11]) {
      host.config = { deviceId: 3, machine: { id: machine } };
      await outbox.enqueue(5, { m: machine }, 'progress');
    }
    // Counts the pending events of every machine but the one given: from 11 only the event of 12
    // is elsewhere, from 12 the two of 11 are.
    expect(await outbox.pendingElsewhere(11)).toBe(1);
    expect(await outbox.pendingElsewhere(12)).toBe(2);
    host.token = 'operator-token';
    // Only machine 11 has its headers now, so the flush sends event 1 and stops at event 2, which
    // belongs to 12.
    host.deviceAuthFor = (machineId) => machineId === 11;
    await outbox.flush();
    // the event of 11 after the one of 12 waits its turn: the order holds
    expect([host.batchMachines, outbox.pendingCount]).toEqual([[11], 2]);
    expect(await outbox.pendingElsewhere(11)).toBe(1);
    host.deviceAuthFor = () => true;
    await outbox.flush();
    // The list goes on from the first flush: its 11 is followed by 12 and 11 from the second one.
    expect([host.batchMachines, outbox.pendingCount]).toEqual([[11, 12, 11], 0]);
    expect(await outbox.pendingElsewhere(11)).toBe(0);
  });

  it.each<[string, (h: TestHost) => void]>([
    ['no operator token', (h) => (h.token = null)],
    ['no device authority', (h) => (h.hasDeviceAuth = false)],
  ])('sends nothing with %s', async (_name, change) => {
    await storeOffline(2);
    // The change comes after storeOffline, which would otherwise put the token back.
    change(host);
    expect((await outbox.flush()).size).toBe(0);
    expect(host.batches).toEqual([]);
    expect(outbox.pendingCount).toBe(2);
  });

  it('reads a lenient answer: no results member, or results that are not maps', async () => {
    await storeOffline(1);
    host.answers.push(
      () => null,
      () => ({ results: 'x' }),
      () => ({ results: [1, 'a', null] }),
    );
    // Each flush meets one of the three answers. None of them holds a usable result, so each flush
    // ends after its single request without throwing, and the event stays pending for the next
    // one.
    for (let i = 0; i < 3; i++) await outbox.flush();
    expect(host.batches).toHaveLength(3);
    expect(outbox.pendingCount).toBe(1);
  });
});

describe('retry and resolve', () => {
  // Leaves exactly one event in the table, refused by the server with code C1, and returns its id.
  // The request it took counts as the first entry in host.batches.
  async function oneConflict(): Promise<string> {
    await storeOffline(1);
    host.answers.push(answerAll('conflict', 'C1', 'first'));
    await outbox.flush();
    return String((await rows())[0]?.event_id);
  }

  it('retry sends a refused event again and records the new verdict', async () => {
    const id = await oneConflict();
    host.answers.push(answerAll('conflict', 'C2', 'second'));
    const again = await outbox.retry(id);
    expect(again.get(id)).toMatchObject({ result: 'conflict', code: 'C2' });
    expect((await rows())[0]).toMatchObject({
      sync_status: 'conflict',
      result_code: 'C2',
      result_message: 'second',
    });
    host.answers.push(answerAll('accepted'));
    await outbox.retry(id);
    expect((await rows())[0]?.sync_status).toBe('sent');
    // The first send and two retries. Each retry puts the event back to pending and flushes, so
    // the second verdict replaces C1 with C2 and the third settles it.
    expect(host.batches).toHaveLength(3);
    expect(outbox.failedCount).toBe(0);
  });

  it('retry keeps the old result while pending', async () => {
    const id = await oneConflict();
    host.token = null;
    // Without a token the retry can only put the event back to pending. Its old code stays until a
    // new verdict overwrites it, so the earlier reason is not lost meanwhile.
    await outbox.retry(id);
    expect((await rows())[0]).toMatchObject({ sync_status: 'pending', result_code: 'C1' });
    expect(outbox.pendingCount).toBe(1);
  });

  it('resolve takes a row out of the failed count for good', async () => {
    const id = await oneConflict();
    expect(outbox.failedCount).toBe(1);
    await outbox.resolve(id);
    expect(outbox.failedCount).toBe(0);
    // Retry takes up refused events only. This one is resolved, so it stays out of the flush, and
    // the one request on record is the send that was refused.
    await outbox.retry(id);
    await outbox.flush();
    expect(host.batches).toHaveLength(1);
    expect((await rows())[0]?.sync_status).toBe('resolved');
    expect(await outbox.failed()).toEqual([]);
  });

  it('neither resends a sent event nor drops a pending one', async () => {
    await storeOffline(2);
    await outbox.flush();
    await storeOffline(1);
    // The middle row is skipped: the first is a sent event and the third is the one still pending.
    // Retry must not take up the first, and resolve must not take the third away before the server
    // has had it.
    const [sent, , pending] = await rows();
    host.token = null;
    await outbox.retry(String(sent?.event_id));
    await outbox.resolve(String(pending?.event_id));
    expect((await rows()).map((r) => r.sync_status)).toEqual(['sent', 'sent', 'pending']);
  });
});

describe('reading', () => {
  it('recent lists the 100 newest events in any state, newest first', async () => {
    await storeOffline(120);
    // One answer is scripted, and 120 events make two batches. The first 100 are rejected, and the
    // other 20 find the list empty and are accepted, which gives the rows a mix of states.
    host.answers.push(answerAll('rejected', 'R', 'no'));
    await outbox.flush();
    await storeOffline(3);
    const recent = await outbox.recent();
    expect(recent).toHaveLength(100);
    // There are 123 events, so the newest 100 run from 123 down to 24. The last three are pending,
    // 120 is the newest of the accepted ones, and 24 lies among the rejected first hundred.
    expect(recent[0]).toMatchObject({
      deviceSequence: 123,
      syncStatus: 'pending',
      isFailed: false,
    });
    expect(recent[3]).toMatchObject({ deviceSequence: 120, syncStatus: 'sent' });
    expect(recent.at(-1)).toMatchObject({
      deviceSequence: 24,
      syncStatus: 'rejected',
      isFailed: true,
    });
    expect(recent[0]?.payload).toEqual({ i: 2 });
  });
});

describe('triggers and state', () => {
  it('flushes every 20 seconds while events are pending', async () => {
    // The outbox from beforeEach set its interval with the real timer functions, so it has to go,
    // and the new one is built after they are faked.
    outbox.dispose();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    outbox = await newOutbox();
    // Three ticks pass with nothing pending and no request is made. The 60 seconds end on a tick,
    // so the next one is a full 20 seconds away, which makes 19 too few below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.batches).toHaveLength(0);
    await storeOffline(2);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(host.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(outbox.pendingCount).toBe(0));
    expect(host.batches).toHaveLength(1);
    outbox.dispose();
    // Storing still works after dispose, but the interval is gone, so the new event is not sent
    // however much time passes.
    await storeOffline(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.batches).toHaveLength(1);
  });

  it('flushes on a change to connected, not on a change to none', async () => {
    await storeOffline(2);
    connectivity.set(['none']);
    expect(host.batches).toHaveLength(0);
    // One entry other than 'none' is enough to count as connected, and the change alone starts the
    // flush: no event is stored and no timer has to run out.
    connectivity.set(['none', 'mobile']);
    await vi.waitFor(() => expect(outbox.pendingCount).toBe(0));
    expect(host.batches).toHaveLength(1);
    outbox.dispose();
    expect(connectivity.listenerCount).toBe(0);
  });

  it('notifies its listeners on every change of its counters', async () => {
    const seen: number[] = [];
    const listener = () => seen.push(outbox.pendingCount);
    outbox.addListener(listener);
    await storeOffline(1);
    expect(seen.at(-1)).toBe(1);
    outbox.removeListener(listener);
    // The number of notices is kept after the listener is removed. The event stored next changes
    // the counter, but the list must not grow.
    const count = seen.length;
    await storeOffline(1);
    expect(seen).toHaveLength(count);
  });

  it('loads the counters of events stored before a restart', async () => {
    await storeOffline(3);
    host.answers.push(answerAll('rejected'));
    await outbox.flush();
    await storeOffline(2);
    outbox.dispose();
    // The new outbox has a host of its own and shares only the table, so its counts of 2 pending
    // and 3 refused can have come from nowhere else.
    const again = await newOutbox(makeHost());
    expect([again.pendingCount, again.failedCount]).toEqual([2, 3]);
    again.dispose();
  });

  it('a second instance opens no database, sends nothing and says why', async () => {
    // Both locks are made over this one slot, which is what lets the second find it taken by the
    // first.
    const slot = { owner: null };
    const first = new Outbox(
      makeHost(),
      memoryPlatform({
        openDatabase: async () => db,
        connectivity: new MemoryConnectivity(),
        instanceLock: new MemoryInstanceLock(slot),
        persistentStorage: new MemoryPersistentStorage(false),
      }),
    );
    await first.load();
    // Whether the storage is persistent is not necessarily known when load() returns, so the test
    // waits for the answer.
    await vi.waitFor(() => expect(first.storagePersisted).toBe(false));
    const secondHost = makeHost();
    // A spy, so the test can show that the database was never opened: two instances writing the
    // same file would hand out the same sequence numbers.
    const open = vi.fn(async () => db);
    const second = new Outbox(
      secondHost,
      memoryPlatform({
        openDatabase: open,
        connectivity: new MemoryConnectivity(),
        instanceLock: new MemoryInstanceLock(slot),
        persistentStorage: new MemoryPersistentStorage(true),
      }),
    );
    await second.load();
    expect(open).not.toHaveBeenCalled();
    expect(second.unavailable).toEqual({ kind: 'other_instance' });
    expect(second.isOpen).toBe(false);
    await expect(second.enqueue(1, {}, 'note')).rejects.toThrow(OTHER_INSTANCE_MESSAGE);
    // A flush on an outbox that never opened gives an empty map and does not throw, so a caller
    // needs no check of its own before asking for one.
    expect((await second.flush()).size).toBe(0);
    expect(secondHost.mirrored).toEqual([]);
    first.dispose();
    second.dispose();
  });

  it('a waiting instance starts afresh once the first one goes away', async () => {
    const slot = { owner: null };
    const firstLock = new MemoryInstanceLock(slot);
    // A function and not an object, so each outbox gets its own connectivity and storage while
    // both share the database.
    const deps = () => ({
      openDatabase: async () => db,
      connectivity: new MemoryConnectivity(),
      persistentStorage: new MemoryPersistentStorage(true),
    });
    const first = new Outbox(makeHost(), memoryPlatform({ ...deps(), instanceLock: firstLock }));
    await first.load();
    const restart = vi.fn();
    const second = new Outbox(
      makeHost(),
      memoryPlatform({
        ...deps(),
        instanceLock: new MemoryInstanceLock(slot),
        restart,
      }),
    );
    await second.load();
    expect(second.unavailable).toEqual({ kind: 'other_instance' });
    await Promise.resolve();
    // The first instance still holds the slot, so the second has to go on waiting.
    expect(restart).not.toHaveBeenCalled();
    first.dispose();
    // The lock is let go by hand after the outbox, as happens when the first instance goes away
    // altogether. That is the signal the second one waits for.
    firstLock.release();
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
    // The second outbox does not open the database itself once the slot is free. It asks for a
    // restart, and a newly started outbox would then load everything from the beginning.
    expect(second.isOpen).toBe(false);
    second.dispose();
  });

  it('starts without a database when it cannot be opened, and refuses to store', async () => {
    const o = new Outbox(
      makeHost(),
      memoryPlatform({
        openDatabase: () => Promise.reject(new Error('no OPFS')),
        connectivity: new MemoryConnectivity(),
        instanceLock: new MemoryInstanceLock(),
        persistentStorage: new MemoryPersistentStorage(null),
      }),
    );
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await o.load();
    errors.mockRestore();
    // load() does not reject when the database cannot be opened. It keeps the error's message as
    // the detail, and a later enqueue is refused with that same message.
    expect(o.unavailable).toEqual({ kind: 'no_database', detail: 'no OPFS' });
    await expect(o.enqueue(1, {}, 'note')).rejects.toThrow('no OPFS');
    o.dispose();
  });
});
