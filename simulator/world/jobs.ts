// The events a tablet sends in batches: checking each one, judging it against the stage it names,
// moving the stage through its states, and keeping the per-event results for the control API.
import { isObject, JsonNum, numOf, payloadHash, toPlain, type Json } from '../json_text.ts';
import { ApiError, iso, requireActive } from './common.ts';
import { blockedReasons, queueRevision } from './queue.ts';
import { holdsMachine, isUnderWay, type Store } from './store.ts';
import type { DeviceContext, Person, Stage, UsageRow } from './types.ts';
import { checkProfile, wasteRow } from './usage.ts';

/**
 * One row for each entry of a batch, refused or not, so a test can see what the tablet sent next
 * to the verdict it got. The sent fields are copied leniently: a missing or mistyped text becomes
 * an empty string and a missing number null.
 */
export interface ReceivedEvent {
  n: number;
  received_at: string;
  batch: number;
  device_id: number | null;
  machine_id: number;
  event_id: string;
  type: string;
  job_id: number | null;
  operator_id: number | null;
  device_sequence: number | null;
  expected_row_version: number | null;
  payload: unknown;
  payload_hash: string;
  result: string;
  code: string | null;
  message: string | null;
}

/**
 * The common shape of a verdict against an event. Transitions return it instead of throwing, so
 * one refused event does not stop the rest of its batch.
 */
interface Refusal {
  result: string;
  code: string;
  message: string;
}

const PAUSE_REASONS = ['equipment', 'material', 'break', 'quality'];
/**
 * Unlike a pause, which must name one of its reasons, a defect may leave the reason out; one that
 * is given must be in this list.
 */
const DEFECT_REASONS = ['setup', 'material', 'equipment', 'operator'];

const rejected = (code: string, message: string): Refusal => ({
  result: 'rejected',
  code,
  message,
});

/**
 * Shared by the table of transitions and by judge, which calls it directly for a note that belongs
 * to no job.
 */
const noteProblem = (payload: Record<string, Json>) =>
  typeof payload.note === 'string' ? null : rejected('INVALID_PAYLOAD', 'note must be a text');

/** What one event is applied to. */
interface Move {
  w: Store;
  stage: Stage;
  type: EventType;
  payload: Record<string, Json>;
  operator: Person;
}

/** Applies one event to its stage; answers a refusal, or nothing when the event was taken. */
type Transition = (m: Move) => Refusal | null;

/**
 * The sub-state is named in preference to the status because it is narrower: a second start on a
 * queued job reads "Cannot start a job that is start_requested".
 */
const wrongState = ({ stage, type }: Move) =>
  rejected(
    'INVALID_STATE',
    `Cannot ${type.replace('_', ' ')} a job that is ${stage.subState ?? stage.status}`,
  );

/** A number above 0 under the key, or null. */
const positive = (payload: Record<string, Json>, key: string) => {
  const v = numOf(payload[key]);
  return v !== undefined && v > 0 ? v : null;
};

/**
 * A start is only a request at first: the stage stays queued with sub-state start_requested and
 * becomes running when the delayed controller step fires.
 */
const start: Transition = (m) => {
  const { w, stage } = m;
  // This has to come before blockedReasons, which answers an empty list for a stage that is not
  // queued or has already been requested and would make it look free to start.
  if (stage.status !== 'queued' || stage.subState === 'start_requested') return wrongState(m);
  const reasons = blockedReasons(w, stage);
  if (reasons.length > 0)
    return rejected('JOB_BLOCKED', (reasons[0] as { message: string }).message);
  // Looks only at stages on the same machine, so jobs on other machines do not stand in the way.
  const busy = [...w.stages.values()].find(
    (s) => s.machineId === stage.machineId && holdsMachine(s),
  );
  if (busy) return rejected('MACHINE_BUSY', `Finish ${w.orderOf(busy).orderNumber} first`);
  if (stage.approvalRequired && !stage.approvedStart)
    return rejected('STAGE_APPROVAL_REQUIRED', 'A supervisor must approve the start of this job');
  stage.subState = 'start_requested';
  stage.operatorId = m.operator.id;
  // The delayed step runs outside the handling of the event, so it calls touch itself; the touch
  // made by judge covers only the request.
  w.later(w.settings.controllerDelayMs, () => {
    // The stage may have changed during the delay. Checking the state again makes a late answer do
    // nothing instead of overwriting what happened since.
    if (stage.status !== 'queued' || stage.subState !== 'start_requested') return;
    stage.status = 'running';
    stage.subState = 'setup';
    stage.actualStart = iso(w.now());
    w.touch(stage);
  });
  return null;
};

