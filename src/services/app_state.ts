// The one observable state of the terminal: enrollment, operator session, queue, overview and
// settings. Screens read it and call its operations; the root screen follows it.

import { APP_BUILD, APP_VERSION } from '../config';
import { isPlainMap, parseJson, writeJson, type JsonMap } from '../json';
import { L10n } from '../l10n';
import {
  asInt,
  asMapList,
  asStr,
  DeviceConfig,
  JobCard,
  OperatorUser,
  QueueSnapshot,
  UsageSummary,
} from '../models';
import type { Platform } from '../platform';
import { isConnected } from '../platform/connectivity';
import type { PersistAnswer } from '../platform/persistent_storage';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import type { AnswerKind, AnswerStore } from './stored_answers';
import { ApiClient, ApiException, NetworkException, type Overview } from './api_client';
import type { ServerLink } from './server_link';
import type { AlertPresenter } from './alert_call_watcher';
import { LazyAlertWatcher } from './lazy_alert_watcher';
import type { MissedCall } from './missed_calls';
import {
  Outbox,
  type OutboxEvent,
  type OutboxHost,
  type OutboxUnavailable,
  type UnsentWork,
} from './outbox';

/** What the state and the screens need of the outbox. */
export interface OutboxPort {
  readonly pendingCount: number;
  /** Events the server refused (conflict or rejected), waiting for the operator. */
  readonly failedCount: number;
  /** Whether the server can be reached; read by the sync banner and the top bar. */
  readonly offline: boolean;
  /** Why the last batch was refused as a whole; null when none was (absent: never). */
  readonly sendError?: string | null;
  /** A flush is under way (absent: never). */
  readonly flushing?: boolean;
  /** A batch request is on its way and not answered yet (absent: never). */
  readonly sending?: boolean;
  /** Why this instance cannot keep events; the terminal then refuses to be worked in. */
  readonly unavailable: OutboxUnavailable | null;
  /** The browser's answer to the persistent-storage request; undefined until it comes. */
  readonly storagePersisted: PersistAnswer | undefined;
  /** The events of this job waiting to be sent, and the quantities they add. */
  unsentFor(jobId: number): UnsentWork;
  load(): Promise<void>;
  flush(): Promise<unknown>;
  /** Settles when the flush under way ends, at once when none runs. */
  whenIdle(): Promise<void>;
  /** How many events stored at a machine other than this one wait to be sent. */
  pendingElsewhere(machineId: number): Promise<number>;
  addListener(fn: () => void): void;
  /** Stores an operator action and sends it; the server's result, or null when not answered. */
  enqueue(
    jobId: number | null,
    payload: JsonMap,
    type: string,
    options?: { expectedRowVersion?: number | null },
  ): Promise<JsonMap | null>;
  /** The refused events, newest first. */
  failed(): Promise<OutboxEvent[]>;
  /** The 100 newest events in any state, newest first. */
  recent(): Promise<OutboxEvent[]>;
  retry(eventId: string): Promise<unknown>;
  /** Sends a refused event again as a new one expecting the given row version. */
  resendAs(eventId: string, expectedRowVersion: number): Promise<unknown>;
  resolve(eventId: string): Promise<void>;
  /** What the operator last saw, kept beside the events. */
  readonly answers: AnswerStore;
}

/** What the state and the screens need of the alert-call watcher. */
export interface AlertWatcherPort {
  /** Polls while a work screen is shown; dialogs go to the presenter of the latest caller. */
  start(presenter: AlertPresenter): Promise<void>;
  stop(): void;
}

/** The services the state is built with, each made for the state that owns it. */
export interface StateParts {
  outbox(state: AppState): OutboxPort;
  alerts(state: AppState): AlertWatcherPort;
}

export const PREF = {
  apiBase: 'api_base',
  lastLogin: 'last_login',
  sunlight: 'sunlight_mode',
  lang: 'lang',
  configVersion: 'config_version',
  deviceUid: 'device_uid',
  deviceConfig: 'device_config_json',
  deviceSequence: 'device_sequence',
} as const;

