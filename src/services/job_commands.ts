// What a tap on the job screen does: the event it stores, the row version it expects, the
// approval a start or a finish may need, the summary after a finish and the way on to the next
// stage. The screen draws what this says and answers its questions; nothing here draws.
import { fmtQty } from '../format';
import { real, type JsonMap } from '../json';
import { L10n } from '../l10n';
import { intIfReadable, numberOrNull } from '../lenient';
import { asStr, JobCard, type DeviceConfig, type Stage } from '../models';
import { requestErrorText } from './api_client';
import type { AppState } from './app_state';
import type { TakenWork, UnsentWork } from './outbox';
import { Signal } from '../store';

type EventResult = JsonMap | null;

/** After this long an answer is late and the screen shows the wait, as every control's spinner does. */
const LATE_AFTER_MS = 300;

/** The tone of a notice: said, refused, or stored and waiting. */
export type NoticeTone = 'good' | 'danger' | 'pending';

/**
 * What the operator is told. An action the outbox did not store carries its error, which the
 * screen turns into the storage text it uses everywhere.
 */
export type JobNotice = { text: string; tone: NoticeTone } | { notStored: unknown };

export interface QtyEntry {
  quantity: number;
  /** The defect reason chosen, null when none. */
  reasonCode: string | null;
}

export type ApprovalStage = 'start' | 'finish';

/** What the operator sees once a finish went through. */
export interface FinishSummary {
  job: JobCard;
  good: number;
  defect: number | null;
  /** The stage after the finished one, when there is one. */
  next: Stage | null;
  stages: readonly Stage[];
}

/** The screen's side: its questions to the operator, its notices and where it goes. */
export interface JobScreenPort {
  /** The over-plan question of a counter step; true only when the operator confirmed. */
  confirmOver(job: JobCard, total: number): Promise<boolean>;
  /** A typed processed (defect false) or defect quantity; null when cancelled. */
  qtyEntry(job: JobCard, defect: boolean): Promise<QtyEntry | null>;
  /** The pause reason's code; null when the dialog was closed. */
  pauseReason(): Promise<string | null>;
  /** The crew confirmation before a finish. */
  confirmPerformers(jobId: number): Promise<boolean>;
  /** A supervisor's approval of a start or a finish. */
  approveStage(jobId: number, stage: ApprovalStage): Promise<boolean>;
  /** The finish sheet; its result is the finish event's payload, null when left. */
  finishSheet(job: JobCard): Promise<JsonMap | null>;
  /** Shows a notice; null takes the one shown away. */
  notice(notice: JobNotice | null): void;
  /** Shows the summary of a finished stage until the operator closes it. */
  showSummary(summary: FinishSummary): Promise<void>;
  /** Closes this job's screen. */
  close(): void;
  /** Shows another job of this machine in place of this one. */
  openHere(jobId: number): void;
  /** Leaves every page for the job's machine, whose home screen then opens the job. */
  openOnMachine(jobId: number, machineId: number): Promise<void>;
  /** Back to the machine's home screen. */
  toMenu(): void;
}

/** An action the outbox did not store; the operator has been told so. */
class NotStored extends Error {
  override name = 'NotStored';
}

export function isAccepted(result: EventResult): boolean {
  const verdict = result === null ? '' : asStr(result.result);
  return verdict === 'accepted' || verdict === 'duplicate';
}

/** A quantity as the wire takes it: an integer when whole, a marked real otherwise. */
export function wholeOrReal(quantity: number): number | ReturnType<typeof real> {
  return Number.isInteger(quantity) ? quantity : real(quantity);
}

/** Plan reached: nothing planned, or the produced quantity is at least the plan. */
export function planReached(job: JobCard): boolean {
  return job.plannedQty <= 0 || job.producedQty >= job.plannedQty;
}

