// What each job has waiting in the outbox: the screens add it to the server's figures, so that work
// done offline shows and is not counted a second time.
import type { SqlRows } from '../platform/sqlite';
import { columnsOf, intOf, UNSENT_COLUMNS } from './outbox_rows';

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

const NONE_TAKEN: ReadonlySet<string> = new Set();

export const NO_UNSENT_WORK: UnsentWork = Object.freeze({
  events: 0,
  produced: 0,
  defect: 0,
  status: null,
});

/**
 * What events the server has taken add to their job until a queue answer shows them: the figures
 * and the status the queue held before them does not have yet.
 */
export interface TakenWork {
  readonly produced: number;
  readonly defect: number;
  readonly status: string | null;
}

export const NO_TAKEN_WORK: TakenWork = Object.freeze({ produced: 0, defect: 0, status: null });

/** What one waiting event adds to its job: produced, defect, and the status it leaves. */
type UnsentEntry = readonly [produced: number, defect: number, status: string | null];

/** An event the server took, on its job, with the mark of the answer that said so. */
interface TakenEntry {
  readonly jobId: number;
  readonly entry: UnsentEntry;
  readonly mark: number;
}

/**
 * What each job has waiting, kept per event in sequence order. A stored event adds to the end of
 * its job's sums; when events leave "pending" their jobs are summed again from the events still
 * waiting. The figures are always those of the pending rows, without the drift that taking
 * fractions away again would leave, and without reading the whole backlog per event.
 */
export class UnsentLedger {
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
  // Events the server took, in the order they were taken, until a queue answer asked for after
  // their verdict came: until then the queue on screen is older than they are, and the figures
  // would go back by what they added and forward again when the queue comes.
  private readonly taken = new Map<string, TakenEntry>();
  private readonly takenTotals = new Map<number, TakenWork>();

  get(jobId: number): UnsentWork {
    if (this.stale.has(jobId)) this.sum(jobId);
    return this.totals.get(jobId) ?? NO_UNSENT_WORK;
  }

  /**
   * Starts again from a recount's rows. A job whose figures come out as they were keeps the record
   * it had, so that a screen comparing what it draws sees no change.
   */
  reset(rows: SqlRows): void {
    for (const jobId of [...this.stale]) this.sum(jobId);
    const before = new Map(this.totals);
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
    for (const [jobId, now] of this.totals) {
      const was = before.get(jobId);
      if (
        was !== undefined &&
        was.events === now.events &&
        was.produced === now.produced &&
        was.defect === now.defect &&
        was.status === now.status
      ) {
        this.totals.set(jobId, was);
      }
    }
  }

  /** Takes out events the server answered while their rows could not be updated. */
  markAnswered(eventIds: readonly string[], took: ReadonlySet<string>, mark: number): void {
    for (const id of eventIds) this.answered.add(id);
    this.settle(eventIds, took, mark);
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

  /** What the server has taken of this job that the queue shown may not hold yet. */
  takenFor(jobId: number): TakenWork {
    return this.takenTotals.get(jobId) ?? NO_TAKEN_WORK;
  }

  /**
   * A queue answer asked for once the verdicts up to `mark` had come: it holds what those events
   * did, and they are no longer added to it.
   */
  queueCaughtUp(mark: number): void {
    const jobs = new Set<number>();
    for (const [eventId, taken] of this.taken) {
      if (taken.mark > mark) continue;
      this.taken.delete(eventId);
      jobs.add(taken.jobId);
    }
    for (const jobId of jobs) this.sumTaken(jobId);
  }

  /**
   * Takes out events that are no longer pending. Those the server took (`took`, answered at
   * `mark`) are still added to their job's figures until a queue answer holds them.
   */
  settle(eventIds: Iterable<string>, took: ReadonlySet<string> = NONE_TAKEN, mark = 0): void {
    const takenJobs = new Set<number>();
    for (const eventId of eventIds) {
      const jobId = this.jobOf.get(eventId);
      if (jobId === undefined) continue;
      const entry = this.byJob.get(jobId)?.get(eventId);
      if (entry && took.has(eventId)) {
        this.taken.set(eventId, { jobId, entry, mark });
        takenJobs.add(jobId);
      }
      this.jobOf.delete(eventId);
      this.byJob.get(jobId)?.delete(eventId);
      this.stale.add(jobId);
    }
    for (const jobId of takenJobs) this.sumTaken(jobId);
  }

  private sumTaken(jobId: number): void {
    let produced = 0;
    let defect = 0;
    let status: string | null = null;
    let any = false;
    for (const taken of this.taken.values()) {
      if (taken.jobId !== jobId) continue;
      any = true;
      produced += taken.entry[0];
      defect += taken.entry[1];
      status = taken.entry[2] ?? status;
    }
    if (any) this.takenTotals.set(jobId, { produced, defect, status });
    else this.takenTotals.delete(jobId);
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
