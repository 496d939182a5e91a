/*
 * Drives `AppState` from start-up to sign-out against a scripted server, in-memory preferences and
 * secure storage, and an outbox double. A state is built over these shared stores and loaded, then
 * given a session or a machine; tests change a server route and check what the state publishes,
 * stores and requests. Building a second state over the same stores plays a restart. Much of the
 * session work runs without being awaited, so `settle` or `sessionStored` has to come before its
 * effects are checked. The last group swaps the double for the real outbox on an in-memory SQLite
 * database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_BUILD, APP_VERSION } from '../config';
import { L10n } from '../l10n';
import { OperatorUser } from '../models';
import { jsonResponse, type HttpRequest } from '../platform/http';
import { MemoryConnectivity } from '../platform/connectivity';
import { MemoryPreferences } from '../platform/preferences';
import type { SqlDatabase } from '../platform/sqlite';
import { openMemoryDatabase } from '../platform/sqlite_memory';
import { MemorySecureStorage } from '../platform/secure_storage';
import { MemoryUnloadGuard } from '../platform/unload_guard';
import {
  CONFIG,
  FakeServer,
  held,
  newAppState,
  OutboxDouble,
  refuse as error,
  storeEnrollment,
  unreachable as offline,
} from '../testing/fake_server';
import { ApiException, NetworkException } from './api_client';
import { AppState, PREF, SECURE_CREDENTIAL, SECURE_SESSION } from './app_state';
import { Outbox } from './outbox';

/**
 * Takes the first header whose name matches exactly, case included. Both a missing request and a
 * missing header give `undefined`, so a request that was not made fails the comparison instead of
 * throwing here.
 */
const header = (req: HttpRequest | undefined, name: string) =>
  req?.headers.find(([k]) => k === name)?.[1];

/**
 * Baseline queue answer that tests spread and override. Its configuration revision of 3 matters: a
 * later test answers with 4 to make the state fetch the configuration again.
 */
const QUEUE = { queue_revision: 'q1', config_revision: 3, running: [{ id: 1, status: 'running' }] };
const aziz = new OperatorUser(5, 'Aziz');

/**
 * Preferences and secure storage belong to the test, not to a state. Whatever one state writes is
 * there for the next one built in the same test, and that is how a restart is played.
 */
let prefs: MemoryPreferences;
let secure: MemorySecureStorage;
let server: FakeServer;
/**
 * Refers to the double of the latest `makeState` call. A test that builds further states that way
 * and still needs the earlier double has to hold its own reference first.
 */
let outbox: OutboxDouble;
/**
 * Counts how often alerts were stopped, for states built by `makeState`; the helpers that call
 * `newAppState` directly pass their own alerts or none.
 */
let stopped: number;

/**
 * Builds a state without loading it, so a caller can still inspect or prepare what `load` will
 * read. The clock is fixed, which makes times and session ids predictable: user 5 gets the session
 * id `5-1700000000000`.
 */
function makeState(): AppState {
  outbox = new OutboxDouble();
  return newAppState(
    { prefs, secure, server, outbox },
    {
      platform: { now: () => 1_700_000_000_000 },
      parts: { alerts: () => ({ start: async () => undefined, stop: () => void stopped++ }) },
    },
  );
}

/**
 * The enrollment has to be stored before `load`, because that is when the state reads it. A second
 * call in the same test writes the enrollment again but leaves a stored session alone, so it also
 * serves as the restart of a bound tablet.
 */
async function enrolledState(): Promise<AppState> {
  await storeEnrollment(prefs, secure);
  const state = makeState();
  await state.load();
  return state;
}

/** The screen the root would pick from the state alone. */
const road = (s: AppState) =>
  s.needsMachine
    ? 'machine selection'
    : s.inOrdersList
      ? 'orders'
      : s.isEnrolled && s.isAuthenticated
        ? 'home'
        : 'login';

/** The screen the root would show at each notification from here on. */
function roads(state: AppState): string[] {
  // The road is worked out inside the listener, at the moment of each notification. A screen that
  // would show only briefly between two changes is therefore recorded too, which a check of the
  // final state would miss.
  const seen: string[] = [];
  state.addListener(() => seen.push(road(state)));
  return seen;
}

/** Lets the operations a session starts without waiting run to their end. */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

// Everything is rebuilt for each test. The default routes answer successfully, and a test that
// needs another answer registers the same method and path again, which takes the place of the
// default.
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStorage();
  server = new FakeServer()
    .on('GET', '/v1/terminal/queue', QUEUE)
    .on('GET', '/v1/terminal/device-config', CONFIG);
  server.on('POST', '/v1/auth/logout', {});
  stopped = 0;
});

// The language is held by `L10n` itself and not by a state, so a test that loads or sets another
// one would carry it into the next test without this reset.
afterEach(() => {
  L10n.lang = 'uz';
});

