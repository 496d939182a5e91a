// How the outbox keeps its events in the database and reads them back: the statements, one row as
// the conflicts screen reads it, the event as the batch endpoint takes it, and the server's
// verdicts as they are stored.
import { isPlainMap, parseJson, writeJson, type JsonMap } from '../json';
import { scalarText } from '../lenient';
import { sha256Hex } from '../platform/crypto';
import type { SqlRow, SqlRows, SqlStatement, SqlValue } from '../platform/sqlite';

/** A programming or state error of the outbox itself (not a server answer). */
export class OutboxStateError extends Error {
  override name = 'OutboxStateError';
}

/** The result code of a stored event whose payload could not be read back: refused on the tablet. */
export const DAMAGED_ROW_CODE = 'LOCAL_PAYLOAD_UNREADABLE';

export type SyncStatus = 'pending' | 'sent' | 'conflict' | 'rejected' | 'resolved';

export const BATCH_SIZE = 100;

/** One stored event as the conflicts screen reads it. */
export class OutboxEvent {
  constructor(
    readonly eventId: string,
    readonly deviceSequence: number,
    readonly jobId: number | null,
    readonly type: string,
    readonly payload: JsonMap,
    readonly payloadHash: string,
    readonly occurredAt: string,
    readonly operatorId: number,
    readonly operatorSessionId: string,
    readonly expectedRowVersion: number | null,
    readonly syncStatus: string,
    readonly resultCode: string | null,
    readonly resultMessage: string | null,
  ) {}

  get isFailed(): boolean {
    return this.syncStatus === 'conflict' || this.syncStatus === 'rejected';
  }

  static fromRow(row: SqlRow): OutboxEvent {
    let payload: JsonMap = {};
    try {
      const decoded = parseJson(String(row.payload ?? '{}'));
      if (isPlainMap(decoded)) payload = decoded;
    } catch {
      // an unreadable payload shows as empty rather than hiding the whole list
    }
    return new OutboxEvent(
      String(row.event_id ?? ''),
      intOf(row.device_sequence) ?? 0,
      intOf(row.job_id),
      String(row.type ?? ''),
      payload,
      String(row.payload_hash ?? ''),
      String(row.occurred_at ?? ''),
      intOf(row.operator_id) ?? 0,
      String(row.operator_session_id ?? ''),
      intOf(row.expected_row_version),
      scalarText(row.sync_status) || 'pending',
      scalarText(row.result_code),
      scalarText(row.result_message),
    );
  }
}

/**
 * SHA-256 of the canonical payload text (sorted keys, compact, marked reals kept), lowercase hex:
 * what the database's sha256_hex gives for the same text when an event is stored.
 */
export function hashPayload(payload: JsonMap): Promise<string> {
  return sha256Hex(writeJson(payload, true));
}

// The hash is taken by the database from the canonical text, in the statement that stores it.
// The device sequence number lives in the database: advanced in the transaction that stores the
// event, and read by its insert, so that the number is stored before it is used, with the event
// that uses it, and never handed out twice.
export const ADVANCE_SEQUENCE_SQL = 'UPDATE device_sequence SET last = last + 1 WHERE id = 1';
export const SEQUENCE_SQL = 'SELECT last FROM device_sequence WHERE id = 1';
// The counter's first row: the preference of an older installation or the highest stored number,
// whichever is higher; on every later open, only a higher stored number moves it.
export const SEED_SEQUENCE_SQL =
  'INSERT INTO device_sequence (id, last) VALUES (1, MAX(?1, ?2)) ' +
  'ON CONFLICT (id) DO UPDATE SET last = MAX(last, ?2)';
// Both counters in one round trip to the database worker.
export const COUNT_SQL =
  "SELECT (SELECT COUNT(*) FROM events WHERE sync_status = 'pending') AS pending, " +
  "(SELECT COUNT(*) FROM events WHERE sync_status IN ('conflict','rejected')) AS failed";
// What one waiting event adds to its job: the screens add it to the server's figures, so that
// work done offline shows and is not counted a second time. A quantity that is not a number counts
// as 0, as TOTAL counts it. The recount reads it from the stored rows and the insert from the row
// it stores, through the same expressions.
const UNSENT_FIGURES =
  'event_id, job_id, ' +
  "COALESCE(CAST(CASE WHEN type = 'progress' THEN json_extract(payload, '$.quantity') END AS REAL), 0.0) AS produced, " +
  "COALESCE(CAST(CASE WHEN type = 'defect' THEN json_extract(payload, '$.quantity') END AS REAL), 0.0) AS defect, " +
  "CASE type WHEN 'pause' THEN 'paused' WHEN 'resume' THEN 'running' WHEN 'finish' THEN 'finished' END AS status";
