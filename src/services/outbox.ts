// The outbox: every operator action is written here, durably, before anything else happens, and
// is sent to the server in device-sequence order. Losing or duplicating an event is the worst fault
// this terminal can have, so the table only ever gains rows and changes their status.
import { isPlainMap, parseJson, writeJson, type JsonMap } from '../json';
import { scalarText } from '../lenient';
import { ApiException, NetworkException, RequestException, requestErrorText } from './api_client';
import type { OfflineMark } from './server_link';
import type { Platform } from '../platform';
import { isConnected } from '../platform/connectivity';
import { sha256Hex } from '../platform/crypto';
import type { PersistAnswer } from '../platform/persistent_storage';
import { SqlAnswerStore, type AnswerStore } from './stored_answers';
import type { SqlDatabase, SqlRow, SqlRows, SqlStatement, SqlValue } from '../platform/sqlite';

/** What the outbox needs from the application state. */
export interface OutboxHost {
  readonly operator: { readonly id: number } | null;
  readonly operatorSessionId: string | null;
  readonly token: string | null;
  readonly hasDeviceAuth: boolean;
  readonly config: {
    readonly deviceId: number;
    readonly machine: { readonly id: number } | null;
  } | null;
  readonly queue: { readonly queueRevision: string } | null;
  /**
   * Whether a batch of events stored at this machine (null: stored without one) can go out with
   * device headers now. A host that does not say answers `hasDeviceAuth` for every machine.
   */
  deviceAuthFor?(machineId: number | null): boolean;
  /**
   * Sends events stored at one machine under that machine's headers; resolves to the unwrapped
   * answer of the batch endpoint, read leniently.
   */
  readonly api: { eventsBatch(events: JsonMap[], machineId: number | null): Promise<unknown> };
  /** Whether the server can be reached, as the client that sends the batches finds it. */
  readonly link: OfflineMark;
  /**
   * The last device sequence number this installation handed out before the outbox kept the
   * number itself (in its preferences); read when the outbox first stores its counter, and never
   * again.
   */
  carriedDeviceSequence(): number;
  /** Told of each number stored with an event, once it is committed, to mirror it; not awaited. */
  mirrorDeviceSequence(sequence: number): void;
  onDeviceDeactivated(e: ApiException): void;
  refreshQueue(): Promise<unknown>;
}

/** What the outbox takes from the platform. */
export type OutboxPlatform = Pick<
  Platform,
  | 'openDatabase'
  | 'connectivity'
  | 'instanceLock'
  | 'restart'
  | 'persistentStorage'
  | 'random'
  | 'now'
>;

/** A programming or state error of the outbox itself (not a server answer). */
export class OutboxStateError extends Error {
  override name = 'OutboxStateError';
}

/** Why this instance cannot keep events. */
export type OutboxUnavailable =
  { kind: 'other_instance' } | { kind: 'no_database'; detail: string };

export const NO_OPERATOR_MESSAGE = "operator session yo'q";
export const FINISH_WAITING_MESSAGE = 'this job has a finish waiting to be sent';
export const OTHER_INSTANCE_MESSAGE =
  'KORVEN is already open in another tab or window of this browser. Close this one and work in the open one: only one of them can keep the unsent events.';

/** The reason in words for errors and logs; the operator reads it from the catalogue. */
function unavailableMessage(u: OutboxUnavailable | null): string {
  if (u === null) return 'outbox is not loaded';
  return u.kind === 'other_instance'
    ? OTHER_INSTANCE_MESSAGE
    : `Outbox database could not be opened: ${u.detail}`;
}

/** The result code of a stored event whose payload could not be read back: refused on the tablet. */
export const DAMAGED_ROW_CODE = 'LOCAL_PAYLOAD_UNREADABLE';

export type SyncStatus = 'pending' | 'sent' | 'conflict' | 'rejected' | 'resolved';

export const BATCH_SIZE = 100;
export const FLUSH_INTERVAL_MS = 20_000;

/** The events of one job that wait to be sent, and the quantities they add. */
export interface UnsentWork {
  readonly events: number;
  readonly produced: number;
  readonly defect: number;
  /**
   * The status the job's last waiting pause, resume or finish leaves it in ("paused", "running",
   * "finished"); null when none waits.
   */
  readonly status: string | null;
}