describe('load', () => {
  // The uid has to survive both a restart and the clearing of the enrollment, since it identifies
  // the tablet and not its binding. It is 24 lowercase hex digits, and it is `null` until `load`
  // has run, as the last check shows on a state that was not loaded.
  it('creates the device uid once and keeps it across restarts and re-enrollment', async () => {
    const first = makeState();
    await first.load();
    expect(first.deviceUid).toMatch(/^[0-9a-f]{24}$/);
    expect(prefs.getString(PREF.deviceUid)).toBe(first.deviceUid);
    const second = makeState();
    await second.load();
    expect(second.deviceUid).toBe(first.deviceUid);
    await second.clearEnrollment();
    const third = makeState();
    await third.load();
    expect(third.deviceUid).toBe(first.deviceUid);
    expect(makeState().deviceUid).toBeNull();
  });

  it('reads the settings, drops a stored server address and loads the outbox', async () => {
    // The values are stored as text although some are read as other types: `'true'` has to come
    // out as the boolean `true` and `'4'` as the number 4.
    prefs = new MemoryPreferences({
      api_base: 'http://evil.example',
      last_login: 'aziz',
      sunlight_mode: 'true',
      lang: 'ru',
      config_version: '4',
    });
    const state = makeState();
    await state.load();
    expect(prefs.has('api_base')).toBe(false);
    expect([state.lastLogin, state.sunlight, L10n.lang, state.configRevision]).toEqual([
      'aziz',
      true,
      'ru',
      4,
    ]);
    expect(outbox.loaded).toBe(true);
    // The state passes the outbox's notifications on to its own listeners, exactly one for one, so
    // a screen needs to listen only to the state.
    let heard = 0;
    state.addListener(() => heard++);
    outbox.notify();
    expect(heard).toBe(1);
  });

  it('takes the cached configuration only with a credential', async () => {
    const state = await enrolledState();
    expect(state.isEnrolled).toBe(true);
    expect(state.config?.deviceCode).toBe('TAB-9');

    // Only secure storage is emptied; the cached configuration is still in the preferences.
    // Enrollment needs both halves, so a configuration left without its credential must not make
    // the tablet look bound.
    secure.values.clear();
    const withoutCredential = makeState();
    await withoutCredential.load();
    expect(withoutCredential.config).toBeNull();
  });

  // The first text does not parse at all, while the other two are valid JSON of the wrong shape.
  // Each must give a `null` configuration without breaking `load`, and the credential read beside
  // it is kept.
  it.each([
    ['garbage', '{not json'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('counts a cached configuration that is %s as absent', async (_name, text) => {
    secure.values.set(SECURE_CREDENTIAL, 'cred-1');
    await prefs.setString(PREF.deviceConfig, text);
    const state = makeState();
    await state.load();
    expect(state.deviceCredential).toBe('cred-1');
    expect([state.config, state.isEnrolled]).toEqual([null, false]);
  });

  // A failing read is handled like an absent value: `load` still completes, and the configuration
  // stored in the preferences is not taken because no credential stands beside it.
  it('counts an unreadable secure storage as no credential', async () => {
    secure.values.set(SECURE_CREDENTIAL, 'cred-1');
    await prefs.setString(PREF.deviceConfig, JSON.stringify(CONFIG));
    secure.failReads = true;
    const state = makeState();
    await state.load();
    expect([state.deviceCredential, state.config]).toEqual([null, null]);
  });
});

describe('sign-in roads', () => {
  // The first queue request is the permission check. It already carries the new token and the
  // device key although no session has started. Starting the session then flushes the outbox,
  // refreshes the configuration and asks for the queue again, hence two queue requests after
  // `settle`. The overview belongs to orders mode and is not requested.
  it('on an enrolled tablet checks the queue with the new token and starts the session', async () => {
    const state = await enrolledState();
    await state.onAuthenticated('tok-1', aziz, 'aziz');
    const check = server.calls('GET', '/v1/terminal/queue')[0];
    expect(header(check, 'Authorization')).toBe('Bearer tok-1');
    expect(header(check, 'X-Device-Key')).toBe('cred-1');
    expect(state.token).toBe('tok-1');
    expect(state.operatorSessionId).toBe('5-1700000000000');
    expect(prefs.getString(PREF.lastLogin)).toBe('aziz');
    await settle();
    expect(outbox.flushes).toBe(1);
    expect(server.calls('GET', '/v1/terminal/device-config')).toHaveLength(1);
    expect(server.calls('GET', '/v1/terminal/queue')).toHaveLength(2);
    expect(state.queue?.current?.id).toBe(1);
    expect(server.calls('GET', '/v1/terminal/overview')).toHaveLength(0);
  });

  it('refuses an operator the machine does not allow and signs the token out', async () => {
    const state = await enrolledState();
    server.on('GET', '/v1/terminal/queue', error(403, 'NOT_ALLOWED', 'Not at this machine'));
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the sign-in succeeded, the value would be `undefined` and the class check would fail.
    const failure = await state.onAuthenticated('tok-1', aziz, 'bekzod').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('Not at this machine');
    expect(state.token).toBeNull();
    // a login this tablet refused is not offered again at the next sign-in
    expect([state.lastLogin, prefs.getString(PREF.lastLogin)]).toEqual(['', null]);
    // The refused token is signed out in the background, so the request is looked for only after
    // the pending work has run.
    await settle();
    const logout = server.calls('POST', '/v1/auth/logout');
    expect(logout.map((r) => header(r, 'Authorization'))).toEqual(['Bearer tok-1']);
  });

  // Contrast with the 403 above: when the server is unreachable or fails with a 500, it has said
  // nothing against the operator, so work at a bound machine may begin.
  it.each([
    ['unreachable', offline],
    ['failing', error(500, 'BOOM')],
  ])('on an enrolled tablet with the server %s still starts the session', async (_n, route) => {
    const state = await enrolledState();
    server.on('GET', '/v1/terminal/queue', route);
    await state.onAuthenticated('tok-1', aziz, 'aziz');
    expect(state.isAuthenticated).toBe(true);
  });

  // Without an enrollment the state asks for the mode first, using the token it was just given,
  // because there is no session yet to take one from. The answer `orders` leads to the overview as
  // the permission check, and `viaQr` is what makes the authentication method `qr`.
  it('in orders mode checks the overview and starts an orders session', async () => {
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    server.on('GET', '/v1/terminal/overview', { ready: [{ id: 4 }] });
    await state.onAuthenticated('tok-2', aziz, 'aziz', { viaQr: true });
    expect([state.ordersMode, state.inOrdersList, state.authMethod]).toEqual([true, true, 'qr']);
    expect(header(server.calls('GET', '/v1/terminal/mode')[0], 'Authorization')).toBe(
      'Bearer tok-2',
    );
    await settle();
    expect(state.overview?.ready.map((c) => c.id)).toEqual([4]);
    // No machine is entered, so there is no device authority for the queue or configuration.
    expect(server.calls('GET', '/v1/terminal/queue')).toHaveLength(0);
    expect(server.calls('GET', '/v1/terminal/device-config')).toHaveLength(0);
  });

  // The overview plays the part the queue has on a bound tablet. A 401 or 403 rejects the sign-in
  // with that status, leaves no token and no orders mode behind, and signs the token out once.
  it.each([401, 403])('in orders mode refuses a %d on the overview', async (status) => {
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    server.on('GET', '/v1/terminal/overview', error(status, 'NO'));
    await expect(state.onAuthenticated('tok-2', aziz, '')).rejects.toMatchObject({ status });
    expect([state.token, state.ordersMode]).toEqual([null, false]);
    expect(server.calls('POST', '/v1/auth/logout')).toHaveLength(1);
  });

  it.each([
    ['machine', () => jsonResponse(200, { data: { mode: 'machine' } })],
    ['failing', offline],
    ['odd', () => jsonResponse(200, { data: { mode: 42 } })],
    ['refused', error(500, 'HTTP_500')],
    [
      'unreadable',
      () => {
        // Stands for a failure that is neither a network error nor an answer of the server. It too
        // must end at the machine selection and not reject the sign-in.
        throw new TypeError('the answer could not be read');
      },
    ],
  ])('with a %s mode answer leads the operator to the machine selection', async (_n, route) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', route);
    // Whatever the answer was, short of `orders`, the token is held as pending and not as a
    // session. The operator is therefore not authenticated yet, but can go on to bind a machine
    // without signing in again.
    await state.onAuthenticated('tok-3', aziz, '');
    expect([state.needsMachine, state.isAuthenticated, state.pendingToken]).toEqual([
      true,
      false,
      'tok-3',
    ]);
  });

  it('binds the tablet, stores the credential sealed away and starts the session', async () => {
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'machine' });
    server.on('POST', '/v1/terminal/enrollments/login', { ...CONFIG, credential: 'cred-new' });
    await state.onAuthenticated('tok-3', aziz, '');
    // Recording starts after the sign-in, so the list holds just the screens that binding itself
    // passes through.
    const shown = roads(state);
    await state.bindMachine(3);
    // Never the sign-in screen in between: it would open for a moment and start its own requests.
    expect(shown).not.toContain('login');
    expect(shown.at(-1)).toBe('home');
    const enroll = server.calls('POST', '/v1/terminal/enrollments/login')[0]!;
    expect(header(enroll, 'Authorization')).toBe('Bearer tok-3');
    // The tablet names itself by its stored uid, which lets the server recognise the same device
    // at a later binding.
    expect(JSON.parse(new TextDecoder().decode(enroll.body))).toEqual({
      machine_id: 3,
      device_uid: state.deviceUid,
      app_build: `${APP_VERSION}+${APP_BUILD}`,
    });
    expect(secure.values.get(SECURE_CREDENTIAL)).toBe('cred-new');
    expect(JSON.parse(prefs.getString(PREF.deviceConfig)!)).toMatchObject({
      device: CONFIG.device,
    });
    // The server sends the credential in the same object as the configuration. It has to be taken
    // out before the configuration is cached, or the secret would also lie in the plain
    // preferences.
    expect(prefs.getString(PREF.deviceConfig)).not.toContain('cred-new');
    expect([state.isEnrolled, state.token, state.pendingToken, state.needsMachine]).toEqual([
      true,
      'tok-3',
      null,
      false,
    ]);
  });

  // `CONFIG` alone carries no credential, so even a successful answer must reject. The operator
  // stays pending, which leaves the machine selection open for another try.
  it('does not count an enrollment answer without a credential as bound', async () => {
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'machine' });
    server.on('POST', '/v1/terminal/enrollments/login', CONFIG);
    await state.onAuthenticated('tok-3', aziz, '');
    await expect(state.bindMachine(3)).rejects.toBeInstanceOf(ApiException);
    expect([state.deviceCredential, state.needsMachine]).toEqual([null, true]);
  });

  it('leaves the tablet unbound when the credential cannot be stored', async () => {
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'machine' });
    server.on('POST', '/v1/terminal/enrollments/login', { ...CONFIG, credential: 'cred-new' });
    // Replaces the method on this one instance, so that storing the credential is what fails. No
    // part of the enrollment may remain afterwards, in memory or in the preferences: a tablet that
    // looked bound now would be unbound again after a restart.
    secure.write = () => Promise.reject(new Error('keystore full'));
    await state.onAuthenticated('tok-3', aziz, '');
    await expect(state.bindMachine(3)).rejects.toThrow('keystore full');
    expect([state.deviceCredential, state.config, state.needsMachine]).toEqual([null, null, true]);
    expect(prefs.has(PREF.deviceConfig)).toBe(false);
  });

  it('cancels a pending sign-in at the server and signs out without a token quietly', async () => {
    const state = makeState();
    await state.load();
    // Neither call has a token to revoke here, so both have to pass without a request and without
    // throwing.
    state.logout();
    state.cancelPending();
    expect(server.calls('POST', '/v1/auth/logout')).toHaveLength(0);
    // The pending pair is set directly, without going through a sign-in. The logout request is
    // counted right after the call with no wait between, so it has to be issued within
    // `cancelPending` itself.
    state.pendingToken = 'tok-4';
    state.pendingUser = aziz;
    state.cancelPending();
    expect([state.pendingToken, state.pendingUser]).toEqual([null, null]);
    expect(server.calls('POST', '/v1/auth/logout')).toHaveLength(1);
  });
});