const firstSample: Transition = (m) => {
  const { stage } = m;
  if (stage.status !== 'running' || stage.subState !== 'setup') return wrongState(m);
  // Only the JSON value true counts; a text or a number is refused and the stage stays in setup.
  if (m.payload.approved !== true) return rejected('INVALID_PAYLOAD', 'approved must be true');
  stage.subState = 'production';
  return null;
};

const pause: Transition = (m) => {
  const { stage } = m;
  if (stage.status !== 'running') return wrongState(m);
  const reason = m.payload.reason_code;
  if (typeof reason !== 'string' || !PAUSE_REASONS.includes(reason))
    return rejected('INVALID_PAYLOAD', `reason_code must be one of ${PAUSE_REASONS.join(', ')}`);
  stage.status = 'paused';
  // The old sub-state must be saved before the pause reason takes its place. A job paused in
  // production for material holds "material" now and "production" for the resume to put back.
  stage.subStateBeforePause = stage.subState;
  stage.subState = reason;
  return null;
};

const resume: Transition = (m) => {
  const { stage } = m;
  if (stage.status !== 'paused') return wrongState(m);
  stage.status = 'running';
  // Returns to the exact point of the pause, so a job paused during setup still needs its first
  // sample.
  stage.subState = stage.subStateBeforePause;
  stage.subStateBeforePause = null;
  return null;
};

// Counts recorded while the job is paused still happened at the machine.
const progress: Transition = (m) => {
  if (!isUnderWay(m.stage)) return wrongState(m);
  const q = positive(m.payload, 'quantity');
  if (q === null) return rejected('INVALID_PAYLOAD', 'quantity must be a number above 0');
  // Adds to a running counter. Reports of 200 and 280 make 480, and finish later compares its
  // produced_qty with that sum.
  m.stage.produced += q;
  return null;
};

const defect: Transition = (m) => {
  const { stage, payload } = m;
  if (!isUnderWay(stage)) return wrongState(m);
  const q = positive(payload, 'quantity');
  if (q === null) return rejected('INVALID_PAYLOAD', 'quantity must be a number above 0');
  const reason = payload.reason_code;
  // An absent reason passes, but an explicit null does not: it is neither undefined nor a text.
  if (reason !== undefined && (typeof reason !== 'string' || !DEFECT_REASONS.includes(reason)))
    return rejected('INVALID_PAYLOAD', `reason_code must be one of ${DEFECT_REASONS.join(', ')}`);
  stage.defect += q;
  // Defects without a reason count in both totals. Five without a reason and then three for setup
  // give defect 8 and defectOther 5.
  if (reason === undefined) stage.defectOther += q;
  return null;
};

const FINISH_COUNTS = ['produced_qty', 'good_qty', 'defect_qty', 'rework_qty'] as const;

/**
 * All checks come before the first write to the stage's counts and state, so a refused finish
 * leaves those as they were and can be sent again.
 */