export const SECURE_CREDENTIAL = 'device_credential';
/** The operator's session, sealed beside the credential so a reload or a crash keeps it. */
export const SECURE_SESSION = 'operator_session';

/** How often the sign-in screen asks whether the server is back while the tablet reads offline. */
export const SERVER_PROBE_MS = 5000;

/** A machine that could not be entered is tried once more after this pause. */
export const OPEN_RETRY_MS = 600;

/** How opening a job on its machine ended. */
export type OpenOutcome = 'opened' | 'failed' | 'busy';

/** The terminal's own: the outbox on the platform's database, the alert calls on its sound. */
export const terminalParts: StateParts = {
  outbox: (state) => new Outbox(state, state.platform),
  // The watcher's code (the alerts API, the ring, the recordings) comes with the first work screen.
  alerts: (state) =>
    new LazyAlertWatcher(() => import('./alert_parts').then((m) => m.alertWatcherFor(state))),
};

export class AppState implements OutboxHost {
  readonly prefs: Preferences;
  readonly secureStorage: SecureStorage;
  readonly api: ApiClient;
  readonly outbox: OutboxPort;
  readonly alerts: AlertWatcherPort;
  readonly appVersion = APP_VERSION;
  readonly appBuild = APP_BUILD;
  deviceCredential: string | null = null;
  deviceUid: string | null = null;
  config: DeviceConfig | null = null;
  configRevision = 0;
  sunlight = false;
  token: string | null = null;
  operator: OperatorUser | null = null;
  operatorSessionId: string | null = null;
  pendingToken: string | null = null;
  pendingUser: OperatorUser | null = null;
  lastLogin = '';
  authMethod: 'password' | 'qr' = 'password';
  queue: QueueSnapshot | null = null;
  /** The state's own last error: a refused refresh, a machine that could not be entered. */
  private ownError: string | null = null;
  deactivatedMessage: string | null = null;
  ordersMode = false;
  activeMachineId: number | null = null;
  jobToOpen: number | null = null;
  overview: Overview | null = null;
  /**
   * When the queue shown was fetched (milliseconds since the epoch), and whether it was read from
   * what the tablet kept rather than answered in this run: the screens then say how old it is.
   */
  queueFetchedAt: number | null = null;
  queueStored = false;
  overviewFetchedAt: number | null = null;
  overviewStored = false;
  /**
   * A machine is being entered: its configuration is not there yet, so the state alone names no
   * screen to show; the root keeps the one it showed until the outcome is known.
   */
  enteringMachine = false;
  /** Opening a job through its machine is in flight; a second open is refused meanwhile. */
  openingJob = false;
  /**
   * The server ended the operator's session (a 401) while they worked: the screen they are on
   * says so, with the way back to the sign-in, until they take it or someone signs in.
   */
  sessionExpired = false;

  /** Rises on every notification; the UI subscribes to it. */
  changeCount = 0;
  /**
   * Whether the outbox's opening has settled. Until then the sign-in screen takes the login and
   * password but does not sign in: a session starts work that the outbox must be able to keep.
   */
  storageOpen = false;

  /** Alert calls declined or rung out, newest first, until the operator opens them. */
  missedCalls: readonly MissedCall[] = [];

  private readonly listeners = new Set<() => void>();
  /** The highest device sequence number mirrored to the preferences by this process. */
  private _sequence = 0;
  /** How many requests of each kind have started; see ask(). */
  private readonly asked = { config: 0, queue: 0, overview: 0 };
  /** A question to the server whether it can be reached is on its way. */
  private probing = false;
  /** The sign-out under way, so that a second tap waits for the same one. */
  private _signingOut: Promise<void> | null = null;
  /** Session writes and deletions reach the secure storage in the order they were made. */
  private sessionStore: Promise<void> = Promise.resolve();
  /** The machine an orders tablet had entered, from the session taken back at start-up. */
  private savedMachine: number | null = null;
  private opening: Promise<void> | null = null;