const COUNTS_ON_JOB = 'job_id IS NOT NULL AND json_valid(payload)';
// Per event, in sequence order.
export const UNSENT_OF = `SELECT ${UNSENT_FIGURES} FROM events WHERE sync_status = 'pending' AND ${COUNTS_ON_JOB}`;
export const UNSENT_SQL = `${UNSENT_OF} ORDER BY device_sequence`;
// The stored row hands back, in the statement that stores it, its number and what it adds to its
// job ("counted" 0: nothing), so that nothing is read after the commit or through the backlog.
export const INSERT_SQL =
  'INSERT INTO events (event_id, device_sequence, device_id, machine_id, job_id, type, payload, ' +
  'payload_hash, occurred_at, operator_id, operator_session_id, expected_row_version, ' +
  `sync_status, created_at) VALUES (?, (${SEQUENCE_SQL}), ?, ?, ?, ?, ?, sha256_hex(?), ?, ?, ?, ?, 'pending', ?) ` +
  `RETURNING ${UNSENT_FIGURES}, device_sequence, ${COUNTS_ON_JOB} AS counted`;
// Only the columns a request carries.
export const PENDING_SQL =
  'SELECT event_id, type, job_id, operator_id, operator_session_id, device_sequence, ' +
  'occurred_at, payload, payload_hash, expected_row_version, machine_id ' +
  "FROM events WHERE sync_status = 'pending' ORDER BY device_sequence ASC LIMIT ?";
export const NEXT_BATCH: SqlStatement = { sql: PENDING_SQL, params: [BATCH_SIZE] };
export const COUNTS: SqlStatement = { sql: COUNT_SQL };
// The verdicts of a whole batch in one statement, from one bound JSON list: a hundred separate
// UPDATEs cost several times as much in the wasm engine as the commit itself.
export const UPDATE_RESULTS_SQL =
  "UPDATE events SET sync_status = r.value ->> 's', result_code = r.value ->> 'c', " +
  "result_message = r.value ->> 'm', sent_at = ? " +
  "FROM json_each(?) AS r WHERE events.event_id = r.value ->> 'id'";
// Events stored at a machine other than the given one that still wait to go out.
export const PENDING_ELSEWHERE_SQL =
  "SELECT COUNT(*) AS n FROM events WHERE sync_status = 'pending' " +
  'AND machine_id IS NOT NULL AND machine_id <> ?';
export const STORED_SQL = 'SELECT 1 AS stored FROM events WHERE event_id = ?';
export const MAX_SEQUENCE_SQL = 'SELECT MAX(device_sequence) AS top FROM events';
export const FAILED_SQL =
  "SELECT * FROM events WHERE sync_status IN ('conflict','rejected') ORDER BY device_sequence DESC";
export const RECENT_SQL = 'SELECT * FROM events ORDER BY device_sequence DESC LIMIT 100';
// Only a refused event can be sent again or dropped: "sent" and "resolved" are final, and
// resolving a pending event would silently lose it.
export const RETRY_SQL =
  "UPDATE events SET sync_status = 'pending' WHERE event_id = ? AND sync_status IN ('conflict','rejected')";
export const RESOLVE_SQL =
  "UPDATE events SET sync_status = 'resolved' WHERE event_id = ? AND sync_status IN ('conflict','rejected')";
// A refused event sent again as a new one: the same action (type, payload, hash, time, operator,
// session), a new id and sequence, and the row version now expected. Only while the original is
// still refused, so that a second tap, or a tap after the first copy went out, adds nothing.
export const STILL_REFUSED = "event_id = ? AND sync_status IN ('conflict','rejected')";
export const ADVANCE_SEQUENCE_FOR_COPY_SQL = `${ADVANCE_SEQUENCE_SQL} AND EXISTS (SELECT 1 FROM events WHERE ${STILL_REFUSED})`;
export const COPY_AS_NEW_SQL =
  'INSERT INTO events (event_id, device_sequence, device_id, machine_id, job_id, type, payload, ' +
  'payload_hash, occurred_at, operator_id, operator_session_id, expected_row_version, ' +
  `sync_status, created_at) SELECT ?, (${SEQUENCE_SQL}), device_id, machine_id, job_id, type, payload, ` +
  "payload_hash, occurred_at, operator_id, operator_session_id, ?, 'pending', ? FROM events " +
  `WHERE ${STILL_REFUSED}`;

/** One stored verdict, as UPDATE_RESULTS_SQL reads it (texts only, so JSON.stringify writes it). */
export interface Verdict {
  readonly id: string;
  readonly s: SyncStatus;
  readonly c: string | null;
  readonly m: string | null;
}

export function stateOf(result: string): SyncStatus {
  switch (result) {
    case 'accepted':
    case 'duplicate':
      return 'sent';
    case 'conflict':
      return 'conflict';
    case 'rejected':
      return 'rejected';
    default:
      return 'pending';
  }
}