const finish: Transition = (m) => {
  const { w, stage, payload, operator } = m;
  if (!isUnderWay(stage)) return wrongState(m);
  const q = {} as Record<(typeof FINISH_COUNTS)[number], number>;
  // All four counts are required, and zero is allowed. The first bad one, in the order of the
  // list, is named in the refusal.
  for (const key of FINISH_COUNTS) {
    const v = numOf(payload[key]);
    if (v === undefined || v < 0)
      return rejected('INVALID_PAYLOAD', `${key} must be a number of 0 or more`);
    q[key] = v;
  }
  const { produced_qty: produced, good_qty: good, defect_qty: defect, rework_qty: rework } = q;
  // The small tolerance absorbs floating-point error in fractional counts. With 95 good, 3 defect
  // and 2 rework, produced_qty has to be 100.
  if (Math.abs(good + defect + rework - produced) > 1e-6)
    return rejected('INVALID_PAYLOAD', 'good, defect and rework must add up to produced_qty');
  let usage: UsageRow | null = null;
  // Usage is optional on a finish, but usage that is sent and fails its check refuses the whole
  // finish.
  if (payload.usage !== undefined) {
    const u = payload.usage;
    if (!isObject(u) || !isObject(u.profile_fields))
      return rejected('INVALID_PAYLOAD', 'usage must hold profile_fields');
    const checked = checkProfile(w, stage, u.profile_fields, u.final === true);
    if (typeof checked === 'string') return rejected('INVALID_PAYLOAD', checked);
    usage = checked;
  }
  // With a counter of 480, a finish reporting 500 is refused until approvedFinish is set. A
  // refused event is not recorded as accepted, so the tablet can resend the same one after the
  // approval.
  if (Math.abs(produced - stage.produced) > 1e-6 && !stage.approvedFinish)
    return rejected(
      'FINISH_MISMATCH_APPROVAL_REQUIRED',
      `Produced ${produced} differs from the counter ${stage.produced}; a supervisor must approve`,
    );
  // Held back until the mismatch check has passed; otherwise a finish refused there and sent again
  // would leave its usage row twice.
  if (usage) stage.usage.push({ ...usage, operatorId: operator.id });
  // One reading of the clock serves the stage's end, the statistics row and the next stage's ready
  // time, so the three agree.
  const end = w.now();
  stage.status = 'finished';
  stage.subState = null;
  // The reported figures replace the counters built up by progress and defect events instead of
  // adding to them.
  stage.produced = produced;
  stage.good = good;
  stage.defect = defect;
  stage.rework = rework;
  stage.actualEnd = iso(end);
  // This row is what the operator's statistics are summed from. Its seconds run from actual start
  // to end with pauses included, and are 0 when no start was recorded.
  w.finishes.push({
    personId: operator.id,
    stageId: stage.id,
    finishedAt: end,
    produced,
    good,
    defect,
    rework,
    seconds: stage.actualStart ? Math.round((end - Date.parse(stage.actualStart)) / 1000) : 0,
  });
  const { next } = w.neighbours(stage);
  // The next stage is no longer held back by this one, so its waiting time begins now. It needs
  // its own touch because judge touches only the stage the event names.
  if (next) {
    next.readySince = iso(end);
    w.touch(next);
  }
  return null;
};

/**
 * Does not look at the stage's state itself. The last argument to checkProfile is fixed to false
 * here, while a finish passes on the final flag the tablet sent.
 */
const usage: Transition = ({ w, stage, payload, operator }) => {
  if (!isObject(payload.profile_fields))
    return rejected('INVALID_PAYLOAD', 'profile_fields must be an object');
  const checked = checkProfile(w, stage, payload.profile_fields, false);
  if (typeof checked === 'string') return rejected('INVALID_PAYLOAD', checked);
  stage.usage.push({ ...checked, operatorId: operator.id });
  return null;
};

/**
 * Waste goes into the same list as usage rows. A reason that is not a text is stored as null and
 * does not refuse the event.
 */
const waste: Transition = ({ w, stage, payload, operator }) => {
  const grams = positive(payload, 'waste_g');
  if (grams === null)
    return rejected('INVALID_PAYLOAD', 'waste_g must be a number of grams above 0');
  const reason = typeof payload.reason === 'string' ? payload.reason : null;
  stage.usage.push(wasteRow(grams, reason, iso(w.now()), operator.id));
  return null;
};