describe('sync state at start-up', () => {
  // The last column is the offline mark expected once the configuration was requested. A 500
  // clears it just as a success does, because any answer proves that the server was reached.
  it.each([
    ['reaches the server', CONFIG, false],
    ['cannot reach the server', offline, true],
    ['is answered with a refusal', error(500, 'INTERNAL'), false],
  ])(
    'a bound tablet reads offline from the first frame until the server answers; it %s',
    async (_n, answer, after) => {
      server.on('GET', '/v1/terminal/device-config', answer);
      const state = await enrolledState();
      expect(state.outbox.offline).toBe(true);
      await settle();
      // Waiting alone must not change the mark: with nobody signed in, `load` sends nothing that
      // could settle the question.
      expect(state.outbox.offline).toBe(true);
      // the sign-in screen's configuration refresh is the first request
      await state.refreshConfig();
      expect(state.outbox.offline).toBe(after);
    },
  );
});

describe('a connection the device reports back while the tablet reads offline', () => {
  // The numbers are the pending events, the configuration requests expected after the connection
  // returns, and the mark that remains. With 0 pending, one request is made and its answer clears
  // the mark. With 2 pending, none is made, since the waiting batch will find out by itself.
  it.each([
    [
      'with nothing to send, the server is asked at once and its answer clears the mark',
      0,
      1,
      false,
    ],
    ['with events waiting, their batch is the question: nothing else is asked', 2, 0, true],
  ])('%s', async (_name, pending, asked, stillOffline) => {
    await storeEnrollment(prefs, secure);
    const device = new MemoryConnectivity(['none']);
    outbox = new OutboxDouble();
    const state = newAppState(
      { prefs, secure, server, outbox },
      {
        platform: { connectivity: device },
        parts: { alerts: () => ({ async start() {}, stop() {} }) },
      },
    );
    // Both routes fail before the sign-in, so the session starts with the tablet reading offline,
    // which is the starting point both cases need.
    server
      .on('GET', '/v1/terminal/device-config', offline)
      .on('GET', '/v1/terminal/queue', offline);
    await state.load();
    await state.onAuthenticated('tok-1', aziz, '');
    await settle();
    expect(state.link.offline).toBe(true);
    outbox.pendingCount = pending;
    server.on('GET', '/v1/terminal/device-config', CONFIG);
    // The sign-in has already asked for the configuration, so only the difference from this count
    // belongs to the returning connection.
    const before = server.calls('GET', '/v1/terminal/device-config').length;
    device.set(['wifi']);
    await settle();
    expect(server.calls('GET', '/v1/terminal/device-config').length - before).toBe(asked);
    // (the double sends nothing: the mark stays until a batch is answered)
    expect(state.link.offline).toBe(stillOffline);
  });
});

describe('a session that outlives a restart', () => {
  it('comes back sealed beside the credential and ends for good on sign-out', async () => {
    const first = await enrolledState();
    await first.onAuthenticated('tok-1', aziz, 'aziz');
    // The sign-in does not wait for the session to be written; without this line the store could
    // be read too early.
    await first.sessionStored();
    expect(secure.values.get(SECURE_SESSION)).toContain('tok-1');

    // Only the stored session can give this state its token, as nobody signs in on it. It has to
    // come back under the same session id, so that the work continues as one session.
    const restarted = await enrolledState();
    expect([restarted.token, restarted.operator?.fullName, restarted.operatorSessionId]).toEqual([
      'tok-1',
      'Aziz',
      first.operatorSessionId,
    ]);
    expect(road(restarted)).toBe('home');

    restarted.logout();
    await restarted.sessionStored();
    expect(secure.values.has(SECURE_SESSION)).toBe(false);
    expect((await enrolledState()).token).toBeNull();
  });

  // A restored token is put to use before the server has confirmed it, so the first queue answer
  // is also its check. A 401 ends the session and deletes the stored copy, or each restart would
  // bring the dead token back.
  it('a restored token the server no longer knows ends the session at the first answer', async () => {
    const first = await enrolledState();
    await first.onAuthenticated('tok-1', aziz, 'aziz');
    await first.sessionStored();
    server.on('GET', '/v1/terminal/queue', error(401, 'UNAUTHENTICATED'));
    const restarted = await enrolledState();
    await settle();
    await restarted.sessionStored();
    expect([restarted.token, secure.values.has(SECURE_SESSION)]).toEqual([null, false]);
  });

  // The counterpart of the test before: a failed request says nothing about the token, so the
  // operator stays signed in.
  it('offline, a restored session stays and the tablet reads as offline', async () => {
    const first = await enrolledState();
    await first.onAuthenticated('tok-1', aziz, 'aziz');
    await first.sessionStored();
    server.on('GET', '/v1/terminal/queue', offline);
    server.on('GET', '/v1/terminal/device-config', offline);
    const restarted = await enrolledState();
    await settle();
    expect([restarted.token, restarted.outbox.offline]).toEqual(['tok-1', true]);
  });

  // The three texts fail at different depths: parsing, a missing token, and a user of the wrong
  // type. In each case the stored entry is deleted as well as ignored, so the next start does not
  // meet it again.
  it.each([
    ['damaged text', '{not json'],
    ['no token', JSON.stringify({ user: { id: 5, full_name: 'A' }, session_id: 's' })],
    ['a user that is not a map', JSON.stringify({ token: 't', user: 3, session_id: 's' })],
  ])('a stored session with %s is dropped', async (_name, text) => {
    secure.values.set(SECURE_SESSION, text);
    const state = await enrolledState();
    await state.sessionStored();
    expect([state.token, secure.values.has(SECURE_SESSION)]).toEqual([null, false]);
  });

  // A token that is only pending is not written, because a session is stored once it has started.
  // The price is a new sign-in if the tablet restarts before it is bound.
  it('an operator who was waiting for binding signs in again after a restart', async () => {
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'machine' });
    await state.onAuthenticated('tok-1', aziz, 'aziz');
    await state.sessionStored();
    expect(secure.values.has(SECURE_SESSION)).toBe(false);
  });

  it('sign-out while the session is still being written leaves nothing stored', async () => {
    // Sealing takes a while in the browser; a deletion must not overtake the write before it.
    class SlowSecureStorage extends MemorySecureStorage {
      override async write(key: string, value: string): Promise<void> {
        await new Promise((ok) => setTimeout(ok, 5));
        await super.write(key, value);
      }
    }
    const slow = new SlowSecureStorage();
    for (const [k, v] of secure.values) slow.values.set(k, v);
    // The replacement must happen before the state is built, since a state keeps the storage it is
    // given.
    secure = slow;
    const state = await enrolledState();
    await state.onAuthenticated('tok-1', aziz, 'aziz');
    state.logout();
    await state.sessionStored();
    // A write takes 5 ms here, so 20 ms is long enough for a late one to land. If the deletion had
    // overtaken it, the session would be back in the store by now and the check would fail.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(secure.values.has(SECURE_SESSION)).toBe(false);
  });
});

