// The outbox: every operator action is written here, durably, before anything else happens, and
// is sent to the server in device-sequence order. Losing or duplicating an event is the worst fault
// this terminal can have, so the table only ever gains rows and changes their status.
import { writeJson, type JsonMap } from '../json';
import { ApiException, NetworkException, RequestException, requestErrorText } from './api_client';
import { isConnected } from '../platform/connectivity';
import type { PersistAnswer } from '../platform/persistent_storage';
import { SqlAnswerStore, type AnswerStore } from './stored_answers';
import type { SqlDatabase, SqlRows } from '../platform/sqlite';
import {
  ADVANCE_SEQUENCE_FOR_COPY_SQL,
  ADVANCE_SEQUENCE_SQL,
  COPY_AS_NEW_SQL,
  COUNT_COLUMNS,
  COUNTS,
  columnsOf,
  FAILED_SQL,
  INSERT_SQL,
  intOf,
  leadingRun,
  queueRevisionOf,
  readRows,
  MAX_SEQUENCE_SQL,
  NEXT_BATCH,
  OutboxEvent,
  OutboxStateError,
  PENDING_ELSEWHERE_SQL,
  RECENT_SQL,
  RESOLVE_SQL,
  RETRY_SQL,
  SEED_SEQUENCE_SQL,
  SEQUENCE_SQL,
  STORED_SQL,
  INSERTED_COLUMNS,
  UNSENT_SQL,
  UPDATE_RESULTS_SQL,
  verdictsOf,
} from './outbox_rows';
import { UnsentLedger, type TakenWork, type UnsentWork } from './unsent_ledger';
import {
  FINISH_WAITING_MESSAGE,
  NO_OPERATOR_MESSAGE,
  unavailableMessage,
  type OutboxHost,
  type OutboxPlatform,
  type OutboxUnavailable,
} from './outbox_host';
import { Signal } from '../store';

export {
  BATCH_SIZE,
  DAMAGED_ROW_CODE,
  hashPayload,
  OutboxEvent,
  OutboxStateError,
  type SyncStatus,
} from './outbox_rows';
export { NO_TAKEN_WORK, NO_UNSENT_WORK, type TakenWork, type UnsentWork } from './unsent_ledger';
export {
  FINISH_WAITING_MESSAGE,
  NO_OPERATOR_MESSAGE,
  OTHER_INSTANCE_MESSAGE,
  type OutboxHost,
  type OutboxPlatform,
  type OutboxUnavailable,
} from './outbox_host';

export const FLUSH_INTERVAL_MS = 20_000;
/**
 * The least time between two writes of the device sequence's mirror in the preferences. The number
 * itself is kept by the database with each event; the mirror only follows it, and a strict
 * preference commit per event beside the database's own cost a run of taps more than the insert.
 */