/** What the state must hold for the unsent work of a job to be laid over it. */
export interface UnsentSource {
  readonly outbox: Pick<AppState['outbox'], 'unsentFor' | 'takenFor'>;
}

/**
 * The job with what this tablet counted but has not sent yet added to the server's figures, so that
 * work done offline shows on the screen and nobody counts the same sheets twice. What the server
 * has taken since the queue held was fetched is added as well, until a queue that shows it comes:
 * the figure never goes back between the answer and the queue.
 */
export function withUnsent(job: JobCard, state: UnsentSource): JobCard {
  return withWork(job, state.outbox.unsentFor(job.id), state.outbox.takenFor(job.id));
}

/** As `withUnsent`, from the job's unsent and taken work already read. */
export function withWork(job: JobCard, unsent: UnsentWork, taken: TakenWork): JobCard {
  const status = unsent.status ?? taken.status ?? job.status;
  const produced = unsent.produced + taken.produced;
  const defect = unsent.defect + taken.defect;
  if (produced === 0 && defect === 0 && status === job.status) return job;
  return new JobCard({
    ...job,
    producedQty: job.producedQty + produced,
    defectQty: job.defectQty + defect,
    // A pause, resume or finish that waits to be sent has already happened at the machine: the
    // screen offers what follows it, never the same action a second time.
    status,
    subState: status === job.status ? job.subState : null,
  });
}

/** The next stage of a finished job: after the current one, neither finished nor cancelled. */
export function nextStageOf(job: JobCard): Stage | null {
  const stages = job.stages;
  const current = stages.findIndex((s) => s.current);
  for (const stage of stages.slice(current + 1)) {
    if (stage.status !== 'finished' && stage.status !== 'cancelled') return stage;
  }
  return null;
}

/**
 * Why a queued job cannot be started now, or null when it can (or when it only waits for the
 * answer to the operator's own tap). The first that holds, most lasting first: the tablet, the
 * machine's settings, the job itself, the network.
 */
export function startUnavailableReason(
  job: JobCard,
  state: { deactivated: boolean; config: DeviceConfig | null; offline: boolean },
): string | null {
  if (state.deactivated) return L10n.t('start_why_deactivated');
  if (state.config === null) return L10n.t('start_why_no_config');
  if (!state.config.profileConfigured) return L10n.t('profile_not_set');
  if (job.isBlocked) {
    const reasons = job.blockedReasons.map((r) => r.message).filter((m) => m !== '');
    // beside a Start that reads "Blocked": what blocks it
    return reasons.length > 0 ? reasons.join(' · ') : L10n.t('blocked');
  }
  if (state.offline) return L10n.t('no_network_start');
  return null;
}

/** The commands of one job's screen, for as long as that screen is shown. */
export class JobCommands {
  /** An event of this screen is being stored and sent. */
  busy = false;
  /** The tap under way has stored and sent its event and waits only for the queue's refresh. */
  private trailing = false;
  /** Rises with every tap taken; what an older tap still does must not change a newer one's flags. */
  private taps = 0;
  /** The event's answer is late (on its way LATE_AFTER_MS): the control tapped shows a spinner. */
  late = false;
  private lateTimer: ReturnType<typeof setTimeout> | null = null;
  /** The control whose action is under way or ran last: it shows a spinner once its answer is slow. */
  control: string | null = null;
  private readonly changes = new Signal();
  // One operator action at a time, dialogs included: taken before the first await, so that a
  // gloved double tap opens one dialog and stores one event.
  private acting = false;
  private course: Promise<void> | null = null;
  // The row version the server last answered for this job; a queue refresh may not have brought
  // it yet when the next tap comes.
  private answeredVersion = 0;
  private shownNow = true;

  constructor(
    private readonly state: AppState,
    readonly jobId: number,
    private readonly screen: JobScreenPort,
  ) {}

  /** Whether the screen is still shown; what arrives after it closed is dropped. */
  get shown(): boolean {
    return this.shownNow;
  }