describe('what the operator saw, after a restart without network', () => {
  // The same instant as the clock in `makeState`. Restarts run one minute later by default, so an
  // answer's own fetch time can be told apart from the time of the restart.
  const T0 = 1_700_000_000_000;
  const RUNNING = {
    queue_revision: 'q7',
    config_revision: 3,
    running: [{ id: 41, status: 'running', order_number: 'A-41', produced_qty: 300 }],
    ready: [{ id: 42, status: 'queued' }],
  };
  // Takes away the refresh routes while other routes, such as sign-out, keep answering. It must be
  // called after the answers to be kept have arrived, and again whenever a test has brought one of
  // these routes back.
  const cut = () => {
    for (const path of [
      '/v1/terminal/queue',
      '/v1/terminal/device-config',
      '/v1/terminal/overview',
    ])
      server.on('GET', path, offline);
  };

  /** A new state over the same tablet, the same outbox double included. */
  async function restart(kept: OutboxDouble, now = T0 + 60_000): Promise<AppState> {
    // Kept answers live in the outbox double, under `answers`. `makeState` would bring a new
    // double with nothing kept, so the state is built here around the earlier one.
    const state = newAppState(
      { prefs, secure, server, outbox: kept },
      {
        platform: { now: () => now },
        parts: { alerts: () => ({ start: async () => {}, stop() {} }) },
      },
    );
    await state.load();
    return state;
  }

  it('a bound tablet draws the kept queue and its age at once, reopens the job, and a fresh answer replaces it', async () => {
    server.on('GET', '/v1/terminal/queue', RUNNING);
    const first = await enrolledState();
    await first.onAuthenticated('tok-1', aziz, 'aziz');
    await settle();
    // The open job is stored for the running session. Both waits that follow are needed, one for
    // the session write and one for the remaining background writes.
    first.noteOpenJob(41);
    await first.sessionStored();
    await settle();
    const kept = outbox;
    cut();

    const again = await restart(kept);
    // Checked before any waiting, so these values can only come from storage. The fetch time is
    // `T0` although the clock now reads one minute more: the age shown is that of the answer and
    // not of the restart.
    expect([
      again.queue?.current?.id,
      again.queue?.current?.producedQty,
      again.queueStored,
      again.queueFetchedAt,
      again.jobToOpen,
      road(again),
    ]).toEqual([41, 300, true, T0, 41, 'home']);
    await settle();
    // Still offline: what was kept stays on the screen.
    expect([again.queue?.current?.id, again.outbox.offline]).toEqual([41, true]);

    // A fresh answer replaces the kept one entirely. The running list is now empty, so the current
    // job becomes `null` and is not carried over, the stored mark falls, and the fetch time moves
    // to `T0 + 60_000`.
    server.on('GET', '/v1/terminal/queue', { ...RUNNING, running: [], queue_revision: 'q8' });
    await again.refreshQueue();
    expect([again.queue?.current, again.queueStored, again.queueFetchedAt]).toEqual([
      null,
      false,
      T0 + 60_000,
    ]);
    // The next restart draws the newer answer.
    cut();
    expect((await restart(kept)).queue?.queueRevision).toBe('q8');
  });

  it('the job screen is not reopened for another session, nor once it was closed', async () => {
    server.on('GET', '/v1/terminal/queue', RUNNING);
    const first = await enrolledState();
    await first.onAuthenticated('tok-1', aziz, 'aziz');
    await settle();
    const kept = outbox;
    first.noteOpenJob(41);
    // Passing `null` reports that the job screen was closed, which must also undo what was stored
    // by the call before it.
    first.noteOpenJob(null);
    await settle();
    cut();
    expect((await restart(kept)).jobToOpen).toBeNull();

    // The second case notes the job again but signs out with it open. With no session to restore,
    // neither the job nor the kept queue is offered, so nothing of one operator's work shows to
    // the next.
    first.noteOpenJob(41);
    first.logout();
    await first.sessionStored();
    await settle();
    const signedOut = await restart(kept);
    expect([signedOut.token, signedOut.jobToOpen, signedOut.queue]).toEqual([null, null, null]);
  });

  it('a kept answer that cannot be read counts as absent', async () => {
    server.on('GET', '/v1/terminal/queue', RUNNING);
    const first = await enrolledState();
    await first.onAuthenticated('tok-1', aziz, 'aziz');
    await settle();
    const kept = outbox;
    // Each kept body is cut down to invalid JSON while the rest of its row stays. Setting a key
    // that a map already holds does not add an entry, so changing the rows during the loop is
    // fine.
    for (const [key, row] of kept.answers.rows) kept.answers.rows.set(key, { ...row, body: '{' });
    cut();
    const again = await restart(kept);
    // A damaged answer costs only the queue. The session and the enrollment are stored elsewhere,
    // and the operator still arrives at the home screen.
    expect([again.token, again.queue, again.queueFetchedAt, road(again)]).toEqual([
      'tok-1',
      null,
      null,
      'home',
    ]);
  });

  it("the open job's records come from the kept answers when the network is gone, and only then", async () => {
    const state = await enrolledState();
    await state.onAuthenticated('tok-1', aziz, 'aziz');
    const usages = {
      usage_status: 'reported',
      planned: 42.5,
      reported: 40,
      confirmed: 0,
      rows: [],
    };
    server.on('GET', '/v1/terminal/jobs/41/usages', usages);
    server.on('GET', '/v1/terminal/jobs/41/signoffs', { crew: [{ name: 'Aziz' }] });
    server.on('GET', '/v1/terminal/jobs/41/workers', [{ id: 5, name: 'Aziz' }]);
    // These three calls reach the server, and each answer is kept per job as a side effect. The
    // `settle` after them lets the keeping finish before the routes go offline.
    expect((await state.usagesOf(41)).reported).toBe(40);
    await state.signoffsOf(41);
    await state.workersOf(41);
    await settle();
    for (const path of ['usages', 'signoffs', 'workers'])
      server.on('GET', `/v1/terminal/jobs/41/${path}`, offline);
    expect([
      (await state.usagesOf(41)).planned,
      await state.signoffsOf(41),
      await state.workersOf(41),
    ]).toEqual([42.5, { crew: [{ name: 'Aziz' }] }, [{ id: 5, name: 'Aziz' }]]);
    // Nothing kept for another job; a refusal of the server is not covered up by what was kept.
    server.on('GET', '/v1/terminal/jobs/42/usages', offline);
    await expect(state.usagesOf(42)).rejects.toThrow(NetworkException);
    // Job 41 still has a kept answer at this point. The 403 must come through all the same: only a
    // missing network may be bridged by old data, not a decision of the server.
    server.on('GET', '/v1/terminal/jobs/41/usages', error(403, 'NOT_YOURS'));
    await expect(state.usagesOf(41)).rejects.toThrow(ApiException);
  });

  it('an orders tablet comes back into the machine it had entered, with its kept configuration', async () => {
    const first = makeState();
    await first.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    server.on('GET', '/v1/terminal/overview', { running: [{ id: 41, status: 'running' }] });
    await first.onAuthenticated('tok-2', aziz, '');
    await settle();
    // The queue is needed only from here on, because the orders list does not request it; the
    // entered machine then fetches and keeps this answer.
    server.on('GET', '/v1/terminal/queue', RUNNING);
    expect(await first.enterMachine(3)).toBe(true);
    await first.sessionStored();
    await settle();
    const kept = outbox;
    cut();

    const again = await restart(kept);
    // No enrollment is stored on this tablet, so the machine id comes back with the session and
    // the configuration from the kept answers. The overview returns as well, marked as stored,
    // ready for when the operator goes back to the list.
    expect([
      again.ordersMode,
      again.activeMachineId,
      again.config?.machine?.code,
      again.queue?.current?.id,
      again.overview?.running.map((c) => c.id),
      again.overviewStored,
      road(again),
    ]).toEqual([true, 3, 'LAM-1', 41, [41], true, 'home']);

    // Back at the list, a restart comes back to the list.
    await again.leaveMachine();
    // Leaving changes what the stored session says about the machine. Restarting before that write
    // ends could bring the tablet back into the machine it had left.
    await again.sessionStored();
    const atList = await restart(kept);
    expect([atList.activeMachineId, road(atList)]).toEqual([null, 'orders']);
  });
});