  constructor(
    readonly platform: Platform,
    parts: StateParts = terminalParts,
  ) {
    this.prefs = platform.preferences;
    this.secureStorage = platform.secureStorage;
    this.api = new ApiClient(this, platform.http, platform.apiBase);
    this.api.link.addListener(() => this.notify());
    this.outbox = parts.outbox(this);
    this.alerts = parts.alerts(this);
  }

  /** Whether the server can be reached: the API client's word, told of every request. */
  get link(): ServerLink {
    return this.api.link;
  }

  /**
   * The last error the banner shows: the state's own, else the outbox's refusal of a batch.
   * Setting it sets the state's own.
   */
  get lastError(): string | null {
    return this.ownError ?? this.outbox.sendError ?? null;
  }

  set lastError(text: string | null) {
    this.ownError = text;
  }

  // --- listeners ----------------------------------------------------------------------------------

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  notify(): void {
    this.changeCount++;
    for (const fn of [...this.listeners]) fn();
  }

  // --- derived ------------------------------------------------------------------------------------

  get isAuthenticated(): boolean {
    return this.token !== null;
  }

  get hasDeviceAuth(): boolean {
    return this.deviceCredential !== null || (this.ordersMode && this.activeMachineId !== null);
  }

  /**
   * Whether events stored at this machine (null: stored without one) can be sent now: with the
   * tablet's credential, or on an orders tablet under that machine's own id. Events stored without
   * a machine go under the machine entered, as every other request does.
   */
  deviceAuthFor(machineId: number | null): boolean {
    if (this.deviceCredential !== null) return true;
    return this.ordersMode && (machineId ?? this.activeMachineId) !== null;
  }

  get isEnrolled(): boolean {
    return this.config !== null && this.hasDeviceAuth;
  }

  get needsMachine(): boolean {
    return !this.isEnrolled && this.pendingToken !== null;
  }

  get inOrdersList(): boolean {
    return this.ordersMode && this.token !== null && this.activeMachineId === null;
  }

  /** Events not yet sent, or a job under way at the machine: leaving the page would cut into it. */
  get workAtRisk(): boolean {
    return this.outbox.pendingCount > 0 || this.queue?.current?.isActive === true;
  }

  get isDeactivated(): boolean {
    return (this.config !== null && this.config.deactivated) || this.deactivatedMessage !== null;
  }

  // --- start-up -----------------------------------------------------------------------------------

  /** Everything the first screen may need, in order: the settings, then the storage. */
  async load(): Promise<void> {
    await this.loadSettings();
    await this.openStorage();
  }

  /**
   * The first step of loading: the preferences, the device identifier, the credential, the
   * cached configuration and a session to take back. Enough for the sign-in screen, which the
   * terminal may draw before the storage has opened (`openStorage`).
   */
  async loadSettings(): Promise<void> {
    const prefs = this.prefs;
    try {
      await prefs.load();
    } catch (error) {
      // Without the durable copy the mirror still serves; what it lacks counts as absent.
      console.error('start-up: preferences did not load', error);
    }
    if (prefs.has(PREF.apiBase)) await prefs.remove(PREF.apiBase);

    this.lastLogin = prefs.getString(PREF.lastLogin) ?? '';
    this.sunlight = prefs.getBool(PREF.sunlight) ?? false;
    L10n.lang = prefs.getString(PREF.lang) ?? 'uz';
    this.configRevision = prefs.getInt(PREF.configVersion) ?? 0;

    let uid = prefs.getString(PREF.deviceUid);
    if (uid === null) {
      uid = this.platform.random.hexDigits(24);
      await prefs.setString(PREF.deviceUid, uid);
    }
    this.deviceUid = uid;

    try {
      this.deviceCredential = await this.secureStorage.read(SECURE_CREDENTIAL);
    } catch {
      this.deviceCredential = null;
    }

    this.config = this.deviceCredential !== null ? this.cachedConfig() : null;
    this.savedMachine = await this.restoreSession();

    this.outbox.addListener(() => this.notify());
    // A pull-down reload or a closed tab asks first while something would be interrupted.
    this.platform.unloadGuard.watch(() => this.workAtRisk);
    this.link.watch(this.platform.connectivity);
    this.platform.connectivity.subscribe((kinds) => {
      if (isConnected(kinds)) this.askWhenBack();
    });
    // A bound tablet says offline from the first frame until the server has answered once: a
    // network that the device reports as up may still not reach the server.
    if (this.hasDeviceAuth) this.link.untilAnswered();
  }

