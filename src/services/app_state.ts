// The one observable state of the terminal: enrollment, operator session, queue, overview and
// settings. Screens read it and call its operations; the root screen follows it.
import type { JsonMap } from '../json';
import { L10n } from '../l10n';
import { asMapList, QueueSnapshot, UsageSummary } from '../models';
import type { Platform } from '../platform';
import { ApiException, NetworkException } from './api_client';
import {
  OPEN_RETRY_MS,
  type AlertWatcherPort,
  type OpenOutcome,
  type OutboxPort,
} from './state_ports';
import { writeOverview } from './kept_records';
import { LazyAlertWatcher } from './lazy_alert_watcher';
import { Outbox, type OutboxHost } from './outbox';
import { SessionState } from './session_state';

export {
  OPEN_RETRY_MS,
  PREF,
  SECURE_CREDENTIAL,
  SECURE_SESSION,
  SERVER_PROBE_MS,
  type AlertWatcherPort,
  type OpenOutcome,
  type OutboxPort,
} from './state_ports';

/** The services the state is built with, each made for the state that owns it. */
export interface StateParts {
  outbox(state: AppState): OutboxPort;
  alerts(state: AppState): AlertWatcherPort;
}

/** The terminal's own: the outbox on the platform's database, the alert calls on its sound. */
export const terminalParts: StateParts = {
  outbox: (state) => new Outbox(state, state.platform),
  // The watcher's code (the alerts API, the ring, the recordings) comes with the first work screen.
  alerts: (state) =>
    new LazyAlertWatcher(() => import('./alert_parts').then((m) => m.alertWatcherFor(state))),
};

/**
 * The one observable state: the session part below it, and the server reads that replace what it
 * shows (the configuration, the queue, the overview, the job's records) and the orders-mode
 * machine. It owns the API client, the outbox and the alert watcher for the life of the process.
 */
export class AppState extends SessionState implements OutboxHost {
  override readonly outbox: OutboxPort;
  override readonly alerts: AlertWatcherPort;

  constructor(platform: Platform, parts: StateParts = terminalParts) {
    super(platform);
    this.outbox = parts.outbox(this);
    this.alerts = parts.alerts(this);
  }

  async refreshConfig(): Promise<boolean> {
    if (!this.hasDeviceAuth) return false;
    const latest = this.ask('config');
    try {
      const fresh = await this.api.deviceConfig();
      if (!latest()) return false;
      const oldRevision = this.configRevision;
      await this.saveConfig(fresh);
      this.deactivatedMessage = fresh.deactivated
        ? L10n.t('device_deactivated', { r: fresh.deactivationReason ?? '—' })
        : null;
      this.notify();
      return fresh.configRevision !== oldRevision;
    } catch (error) {
      if (!latest()) return false;
      if (error instanceof ApiException) {
        if (error.status === 401 && this.deviceCredential !== null) await this.clearEnrollment();
        return false;
      }
      if (error instanceof NetworkException) return false;
      throw error;
    }
  }

  /**
   * Asks the server for the machine's queue. A refresh asked while one is on its way that nothing
   * has overtaken since it was asked (no verdict of the server's, no newer request, no other
   * machine or session) would bring the same queue, so it waits for that one: a tap whose send
   * already asked for the queue does not ask again.
   */
  refreshQueue(): Promise<QueueSnapshot | null> {
    const asked = {
      asked: this.asked.queue,
      mark: this.outbox.answerMark(),
      machine: this.machineKey(),
      token: this.token,
    };
    const onItsWay = this.queueOnItsWay;
    if (
      onItsWay !== null &&
      onItsWay.asked === asked.asked &&
      onItsWay.mark === asked.mark &&
      onItsWay.machine === asked.machine &&
      onItsWay.token === asked.token
    ) {
      return onItsWay.answer;
    }
    const answer = this.fetchQueue();
    // what fetchQueue has just asked is what a later refresh may wait for
    const entry = { ...asked, asked: this.asked.queue, answer };
    this.queueOnItsWay = entry;
    const done = () => {
      if (this.queueOnItsWay === entry) this.queueOnItsWay = null;
    };
    answer.then(done, done);
    return answer;
  }

  private queueOnItsWay: {
    readonly asked: number;
    readonly mark: number;
    readonly machine: number | null;
    readonly token: string | null;
    readonly answer: Promise<QueueSnapshot | null>;
  } | null = null;

  private async fetchQueue(): Promise<QueueSnapshot | null> {
    if (this.token === null || !this.hasDeviceAuth) return null;
    const latest = this.ask('queue');
    // What the server had taken of the events by now shows in the answer to this request.
    const caughtUp = this.outbox.answerMark();
    try {
      const { snapshot, text } = await this.api.queueAnswer({ previous: this.queue });
      if (!latest()) return null;
      this.queue = snapshot;
      this.outbox.queueCaughtUp(caughtUp);
      this.queueFetchedAt = this.platform.now();
      this.queueStored = false;
      // as it came when it can be: writing a long queue out again took longer than drawing it
      this.keep('queue', this.machineKey(), text ?? snapshot.toJson());
      this.lastError = null;
      if (snapshot.configRevision !== this.configRevision) await this.refreshConfig();
      this.notify();
      return snapshot;
    } catch (error) {
      if (!latest()) return null;
      if (error instanceof NetworkException) {
        this.notify();
        return null;
      }
      if (!(error instanceof ApiException)) throw error;
      if (error.code === 'DEVICE_UNAUTHENTICATED') await this.clearEnrollment();
      else if (error.status === 401) this.expireSession();
      else if (error.status === 423) this.onDeviceDeactivated(error);
      else {
        this.lastError = error.message;
        this.notify();
      }
      return null;
    }
  }