describe('server verdicts', () => {
  // Starts the session directly and skips the permission check of a real sign-in. After `settle`
  // the queue and configuration are in place, so a test can count requests and changes from a
  // steady state.
  async function working(): Promise<AppState> {
    const state = await enrolledState();
    state.startSession('tok-1', aziz);
    await settle();
    return state;
  }

  // Each row gives a name, a path, the refresh to call, how to read its result, and then the late
  // answer, the prompt answer and the value that has to remain. For the configuration, revision 5
  // arrives after revision 6, and 6 must stay.
  it.each<[string, string, (s: AppState) => Promise<unknown>, (s: AppState) => unknown, unknown[]]>(
    [
      [
        'queue',
        '/v1/terminal/queue',
        (s) => s.refreshQueue(),
        (s) => s.queue?.queueRevision,
        [{ ...QUEUE, queue_revision: 'older' }, { ...QUEUE, queue_revision: 'newer' }, 'newer'],
      ],
      [
        'configuration',
        '/v1/terminal/device-config',
        (s) => s.refreshConfig(),
        (s) => s.config?.configRevision,
        [
          { ...CONFIG, device: { ...CONFIG.device, config_revision: 5 } },
          { ...CONFIG, device: { ...CONFIG.device, config_revision: 6 } },
          6,
        ],
      ],
      [
        'overview',
        '/v1/terminal/overview',
        (s) => {
          // The bound tablet is switched to orders mode by hand, because the overview belongs to
          // that mode.
          s.ordersMode = true;
          return s.refreshOverview();
        },
        (s) => s.overview?.ready.map((c) => c.id),
        [{ ready: [{ id: 1 }] }, { ready: [{ id: 2 }] }, [2]],
      ],
    ],
  )(
    'of two overlapping %s refreshes, the newer answer stays',
    async (_, path, refresh, read, [older, newer, kept]) => {
      const state = await working();
      const slow = held(() => jsonResponse(200, { data: older }));
      let calls = 0;
      // Only the first request is held back; the second is answered at once. The answers thus
      // arrive in the reverse of the order in which they were asked for.
      server.on('GET', path, (req: HttpRequest) =>
        ++calls === 1 ? slow.route(req) : jsonResponse(200, { data: newer }),
      );
      const first = refresh(state);
      // a verdict between the two: the second refresh cannot wait for the first
      outbox.mark += 1;
      await refresh(state);
      slow.release();
      await first;
      // Two requests prove that the second refresh did not simply join the first, since in that
      // case the order of the answers would not have been tested.
      expect(calls).toBe(2);
      expect(read(state)).toEqual(kept);
    },
  );

  // The reverse of the overlap above: the outbox mark does not move between the two calls, so the
  // answer under way is still current enough for both. One request is made and both callers
  // receive the very same object.
  it('a queue refresh asked while one is on its way that nothing overtook waits for that one', async () => {
    const state = await working();
    const slow = held(() => jsonResponse(200, { data: { ...QUEUE, queue_revision: 'one' } }));
    let calls = 0;
    server.on('GET', '/v1/terminal/queue', (req: HttpRequest) => (++calls, slow.route(req)));
    const first = state.refreshQueue();
    const second = state.refreshQueue();
    slow.release();
    const [a, b] = await Promise.all([first, second]);
    expect(calls).toBe(1);
    expect(b).toBe(a);
    expect(a?.queueRevision).toBe('one');
    // once it has come, the next refresh asks again
    server.on('GET', '/v1/terminal/queue', { ...QUEUE, queue_revision: 'two' });
    expect((await state.refreshQueue())?.queueRevision).toBe('two');
  });

  // Walks the two reasons one at a time. Two pending events make the page ask, sending them ends
  // that, a paused job makes it ask again, and an empty running list ends that too. A paused job
  // counts as being under way just as a running one does.
  it('a leaving page asks first while events wait or a job is under way, and only then', async () => {
    await storeEnrollment(prefs, secure);
    const guard = new MemoryUnloadGuard();
    outbox = new OutboxDouble();
    const state = newAppState(
      { prefs, secure, server, outbox },
      { platform: { unloadGuard: guard } },
    );
    await state.load();
    server.on('GET', '/v1/terminal/queue', { ...QUEUE, running: [] });
    state.startSession('tok-1', aziz);
    await settle();
    expect(guard.wouldAsk()).toBe(false);
    outbox.set({ pendingCount: 2 });
    expect(guard.wouldAsk()).toBe(true);
    outbox.set({ pendingCount: 0 });
    server.on('GET', '/v1/terminal/queue', { ...QUEUE, running: [{ id: 1, status: 'paused' }] });
    await state.refreshQueue();
    expect(guard.wouldAsk()).toBe(true);
    server.on('GET', '/v1/terminal/queue', { ...QUEUE, running: [] });
    await state.refreshQueue();
    expect(guard.wouldAsk()).toBe(false);
  });

  // The error code decides what a 401 on the queue means. This one concerns the device: the
  // credential and configuration go from memory and storage, while the operator's token moves from
  // the session to the pending fields, so a new machine can be chosen without another sign-in.
  it('a revoked enrollment moves the operator to the machine selection', async () => {
    const state = await working();
    server.on('GET', '/v1/terminal/queue', error(401, 'DEVICE_UNAUTHENTICATED'));
    const shown = roads(state);
    expect(await state.refreshQueue()).toBeNull();
    expect(shown.length).toBeGreaterThan(0);
    // Reducing the screens to a set checks every notification at once: had the sign-in screen
    // shown even briefly during the change, a second member would appear. The length check before
    // it makes sure something was notified.
    expect(new Set(shown)).toEqual(new Set(['machine selection']));
    expect([state.deviceCredential, state.config, state.token]).toEqual([null, null, null]);
    expect([state.pendingToken, state.pendingUser, state.needsMachine]).toEqual([
      'tok-1',
      aziz,
      true,
    ]);
    expect(secure.values.has(SECURE_CREDENTIAL)).toBe(false);
    expect([prefs.has(PREF.deviceConfig), prefs.has(PREF.configVersion)]).toEqual([false, false]);
    expect(stopped).toBe(1);
  });

  // A 401 with another code concerns the operator only. The tablet stays bound, and the token is
  // dropped and not moved to pending, because the server no longer accepts it.
  it('a 401 on the queue ends the session but keeps the enrollment', async () => {
    const state = await working();
    server.on('GET', '/v1/terminal/queue', error(401, 'TOKEN_EXPIRED'));
    await state.refreshQueue();
    expect([state.token, state.isEnrolled, state.pendingToken]).toEqual([null, true, null]);
    // the screens say why, until the operator goes to the sign-in or someone signs in
    expect(state.sessionExpired).toBe(true);
    server.on('GET', '/v1/terminal/queue', QUEUE);
    state.startSession('tok-2', aziz);
    expect(state.sessionExpired).toBe(false);
  });

  // A locked device does not end the session: the token stays while the message is shown, so work
  // can go on once the device is unlocked.
  it('a 423 marks the device deactivated with the server message', async () => {
    const state = await working();
    server.on('GET', '/v1/terminal/queue', error(423, 'DEVICE_LOCKED', 'Locked by the head'));
    await state.refreshQueue();
    expect([state.deactivatedMessage, state.isDeactivated, state.token]).toEqual([
      'Locked by the head',
      true,
      'tok-1',
    ]);
  });

  it('a refresh keeps the cards whose answer did not change, so the screens skip them', async () => {
    const state = await working();
    const ready = [{ id: 2, planned_qty: 10 }, { id: 3 }];
    server.on('GET', '/v1/terminal/queue', { ...QUEUE, ready });
    await state.refreshQueue();
    const before = state.queue!;
    server.on('GET', '/v1/terminal/queue', {
      ...QUEUE,
      running: [{ id: 1, status: 'running', produced_qty: 5 }],
      ready,
    });
    await state.refreshQueue();
    const after = state.queue!;
    expect(after.current?.producedQty).toBe(5);
    expect(after.current).not.toBe(before.current);
    expect(after.ready).toEqual(before.ready);
    // Compares by identity, which the equality check above does not. The running card changed from
    // no quantity to 5 and has to be a new object, while the two ready cards must be the earlier
    // ones, because a screen can tell from the reference that nothing needs drawing.
    expect(after.ready.every((c, i) => c === before.ready[i])).toBe(true);
  });

  // A 409 is an answer, so the tablet does not read as offline and the queue it already shows
  // stays. The message goes away with the next successful refresh.
  it('another error keeps the queue and shows its message; success clears it', async () => {
    const state = await working();
    server.on('GET', '/v1/terminal/queue', error(409, 'BUSY', 'Try later'));
    await state.refreshQueue();
    expect([state.lastError, state.queue?.queueRevision]).toEqual(['Try later', 'q1']);
    server.on('GET', '/v1/terminal/queue', QUEUE);
    await state.refreshQueue();
    expect(state.lastError).toBeNull();
    expect(state.link.offline).toBe(false);
  });

  // Two sources feed one message. The state's own error hides the outbox's while it exists, and
  // clearing it uncovers the other again: `Bad batch`, then `Try later`, then `Bad batch`, and
  // `null` once the outbox has none either.
  it("the error shown is the state's own, else the outbox's refusal of a batch", async () => {
    const state = await working();
    outbox.sendError = 'Bad batch';
    expect(state.lastError).toBe('Bad batch');
    server.on('GET', '/v1/terminal/queue', error(409, 'BUSY', 'Try later'));
    await state.refreshQueue();
    expect(state.lastError).toBe('Try later');
    // a fresh queue clears the state's own; the refusal stands until a batch is answered
    server.on('GET', '/v1/terminal/queue', QUEUE);
    await state.refreshQueue();
    expect(state.lastError).toBe('Bad batch');
    outbox.sendError = null;
    expect(state.lastError).toBeNull();
  });

  it('no network marks the outbox offline and keeps the earlier queue', async () => {
    const state = await working();
    server.on('GET', '/v1/terminal/queue', offline);
    await state.refreshQueue();
    expect(state.link.offline).toBe(true);
    expect(state.queue?.queueRevision).toBe('q1');
  });

  // The queue announces revision 4 while the state holds an older one, so the configuration is
  // fetched during the refresh. The second refresh finds 4 on both sides and must not fetch again,
  // or every queue refresh would cost two requests.
  it('a new configuration revision in the queue fetches the configuration exactly once first', async () => {
    const state = await working();
    const before = server.calls('GET', '/v1/terminal/device-config').length;
    const newer = { ...CONFIG, device: { ...CONFIG.device, config_revision: 4 } };
    server.on('GET', '/v1/terminal/device-config', newer);
    server.on('GET', '/v1/terminal/queue', { ...QUEUE, config_revision: 4 });
    await state.refreshQueue();
    expect(server.calls('GET', '/v1/terminal/device-config').length - before).toBe(1);
    expect([state.configRevision, prefs.getInt(PREF.configVersion)]).toEqual([4, 4]);
    await state.refreshQueue();
    expect(server.calls('GET', '/v1/terminal/device-config').length - before).toBe(1);
  });

  it('a deactivated configuration sets the message, and an active one clears it', async () => {
    // Fixes the language before the state loads, because the messages compared below are
    // translated.
    await prefs.setString(PREF.lang, 'en');
    const state = await working();
    const withStatus = (device: Record<string, unknown>) => ({
      ...CONFIG,
      device: { ...CONFIG.device, ...device },
    });
    server.on(
      'GET',
      '/v1/terminal/device-config',
      withStatus({ status: 'blocked', deactivation_reason: 'Repair' }),
    );
    // The result tells whether the device may work, so a blocked device gives `false` although the
    // request succeeded. A missing reason is shown as a dash and not as an empty or `undefined`
    // text.
    expect(await state.refreshConfig()).toBe(false);
    expect(state.deactivatedMessage).toBe('Device deactivated: Repair');
    server.on('GET', '/v1/terminal/device-config', withStatus({ status: 'blocked' }));
    await state.refreshConfig();
    expect(state.deactivatedMessage).toBe('Device deactivated: —');
    server.on(
      'GET',
      '/v1/terminal/device-config',
      withStatus({ status: 'active', config_revision: 5 }),
    );
    expect(await state.refreshConfig()).toBe(true);
    expect([state.deactivatedMessage, state.isDeactivated]).toEqual([null, false]);
  });

  it('reads a configuration revision past the exact integers as unreadable, not as a failure', async () => {
    const state = await working();
    // The body is written by hand to carry `1e300`, which is valid JSON but far above
    // `Number.MAX_SAFE_INTEGER`. The state falls back to revision 1, stores that, and counts the
    // refresh as a success.
    server.on('GET', '/v1/terminal/device-config', () => ({
      status: 200,
      body: new TextEncoder().encode(
        '{"data":{"device":{"status":"active","config_revision":1e300}}}',
      ),
    }));
    await expect(state.refreshConfig()).resolves.toBe(true);
    expect([state.configRevision, prefs.getInt(PREF.configVersion)]).toEqual([1, 1]);
  });

  // On this route the code of a 401 plays no part: the request speaks for the device, so even the
  // made-up code `X` ends the enrollment. An unreachable server or a 500 only gives `false`, or a
  // short outage would unbind the tablet.
  it('a 401 on the configuration clears the enrollment; other failures change nothing', async () => {
    const state = await working();
    server.on('GET', '/v1/terminal/device-config', offline);
    expect(await state.refreshConfig()).toBe(false);
    expect(state.isEnrolled).toBe(true);
    server.on('GET', '/v1/terminal/device-config', error(500, 'X'));
    expect(await state.refreshConfig()).toBe(false);
    expect(state.isEnrolled).toBe(true);
    server.on('GET', '/v1/terminal/device-config', error(401, 'X'));
    await state.refreshConfig();
    expect([state.deviceCredential, state.needsMachine]).toEqual([null, true]);
  });
});