  /**
   * The second step: the outbox database and the view kept in it. `storageOpen` turns true once
   * it has settled, opened or not (a database that cannot be opened is the outbox's to say).
   */
  openStorage(): Promise<void> {
    this.opening ??= this.openStorageOnce();
    return this.opening;
  }

  /** Settles once the storage's opening has, whatever its outcome. */
  get storageOpened(): Promise<void> {
    return this.openStorage().catch(() => undefined);
  }

  private async openStorageOnce(): Promise<void> {
    try {
      await this.outbox.load();
      await this.restoreView(this.savedMachine);
    } finally {
      this.storageOpen = true;
      this.notify();
    }
    // An orders tablet back in the machine it had entered has device headers only now; it, too,
    // says offline until the server has answered. With nobody signed in, the sign-in screen's
    // configuration refresh is that first answer.
    if (this.hasDeviceAuth && this.token !== null) {
      this.link.untilAnswered();
      this.refreshSession();
    }
  }

  /**
   * Takes back a session that a reload or a crash interrupted. Only a session that can go on
   * as it was: on an enrolled tablet, or in orders mode (back at the orders list, since an entered
   * machine's configuration lives in memory only). An operator who was waiting for binding signs
   * in again.
   */
  private async restoreSession(): Promise<number | null> {
    let text: string | null;
    try {
      text = await this.secureStorage.read(SECURE_SESSION);
    } catch {
      text = null;
    }
    if (text === null) return null;
    const saved = readSavedSession(text);
    if (saved === null || (!saved.ordersMode && !this.isEnrolled)) {
      this.forgetSession();
      return null;
    }
    this.token = saved.token;
    this.operator = saved.user;
    this.operatorSessionId = saved.sessionId;
    this.authMethod = saved.authMethod;
    this.ordersMode = saved.ordersMode;
    this.activeMachineId = null;
    return saved.ordersMode ? saved.machineId : null;
  }

  /**
   * Draws what the operator last saw from what the tablet kept, before any answer comes: the
   * machine's queue, in orders mode the overview and the machine that was entered (with its kept
   * configuration), and the job screen that was open. Fresh answers replace all of it.
   */
  private async restoreView(savedMachine: number | null): Promise<void> {
    if (this.token === null) return;
    const answers = this.outbox.answers;
    if (this.ordersMode) {
      const overview = await answers.load('overview', '');
      if (overview !== null) {
        this.overview = readOverview(overview.body);
        this.overviewFetchedAt = overview.fetchedAt;
        this.overviewStored = true;
      }
      if (savedMachine !== null) {
        const config = await answers.load('config', savedMachine);
        const read = config === null ? null : readConfig(config.body);
        if (read !== null) {
          this.activeMachineId = savedMachine;
          this.config = read;
          this.configRevision = read.configRevision;
        }
      }
    }
    const machine = this.machineKey();
    if (machine === null) return;
    const queue = await answers.load('queue', machine);
    if (queue !== null) {
      this.queue = QueueSnapshot.fromJson(queue.body);
      this.queueFetchedAt = queue.fetchedAt;
      this.queueStored = true;
    }
    const open = await answers.load('open_job', '');
    if (
      open !== null &&
      asStr(open.body.session_id) === this.operatorSessionId &&
      asInt(open.body.machine_id, -1) === machine
    ) {
      const jobId = asInt(open.body.job_id, -1);
      if (jobId >= 0) this.jobToOpen = jobId;
    }
  }