  /** The screen is shown (again, when it is drawn a second time). */
  open(): void {
    this.shownNow = true;
  }

  /** The screen has closed: answers still on their way change nothing and say nothing. */
  close(): void {
    this.shownNow = false;
  }

  readonly subscribe = this.changes.subscribe;

  readonly getVersion = this.changes.getVersion;

  private changed(): void {
    this.changes.notify();
  }

  /** The job as the server last sent it, without what waits in the outbox. */
  serverJob(): JobCard | null {
    return this.state.queue?.byId(this.jobId) ?? null;
  }

  /** The job as the operator sees it: the server's card with the unsent events laid over it. */
  job(): JobCard | null {
    const server = this.serverJob();
    return server ? withUnsent(server, this.state) : null;
  }

  // --- taps ------------------------------------------------------------------------------------

  start = () => this.run('start_btn', () => this.doStart());
  pause = () => this.run('pause_btn', () => this.doPause());
  resume = () =>
    this.run('resume_btn', () => this.send('resume', {}, { live: true, ok: L10n.t('running') }));
  firstSample = () =>
    this.run('first_sample_btn', () =>
      this.send('first_sample', { approved: true }, { live: true, ok: L10n.t('first_sample') }),
    );
  progress = (step: number) => this.run(`progress_${step}`, () => this.doProgress(step));
  manualQty = () => this.run('manual_qty_btn', () => this.doManualQty());
  defect = () => this.run('defect_btn', () => this.doDefect());
  /** The finish, from the action row's button or from the plan-reached tile. */
  finish = (control: 'finish_btn' | 'plan_done_finish' = 'finish_btn') =>
    this.run(control, () => this.doFinish());
  openNext = (next: Stage) => this.run('start_next_btn', () => this.doOpenNext(next));

  toMenu = (): void => {
    this.screen.toMenu();
    if (this.state.ordersMode) void this.state.leaveMachine();
  };

  /**
   * Runs one tap's action unless another is under way; settles when it has run its course. Its
   * failure reaches the operator as a notice and goes no further.
   */
  run(control: string, action: () => Promise<unknown>): Promise<void> {
    // A tap while the one before is still being stored or asked is the same tap twice; once that
    // one's event is stored and sent, only the queue's refresh is left of it, and a tap is new.
    if (this.acting && !this.trailing) return Promise.resolve();
    this.acting = true;
    this.trailing = false;
    this.taps++;
    // What the last notice said is about an action before this one: it goes, so that the notice
    // shown is always the answer to the newest tap ("Added: +20" does not stay over a later +100).
    this.screen.notice(null);
    // drawn when something of the tap shows: the control matters only once its answer is late
    this.control = control;
    const course = action()
      .then(
        () => undefined,
        (error: unknown) => {
          // An action not stored has said so already; anything else still reaches the operator.
          if (error instanceof NotStored) return;
          console.error('job action failed', error);
          this.say(requestErrorText(error), 'danger');
        },
      )
      .finally(() => {
        // a newer tap that started while this one refreshed the queue is under way still
        if (this.course !== course) return;
        this.acting = false;
        this.course = null;
      });
    this.course = course;
    return course;
  }

  /** The tap under way, once it has run its course (dialogs included); at once when none is. */
  settled(): Promise<void> {
    return this.course ?? Promise.resolve();
  }

  private say(text: string, tone: NoticeTone): void {
    this.screen.notice({ text, tone });
  }

  private setBusy(value: boolean): void {
    if (this.busy === value) return;
    this.busy = value;
    if (value) {
      // Drawn at once, in the tap's own redraw: a control that would refuse a tap never looks
      // ready for one (a glove's second tap meanwhile is the same tap twice, see run).
      this.lateTimer = setTimeout(() => {
        this.lateTimer = null;
        if (!this.busy) return;
        this.late = true;
        this.changed();
      }, LATE_AFTER_MS);
      this.changed();
      return;
    }
    if (this.lateTimer !== null) clearTimeout(this.lateTimer);
    this.lateTimer = null;
    this.late = false;
    this.changed();
  }