/** The event types a tablet may send, each with what it does to its stage. */
const TRANSITIONS = {
  start,
  pause,
  resume,
  progress,
  defect,
  first_sample: firstSample,
  finish,
  usage,
  waste,
  // A note changes nothing on the stage; its text is kept only in the payload of the received row.
  note: ({ payload }: Move) => noteProblem(payload),
} satisfies Record<string, Transition>;

/**
 * Taken from the keys of the table, so a new transition becomes a valid type by itself. Unless it
 * is also added to INCREMENTS, it is handled as a state change, checked against the row version
 * and raising it.
 */
type EventType = keyof typeof TRANSITIONS;

/**
 * Counts, usage, waste and notes add to what the stage holds, whatever happened to it meanwhile:
 * they are taken with a stale expected row version and leave the version where it is, so that
 * counts entered offline on one snapshot all arrive. Only the state changes (start, pause, resume,
 * first sample, finish) are checked against the version and raise it.
 */
const INCREMENTS: ReadonlySet<EventType> = new Set([
  'progress',
  'defect',
  'usage',
  'waste',
  'note',
]);

/** A verdict the control API ordered for the next events of a job. */
export interface ForcedVerdict {
  result: 'conflict' | 'rejected';
  code: string;
  message: string;
  /**
   * Counts down in place with each event that gets the verdict; the verdict leaves the list when
   * this reaches 0.
   */
  remaining: number;
  /** Only events of these types; every type when null. */
  types: string[] | null;
}

/**
 * Looks at the table's own keys only, so a type such as "toString" is not found through the
 * prototype.
 */
const isEventType = (type: string): type is EventType => Object.hasOwn(TRANSITIONS, type);

/**
 * Takes batches and runs every entry through applyEvent, which checks the form and finds repeats,
 * then judge, which checks the context and calls the transition. The result of each entry is both
 * returned and logged in received.
 */
export class Jobs {
  /** Every event id received, with the hash it came with and whether it was taken. */
  private readonly seenEvents = new Map<string, { hash: string; accepted: boolean }>();
  readonly received: ReceivedEvent[] = [];
  private batchCount = 0;
  /** Verdicts ordered through the control API, per job id, used up in order. */
  private readonly forced = new Map<number, ForcedVerdict[]>();

  constructor(private readonly w: Store) {}

  /** The next `remaining` events of the job (of the given types) get this verdict. */
  forceVerdict(jobId: number, verdict: ForcedVerdict) {
    if (!this.w.stages.has(jobId)) throw new ApiError(404, 'JOB_NOT_FOUND', 'No such job');
    // Appended behind the verdicts already waiting, so two orders for the same types are used up
    // one after the other.
    this.forced.set(jobId, [...(this.forced.get(jobId) ?? []), verdict]);
    return this.forced.get(jobId) ?? [];
  }

  clearForced(jobId: number) {
    this.forced.delete(jobId);
  }

  /**
   * Picks the oldest verdict that covers the type, not simply the first in the list. With one for
   * start ahead of one for every type, a pause takes the second and leaves the first waiting.
   */
  private takeForced(jobId: number, type: string): Refusal | null {
    const list = this.forced.get(jobId) ?? [];
    const verdict = list.find((v) => v.types === null || v.types.includes(type));
    if (!verdict) return null;
    // A verdict ordered with 2 remaining stays in the list after its first use and is removed at
    // its second.
    if (--verdict.remaining <= 0) list.splice(list.indexOf(verdict), 1);
    return { result: verdict.result, code: verdict.code, message: verdict.message };
  }