export const NO_UNSENT_WORK: UnsentWork = Object.freeze({
  events: 0,
  produced: 0,
  defect: 0,
  status: null,
});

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
const ADVANCE_SEQUENCE_SQL = 'UPDATE device_sequence SET last = last + 1 WHERE id = 1';
const SEQUENCE_SQL = 'SELECT last FROM device_sequence WHERE id = 1';
// The counter's first row: the preference of an older installation or the highest stored number,
// whichever is higher; on every later open, only a higher stored number moves it.
const SEED_SEQUENCE_SQL =
  'INSERT INTO device_sequence (id, last) VALUES (1, MAX(?1, ?2)) ' +
  'ON CONFLICT (id) DO UPDATE SET last = MAX(last, ?2)';
const INSERT_SQL =
  'INSERT INTO events (event_id, device_sequence, device_id, machine_id, job_id, type, payload, ' +
  'payload_hash, occurred_at, operator_id, operator_session_id, expected_row_version, ' +
  `sync_status, created_at) VALUES (?, (${SEQUENCE_SQL}), ?, ?, ?, ?, ?, sha256_hex(?), ?, ?, ?, ?, 'pending', ?)`;
// Both counters in one round trip to the database worker.
const COUNT_SQL =
  "SELECT (SELECT COUNT(*) FROM events WHERE sync_status = 'pending') AS pending, " +
  "(SELECT COUNT(*) FROM events WHERE sync_status IN ('conflict','rejected')) AS failed";
// What each job has waiting to go out: the screens add the counts to the server's figures, so that
// work done offline shows and is not counted a second time.
// Per event, in sequence order; a quantity that is not a number counts as 0, as TOTAL counts it.
const UNSENT_OF =
  'SELECT event_id, job_id, ' +
  "COALESCE(CAST(CASE WHEN type = 'progress' THEN json_extract(payload, '$.quantity') END AS REAL), 0.0) AS produced, " +
  "COALESCE(CAST(CASE WHEN type = 'defect' THEN json_extract(payload, '$.quantity') END AS REAL), 0.0) AS defect, " +
  "CASE type WHEN 'pause' THEN 'paused' WHEN 'resume' THEN 'running' WHEN 'finish' THEN 'finished' END AS status " +
  "FROM events WHERE sync_status = 'pending' AND job_id IS NOT NULL AND json_valid(payload)";
const UNSENT_SQL = `${UNSENT_OF} ORDER BY device_sequence`;
// The same figures for one event, found by its key: what an enqueue adds, without reading every
// pending row again (that read grows with the backlog and cost more than the insert itself).
const UNSENT_EVENT_SQL = `${UNSENT_OF} AND event_id = ?`;
// Only the columns a request carries.
const PENDING_SQL =
  'SELECT event_id, type, job_id, operator_id, operator_session_id, device_sequence, ' +
  'occurred_at, payload, payload_hash, expected_row_version, machine_id ' +
  "FROM events WHERE sync_status = 'pending' ORDER BY device_sequence ASC LIMIT ?";
const NEXT_BATCH: SqlStatement = { sql: PENDING_SQL, params: [BATCH_SIZE] };
const COUNTS: SqlStatement = { sql: COUNT_SQL };
// The verdicts of a whole batch in one statement, from one bound JSON list: a hundred separate
// UPDATEs cost several times as much in the wasm engine as the commit itself.
const UPDATE_RESULTS_SQL =
  "UPDATE events SET sync_status = r.value ->> 's', result_code = r.value ->> 'c', " +
  "result_message = r.value ->> 'm', sent_at = ? " +
  "FROM json_each(?) AS r WHERE events.event_id = r.value ->> 'id'";
// Events stored at a machine other than the given one that still wait to go out.
const PENDING_ELSEWHERE_SQL =
  "SELECT COUNT(*) AS n FROM events WHERE sync_status = 'pending' " +
  'AND machine_id IS NOT NULL AND machine_id <> ?';
const STORED_SQL = 'SELECT 1 AS stored FROM events WHERE event_id = ?';
const MAX_SEQUENCE_SQL = 'SELECT MAX(device_sequence) AS top FROM events';
const FAILED_SQL =
  "SELECT * FROM events WHERE sync_status IN ('conflict','rejected') ORDER BY device_sequence DESC";