export const SEQUENCE_MIRROR_INTERVAL_MS = 500;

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
  private verdictMark = 0;
  private readonly listeners = new Signal();
  /** How many times the listeners have been told. */
  private told = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  private disposed = false;
  // Sequence numbers are taken and rows inserted strictly one enqueue after another, so a row
  // with a higher sequence is never visible to a flush before a lower one.
  private stamping: Promise<unknown> = Promise.resolve();
  // The newest committed number not yet handed to the host's mirror, the timer that will hand it
  // over, and when the last one was handed over.
  private mirrorDue: number | null = null;
  private mirrorTimer: ReturnType<typeof setTimeout> | null = null;
  private mirroredAt = Number.NEGATIVE_INFINITY;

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

  /** What the server has taken of this job since the last queue answer that can show it. */
  takenFor(jobId: number): TakenWork {
    return this.unsent.takenFor(jobId);
  }

  /** Moves each time the server's verdicts on a batch come in; see `queueCaughtUp`. */
  answerMark(): number {
    return this.verdictMark;
  }

  /**
   * A queue answer has come that was asked for at `mark` (`answerMark()` then): the events the
   * server had taken by then show in it, and are no longer added to it.
   */
  queueCaughtUp(mark: number): void {
    this.unsent.queueCaughtUp(mark);
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.remove(fn);
  }

  notify(): void {
    this.told++;
    this.listeners.notify();
  }

  /** Whether a flush asked for now would start sending rather than return at once. */
  private mayFlush(): boolean {
    return !this.flushing && this.db !== null && this.host.token !== null;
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

  /** Stops the timers and the connectivity listener; the newest number is mirrored at once. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.mirrorTimer !== null) clearTimeout(this.mirrorTimer);
    this.mirrorTimer = null;
    this.writeMirror();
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
    {
      expectedRowVersion = null,
      whenSent,
    }: {
      expectedRowVersion?: number | null;
      /**
       * Told when the send that follows the storing has ended, answered or not, in the same turn
       * as the listeners are told what it left: what the caller shows of its wait ends in the same
       * redraw as the figures it waited for.
       */
      whenSent?: () => void;
    } = {},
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
      // When the send that follows can start at once, its first batch is read in the same trip,
      // after the commit, so that the event stored and the batch going out reach the listeners as
      // one word, and the send needs no trip of its own before it goes.
      const stored = db.writeReturning(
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
        this.mayFlush() ? [NEXT_BATCH] : [],
      );
      let added: SqlRows | null;
      let batch: SqlRows | undefined;
      try {
        [, added = null, batch] = await stored;
      } catch (error) {
        // The trip may fail after the row committed (the answer on its way back): then the event
        // is stored, and saying otherwise would have the operator do the action again and record
        // it twice. The row itself decides.
        if (!(await this.isStored(db, eventId))) throw error;
        console.error('outbox: the event was stored, its answer was lost', error);
        added = null;
      }
      const row = added?.values[0];
      if (!added || !row) {
        // What it adds to its job is counted again from the table.
        this.startRecount();
        return { eventId, sent: null };
      }
      // The row just committed is one more pending event, and it says what it adds to its job.
      // Applied as the answer arrives, in the worker's order like every recount, so the counters
      // stay what a recount would give without reading the whole backlog per event.
      const at = columnsOf(added, INSERTED_COLUMNS);
      this.mirrorSequence(intOf(row[at.device_sequence]));
      this.pendingCount += 1;
      if (row[at.counted]) this.unsent.add(added);
      // In this same turn, a send that starts from the batch read with the event tells the
      // listeners as its batch goes out; when it does not get that far at once, they are told here.
      const told = this.told;
      const sent = batch && this.mayFlush() ? this.flushThen(whenSent, batch) : null;
      if (this.told === told) this.notifyStored();
      return { eventId, sent };
    });
    this.stamping = insert.catch(() => undefined);
    const { eventId, sent } = await insert;
    try {
      const results = await (sent ?? this.flushThen(whenSent));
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

  /**
   * Hands the number just committed to the host's mirror: at once when the last one went over a
   * while ago, else the newest number when the interval is up. Numbers come in the order they
   * were committed, so the one handed over last is always the counter's.
   */
  private mirrorSequence(sequence: number | null): void {
    if (sequence === null) return;
    this.mirrorDue = sequence;
    if (this.mirrorTimer !== null) return;
    const wait = this.mirroredAt + SEQUENCE_MIRROR_INTERVAL_MS - this.platform.now();
    if (wait <= 0) {
      this.writeMirror();
      return;
    }
    this.mirrorTimer = setTimeout(() => {
      this.mirrorTimer = null;
      this.writeMirror();
    }, wait);
  }

  /** The event is stored whatever the mirror does. */
  private writeMirror(): void {
    const sequence = this.mirrorDue;
    if (sequence === null) return;
    this.mirrorDue = null;
    this.mirroredAt = this.platform.now();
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
  flush(): Promise<Map<string, JsonMap>> {
    return this.flushThen();
  }

  /**
   * As `flush`; `ended` is told in the turn the listeners hear of its end (or at once). `first`:
   * the pending rows just read in the caller's trip, from which the flush starts without a trip
   * of its own, so that everything up to its first batch going out happens in the caller's turn.
   */
  private async flushThen(ended?: () => void, first?: SqlRows): Promise<Map<string, JsonMap>> {
    const results = new Map<string, JsonMap>();
    const db = this.db;
    if (!db || !this.mayFlush()) {
      ended?.();
      return results;
    }
    this.flushing = true;
    let idle = () => {};
    this._idle = new Promise<void>((ok) => (idle = ok));
    let refreshAsked: string | null = null;
    try {
      // Each later batch comes back from the trip that stores the results of the one before.
      let batch = first ?? (await db.writeThenRead([], [NEXT_BATCH]))[0];
      for (;;) {
        if (!batch || batch.values.length === 0) break;
        const run = leadingRun(batch);
        // No headers for the machine these events were stored at (an orders tablet with no
        // machine entered, for events stored without one): they wait, and so does all after them.
        if (!this.mayBatchFor(run.machineId)) return results;
        const { events, damaged } = readRows(run.rows);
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
        // Answered: whatever refused an earlier batch no longer holds. A queue asked for from
        // now on holds what the server took of this batch.
        this.sendError = null;
        const mark = ++this.verdictMark;

        const verdicts = verdictsOf(answer, events);
        for (const [eventId, result] of verdicts.results) results.set(eventId, result);
        const { updates } = verdicts;
        const changed = updates.some((u) => u.s !== 'pending');
        if (verdicts.list.length === 0) break;
        // Empty when every verdict was on an event outside this batch: the counts still refresh.
        const statements =
          updates.length > 0
            ? [{ sql: UPDATE_RESULTS_SQL, params: [this.iso(), JSON.stringify(updates)] }]
            : [];
        const settled = updates.filter((u) => u.s !== 'pending').map((u) => u.id);
        const took = new Set(updates.filter((u) => u.s === 'sent').map((u) => u.id));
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
          this.unsent.markAnswered(settled, took, mark);
          return results;
        }
        this.unsent.settle(settled, took, mark);
        // The last pass is told with the end of the flush, one recount later, in one redraw.
        const last = !changed || !following || following.values.length === 0;
        this._applyCounts(counts!, last ? 'quiet' : undefined);

        const revision = queueRevisionOf(answer);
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
      let recounted = false;
      try {
        await this.recount(ended);
        recounted = true;
      } finally {
        this._idle = null;
        idle();
        // a failed recount still tells the listeners what the last pass left
        if (!recounted) this.notify();
      }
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
      if (copied === 1) {
        const [sequence] = await db.writeThenRead([], [{ sql: SEQUENCE_SQL }]);
        this.mirrorSequence(intOf(sequence?.values[0]?.[0]));
      }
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

  /** Reads both counters again from the table; `before` is told just before the listeners. */
  async recount(before?: () => void): Promise<void> {
    const db = this.db;
    if (!db) {
      before?.();
      return;
    }
    const [unsent, counts] = await db.writeThenRead([], [{ sql: UNSENT_SQL }, COUNTS]);
    this.unsent.reset(unsent!);
    this._applyCounts(counts!, before);
  }

  /**
   * Takes the counters from a count's rows and tells the listeners, unless `quiet` (they are told
   * soon after, with the rest of what the same step changes); `before` is told just before them.
   */
  private _applyCounts(rows: SqlRows, tell?: 'quiet' | (() => void)): void {
    const row = rows.values[0];
    const at = columnsOf(rows, COUNT_COLUMNS);
    this.pendingCount = intOf(row?.[at.pending]) ?? 0;
    this.failedCount = intOf(row?.[at.failed]) ?? 0;
    if (tell === 'quiet') return;
    try {
      tell?.();
    } finally {
      this.notify();
    }
  }
}