  /**
   * Only faults of the request as a whole throw. A bad event gets its own refusal, and the results
   * keep the order of the events.
   */
  eventsBatch(ctx: DeviceContext, body: Json) {
    requireActive(ctx);
    const events = isObject(body) ? body.events : undefined;
    if (!Array.isArray(events))
      throw new ApiError(422, 'VALIDATION_ERROR', '"events" must be a list');
    if (events.length > 100)
      throw new ApiError(413, 'BATCH_TOO_LARGE', 'At most 100 events per request');
    // Raised only after the request has passed its checks, so a refused request uses up no batch
    // number.
    const batch = ++this.batchCount;
    // Lower than any number, so the first event of a batch is never refused for its place within
    // it.
    let previousSequence = -Infinity;
    const results = events.map((raw) => {
      // Events are applied strictly one after another, so each is judged against the stage as the
      // earlier ones left it.
      const r = this.applyEvent(ctx, raw, previousSequence);
      // Refused events count too, and the maximum is kept. In a batch numbered 5, 3, 4 both 3 and
      // 4 are refused, since 5 stays the mark to beat.
      if (isObject(raw))
        previousSequence = Math.max(previousSequence, numOf(raw.device_sequence) ?? -Infinity);
      // An entry that is not an object is still logged, with empty fields beside its refusal.
      const ev = isObject(raw) ? raw : {};
      const str = (v: Json | undefined) => (typeof v === 'string' ? v : '');
      const int = (v: Json | undefined) => numOf(v) ?? null;
      this.received.push({
        n: this.received.length + 1,
        received_at: iso(this.w.now()),
        batch,
        device_id: ctx.device?.id ?? null,
        machine_id: ctx.machine.id,
        event_id: str(ev.event_id),
        type: str(ev.type),
        job_id: int(ev.job_id),
        operator_id: int(ev.operator_id),
        device_sequence: int(ev.device_sequence),
        expected_row_version: int(ev.expected_row_version),
        payload: ev.payload === undefined ? null : toPlain(ev.payload),
        payload_hash: str(ev.payload_hash),
        result: r.result as string,
        code: (r.code as string | undefined) ?? null,
        message: (r.message as string | undefined) ?? null,
      });
      return r;
    });
    // Read after the events have been applied, so it already covers the changes this batch made.
    return { results, queue_revision: queueRevision(this.w, ctx.machine.id) };
  }

  /**
   * Refusals for a malformed event return before anything is remembered: neither its id nor its
   * sequence number is stored.
   */
  private applyEvent(
    ctx: DeviceContext,
    raw: Json,
    previousSequence: number,
  ): Record<string, unknown> {
    const ev = isObject(raw) ? raw : null;
    const eventId = ev && typeof ev.event_id === 'string' ? ev.event_id : '';
    const refuse = (code: string, message: string) => ({
      event_id: eventId,
      ...rejected(code, message),
    });
    if (
      !ev ||
      !/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(eventId)
    )
      return refuse('INVALID_EVENT', 'event_id must be a version-4 UUID');
    const type = typeof ev.type === 'string' ? ev.type : '';
    const sequence = ev.device_sequence;
    const payload = ev.payload;
    const hash = typeof ev.payload_hash === 'string' ? ev.payload_hash : '';
    if (!isEventType(type)) return refuse('INVALID_EVENT', `Unknown event type "${type}"`);
    if (!(sequence instanceof JsonNum) || sequence.isReal || sequence.value < 1)
      return refuse('INVALID_EVENT', 'device_sequence must be a positive integer');
    if (!isObject(payload)) return refuse('INVALID_EVENT', 'payload must be an object');
    if (typeof ev.occurred_at !== 'string' || Number.isNaN(Date.parse(ev.occurred_at)))
      return refuse('INVALID_EVENT', 'occurred_at must be an ISO-8601 time');

    const seen = this.seenEvents.get(eventId);
    // Answered before judge runs, so a progress event resent after a lost reply is not counted
    // twice. An event refused earlier falls through and is judged afresh.
    if (seen?.accepted) {
      if (seen.hash !== hash)
        return refuse('EVENT_ID_REUSED', 'This event id was already used for another payload');
      return {
        event_id: eventId,
        result: 'duplicate',
        code: 'DUPLICATE',
        message: 'Already received',
      };
    }
    const outcome = this.judge(
      ctx,
      ev,
      type,
      payload,
      hash,
      sequence.value,
      previousSequence,
      !!seen,
    );
    // Refused events are remembered as well, not as taken but as seen, which lets a resend pass
    // the check against the device's highest number.
    this.seenEvents.set(eventId, { hash, accepted: outcome.result === 'accepted' });
    // Rises even when the event was refused. If number 7 is refused and sent again under the same
    // id, the mark is already 7, and only seenBefore lets it through.
    if (ctx.device)
      ctx.device.highestSequence = Math.max(ctx.device.highestSequence, sequence.value);
    return { event_id: eventId, ...outcome };
  }

