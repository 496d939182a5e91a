// Start-up, sign-in, binding and the end of a session: how an operator comes to work at the
// terminal and leaves it, and what a restart takes back.

import { L10n } from '../l10n';
import { asInt, asStr, DeviceConfig, OperatorUser, QueueSnapshot } from '../models';
import { isConnected } from '../platform/connectivity';
import { ApiException, NetworkException } from './api_client';
import {
  PREF,
  SECURE_CREDENTIAL,
  SECURE_SESSION,
  SERVER_PROBE_MS,
  type AlertWatcherPort,
} from './state_ports';
import { readConfig, readOverview, readSavedSession } from './kept_records';
import { StateCore } from './state_core';

/** Start-up, sign-in, binding and sign-out over the state's record; `AppState` completes it. */
export abstract class SessionState extends StateCore {
  abstract readonly alerts: AlertWatcherPort;
  abstract refreshConfig(): Promise<boolean>;
  abstract refreshQueue(): Promise<QueueSnapshot | null>;
  abstract refreshOverview(): Promise<void>;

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

  protected async openStorageOnce(): Promise<void> {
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
  protected async restoreSession(): Promise<number | null> {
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
  protected async restoreView(savedMachine: number | null): Promise<void> {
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

  /**
   * What a new or restored session needs from the server at once. A restored token may have been
   * ended on the server meanwhile: the first answer tells.
   */
  protected refreshSession(): void {
    this.spawn(this.refreshConfig());
    this.spawn(this.outbox.flush());
    this.spawn(this.refreshQueue());
    if (this.ordersMode) this.spawn(this.refreshOverview());
  }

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
  protected askServer(): void {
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
  protected askWhenBack(): void {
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
  protected async _storeEnrollment(config: DeviceConfig, credential: string): Promise<void> {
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

  /**
   * Sends what is pending, after the flush under way if one runs: a flush asked for while another
   * runs returns at once, which would leave a machine with its events still waiting.
   */
  protected async _sendPending(why: string): Promise<void> {
    try {
      await this.outbox.whenIdle();
      if (this.outbox.pendingCount > 0) await this.outbox.flush();
    } catch (error) {
      console.error(`flush before ${why} failed`, error);
    }
  }
}