describe('orders mode machines', () => {
  // Ends at the orders list with a session but no machine. The two routes must be in place before
  // the sign-in, because it asks for the mode and then the overview.
  async function browsing(): Promise<AppState> {
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    server.on('GET', '/v1/terminal/overview', {});
    await state.onAuthenticated('tok-2', aziz, '');
    await settle();
    return state;
  }

  it.each<[string, Parameters<FakeServer['on']>[2], { signedIn: boolean; offline: boolean }]>([
    ['a 401 ends the session', error(401, 'TOKEN_EXPIRED'), { signedIn: false, offline: false }],
    ['no network marks the outbox offline', offline, { signedIn: true, offline: true }],
  ])('refreshing the overview: %s', async (_, route, expected) => {
    const state = await browsing();
    server.on('GET', '/v1/terminal/overview', route);
    await state.refreshOverview();
    expect([state.isAuthenticated, state.link.offline]).toEqual([
      expected.signedIn,
      expected.offline,
    ]);
  });

  it('signing out tells the server with the session token, after ending the session here', async () => {
    const state = await browsing();
    const before = server.calls('POST', '/v1/auth/logout').length;
    // The session ends within the call, yet the request that follows still carries its token, so
    // the token has to be taken before the fields are cleared. Waiting for the server first would
    // leave the operator signed in while offline.
    state.logout();
    expect(state.isAuthenticated).toBe(false);
    await settle();
    const calls = server.calls('POST', '/v1/auth/logout').slice(before);
    expect(calls.map((r) => header(r, 'Authorization'))).toEqual(['Bearer tok-2']);
  });

  // An entered machine is lent to the session and not bound to the tablet. Its configuration makes
  // the state count as enrolled but is not written to the enrollment's preference, and leaving
  // drops it together with the queue.
  it('enters a machine with its id in the device headers and keeps its configuration in memory', async () => {
    const state = await browsing();
    expect(await state.enterMachine(3)).toBe(true);
    expect(header(server.calls('GET', '/v1/terminal/device-config').at(-1), 'X-Machine-Id')).toBe(
      '3',
    );
    expect([state.isEnrolled, state.inOrdersList, state.queue?.queueRevision]).toEqual([
      true,
      false,
      'q1',
    ]);
    expect(prefs.has(PREF.deviceConfig)).toBe(false);
    await state.leaveMachine();
    expect([state.activeMachineId, state.config, state.queue, state.inOrdersList]).toEqual([
      null,
      null,
      null,
      true,
    ]);
  });

  it('refuses another machine while events cannot be sent, and stays where it is', async () => {
    await prefs.setString(PREF.lang, 'en');
    const state = await browsing();
    await state.enterMachine(3);
    // Both pending events belong to machine 3. Entering 3 again succeeds without a flush, because
    // the tablet is already there. Entering 4 tries one flush, finds the events still pending and
    // refuses; once a flush empties the outbox, the same call goes through.
    outbox.set({ pendingCount: 2, pendingAt: 3 });
    const flushesBefore = outbox.flushes;
    expect(await state.enterMachine(3)).toBe(true);
    expect(outbox.flushes).toBe(flushesBefore);
    expect(await state.enterMachine(4)).toBe(false);
    expect(outbox.flushes).toBe(flushesBefore + 1);
    expect(state.lastError).toBe('Send the pending events first — check the connection');
    expect(state.activeMachineId).toBe(3);
    outbox.onFlush = () => (outbox.pendingCount = 0);
    expect(await state.enterMachine(4)).toBe(true);
    expect(state.activeMachineId).toBe(4);
  });

  it('leaving waits for the flush under way before it looks at what is still pending', async () => {
    const state = await browsing();
    await state.enterMachine(3);
    outbox.pendingCount = 1;
    let endFlush = () => {};
    // Plays a flush that is already running and ends only when the test says so. The pending count
    // read during it would be out of date, so leaving has to wait for its end before deciding
    // anything.
    outbox.running = new Promise<void>((ok) => (endFlush = ok));
    outbox.onFlush = () => (outbox.pendingCount = 0);
    let left = false;
    const leaving = state.leaveMachine().then(() => (left = true));
    await settle();
    expect([left, outbox.flushes, state.activeMachineId]).toEqual([false, 1, 3]);
    // Resolving a promise resumes its waiters only after the current code yields, so `running` is
    // already `null` when the leaving code goes on. It then finds one event pending and flushes it
    // itself.
    endFlush();
    outbox.running = null;
    await leaving;
    expect([state.activeMachineId, state.inOrdersList]).toEqual([null, true]);
  });

  // Leaving is allowed with events unsent, but their machine is remembered through `pendingAt`.
  // From the list, 4 is refused after one attempt to send, while 3 may be entered, since its own
  // events can still go out from there.
  it('events left unsent at a machine keep every other machine out until they are sent', async () => {
    await prefs.setString(PREF.lang, 'en');
    const state = await browsing();
    await state.enterMachine(3);
    outbox.set({ pendingCount: 2, pendingAt: 3 });
    await state.leaveMachine();
    expect(state.inOrdersList).toBe(true);
    const flushes = outbox.flushes;
    expect(await state.enterMachine(4)).toBe(false);
    expect(state.lastError).toBe('Send the pending events first — check the connection');
    // they were tried first, and their own machine can still be entered
    expect(outbox.flushes).toBe(flushes + 1);
    expect(await state.enterMachine(3)).toBe(true);
    await state.leaveMachine();
    outbox.onFlush = () => outbox.set({ pendingCount: 0, pendingAt: null });
    expect(await state.enterMachine(4)).toBe(true);
  });

  it('events stored without a machine keep no machine out', async () => {
    const state = await browsing();
    // With no machine recorded, the pending event cannot end up under the wrong one, so entering
    // goes ahead without trying to send it first.
    outbox.set({ pendingCount: 1, pendingAt: null });
    const flushes = outbox.flushes;
    expect(await state.enterMachine(4)).toBe(true);
    expect(outbox.flushes).toBe(flushes);
  });

  it('signing out waits for the flush under way, and then sends what is still pending', async () => {
    const state = await browsing();
    await state.enterMachine(3);
    outbox.set({ pendingCount: 1, pendingAt: 3 });
    let endFlush = () => {};
    outbox.running = new Promise<void>((ok) => (endFlush = ok));
    const tokens: (string | null)[] = [];
    // Records the token at the moment of each flush. Events need the session to be sent, so the
    // last flush has to happen before the token is cleared.
    outbox.onFlush = () => tokens.push(state.token);
    const first = state.signOut();
    // A second sign-out during the first, such as a double tap, has to share its outcome: one
    // flush and one logout request for both calls.
    const second = state.signOut();
    await settle();
    // still signed in while the flush under way runs, and nothing new is asked meanwhile
    expect([state.token, tokens]).toEqual(['tok-2', []]);
    endFlush();
    outbox.running = null;
    await Promise.all([first, second]);
    expect([tokens, state.isAuthenticated]).toEqual([['tok-2'], false]);
    const calls = server.calls('POST', '/v1/auth/logout');
    expect(calls.map((r) => header(r, 'Authorization'))).toEqual(['Bearer tok-2']);
  });

  // A flush that throws must not escape from `enterMachine`. The events are still unsent, so the
  // result is the same refusal with the same message, and the tablet stays at machine 3.
  it('a flush that fails outright refuses another machine like one that could not send', async () => {
    await prefs.setString(PREF.lang, 'en');
    const state = await browsing();
    await state.enterMachine(3);
    outbox.set({ pendingCount: 2, pendingAt: 3 });
    outbox.onFlush = () => {
      throw new Error('database closed');
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await state.enterMachine(4)).toBe(false);
      expect([state.lastError, state.activeMachineId]).toEqual([
        'Send the pending events first — check the connection',
        3,
      ]);
    } finally {
      // Restores the console even when a check above fails, so later tests do not run with their
      // errors hidden.
      logged.mockRestore();
    }
  });

  // The machine is given up completely after a failed entry: no id and no configuration stay
  // behind, and the orders list is shown. The message is the server's own when it answered, and a
  // translated one when it could not be reached.
  it.each([
    ['an error answer', error(404, 'NO_MACHINE', 'Unknown machine'), 'Unknown machine'],
    ['no network', offline, 'No connection — try again'],
  ])('gives up entering on %s', async (_n, route, message) => {
    await prefs.setString(PREF.lang, 'en');
    const state = await browsing();
    server.on('GET', '/v1/terminal/device-config', route);
    expect(await state.enterMachine(3)).toBe(false);
    expect([state.lastError, state.activeMachineId, state.config, state.inOrdersList]).toEqual([
      message,
      null,
      null,
      true,
    ]);
  });
});