  /**
   * Runs the checks from the event's integrity to the stage itself. The stage is changed only by
   * the transition near the end and by the version step after it.
   */
  private judge(
    ctx: DeviceContext,
    ev: Record<string, Json>,
    type: EventType,
    payload: Record<string, Json>,
    hash: string,
    sequence: number,
    previousSequence: number,
    seenBefore: boolean,
  ): {
    result: string;
    code?: string;
    message?: string;
    row_version?: number;
    job_status?: string;
  } {
    if (hash !== payloadHash(payload))
      return rejected('PAYLOAD_HASH_MISMATCH', 'payload_hash is not the hash of the payload');
    // Sequence numbers rise per installation. A resent event keeps its old number, so only events
    // the server has never seen must be above everything seen before.
    if (sequence <= previousSequence)
      return rejected(
        'SEQUENCE_NOT_RISING',
        `device_sequence ${sequence} does not rise within the batch`,
      );
    if (ctx.device && !seenBefore && sequence <= ctx.device.highestSequence)
      return rejected(
        'SEQUENCE_NOT_RISING',
        `device_sequence ${sequence} is not above ${ctx.device.highestSequence} already received`,
      );
    const operatorId = numOf(ev.operator_id);
    const operator = operatorId === undefined ? undefined : this.w.people.get(operatorId);
    // Covers both an unknown id and a person who exists but has no username.
    if (!operator?.username)
      return rejected('UNKNOWN_OPERATOR', 'operator_id is not a terminal operator');
    if (ev.machine_id !== undefined && numOf(ev.machine_id) !== ctx.machine.id)
      return rejected('WRONG_MACHINE', `This tablet works at ${ctx.machine.code}`);

    // Null means no job was named; undefined means one was named but is not a number. Only the
    // first lets a note through without a job.
    const jobId = ev.job_id === null || ev.job_id === undefined ? null : numOf(ev.job_id);
    if (jobId === null && type === 'note') return noteProblem(payload) ?? { result: 'accepted' };
    if (jobId === undefined || jobId === null)
      return rejected('INVALID_EVENT', 'job_id is required');
    const stage = this.w.stages.get(jobId);
    // A job on another machine gets the same answer as one that does not exist.
    if (!stage || stage.machineId !== ctx.machine.id)
      return rejected('JOB_NOT_FOUND', `No job ${jobId} on ${ctx.machine.code}`);

    // Taken only after the checks above, so an event that fails one of them does not use up an
    // ordered verdict. The stage is left untouched.
    const forced = this.takeForced(stage.id, type);
    if (forced) return forced;
    const expected = ev.expected_row_version;
    // The expected version is optional. On a stage at version 4, a pause that expects 3 is a
    // conflict, while a progress event with the same 3 is taken.
    if (!INCREMENTS.has(type) && expected !== undefined && expected !== null) {
      if (numOf(expected) !== stage.rowVersion)
        return {
          result: 'conflict',
          code: 'ROW_VERSION_CONFLICT',
          message: `The job changed meanwhile (version ${stage.rowVersion}, expected ${toPlain(expected)})`,
        };
    }
    const refusal = TRANSITIONS[type]({ w: this.w, stage, type, payload, operator });
    if (refusal) return refusal;
    // Every event taken changes what the machine's queue shows; only a state change makes a new
    // row version. A start also waits for the controller's answer.
    if (INCREMENTS.has(type)) this.w.counted(stage);
    else this.w.touch(stage);
    // Read after the version step, so the tablet can send this number as the expected version of
    // its next state change.
    return { result: 'accepted', row_version: stage.rowVersion, job_status: stage.status };
  }
}