const RECENT_SQL = 'SELECT * FROM events ORDER BY device_sequence DESC LIMIT 100';
// Only a refused event can be sent again or dropped: "sent" and "resolved" are final, and
// resolving a pending event would silently lose it.
const RETRY_SQL =
  "UPDATE events SET sync_status = 'pending' WHERE event_id = ? AND sync_status IN ('conflict','rejected')";
const RESOLVE_SQL =
  "UPDATE events SET sync_status = 'resolved' WHERE event_id = ? AND sync_status IN ('conflict','rejected')";
// A refused event sent again as a new one: the same action (type, payload, hash, time, operator,
// session), a new id and sequence, and the row version now expected. Only while the original is
// still refused, so that a second tap, or a tap after the first copy went out, adds nothing.
const STILL_REFUSED = "event_id = ? AND sync_status IN ('conflict','rejected')";
const ADVANCE_SEQUENCE_FOR_COPY_SQL = `${ADVANCE_SEQUENCE_SQL} AND EXISTS (SELECT 1 FROM events WHERE ${STILL_REFUSED})`;
const COPY_AS_NEW_SQL =
  'INSERT INTO events (event_id, device_sequence, device_id, machine_id, job_id, type, payload, ' +
  'payload_hash, occurred_at, operator_id, operator_session_id, expected_row_version, ' +
  `sync_status, created_at) SELECT ?, (${SEQUENCE_SQL}), device_id, machine_id, job_id, type, payload, ` +
  "payload_hash, occurred_at, operator_id, operator_session_id, ?, 'pending', ? FROM events " +
  `WHERE ${STILL_REFUSED}`;

/** One stored verdict, as UPDATE_RESULTS_SQL reads it (texts only, so JSON.stringify writes it). */
interface Verdict {
  readonly id: string;
  readonly s: SyncStatus;
  readonly c: string | null;
  readonly m: string | null;
}