describe('opening a job on its machine', () => {
  async function browsing(): Promise<AppState> {
    await prefs.setString(PREF.lang, 'en');
    const state = makeState();
    await state.load();
    server.on('GET', '/v1/terminal/mode', { mode: 'orders' });
    server.on('GET', '/v1/terminal/overview', {});
    await state.onAuthenticated('tok-2', aziz, '');
    await settle();
    // Faked last on purpose: `settle` waits on a real `setTimeout` and would not return under fake
    // timers. Tests in this group move the time forward themselves instead.
    vi.useFakeTimers();
    return state;
  }

  const configCalls = () => server.calls('GET', '/v1/terminal/device-config').length;

  // Without this, the first `settle` of a later test would wait for a timer that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // first try, second try -> outcome, job left to open, configuration requests
    ['enters at once', [CONFIG], 'opened', 41, 1],
    ['enters at the second try', [offline, CONFIG], 'opened', 41, 2],
    ['gives up after the second try', [offline, offline], 'failed', null, 2],
  ] as const)('%s', async (_n, answers, outcome, left, calls) => {
    const state = await browsing();
    const before = configCalls();
    let call = 0;
    server.on('GET', '/v1/terminal/device-config', (req: HttpRequest) => {
      const answer = answers[call++];
      // The list mixes failing routes, which are functions taking the request, with plain
      // configurations, which still have to be wrapped as an answer.
      return typeof answer === 'function' ? answer(req) : jsonResponse(200, { data: answer });
    });
    const opening = state.openJob(41, 3);
    // The pause between the tries is 600 ms. After 599 there has been one request in every case;
    // one millisecond more brings the second where the first failed. When that fails too, no job
    // is left to open and the operator remains at the orders list.
    await vi.advanceTimersByTimeAsync(599);
    // the second try waits its pause
    expect(configCalls() - before).toBe(Math.min(calls, 1));
    await vi.advanceTimersByTimeAsync(1);
    expect(await opening).toBe(outcome);
    expect([state.jobToOpen, state.openingJob, configCalls() - before]).toEqual([
      left,
      false,
      calls,
    ]);
    expect(road(state)).toBe(outcome === 'opened' ? 'home' : 'orders');
  });

  it('a second open while one runs is refused before anything is asked', async () => {
    const state = await browsing();
    const before = configCalls();
    const first = state.openJob(41, 3);
    // The first call has not been awaited yet, so it must mark itself as running before it first
    // yields. The second is then turned away without a request, and job 41 at machine 3 is left
    // untouched.
    expect(await state.openJob(42, 1)).toBe('busy');
    expect(await first).toBe('opened');
    expect([state.jobToOpen, state.activeMachineId, configCalls() - before]).toEqual([41, 3, 1]);
  });

  it('a sign-out during the pause ends the attempt and forgets the job', async () => {
    const state = await browsing();
    server.on('GET', '/v1/terminal/device-config', offline);
    const opening = state.openJob(41, 3);
    // Advancing by 0 ms lets the first try fail and the pause begin, so the sign-out falls between
    // the two tries. The attempt must notice when it wakes up and not ask again for a session that
    // has ended.
    await vi.advanceTimersByTimeAsync(0);
    state.logout();
    const before = configCalls();
    await vi.advanceTimersByTimeAsync(600);
    expect(await opening).toBe('failed');
    expect([configCalls() - before, state.jobToOpen]).toEqual([0, null]);
  });

  it('while the machine is entered the state says so, and the pending-sync refusal never starts it', async () => {
    const state = await browsing();
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.enteringMachine));
    await state.openJob(41, 3);
    expect(seen).toContain(true);
    expect(state.enteringMachine).toBe(false);
    outbox.set({ pendingCount: 1, pendingAt: 3 });
    // Empties the same array the listener writes to; assigning a new one would leave the listener
    // filling the old.
    seen.length = 0;
    const opening = state.openJob(50, 4);
    await vi.advanceTimersByTimeAsync(600);
    expect(await opening).toBe('failed');
    // The refusal is decided before the entering mark is set, so no screen shows an entry that
    // never begins. The attempt still takes the full pause, and the tablet remains at machine 3
    // with no job to open.
    expect(seen).not.toContain(true);
    expect([state.activeMachineId, state.jobToOpen, state.lastError]).toEqual([
      3,
      null,
      'Send the pending events first — check the connection',
    ]);
  });
});