  async refreshOverview(): Promise<void> {
    if (this.token === null || !this.ordersMode) return;
    const latest = this.ask('overview');
    try {
      const overview = await this.api.overview();
      if (!latest()) return;
      this.overview = overview;
      this.overviewFetchedAt = this.platform.now();
      this.overviewStored = false;
      this.keep('overview', '', writeOverview(overview));
      this.lastError = null;
    } catch (error) {
      if (!latest()) return;
      if (error instanceof ApiException) {
        if (error.status === 401) this.expireSession();
        else this.lastError = error.message;
      } else if (!(error instanceof NetworkException)) throw error;
    }
    this.notify();
  }

  async enterMachine(machineId: number): Promise<boolean> {
    // Events stored at another machine go out first, each batch under its own machine's headers.
    // What decides is the outbox itself, so this holds after a restart or a sign-out as well:
    // events that did not go out keep the tablet where it is.
    if (this.outbox.pendingCount > 0 && (await this.outbox.pendingElsewhere(machineId)) > 0) {
      await this._sendPending('entering another machine');
      if ((await this.outbox.pendingElsewhere(machineId)) > 0) {
        this.lastError = L10n.t('orders_pending_sync');
        this.notify();
        return false;
      }
    }

    this.activeMachineId = machineId;
    this.config = null;
    this.dropQueue();
    // Answers still on their way were asked for at the machine left.
    this.asked.config++;
    this.asked.queue++;
    this.enteringMachine = true;
    this.notify();

    try {
      const config = await this.api.deviceConfig();
      this.config = config;
      this.keep('config', machineId, config.toJson());
      // Not cached for an orders tablet, but known: the queue's revision is compared with it,
      // and a stale one would fetch the configuration just fetched a second time.
      this.configRevision = config.configRevision;
      // A restart comes back to this machine.
      this.saveSession();
      await this.refreshQueue();
      return this.config !== null;
    } catch (error) {
      if (error instanceof ApiException) this.lastError = error.message;
      else if (error instanceof NetworkException) this.lastError = L10n.t('orders_offline');
      else throw error;
      this.activeMachineId = null;
      this.config = null;
      return false;
    } finally {
      this.enteringMachine = false;
      this.notify();
    }
  }

  /**
   * Opens a job on its machine: the job to open is set first, so the home screen of the machine
   * finds it, and cleared again when the machine cannot be entered, after one more try. The state
   * runs the whole road, so it ends the same whichever screen is shown meanwhile. While it runs, a
   * second open is refused before anything waits, so a double tap opens once.
   */
  async openJob(jobId: number, machineId: number): Promise<OpenOutcome> {
    if (this.openingJob) return 'busy';
    this.openingJob = true;
    this.jobToOpen = jobId;
    this.notify();
    try {
      let ok = await this.enterMachine(machineId);
      if (!ok && this._mayEnter()) {
        await new Promise((resume) => setTimeout(resume, OPEN_RETRY_MS));
        if (this._mayEnter()) ok = await this.enterMachine(machineId);
      }
      if (!ok) this.jobToOpen = null;
      return ok ? 'opened' : 'failed';
    } finally {
      this.openingJob = false;
      this.notify();
    }
  }

  /** Still signed in on an orders tablet: a sign-out meanwhile ends the attempt to open. */
  private _mayEnter(): boolean {
    return this.token !== null && this.ordersMode;
  }

  async leaveMachine(): Promise<void> {
    await this._sendPending('leaving the machine');
    this.activeMachineId = null;
    this.config = null;
    this.dropQueue();
    // Answers still on their way were asked for at the machine left.
    this.asked.config++;
    this.asked.queue++;
    this.saveSession();
    this.notify();
    this.spawn(this.refreshOverview());
  }

  /**
   * A record of a job that its screen needs, read from the server and kept; when the network is
   * gone, the kept one, so the open job's cards still show what was last known. Any other failure,
   * or no kept record, reaches the caller as it came.
   */
  private async jobRecord<T>(
    kind: 'usages' | 'signoffs' | 'workers',
    jobId: number,
    fetch: () => Promise<T>,
    write: (value: T) => JsonMap,
    read: (body: JsonMap) => T,
  ): Promise<T> {
    try {
      const value = await fetch();
      this.keep(kind, jobId, write(value));
      return value;
    } catch (error) {
      if (!(error instanceof NetworkException)) throw error;
      const kept = await this.outbox.answers.load(kind, jobId);
      if (kept === null) throw error;
      return read(kept.body);
    }
  }

  signoffsOf(jobId: number): Promise<JsonMap> {
    return this.jobRecord(
      'signoffs',
      jobId,
      () => this.api.signoffs(jobId),
      (v) => v,
      (b) => b,
    );
  }

  workersOf(jobId: number): Promise<JsonMap[]> {
    return this.jobRecord(
      'workers',
      jobId,
      () => this.api.workers(jobId),
      (list) => ({ workers: list }),
      (b) => asMapList(b.workers),
    );
  }

  usagesOf(jobId: number): Promise<UsageSummary> {
    return this.jobRecord(
      'usages',
      jobId,
      () => this.api.usages(jobId),
      (v) => v.toJson(),
      (b) => UsageSummary.fromJson(b),
    );
  }
}