export function intOf(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** Where each named column stands in a result. */
export function columnsOf<const K extends string>(
  rows: SqlRows,
  names: readonly K[],
): Record<K, number> {
  const at = {} as Record<K, number>;
  for (const name of names) {
    const i = rows.columns.indexOf(name);
    if (i < 0) throw new OutboxStateError(`column ${name} missing from the result`);
    at[name] = i;
  }
  return at;
}

export const BATCH_COLUMNS = [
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
] as const;
export const COUNT_COLUMNS = ['pending', 'failed'] as const;
export const UNSENT_COLUMNS = ['event_id', 'job_id', 'produced', 'defect', 'status'] as const;
/** What the insert hands back beyond what the event adds to its job. */
export const INSERTED_COLUMNS = ['device_sequence', 'counted'] as const;

/**
 * The leading rows that were stored at one machine, and that machine (null for rows stored
 * without one). A batch carries one machine's events under that machine's headers, and the next
 * machine's events wait for the next batch, so the order of the device sequence holds overall.
 */
export function leadingRun(rows: SqlRows): { rows: SqlRows; machineId: number | null } {
  const at = rows.columns.indexOf('machine_id');
  if (at < 0) throw new OutboxStateError('column machine_id missing from the result');
  const machineOf = (i: number) => intOf(rows.values[i]?.[at]);
  const machineId = machineOf(0);
  let n = 1;
  while (n < rows.values.length && machineOf(n) === machineId) n++;
  if (n === rows.values.length) return { rows, machineId };
  return { rows: { columns: rows.columns, values: rows.values.slice(0, n) }, machineId };
}

export function resultsOf(answer: unknown): JsonMap[] {
  if (!isPlainMap(answer)) return [];
  const list = answer.results;
  return Array.isArray(list) ? list.filter(isPlainMap) : [];
}

/**
 * What a batch answer says of the events it carried: each answered event's result map, and one
 * verdict per event to store (a later one for the same event replaces an earlier one). A verdict
 * on an event the request did not carry is not believed: it could mark an unsent event as sent.
 */
export function verdictsOf(
  answer: unknown,
  events: readonly JsonMap[],
): { list: JsonMap[]; results: Map<string, JsonMap>; updates: Verdict[] } {
  const inBatch = new Set(events.map((event) => String(event.event_id)));
  const list = resultsOf(answer);
  const results = new Map<string, JsonMap>();
  const updates = new Map<string, Verdict>();
  for (const result of list) {
    const eventId = scalarText(result.event_id) ?? '';
    if (!inBatch.has(eventId)) continue;
    results.set(eventId, result);
    updates.set(eventId, {
      id: eventId,
      s: stateOf(scalarText(result.result) ?? ''),
      c: scalarText(result.code),
      m: scalarText(result.message),
    });
  }
  return { list, results, updates: [...updates.values()] };
}

/** The event as the batch endpoint takes it, straight from the row's values. */
export function toApi(
  row: readonly SqlValue[],
  at: Record<(typeof BATCH_COLUMNS)[number], number>,
): JsonMap {
  // parseJson keeps marked reals, so the payload travels exactly as it was stored and hashed.
  const event: JsonMap = {
    event_id: row[at.event_id] ?? null,
    type: row[at.type] ?? null,
    job_id: row[at.job_id] ?? null,
    operator_id: row[at.operator_id] ?? null,
    operator_session_id: row[at.operator_session_id] ?? null,
    device_sequence: row[at.device_sequence] ?? null,
    occurred_at: row[at.occurred_at] ?? null,
    payload: parseJson(String(row[at.payload])),
    payload_hash: row[at.payload_hash] ?? null,
  };
  const expected = row[at.expected_row_version];
  if (expected !== null && expected !== undefined) event.expected_row_version = expected;
  const machine = row[at.machine_id];
  if (machine !== null && machine !== undefined) event.machine_id = machine;
  return event;
}

/** The rows as the batch endpoint takes them, and a local refusal for each unreadable one. */
export function readRows(rows: SqlRows): { events: JsonMap[]; damaged: Verdict[] } {
  const at = columnsOf(rows, BATCH_COLUMNS);
  const events: JsonMap[] = [];
  const damaged: Verdict[] = [];
  for (const row of rows.values) {
    try {
      events.push(toApi(row, at));
    } catch (e) {
      damaged.push({
        id: String(row[at.event_id]),
        s: 'rejected',
        c: DAMAGED_ROW_CODE,
        m: e instanceof Error ? e.message : String(e),
      });
    }
  }
  return { events, damaged };
}

/** The server's current revision of the machine's queue, when a batch answer carries one. */
export function queueRevisionOf(answer: unknown): string | null {
  return isPlainMap(answer) ? scalarText(answer.queue_revision) : null;
}