describe('settings', () => {
  it('stores language and sunlight mode and notifies', async () => {
    const state = makeState();
    await state.load();
    // Each setting notifies once, hence 2 in the end. Both are stored as well as applied, so they
    // are there again after a restart.
    let heard = 0;
    state.addListener(() => heard++);
    await state.setLang('en');
    await state.setSunlight(true);
    expect([L10n.lang, prefs.getString(PREF.lang), prefs.getBool(PREF.sunlight), heard]).toEqual([
      'en',
      'en',
      true,
      2,
    ]);
  });
});

describe('over the real outbox on the SQLite engine', () => {
  let db: SqlDatabase;
  // Filled by the outbox factory when a state is built, which gives the tests and the clean-up
  // access to the real outbox behind that state.
  let real: Outbox | null;
  let guard: MemoryUnloadGuard;

  beforeEach(async () => {
    db = await openMemoryDatabase();
    real = null;
    guard = new MemoryUnloadGuard();
    // no job running, so that only the outbox keeps the page from closing unasked
    server.on('GET', '/v1/terminal/queue', { ...QUEUE, running: [] });
  });

  afterEach(async () => {
    // The outbox uses the database, so it has to be disposed before the connection closes under
    // it.
    real?.dispose();
    await db.close();
  });

  async function working(): Promise<AppState> {
    await storeEnrollment(prefs, secure);
    // The double only satisfies the helper's argument, since the `outbox` part builds the real one
    // in its place. Each call opens the same database, so a second state finds the events and the
    // counter of the first. Waiting for the outbox to be idle keeps start-up work out of the
    // counts.
    const state = newAppState(
      { prefs, secure, server, outbox: new OutboxDouble() },
      {
        platform: { openDatabase: async () => db, unloadGuard: guard },
        parts: { outbox: (s) => (real = new Outbox(s, s.platform)) },
      },
    );
    await state.load();
    state.startSession('tok-1', aziz);
    await settle();
    await state.outbox.whenIdle();
    return state;
  }

  /** The batch route: every event it carries gets the same verdict. */
  const verdict = (result: string, code?: string, message?: string) => (req: HttpRequest) =>
    jsonResponse(200, {
      data: {
        results: (server.bodyOf(req).events as { event_id: string }[]).map((e) => ({
          event_id: e.event_id,
          result,
          code,
          message,
        })),
      },
    });
  const sequences = (req: HttpRequest | undefined) =>
    (server.bodyOf(req).events as { device_sequence: number }[]).map((e) => e.device_sequence);

  it("goes on from the number an older build kept in the preferences, and the preference follows the outbox's counter", async () => {
    // The starting number is taken over once: 41 leads to 42 and 43 for the two events. The
    // preference is then set back to 7, and the next event must still be 44 and not 8, because a
    // reused number would clash with an event already stored.
    await prefs.setInt(PREF.deviceSequence, 41);
    const state = await working();
    server.on('POST', '/v1/terminal/events/batch', offline);
    await Promise.all([
      state.outbox.enqueue(1, { qty: 5 }, 'progress'),
      state.outbox.enqueue(1, { qty: 7 }, 'progress'),
    ]);
    // The preference is written after the event itself, and `enqueue` does not promise that it is
    // done, so the check is repeated until the value arrives.
    await vi.waitFor(() => expect(prefs.getInt(PREF.deviceSequence)).toBe(43));
    // A preference that lost its last write on a power cut is not read again: the counter is.
    real?.dispose();
    await prefs.setInt(PREF.deviceSequence, 7);
    const restarted = await working();
    await restarted.outbox.enqueue(1, { qty: 1 }, 'progress');
    const stored = await db.query('SELECT device_sequence FROM events ORDER BY device_sequence');
    expect(stored.map((r) => r.device_sequence)).toEqual([42, 43, 44]);
    expect(prefs.getInt(PREF.deviceSequence)).toBe(44);
  });

  it('events stored without a network count as pending until they are sent, once each', async () => {
    const state = await working();
    server.on('POST', '/v1/terminal/events/batch', offline);
    let heard = 0;
    state.addListener(() => heard++);
    // Both events are added at the same time, which must still give them separate, consecutive
    // numbers. The failed sends leave them stored, mark the tablet offline and make a closing page
    // ask.
    await Promise.all([
      state.outbox.enqueue(1, { qty: 5 }, 'progress'),
      state.outbox.enqueue(1, { qty: 7 }, 'progress'),
    ]);
    expect([state.outbox.pendingCount, state.outbox.offline, guard.wouldAsk()]).toEqual([
      2,
      true,
      true,
    ]);
    expect(heard).toBeGreaterThan(0);
    server.on('POST', '/v1/terminal/events/batch', verdict('accepted'));
    await state.outbox.flush();
    expect([state.outbox.pendingCount, state.outbox.failedCount, guard.wouldAsk()]).toEqual([
      0,
      0,
      false,
    ]);
    // the accepted batch carried both, in order, and nothing goes out again
    const batches = server.calls('POST', '/v1/terminal/events/batch');
    // Attempts without a network are recorded as calls too, so the accepted batch is the last one
    // and not the only one. The flush after it finds nothing pending and must not send a request
    // at all.
    expect(sequences(batches.at(-1))).toEqual([1, 2]);
    await state.outbox.flush();
    expect(server.calls('POST', '/v1/terminal/events/batch')).toHaveLength(batches.length);
    await vi.waitFor(() => expect(prefs.getInt(PREF.deviceSequence)).toBe(2));
  });

  it('a 423 on the batch marks the device deactivated and keeps the events', async () => {
    const state = await working();
    server.on(
      'POST',
      '/v1/terminal/events/batch',
      error(423, 'DEVICE_LOCKED', 'Locked by the head'),
    );
    // The event is stored before it is sent, so the lock does not make `enqueue` report an error.
    // One event stays pending and none failed: the lock concerns the device, and the event can be
    // sent once it is lifted.
    expect(await state.outbox.enqueue(1, { qty: 5 }, 'progress')).toBeNull();
    expect([state.isDeactivated, state.deactivatedMessage, state.token]).toEqual([
      true,
      'Locked by the head',
      'tok-1',
    ]);
    expect([state.outbox.pendingCount, state.outbox.failedCount]).toEqual([1, 0]);
  });

  it('a refused batch shows the server message and keeps the events; a refused event is counted as failed', async () => {
    const state = await working();
    // A refusal of the whole batch says nothing about the single event, so it remains pending and
    // will be sent again. A verdict on the event itself is final: pending goes from 1 to 0 and
    // failed from 0 to 1, and a closing page no longer asks, since waiting would not help.
    server.on('POST', '/v1/terminal/events/batch', error(422, 'BAD_BATCH', 'Batch refused'));
    await state.outbox.enqueue(1, { qty: 5 }, 'progress');
    expect([state.lastError, state.outbox.pendingCount, state.outbox.failedCount]).toEqual([
      'Batch refused',
      1,
      0,
    ]);
    server.on(
      'POST',
      '/v1/terminal/events/batch',
      verdict('rejected', 'QTY_TOO_HIGH', 'More than ordered'),
    );
    await state.outbox.flush();
    expect([state.outbox.pendingCount, state.outbox.failedCount, guard.wouldAsk()]).toEqual([
      0,
      1,
      false,
    ]);
    // The refused event keeps its row, marked as rejected, so what was entered is not lost and can
    // still be looked up.
    const [row] = await db.query("SELECT * FROM events WHERE sync_status = 'rejected'");
    expect(row).toMatchObject({ job_id: 1, type: 'progress' });
  });
});