  /**
   * The row version an event of this job expects, or null: an event behind unsent events of the
   * same job cannot know the version those will leave the job at, and goes without one rather
   * than being refused as a conflict when they are sent.
   */
  expectedVersion(job: JobCard): number | null {
    if (this.state.outbox.unsentFor(job.id).events > 0) return null;
    return Math.max(job.rowVersion, this.answeredVersion);
  }

  /**
   * Stores one event of the job and sends it; the server's result, or null when it is stored
   * and waits. A live event (one the machine must know at once) is refused offline unstored.
   */
  async send(
    type: string,
    payload: JsonMap,
    options: { live?: boolean; ok?: string } = {},
  ): Promise<EventResult> {
    const live = options.live ?? false;
    const job = this.serverJob();
    if (!job) return null;
    if (live && this.state.outbox.offline) {
      this.say(L10n.t('no_network_start'), 'danger');
      return null;
    }
    const tap = this.taps;
    this.setBusy(true);
    let result: EventResult;
    try {
      result = await this.state.outbox.enqueue(job.id, payload, type, {
        expectedRowVersion: this.expectedVersion(job),
        // The wait ends in the redraw that shows what the send left, not in one of its own after
        // it. From then on a tap is a new one (see run).
        whenSent: () => {
          if (this.taps === tap) this.trailing = true;
          this.setBusy(false);
        },
      });
    } catch (error) {
      // Nothing of it was recorded: the screen still shows what is stored, and the operator is
      // told this action is not among it. The action goes no further.
      console.error(`job action ${type} was not stored`, error);
      this.screen.notice({ notStored: error });
      throw new NotStored(type);
    } finally {
      this.setBusy(false);
    }
    if (result !== null && isAccepted(result)) {
      const version = intIfReadable(result.row_version);
      if (version !== null) this.answeredVersion = Math.max(this.answeredVersion, version);
    }
    if (!this.shown) return result;
    if (result === null) {
      this.say(
        live
          ? L10n.t('server_wait')
          : L10n.t('sync_pending', { n: String(this.state.outbox.pendingCount) }),
        'pending',
      );
    } else if (!isAccepted(result)) {
      this.say(`${asStr(result.code)}: ${asStr(result.message)}`, 'danger');
    } else if (options.ok !== undefined) {
      this.say(options.ok, 'good');
    }
    if (this.taps === tap) this.trailing = true;
    try {
      await this.state.refreshQueue();
    } catch (error) {
      // The event is stored whatever the refresh did; the operator must not record it again.
      console.error('queue refresh after an action failed', error);
      if (this.shown) {
        this.say(L10n.t('stored_not_refreshed', { m: requestErrorText(error) }), 'danger');
      }
    } finally {
      // A newer tap taken meanwhile (this one's refresh still on its way) keeps its own flag: one
      // that is refreshing too must still take the next tap, its controls drawn ready.
      if (this.taps === tap) this.trailing = false;
    }
    return result;
  }

  /** After an approved resend went through, the refused first attempt needs no review. */
  private async settleRefused(first: EventResult, second: EventResult): Promise<void> {
    const eventId = first === null ? '' : asStr(first.event_id);
    if (isAccepted(second) && eventId !== '') await this.state.outbox.resolve(eventId);
  }

  private async doStart(): Promise<void> {
    const send = () => this.send('start', { live: true }, { live: true });
    const result = await send();
    if (result === null || asStr(result.code) !== 'STAGE_APPROVAL_REQUIRED' || !this.shown) return;
    if (!(await this.screen.approveStage(this.jobId, 'start'))) return;
    await this.settleRefused(result, await send());
  }

