// The state's own record: what it holds, what follows from it, its listeners, its settings, and the
// writing of what it keeps (the configuration, the sealed session, the server's answers).

import { APP_BUILD, APP_VERSION } from '../config';
import { isPlainMap, parseJson, writeJson, type JsonMap } from '../json';
import { L10n } from '../l10n';
import { DeviceConfig, OperatorUser, QueueSnapshot } from '../models';
import type { Platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import type { SecureStorage } from '../platform/secure_storage';
import type { AnswerKind } from './stored_answers';
import { ApiClient, ApiException, type Overview } from './api_client';
import type { ServerLink } from './server_link';
import type { MissedCall } from './missed_calls';
import { PREF, SECURE_SESSION, type OutboxPort } from './state_ports';
import { Signal } from '../store';
/**
 * The fields of the state and what follows from them; the sign-in and session part
 * (`SessionState`) and the server reads (`AppState`) build on it.
 */
export abstract class StateCore {
  abstract readonly outbox: OutboxPort;
  readonly prefs: Preferences;
  readonly secureStorage: SecureStorage;
  readonly api: ApiClient;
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
  protected ownError: string | null = null;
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
  protected readonly listeners = new Signal();

  /** The highest device sequence number mirrored to the preferences by this process. */
  protected _sequence = 0;

  /** How many requests of each kind have started; see ask(). */
  protected readonly asked = { config: 0, queue: 0, overview: 0 };

  /** A question to the server whether it can be reached is on its way. */
  protected probing = false;

  /** The sign-out under way, so that a second tap waits for the same one. */
  protected _signingOut: Promise<void> | null = null;

  /** Session writes and deletions reach the secure storage in the order they were made. */
  protected sessionStore: Promise<void> = Promise.resolve();

  /** The machine an orders tablet had entered, from the session taken back at start-up. */
  protected savedMachine: number | null = null;
  protected opening: Promise<void> | null = null;

  constructor(readonly platform: Platform) {
    this.prefs = platform.preferences;
    this.secureStorage = platform.secureStorage;
    this.api = new ApiClient(this, platform.http, platform.apiBase);
    this.api.link.addListener(() => this.notify());
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.remove(fn);
  }

  notify(): void {
    this.changeCount++;
    this.listeners.notify();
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

  protected dropQueue(): void {
    this.queue = null;
    this.queueFetchedAt = null;
    this.queueStored = false;
  }

  /** The machine whose answers are kept: the one entered in orders mode, else the bound one. */
  protected machineKey(): number | null {
    return this.activeMachineId ?? this.config?.machine?.id ?? null;
  }

  /** Keeps an answer for a restart; a failure to keep it costs only that and is logged. */
  protected keep(kind: AnswerKind, key: string | number | null, body: JsonMap | string): void {
    if (key === null) return;
    this.outbox.answers
      .save(kind, key, body, this.platform.now())
      .catch((error: unknown) => console.error(`${kind} answer could not be kept`, error));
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

  protected saveSession(): void {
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

  protected forgetSession(): void {
    this.noteOpenJob(null);
    this.queueSessionStore(() => this.secureStorage.delete(SECURE_SESSION));
  }

  protected queueSessionStore(work: () => Promise<void>): void {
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
  protected cachedConfig(): DeviceConfig | null {
    const text = this.prefs.getString(PREF.deviceConfig);
    if (text === null) return null;
    try {
      const value = parseJson(text);
      return isPlainMap(value) ? DeviceConfig.fromJson(value) : null;
    } catch {
      return null;
    }
  }

  /** Starts an operation without waiting; a failure that is not a server answer is a bug. */
  protected spawn(work: Promise<unknown>): void {
    work.catch((error: unknown) => console.error('background operation failed', error));
  }

  /**
   * Starts a request whose answer replaces what the state holds; the check it returns stays true
   * while no newer request of the kind has started. Overlapping refreshes (the timer and a tap) may
   * finish out of order, and an older answer must not restore a stale row version or
   * configuration.
   */
  protected ask(kind: 'config' | 'queue' | 'overview'): () => boolean {
    const n = ++this.asked[kind];
    return () => this.asked[kind] === n;
  }

  protected async saveConfig(config: DeviceConfig): Promise<void> {
    this.config = config;
    this.configRevision = config.configRevision;
    this.keep('config', this.machineKey(), config.toJson());
    // Only an enrolled tablet caches its configuration; a machine entered from the orders
    // overview keeps its configuration in memory alone.
    if (this.deviceCredential === null) return;
    await this._cacheConfig(config);
  }

  protected async _cacheConfig(config: DeviceConfig): Promise<void> {
    await this.prefs.setString(PREF.deviceConfig, writeJson(config.toJson()));
    await this.prefs.setInt(PREF.configVersion, config.configRevision);
  }

  onDeviceDeactivated(exception: ApiException): void {
    this.deactivatedMessage = exception.message;
    this.notify();
  }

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