  private dropQueue(): void {
    this.queue = null;
    this.queueFetchedAt = null;
    this.queueStored = false;
  }

  /** The machine whose answers are kept: the one entered in orders mode, else the bound one. */
  private machineKey(): number | null {
    return this.activeMachineId ?? this.config?.machine?.id ?? null;
  }

  /** Keeps an answer for a restart; a failure to keep it costs only that and is logged. */
  private keep(kind: AnswerKind, key: string | number | null, body: JsonMap | string): void {
    if (key === null) return;
    this.outbox.answers
      .save(kind, key, body, this.platform.now())
      .catch((error: unknown) => console.error(`${kind} answer could not be kept`, error));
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

  /**
   * The job screen tells which job it shows (null when it closes), so that a restart in the middle
   * of a job comes back to it, for the same session at the same machine only.
   */
  noteOpenJob(jobId: number | null): void {
    const answers = this.outbox.answers;
    const done =
      jobId === null || this.operatorSessionId === null
        ? answers.remove('open_job', '')
        : answers.save(
            'open_job',
            '',
            { job_id: jobId, machine_id: this.machineKey(), session_id: this.operatorSessionId },
            this.platform.now(),
          );
    done.catch((error: unknown) => console.error('open job could not be noted', error));
  }

  /**
   * What a new or restored session needs from the server at once. A restored token may have been
   * ended on the server meanwhile: the first answer tells.
   */
  private refreshSession(): void {
    this.spawn(this.refreshConfig());
    this.spawn(this.outbox.flush());
    this.spawn(this.refreshQueue());
    if (this.ordersMode) this.spawn(this.refreshOverview());
  }

  private saveSession(): void {
    const token = this.token;
    const user = this.operator;
    const sessionId = this.operatorSessionId;
    if (token === null || user === null || sessionId === null) return;
    const text = writeJson({
      token,
      user: user.toJson(),
      session_id: sessionId,
      auth_method: this.authMethod,
      orders_mode: this.ordersMode,
      machine_id: this.ordersMode ? this.activeMachineId : null,
    });
    this.queueSessionStore(() => this.secureStorage.write(SECURE_SESSION, text));
  }

  private forgetSession(): void {
    this.noteOpenJob(null);
    this.queueSessionStore(() => this.secureStorage.delete(SECURE_SESSION));
  }

  private queueSessionStore(work: () => Promise<void>): void {
    const step = this.sessionStore.then(work);
    this.sessionStore = step.catch((error: unknown) =>
      console.error('operator session could not be stored', error),
    );
  }

  /** Resolves once every session write and deletion made so far has reached the storage. */
  sessionStored(): Promise<void> {
    return this.sessionStore;
  }

  /** The cached configuration, or null when it is missing or cannot be read as one. */
  private cachedConfig(): DeviceConfig | null {
    const text = this.prefs.getString(PREF.deviceConfig);
    if (text === null) return null;
    try {
      const value = parseJson(text);
      return isPlainMap(value) ? DeviceConfig.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  // --- sign-in ------------------------------------------------------------------------------------

  async onAuthenticated(
    token: string,
    user: OperatorUser,
    loginName: string,
    options: { viaQr?: boolean } = {},
  ): Promise<void> {
    this.authMethod = options.viaQr ? 'qr' : 'password';
    // Remembered only once the sign-in is taken: a login this tablet refused is not offered again.
    const remember = async () => {
      if (loginName === '') return;
      this.lastLogin = loginName;
      await this.prefs.setString(PREF.lastLogin, loginName);
    };

    if (this.isEnrolled) {
      try {
        await this.api.queue({ bearer: token });
      } catch (error) {
        if (error instanceof ApiException && error.status === 403) {
          void this.api.logout(token);
          throw error;
        }
        if (!(error instanceof ApiException || error instanceof NetworkException)) throw error;
      }
      await remember();
      this.startSession(token, user);
      return;
    }

    // Whatever keeps the mode from being known counts as "machine": the machine selection is
    // where an operator of either kind can still go on.
    let mode = 'machine';
    try {
      mode = await this.api.mode(token);
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof NetworkException))
        console.error(
          'mode unknown, taken as machine',
          error instanceof Error ? error.name : error,
        );
    }

    if (mode === 'orders') {
      try {
        await this.api.overview({ bearer: token });
      } catch (error) {
        if (error instanceof ApiException && (error.status === 401 || error.status === 403)) {
          void this.api.logout(token);
          throw error;
        }
        if (!(error instanceof ApiException || error instanceof NetworkException)) throw error;
      }
      await remember();
      this.ordersMode = true;
      this.activeMachineId = null;
      this.startSession(token, user);
      return;
    }

    await remember();
    this.pendingToken = token;
    this.pendingUser = user;
    this.notify();
  }

  startSession(token: string, user: OperatorUser): void {
    this.sessionExpired = false;
    this.token = token;
    this.operator = user;
    this.operatorSessionId = `${user.id}-${this.platform.now()}`;
    this.saveSession();
    this.notify();
    this.refreshSession();
  }

  /** Starts an operation without waiting; a failure that is not a server answer is a bug. */
  private spawn(work: Promise<unknown>): void {
    work.catch((error: unknown) => console.error('background operation failed', error));
  }

  // --- configuration, queue, overview -----------------------------------------------------------

  /**
   * Starts a request whose answer replaces what the state holds; the check it returns stays true
   * while no newer request of the kind has started. Overlapping refreshes (the timer and a tap) may
   * finish out of order, and an older answer must not restore a stale row version or
   * configuration.
   */
  private ask(kind: keyof AppState['asked']): () => boolean {
    const n = ++this.asked[kind];
    return () => this.asked[kind] === n;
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
   * Asks the server whether it can be reached: while nobody is signed in nothing else asks, and
   * "offline" would stay long after the network is back. A bound tablet refreshes its
   * configuration; any other asks for the tablet mode without a token, whose refusal is an answer
   * from the server all the same. The API client marks the outcome.
   */
  async probeServer(): Promise<void> {
    if (this.isEnrolled) {
      await this.refreshConfig();
      return;
    }
    try {
      await this.api.get('/v1/terminal/mode');
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof NetworkException)) throw error;
    }
  }