  private async doPause(): Promise<void> {
    const code = await this.screen.pauseReason();
    if (code === null || !this.shown) return;
    await this.send('pause', { reason_code: code }, { ok: L10n.t('paused') });
  }

  private async doProgress(step: number): Promise<void> {
    const job = this.job();
    if (!job) return;
    const total = job.producedQty + step;
    const cap = job.plannedQty + (job.defectLimitQty ?? 0);
    if (total > cap && !(await this.screen.confirmOver(job, total))) return;
    if (!this.shown) return;
    await this.send('progress', { quantity: step });
  }

  private async doManualQty(): Promise<void> {
    const job = this.job();
    if (!job) return;
    const entry = await this.screen.qtyEntry(job, false);
    if (entry === null || !this.shown) return;
    await this.send(
      'progress',
      { quantity: wholeOrReal(entry.quantity) },
      { ok: L10n.t('qty_saved', { n: fmtQty(entry.quantity) }) },
    );
  }

  private async doDefect(): Promise<void> {
    const job = this.job();
    if (!job) return;
    const entry = await this.screen.qtyEntry(job, true);
    if (entry === null || !this.shown) return;
    const payload: JsonMap = { quantity: wholeOrReal(entry.quantity) };
    if (entry.reasonCode !== null) payload.reason_code = entry.reasonCode;
    await this.send('defect', payload, {
      ok: L10n.t('defect_saved', { n: fmtQty(entry.quantity) }),
    });
  }

  private async doFinish(): Promise<void> {
    const job = this.job();
    // A job is finished once: a finish that waits to be sent has finished it already.
    if (!job || job.status === 'finished') return;
    if (!(await this.screen.confirmPerformers(this.jobId))) return;
    if (!this.shown) return;
    const payload = await this.screen.finishSheet(job);
    if (payload === null || !this.shown) return;
    const send = () => this.send('finish', payload, { ok: L10n.t('finished') });
    let result = await send();
    if (
      result !== null &&
      asStr(result.code) === 'FINISH_MISMATCH_APPROVAL_REQUIRED' &&
      this.shown &&
      (await this.screen.approveStage(this.jobId, 'finish'))
    ) {
      const again = await send();
      await this.settleRefused(result, again);
      result = again;
    }
    // Stored but unanswered: the finish waits in the outbox and the operator stays here.
    if (result === null || !isAccepted(result) || !this.shown) return;
    const summary = await this.finishSummary(job, payload);
    if (!this.shown) return;
    await this.screen.showSummary(summary);
    if (this.shown) this.screen.close();
  }

  /** The summary of a finished stage, with the overview's fresher stages when it has them. */
  async finishSummary(job: JobCard, payload: JsonMap): Promise<FinishSummary> {
    let stages = job.stages;
    try {
      const overview = await this.state.api.overview();
      const lists = ['finished', 'running', 'ready', 'blocked'] as const;
      const same = lists.flatMap((name) => overview[name] ?? []).filter((j) => j.id === job.id);
      const fresher = same[0]?.stages ?? [];
      if (fresher.length > 0) stages = fresher;
    } catch {
      // the job's own stages are shown
    }
    const current = stages.findIndex((s) => s.current);
    const next = current >= 0 && current < stages.length - 1 ? (stages[current + 1] ?? null) : null;
    const good = numberOrNull(payload.good_qty) ?? numberOrNull(payload.produced_qty) ?? 0;
    return { job, good, defect: numberOrNull(payload.defect_qty), next, stages };
  }

  private async doOpenNext(next: Stage): Promise<void> {
    const nextJob = next.jobId;
    const machine = next.machineId;
    if (nextJob === null) return;
    if (machine !== null && machine !== this.state.activeMachineId && this.state.ordersMode) {
      // The state sets the job to open before entering and clears it when entering fails.
      await this.screen.openOnMachine(nextJob, machine);
      return;
    }
    this.screen.openHere(nextJob);
  }
}