function stateOf(result: string): SyncStatus {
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

function intOf(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** Where each named column stands in a result. */
function columnsOf<const K extends string>(rows: SqlRows, names: readonly K[]): Record<K, number> {
  const at = {} as Record<K, number>;
  for (const name of names) {
    const i = rows.columns.indexOf(name);
    if (i < 0) throw new OutboxStateError(`column ${name} missing from the result`);
    at[name] = i;
  }
  return at;
}

const BATCH_COLUMNS = [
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
const COUNT_COLUMNS = ['pending', 'failed'] as const;
const UNSENT_COLUMNS = ['event_id', 'job_id', 'produced', 'defect', 'status'] as const;

/** What one waiting event adds to its job: produced, defect, and the status it leaves. */
type UnsentEntry = readonly [produced: number, defect: number, status: string | null];

/**
 * What each job has waiting, kept per event in sequence order. A stored event adds to the end of
 * its job's sums; when events leave "pending" their jobs are summed again from the events still
 * waiting. The figures are always those of the pending rows, without the drift that taking
 * fractions away again would leave, and without reading the whole backlog per event.
 */
class UnsentLedger {
  private readonly byJob = new Map<number, Map<string, UnsentEntry>>();
  private readonly jobOf = new Map<string, number>();
  private readonly totals = new Map<number, UnsentWork>();
  // Jobs whose sums wait to be taken again: a drain settles a batch at a time, and the sums of a
  // job with thousands waiting are taken when a screen asks, not after every batch.
  private readonly stale = new Set<number>();
  // Events the server answered whose verdict the storage refused to take: their rows stay pending
  // and go out again (to be answered as duplicates), but what they carry is already in the
  // server's figures, so it is not added to them a second time.
  private readonly answered = new Set<string>();

  get(jobId: number): UnsentWork {
    if (this.stale.has(jobId)) this.sum(jobId);
    return this.totals.get(jobId) ?? NO_UNSENT_WORK;
  }

  /** Starts again from a recount's rows. */
  reset(rows: SqlRows): void {
    this.byJob.clear();
    this.jobOf.clear();
    this.totals.clear();
    this.stale.clear();
    if (this.answered.size > 0) {
      // Once a row is no longer pending, its verdict is stored and needs no remembering.
      const at = columnsOf(rows, UNSENT_COLUMNS);
      const pending = new Set(rows.values.map((row) => String(row[at.event_id])));
      for (const id of this.answered) if (!pending.has(id)) this.answered.delete(id);
    }
    this.add(rows);
  }

  /** Takes out events the server answered while their rows could not be updated. */
  markAnswered(eventIds: readonly string[]): void {
    for (const id of eventIds) this.answered.add(id);
    this.settle(eventIds);
  }

  /** Adds events stored after every event held (rows of UNSENT_OF, in sequence order). */
  add(rows: SqlRows): void {
    if (rows.values.length === 0) return;
    const at = columnsOf(rows, UNSENT_COLUMNS);
    for (const row of rows.values) {
      const eventId = String(row[at.event_id]);
      const jobId = intOf(row[at.job_id]);
      if (jobId === null || this.jobOf.has(eventId) || this.answered.has(eventId)) continue;
      const produced = Number(row[at.produced] ?? 0);
      const defect = Number(row[at.defect] ?? 0);
      const status = row[at.status];
      const leaves = typeof status === 'string' ? status : null;
      // Adding at the end gives what summing the job again in order would.
      const was = this.get(jobId);
      let events = this.byJob.get(jobId);
      if (!events) this.byJob.set(jobId, (events = new Map()));
      events.set(eventId, [produced, defect, leaves]);
      this.jobOf.set(eventId, jobId);
      this.totals.set(jobId, {
        events: was.events + 1,
        produced: was.produced + produced,
        defect: was.defect + defect,
        status: leaves ?? was.status,
      });
    }
  }

  /** Takes out events that are no longer pending. */
  settle(eventIds: Iterable<string>): void {
    for (const eventId of eventIds) {
      const jobId = this.jobOf.get(eventId);
      if (jobId === undefined) continue;
      this.jobOf.delete(eventId);
      this.byJob.get(jobId)?.delete(eventId);
      this.stale.add(jobId);
    }
  }

  private sum(jobId: number): void {
    this.stale.delete(jobId);
    const events = this.byJob.get(jobId);
    if (!events || events.size === 0) {
      this.byJob.delete(jobId);
      this.totals.delete(jobId);
      return;
    }
    let produced = 0;
    let defect = 0;
    let status: string | null = null;
    // In sequence order, as they were added: the last waiting change of status is the one shown.
    for (const [p, d, leaves] of events.values()) {
      produced += p;
      defect += d;
      status = leaves ?? status;
    }
    this.totals.set(jobId, { events: events.size, produced, defect, status });
  }
}

/**
 * The leading rows that were stored at one machine, and that machine (null for rows stored
 * without one). A batch carries one machine's events under that machine's headers, and the next
 * machine's events wait for the next batch, so the order of the device sequence holds overall.
 */
function leadingRun(rows: SqlRows): { rows: SqlRows; machineId: number | null } {
  const at = rows.columns.indexOf('machine_id');
  if (at < 0) throw new OutboxStateError('column machine_id missing from the result');
  const machineOf = (i: number) => intOf(rows.values[i]?.[at]);
  const machineId = machineOf(0);
  let n = 1;
  while (n < rows.values.length && machineOf(n) === machineId) n++;
  if (n === rows.values.length) return { rows, machineId };
  return { rows: { columns: rows.columns, values: rows.values.slice(0, n) }, machineId };
}

function resultsOf(answer: unknown): JsonMap[] {
  if (!isPlainMap(answer)) return [];
  const list = answer.results;
  return Array.isArray(list) ? list.filter(isPlainMap) : [];
}

export class Outbox {
  flushing = false;
  /** A batch request is on its way and not answered yet: slow is not offline. */
  sending = false;
  /** Settles when the flush under way ends; null while none runs. */
  private _idle: Promise<void> | null = null;
  pendingCount = 0;
  /**
   * Why the last batch was refused as a whole, for the operator (a refusal that is neither the
   * session's, the throttle's nor the server's own fault); cleared once a batch is answered.
   */
  sendError: string | null = null;
  failedCount = 0;
  /** Why this instance cannot keep events (another tab holds the terminal, or no database). */
  unavailable: OutboxUnavailable | null = null;
  /** The browser's answer to the persistent-storage request; undefined until it comes. */
  storagePersisted: PersistAnswer | undefined = undefined;

  private db: SqlDatabase | null = null;
  /** The server's last answers, in the same database; nothing is kept while it is not open. */
  readonly answers: AnswerStore = new SqlAnswerStore(() => this.db);
  private readonly unsent = new UnsentLedger();
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  private disposed = false;
  // Sequence numbers are taken and rows inserted strictly one enqueue after another, so a row
  // with a higher sequence is never visible to a flush before a lower one.
  private stamping: Promise<unknown> = Promise.resolve();
  // Highest sequence stored in the table. The counter the host keeps lives in preferences, which a
  // browser may not have written to disk when its process is killed; the outbox commits are
  // durable, so a number at or below this one has been used already and must not be used again.

  constructor(
    private readonly host: OutboxHost,
    private readonly platform: OutboxPlatform,
    /** How often pending events are tried again; longer in tests that count the sends. */
    private readonly flushIntervalMs = FLUSH_INTERVAL_MS,
  ) {}

  /** What this job has waiting in the outbox, as of the last count. */
  unsentFor(jobId: number): UnsentWork {
    return this.unsent.get(jobId);
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  private iso(): string {
    return new Date(this.platform.now()).toISOString();
  }

  load(): Promise<void> {
    this.loading ??= this._load();
    return this.loading;
  }

  private async _load(): Promise<void> {
    const lock = this.platform.instanceLock;
    if ((await lock.acquire()) === 'other_instance') {
      this.unavailable = { kind: 'other_instance' };
      this.notify();
      // When the other tab closes, this one starts afresh: what that tab stored meanwhile (the
      // enrollment, settings, events) is read again from the start.
      lock
        .waitForTurn()
        .then(() => {
          if (!this.disposed) this.platform.restart();
        })
        .catch((e: unknown) => console.error('outbox could not take over', e));
      return;
    }
    void this.platform.persistentStorage
      .ask()
      .then((answer) => {
        this.storagePersisted = answer;
        this.notify();
      })
      .catch(() => undefined);
    try {
      this.db = await this.platform.openDatabase();
    } catch (e) {
      // The terminal still starts and says why; enqueue refuses instead of pretending to store.
      const detail = e instanceof Error ? e.message : String(e);
      this.unavailable = { kind: 'no_database', detail };
      console.error(`Outbox database could not be opened: ${detail}`);
      this.notify();
      return;
    }
    const top = intOf((await this.db.query(MAX_SEQUENCE_SQL))[0]?.top) ?? 0;
    await this.db.run(SEED_SEQUENCE_SQL, [this.host.carriedDeviceSequence(), top]);
    await this.recount();
    this.unsubscribe = this.platform.connectivity.subscribe((kinds) => {
      if (isConnected(kinds)) this.startFlush();
    });
    this.timer = setInterval(() => {
      if (this.pendingCount > 0) this.startFlush();
    }, this.flushIntervalMs);
  }

  /** Stops the timer and the connectivity listener. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private startFlush(): void {
    this.flush().catch((e: unknown) => console.error('outbox flush failed', e));
  }

  /**
   * Stores the event as pending, then flushes. Resolves to the server's result for this event,
   * or null when it was not answered in this flush (offline, no token, a flush already running).
   */
  async enqueue(
    jobId: number | null,
    payload: JsonMap,
    type: string,
    { expectedRowVersion = null }: { expectedRowVersion?: number | null } = {},
  ): Promise<JsonMap | null> {
    const operator = this.host.operator;
    if (!operator) throw new OutboxStateError(NO_OPERATOR_MESSAGE);
    const db = this.db;
    if (!db) throw new OutboxStateError(unavailableMessage(this.unavailable));
    const payloadText = writeJson(payload);
    const canonical = writeJson(payload, true);
    const config = this.host.config;
    const sessionId = this.host.operatorSessionId ?? '';
    const insert = this.stamping.then(async () => {
      // A job is finished once: a second finish behind one still waiting could only come back as
      // a conflict that the operator would have to clear by hand. Checked in turn with the
      // inserts before it, and before a sequence number is taken.
      if (type === 'finish' && jobId !== null && this.unsent.get(jobId).status === 'finished') {
        throw new OutboxStateError(FINISH_WAITING_MESSAGE);
      }
      const eventId = this.platform.random.uuidV4();
      const occurredAt = this.iso();
      const stored = db.writeThenRead(
        [
          { sql: ADVANCE_SEQUENCE_SQL },
          {
            sql: INSERT_SQL,
            params: [
              eventId,
              config?.deviceId ?? null,
              config?.machine?.id ?? null,
              jobId,
              type,
              payloadText,
              canonical,
              occurredAt,
              operator.id,
              sessionId,
              expectedRowVersion,
              occurredAt,
            ],
          },
        ],
        [{ sql: UNSENT_EVENT_SQL, params: [eventId] }, { sql: SEQUENCE_SQL }],
      );
      let added: SqlRows | null;
      try {
        const [unsent, taken] = await stored;
        added = unsent ?? null;
        this.mirrorSequence(taken);
      } catch (error) {
        // The trip may fail after the row committed (the read that follows it, the answer on its
        // way back): then the event is stored, and saying otherwise would have the operator do
        // the action again and record it twice. The row itself decides.
        if (!(await this.isStored(db, eventId))) throw error;
        console.error('outbox: the event was stored, the read after it failed', error);
        added = null;
      }
      if (added === null) {
        // What it adds to its job is counted again from the table.
        this.startRecount();
        return eventId;
      }
      // The row just committed is one more pending event; what it adds to its job is read back by
      // its key. Applied as the answer arrives, in the worker's order like every recount, so the
      // counters stay what a recount would give without reading the whole backlog per event.
      this.pendingCount += 1;
      this.unsent.add(added);
      this.notifyStored();
      return eventId;
    });
    this.stamping = insert.catch(() => undefined);
    const eventId = await insert;
    try {
      const results = await this.flush();
      return results.get(eventId) ?? null;
    } catch (e) {
      // The event is stored and will go out with a later flush. Reporting a failure here would
      // invite the operator to do the action again and record it twice.
      console.error('outbox flush after enqueue failed', e);
      return null;
    }
  }

  /** Whether the row of this event is in the table; unknown (a failing database) counts as not. */
  private async isStored(db: SqlDatabase, eventId: string): Promise<boolean> {
    try {
      return (await db.query(STORED_SQL, [eventId])).length > 0;
    } catch {
      return false;
    }
  }

  private startRecount(): void {
    this.recount().catch((e: unknown) => console.error('outbox: recount failed', e));
  }

  /** Hands the number just committed to the host's mirror; the event is stored whatever it does. */
  private mirrorSequence(rows: SqlRows | undefined): void {
    const sequence = intOf(rows?.values[0]?.[0]);
    if (sequence === null) return;
    try {
      this.host.mirrorDeviceSequence(sequence);
    } catch (e) {
      console.error('outbox: the device sequence could not be mirrored', e);
    }
  }

  /** Tells the listeners of a stored event; what a listener does wrong does not unstore it. */
  private notifyStored(): void {
    try {
      this.notify();
    } catch (e) {
      console.error('outbox: a listener failed after an event was stored', e);
    }
  }

  /** Sends pending events in sequence order; resolves to the results answered during this call. */
  async flush(): Promise<Map<string, JsonMap>> {
    const results = new Map<string, JsonMap>();
    const db = this.db;
    if (this.flushing || !db || this.host.token === null) return results;
    this.flushing = true;
    let ended = () => {};
    this._idle = new Promise<void>((ok) => (ended = ok));
    let refreshAsked: string | null = null;
    try {
      // Each later batch comes back from the trip that stores the results of the one before.
      let [batch] = await db.writeThenRead([], [NEXT_BATCH]);
      for (;;) {
        if (!batch || batch.values.length === 0) break;
        const run = leadingRun(batch);
        // No headers for the machine these events were stored at (an orders tablet with no
        // machine entered, for events stored without one): they wait, and so does all after them.
        if (!this.mayBatchFor(run.machineId)) return results;
        const { events, damaged } = this.readRows(run.rows);
        if (damaged.length > 0) {
          // A row whose payload cannot be read back would fail every flush and hold the whole
          // queue behind it: it is refused here, kept for the review, and the rest goes out.
          const refuse = [{ sql: UPDATE_RESULTS_SQL, params: [null, JSON.stringify(damaged)] }];
          const refused = damaged.map((d) => String(d.id));
          if (events.length === 0) {
            const [counts, following] = await db.writeThenRead(refuse, [COUNTS, NEXT_BATCH]);
            this.unsent.settle(refused);
            this._applyCounts(counts!);
            batch = following;
            continue;
          }
          const [counts] = await db.writeThenRead(refuse, [COUNTS]);
          this.unsent.settle(refused);
          this._applyCounts(counts!);
        }
        let answer: unknown;
        // Said at once, as the answer may take a while; the recount at the end of the flush
        // tells the listeners that it is over.
        this.sending = true;
        try {
          this.notify();
        } catch (e) {
          // a listener's fault must not keep the events from going out
          console.error('outbox: a listener failed as a batch went out', e);
        }
        try {
          answer = await this.host.api.eventsBatch(events, run.machineId);
        } catch (e) {
          // No network: the client has marked the tablet offline; the events wait.
          if (e instanceof NetworkException) return results;
          if (e instanceof ApiException) {
            if (e.status === 423) this.host.onDeviceDeactivated(e);
            else if (!(e.status === 401 || e.status === 429 || e.status >= 500)) {
              this.refused(e.message);
            }
          } else if (e instanceof RequestException) {
            // Not the network: the events wait, and the operator is told something is wrong here.
            this.refused(requestErrorText(e));
          } else {
            throw e;
          }
          return results;
        } finally {
          this.sending = false;
        }
        // Answered: whatever refused an earlier batch no longer holds.
        this.sendError = null;

        const inBatch = new Set(events.map((event) => String(event.event_id)));
        const list = resultsOf(answer);
        const sentAt = this.iso();
        // One verdict per event; a later one for the same event replaces an earlier one.
        const updates = new Map<string, Verdict>();
        let changed = false;
        for (const result of list) {
          const eventId = scalarText(result.event_id) ?? '';
          // A verdict on an event this request did not carry is not believed: it could mark an
          // unsent event as sent.
          if (!inBatch.has(eventId)) continue;
          const state = stateOf(scalarText(result.result) ?? '');
          results.set(eventId, result);
          updates.set(eventId, {
            id: eventId,
            s: state,
            c: scalarText(result.code),
            m: scalarText(result.message),
          });
        }
        for (const u of updates.values()) if (u.s !== 'pending') changed = true;
        if (list.length === 0) break;
        // Empty when every verdict was on an event outside this batch: the counts still refresh.
        const statements =
          updates.size > 0
            ? [{ sql: UPDATE_RESULTS_SQL, params: [sentAt, JSON.stringify([...updates.values()])] }]
            : [];
        const settled = [...updates.values()]
          .filter((u) => u.s !== 'pending')
          .map((u) => String(u.id));
        let counts: SqlRows | undefined;
        let following: SqlRows | undefined;
        try {
          // The next batch is read only when this pass moved something: otherwise the flush ends.
          [counts, following] = await db.writeThenRead(
            statements,
            changed ? [COUNTS, NEXT_BATCH] : [COUNTS],
          );
        } catch (e) {
          if (statements.length === 0) throw e;
          // The server has answered, but the tablet could not write the verdicts down (its
          // storage refused the write). The rows stay pending and go out again later; meanwhile
          // the caller has the server's answers, and the screens do not count the events twice.
          console.error('outbox: the verdicts of a batch could not be stored', e);
          this.unsent.markAnswered(settled);
          return results;
        }
        this.unsent.settle(settled);
        this._applyCounts(counts!);

        const revision = isPlainMap(answer) ? scalarText(answer.queue_revision) : null;
        const queue = this.host.queue;
        if (revision !== null && queue && revision !== queue.queueRevision) {
          if (revision !== refreshAsked) {
            refreshAsked = revision;
            this.host
              .refreshQueue()
              .catch((e: unknown) => console.error('queue refresh failed', e));
          }
        }
        // A pass that moved no event out of "pending" would be repeated at once and without end;
        // the next trigger (timer, connectivity, a user action) tries again instead.
        if (!changed) break;
        batch = following;
      }
      return results;
    } finally {
      this.flushing = false;
      await this.recount();
      this._idle = null;
      ended();
    }
  }

  /**
   * Waits for the flush under way, if any. A flush asked for meanwhile starts nothing, so whoever
   * must know what is still pending afterwards (leaving a machine) waits here first.
   */
  whenIdle(): Promise<void> {
    return this._idle ?? Promise.resolve();
  }

  private mayBatchFor(machineId: number | null): boolean {
    const host = this.host;
    return host.deviceAuthFor ? host.deviceAuthFor(machineId) : host.hasDeviceAuth;
  }

  /**
   * How many events stored at a machine other than `machineId` wait to be sent. Read from the
   * table, so it holds after a restart or a sign-out as well.
   */
  async pendingElsewhere(machineId: number): Promise<number> {
    if (!this.db) return 0;
    const [row] = await this.db.query(PENDING_ELSEWHERE_SQL, [machineId]);
    return intOf(row?.n) ?? 0;
  }

  /** Refused events, newest sequence first. */
  async failed(): Promise<OutboxEvent[]> {
    if (!this.db) return [];
    return (await this.db.query(FAILED_SQL)).map((row) => OutboxEvent.fromRow(row));
  }

  /** The 100 newest events in any state, newest first. */
  async recent(): Promise<OutboxEvent[]> {
    if (!this.db) return [];
    return (await this.db.query(RECENT_SQL)).map((row) => OutboxEvent.fromRow(row));
  }

  /** Makes a refused event pending again (keeping its last result) and flushes. */
  async retry(eventId: string): Promise<Map<string, JsonMap>> {
    if (!this.db) return new Map();
    await this.db.run(RETRY_SQL, [eventId]);
    await this.recount();
    return this.flush();
  }

  /**
   * Sends a refused event again as a new event that expects `expectedRowVersion`, and marks the
   * refused one reviewed, both in one transaction. This is the way out of a conflict over a stale
   * row version: repeating the event as it was would repeat the stale version and be refused again.
   * The original stays stored, as every refused event does. Nothing happens when the event is no
   * longer refused. Resolves to the results of the flush that follows.
   */
  async resendAs(eventId: string, expectedRowVersion: number): Promise<Map<string, JsonMap>> {
    const db = this.db;
    if (!db) return new Map();
    const copy = this.stamping.then(async () => {
      const [, copied] = await db.transaction([
        { sql: ADVANCE_SEQUENCE_FOR_COPY_SQL, params: [eventId] },
        {
          sql: COPY_AS_NEW_SQL,
          params: [this.platform.random.uuidV4(), expectedRowVersion, this.iso(), eventId],
        },
        { sql: RESOLVE_SQL, params: [eventId] },
      ]);
      if (copied === 1)
        this.mirrorSequence((await db.writeThenRead([], [{ sql: SEQUENCE_SQL }]))[0]);
    });
    this.stamping = copy.catch(() => undefined);
    await copy;
    await this.recount();
    return this.flush();
  }

  /** Marks a refused event as reviewed: it is never sent again and no longer counts as failed. */
  async resolve(eventId: string): Promise<void> {
    if (!this.db) return;
    await this.db.run(RESOLVE_SQL, [eventId]);
    await this.recount();
  }

  /** Whether the server can be reached; the client that sends the batches decides. */
  get offline(): boolean {
    return this.host.link.offline;
  }

  private refused(message: string): void {
    this.sendError = message;
    this.notify();
  }

  /** Reads both counters again from the table. */
  async recount(): Promise<void> {
    const db = this.db;
    if (!db) return;
    const [unsent, counts] = await db.writeThenRead([], [{ sql: UNSENT_SQL }, COUNTS]);
    this.unsent.reset(unsent!);
    this._applyCounts(counts!);
  }

  private _applyCounts(rows: SqlRows): void {
    const row = rows.values[0];
    const at = columnsOf(rows, COUNT_COLUMNS);
    this.pendingCount = intOf(row?.[at.pending]) ?? 0;
    this.failedCount = intOf(row?.[at.failed]) ?? 0;
    this.notify();
  }

  /** The rows as the batch endpoint takes them, and a local refusal for each unreadable one. */
  private readRows(rows: SqlRows): { events: JsonMap[]; damaged: Verdict[] } {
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
}

/** The event as the batch endpoint takes it, straight from the row's values. */
function toApi(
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