  /** One question to the server at a time, and only while the tablet reads as offline. */
  private askServer(): void {
    if (this.probing || !this.outbox.offline) return;
    this.probing = true;
    this.probeServer()
      .catch((error: unknown) => console.error('asking the server failed', error))
      .finally(() => (this.probing = false));
  }

  /**
   * The device reports a connection while the tablet reads as offline: the server is asked at
   * once, unless the outbox's flush (which the same report starts) asks it with a batch.
   */
  private askWhenBack(): void {
    if (this.token !== null && this.outbox.pendingCount > 0) return;
    this.askServer();
  }

  /**
   * While the tablet reads as offline, asks the server every few seconds until it answers: for
   * the sign-in screen, where nothing else asks. (A connection the device reports back is asked
   * about at once, on every screen.) Returns the way to stop.
   */
  watchForServer(intervalMs = SERVER_PROBE_MS): () => void {
    const timer = setInterval(() => this.askServer(), intervalMs);
    return () => clearInterval(timer);
  }

  private async saveConfig(config: DeviceConfig): Promise<void> {
    this.config = config;
    this.configRevision = config.configRevision;
    this.keep('config', this.machineKey(), config.toJson());
    // Only an enrolled tablet caches its configuration; a machine entered from the orders
    // overview keeps its configuration in memory alone.
    if (this.deviceCredential === null) return;
    await this._cacheConfig(config);
  }

  private async _cacheConfig(config: DeviceConfig): Promise<void> {
    await this.prefs.setString(PREF.deviceConfig, writeJson(config.toJson()));
    await this.prefs.setInt(PREF.configVersion, config.configRevision);
  }

  async refreshQueue(): Promise<QueueSnapshot | null> {
    if (this.token === null || !this.hasDeviceAuth) return null;
    const latest = this.ask('queue');
    try {
      const { snapshot, text } = await this.api.queueAnswer();
      if (!latest()) return null;
      this.queue = snapshot;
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

  // --- orders mode --------------------------------------------------------------------------------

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

  /**
   * Sends what is pending, after the flush under way if one runs: a flush asked for while another
   * runs returns at once, which would leave a machine with its events still waiting.
   */
  private async _sendPending(why: string): Promise<void> {
    try {
      await this.outbox.whenIdle();
      if (this.outbox.pendingCount > 0) await this.outbox.flush();
    } catch (error) {
      console.error(`flush before ${why} failed`, error);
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

  // --- enrollment ---------------------------------------------------------------------------------

  async bindMachine(machineId: number): Promise<void> {
    const token = this.pendingToken;
    const user = this.pendingUser;
    const uid = this.deviceUid;
    if (token === null || user === null || uid === null) {
      throw new Error('bindMachine needs a signed-in operator awaiting binding');
    }
    const answer = await this.api.enrollLogin(token, uid, machineId);
    const credential = asStr(answer.credential);
    // Without a credential the tablet could never authenticate; binding must not look done.
    if (credential === '') {
      throw new ApiException(502, 'NO_CREDENTIAL', L10n.t('unexpected_error'));
    }
    await this._storeEnrollment(DeviceConfig.fromJson(answer), credential);
    // In the same step as the enrollment, so that no notification shows a bound tablet with
    // nobody signed in: the root would open the sign-in screen for a moment.
    this.pendingToken = null;
    this.pendingUser = null;
    this.startSession(token, user);
  }

  async saveEnrollment(config: DeviceConfig, credential: string): Promise<void> {
    await this._storeEnrollment(config, credential);
    this.notify();
  }

  /**
   * Stores first and takes the enrollment into the state after, in one step: a store that fails
   * leaves the tablet as it was, rather than holding a credential that a restart would not find.
   */
  private async _storeEnrollment(config: DeviceConfig, credential: string): Promise<void> {
    await this.secureStorage.write(SECURE_CREDENTIAL, credential);
    await this._cacheConfig(config);
    this.deviceCredential = credential;
    this.config = config;
    this.configRevision = config.configRevision;
  }

  async clearEnrollment(): Promise<void> {
    const token = this.token;
    const operator = this.operator;
    this.deviceCredential = null;
    this.config = null;
    // Before the session ends, so that its notification already leads to the machine selection
    // rather than to the sign-in screen.
    if (token !== null && operator !== null) {
      this.pendingToken = token;
      this.pendingUser = operator;
    }
    this.endSession();
    try {
      await this.secureStorage.delete(SECURE_CREDENTIAL);
    } catch {
      // A credential that cannot be deleted is no longer read: the state has dropped it.
    }
    await this.prefs.remove(PREF.deviceConfig);
    await this.prefs.remove(PREF.configVersion);
    this.notify();
  }

  onDeviceDeactivated(exception: ApiException): void {
    this.deactivatedMessage = exception.message;
    this.notify();
  }

  // --- session end --------------------------------------------------------------------------------

  /** The server no longer takes the operator's token: the session ends, and the screens say why. */
  expireSession(): void {
    if (this.token !== null) this.sessionExpired = true;
    this.endSession();
  }

  /** The operator has read that the session ended and goes back to the sign-in. */
  acknowledgeSessionEnd(): void {
    if (!this.sessionExpired) return;
    this.sessionExpired = false;
    this.notify();
  }

  endSession(): void {
    if (this.token !== null) this.forgetSession();
    this.token = null;
    this.operator = null;
    this.operatorSessionId = null;
    this.dropQueue();
    this.overview = null;
    this.overviewFetchedAt = null;
    this.overviewStored = false;
    this.activeMachineId = null;
    this.ordersMode = false;
    // A job picked by this operator is not opened for the next one.
    this.jobToOpen = null;
    if (this.deviceCredential === null) this.config = null;
    this.alerts.stop();
    // the next operator does not see this one's calls
    this.missedCalls = [];
    this.notify();
  }

  logout(): void {
    const token = this.token;
    this.endSession();
    if (token !== null) void this.api.logout(token);
  }

  /**
   * The operator's sign-out: what is pending goes out first while the token is still good, after
   * the flush under way if one runs (a flush asked for meanwhile would return at once, and its
   * later batches would find no token). Events that cannot go out stay stored for the next
   * session. A second call while one runs waits for the same sign-out.
   */
  signOut(): Promise<void> {
    this._signingOut ??= (async () => {
      try {
        await this._sendPending('signing out');
        this.logout();
      } finally {
        this._signingOut = null;
      }
    })();
    return this._signingOut;
  }

  cancelPending(): void {
    const token = this.pendingToken;
    this.pendingToken = null;
    this.pendingUser = null;
    if (token !== null) void this.api.logout(token);
    this.notify();
  }

  // --- device sequence and settings ---------------------------------------------------------------

  // The outbox keeps the counter in its database and advances it with each stored event; the
  // preference mirrors it for what reads it there, and is read once, to carry an older
  // installation's number over.
  carriedDeviceSequence(): number {
    return this.prefs.getInt(PREF.deviceSequence) ?? 0;
  }

  mirrorDeviceSequence(sequence: number): void {
    // Numbers arrive in the order they were taken; a write that lands late never sets it back.
    if (sequence <= this._sequence) return;
    this._sequence = sequence;
    this.prefs
      .setInt(PREF.deviceSequence, sequence)
      .catch((e: unknown) => console.error('device sequence preference not written', e));
  }

  async setLang(lang: string): Promise<void> {
    L10n.lang = lang;
    await this.prefs.setString(PREF.lang, lang);
    this.notify();
  }

  async setSunlight(on: boolean): Promise<void> {
    this.sunlight = on;
    await this.prefs.setBool(PREF.sunlight, on);
    this.notify();
  }
}

interface SavedSession {
  token: string;
  user: OperatorUser;
  sessionId: string;
  authMethod: 'password' | 'qr';
  ordersMode: boolean;
  /** In orders mode, the machine entered; null at the orders list. */
  machineId: number | null;
}

/** The overview as kept: its four lists of cards. */
function writeOverview(overview: Overview): JsonMap {
  const cards = (list: readonly JobCard[]) => list.map((c) => c.toJson());
  return {
    running: cards(overview.running),
    ready: cards(overview.ready),
    blocked: cards(overview.blocked),
    finished: cards(overview.finished),
  };
}

function readOverview(body: JsonMap): Overview {
  const cards = (value: unknown) => asMapList(value).map(JobCard.fromJson);
  return {
    running: cards(body.running),
    ready: cards(body.ready),
    blocked: cards(body.blocked),
    finished: cards(body.finished),
  };
}

function readConfig(body: JsonMap): DeviceConfig | null {
  try {
    return DeviceConfig.fromJson(body);
  } catch {
    return null;
  }
}

/** A stored session, or null when the text is not one (treated as no session). */
function readSavedSession(text: string): SavedSession | null {
  try {
    const value = parseJson(text);
    if (!isPlainMap(value)) return null;
    const token = asStr(value.token);
    const sessionId = asStr(value.session_id);
    const user = value.user;
    if (token === '' || sessionId === '' || !isPlainMap(user)) return null;
    return {
      token,
      user: OperatorUser.fromJson(user),
      sessionId,
      authMethod: value.auth_method === 'qr' ? 'qr' : 'password',
      ordersMode: value.orders_mode === true,
      machineId: typeof value.machine_id === 'number' ? value.machine_id : null,
    };
  } catch {
    return null;
  }
}
