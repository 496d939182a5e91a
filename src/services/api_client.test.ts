/*
 * Exercises ApiClient over real HTTP: a loopback server records what each request carried and
 * returns whatever the running test has set. A test first sets `answer`, then calls a client built
 * by `client()` or by hand, and finally checks the result, the error or the request read through
 * `last()`. `received` and `answer` are shared by all tests and reset before each one. The tables
 * hold functions that take a client rather than finished clients, because they are built before
 * the server has an address. Between them the groups cover headers and credentials, the unwrapping
 * of answers, failures, the offline mark and the address and body of the endpoints.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { APP_BUILD, APP_VERSION } from '../config';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseJson, real, type JsonMap } from '../json';
import { DeviceConfig, QueueSnapshot } from '../models';
import { FetchHttpClient, HttpRequestError } from '../platform/http';
import {
  ApiClient,
  ApiException,
  NetworkException,
  NO_CONNECTION_MESSAGE,
  RequestException,
  TIMEOUT_MESSAGE,
  type ApiClientState,
} from './api_client';

interface Received {
  method: string;
  url: string;
  /**
   * Node lower-cases the names here, so lookups such as `headers['x-device-key']` must be in lower
   * case; `order` keeps the spelling that was sent.
   */
  headers: IncomingHttpHeaders;
  /** Header names as they came over the wire, in their order. */
  order: string[];
  body: string;
}

/**
 * Every field may be left out: `{}` answers at once with status 200, the JSON content type and an
 * empty body, which is not the same as the `'{}'` the tests start from.
 */
interface Answer {
  status?: number;
  /**
   * A Buffer goes out byte for byte, which lets a test send bytes that are no valid text.
   */
  body?: string | Buffer;
  delayMs?: number;
  contentType?: string;
}

// A real HTTP server on loopback: each test sets the answer and reads what arrived.
let server: Server;
/**
 * Known only once the server listens, so it may be read inside a test or a hook but not while the
 * tables are being built.
 */
let base: string;
let received: Received[] = [];
/**
 * Called once per request with what arrived, so one function can give different answers by
 * address.
 */
let answer: (r: Received) => Answer = () => ({ body: '{}' });

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body comes in pieces; the request is recorded only when it is complete, and before the
    // answer goes out, so a test whose call was answered will find it in `received`.
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        order: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(r);
      // The answer is fixed on arrival: a test that replaces `answer` while a delayed one is
      // pending changes later requests only.
      const a = answer(r);
      const send = () => {
        // In the time-out tests the client has given up long before the timer fires, and there is
        // no longer a connection to write to.
        if (res.destroyed) return;
        res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/json' });
        res.end(a.body ?? '');
      };
      if (a.delayMs) setTimeout(send, a.delayMs);
      else send();
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` reports back only when the open connections have ended, so those still kept alive or
  // waiting for a delayed answer are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

// Without this a test would see the requests of the one before it, and the checks that nothing was
// sent would fail.
beforeEach(() => {
  received = [];
  answer = () => ({ body: '{}' });
});

/**
 * By default an operator is signed in on a tablet with no credential, machine or configuration.
 * `over` is spread last, so an explicit null, as in `{ token: null }`, replaces the default.
 */
function stateOf(over: Partial<ApiClientState> = {}): ApiClientState {
  return {
    token: 'op-token',
    appVersion: APP_VERSION,
    appBuild: APP_BUILD,
    deviceCredential: null,
    activeMachineId: null,
    config: null,
    ...over,
  };
}

/** The browser's own client: these tests speak real HTTP to a local server. */
const realHttp = () => new FetchHttpClient();

/**
 * Each call gives a new client with its own ServerLink, so neither a changed `timeoutMs` nor an
 * offline mark passes from one test to another.
 */
function client(over: Partial<ApiClientState> = {}): ApiClient {
  return new ApiClient(stateOf(over), realHttp(), base);
}

/**
 * The newest request. When nothing arrived this is undefined despite the `!`, and reading a field
 * of it fails the test.
 */
const last = () => received[received.length - 1]!;

describe('headers', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  // Each row gives a name, changes to the default state, the call and the headers expected. An
  // expected undefined is a check too: that header must be absent.
  it.each<[string, Partial<ApiClientState>, Call, Record<string, string | undefined>]>([
    ['GET sends no token by default', {}, (a) => a.get('/x'), { authorization: undefined }],
    [
      'GET with auth sends the operator token',
      {},
      (a) => a.get('/x', { auth: true }),
      {
        authorization: 'Bearer op-token',
      },
    ],
    [
      'GET with a bearer sends it',
      {},
      (a) => a.get('/x', { bearer: 'given' }),
      {
        authorization: 'Bearer given',
      },
    ],
    [
      'POST sends the operator token by default',
      {},
      (a) => a.post('/x', {}),
      {
        authorization: 'Bearer op-token',
      },
    ],
    [
      'POST without auth sends its bearer',
      {},
      (a) => a.post('/x', {}, { auth: false, bearer: 'b' }),
      {
        authorization: 'Bearer b',
      },
    ],
    [
      'POST without auth or bearer sends none',
      {},
      (a) => a.post('/x', {}, { auth: false }),
      {
        authorization: undefined,
      },
    ],
    [
      'POST with auth but nobody signed in sends none',
      { token: null },
      (a) => a.post('/x', {}),
      {
        authorization: undefined,
      },
    ],
    [
      'a credential wins over an entered machine',
      { deviceCredential: 'cred', activeMachineId: 4 },
      (a) => a.get('/x', { device: true }),
      { 'x-device-key': 'cred', 'x-machine-id': undefined },
    ],
    [
      'an entered machine without a credential',
      { activeMachineId: 4 },
      (a) => a.get('/x', { device: true }),
      { 'x-device-key': undefined, 'x-machine-id': '4' },
    ],
    [
      'neither',
      {},
      (a) => a.get('/x', { device: true }),
      {
        'x-device-key': undefined,
        'x-machine-id': undefined,
      },
    ],
    [
      'a batch goes under the machine its events were stored at, not the one entered',
      { activeMachineId: 4 },
      (a) => a.eventsBatch([], 2),
      { 'x-device-key': undefined, 'x-machine-id': '2' },
    ],
    [
      'a batch stored without a machine goes under the machine entered',
      { activeMachineId: 4 },
      (a) => a.eventsBatch([], null),
      { 'x-device-key': undefined, 'x-machine-id': '4' },
    ],
    [
      "a credential wins over a batch's machine",
      { deviceCredential: 'cred', activeMachineId: 4 },
      (a) => a.eventsBatch([], 2),
      { 'x-device-key': 'cred', 'x-machine-id': undefined },
    ],
    [
      'device headers only when asked',
      { deviceCredential: 'cred', activeMachineId: 4 },
      (a) => a.get('/x'),
      { 'x-device-key': undefined, 'x-machine-id': undefined },
    ],
  ])('%s', async (_name, state, call, expected) => {
    await call(client(state));
    const h = last().headers;
    // These three go with every request whatever its options, so they are checked for each row,
    // GET requests included.
    expect(h.accept).toBe('application/json');
    expect(h['content-type']).toBe('application/json');
    expect(h['x-app-build']).toBe(String(APP_BUILD));
    // The second argument of `expect` puts the header's name into the failure message, since one
    // row may check several.
    for (const [name, value] of Object.entries(expected)) expect(h[name], name).toBe(value);
  });

  it('sends them in the fixed order', async () => {
    await client({ token: 'tok', deviceCredential: 'cred' }).get('/x', {
      auth: true,
      device: true,
    });
    const ours = ['Accept', 'Content-Type', 'X-App-Build', 'Authorization', 'X-Device-Key'];
    // The filter drops what the transport adds by itself, such as Host. It compares exact
    // spelling, so a header sent in other letter case would drop out and fail the comparison.
    const wire = last().order.filter((name) => [...ours, 'Accept-Language'].includes(name));
    // Accept-Language is last because the client adds it after the optional credentials; a new
    // header belongs before or after it only if this list changes too.
    expect(wire).toEqual([...ours, 'Accept-Language']);
  });
});

describe('credentials of each endpoint', () => {
  // The operator's token and the tablet's credential go with every job and work call; the
  // two-step check goes before anyone is signed in and carries neither.
  const both = { authorization: 'Bearer op-token', 'x-device-key': 'cred' };
  it.each<[string, (a: ApiClient) => Promise<unknown>, Record<string, string | undefined>]>([
    ['myWork', (a) => a.myWork('today'), both],
    ['usages', (a) => a.usages(7), both],
    ['workers', (a) => a.workers(7), both],
    ['signoffs', (a) => a.signoffs(7), both],
    ['crewBulk', (a) => a.crewBulk(7, [1, 2]), both],
    ['crewSelf', (a) => a.crewSelf(7), both],
    ['qrStart', (a) => a.qrStart(7, 'crew'), both],
    ['approveSelf', (a) => a.approveSelf(7, 'start'), both],
    [
      'verifyTwoFactor',
      (a) => a.verifyTwoFactor('ch', '123456'),
      { authorization: undefined, 'x-device-key': undefined },
    ],
  ])('%s', async (_name, call, expected) => {
    answer = () => ({ status: 200, body: '{"data":{}}' });
    // Only the request matters here. A call that rejects over the bare `{}` it gets back has
    // already sent its headers, so the rejection is ignored.
    await call(client({ deviceCredential: 'cred' })).catch(() => undefined);
    const h = last().headers;
    expect({ authorization: h.authorization, 'x-device-key': h['x-device-key'] }).toEqual(expected);
  });
});

describe('answers', () => {
  // A map with a `data` member gives that member, even when it is null; other JSON is returned
  // whole. With a 2xx status, text that cannot be parsed gives null instead of an error.
  it.each<[string, unknown]>([
    ['{"data":null}', null],
    ['{"data":{"a":1}}', { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['', null],
    ['not json', null],
  ])('a 200 with %j unwraps to %j', async (body, expected) => {
    answer = () => ({ body });
    await expect(client().get('/x')).resolves.toEqual(expected);
  });

  // A queue is kept from the text it came in only when that text is its data member exactly; the
  // kept text must read back as the same queue.
  it.each<[string, string, boolean]>([
    ['plain', '{"data":{"queue_revision":"q1","ready":[{"id":7}]}}', true],
    ['spaced', ' \n{ "data" :\t{"queue_revision":"q1","ready":[{"id":7}]} }\n', true],
    ['a member after it', '{"data":{"queue_revision":"q1","ready":[{"id":7}]},"meta":{}}', false],
    ['a member before it', '{"meta":"}","data":{"queue_revision":"q1","ready":[{"id":7}]}}', false],
    ['an escaped key', '{"\\u0064ata":{"queue_revision":"q1","ready":[{"id":7}]}}', false],
  ])('a queue answer %s is kept as it came: %s', async (_name, body, asItCame) => {
    // The text is kept only if `data` is the sole member and its key is spelled plainly. The rows
    // with `meta` have two members; the escaped key parses to `data`, but the raw text does not
    // show it. In the spaced row the text between the colon and the last brace is cut out and
    // trimmed.
    answer = () => ({ body });
    const { snapshot, text } = await client().queueAnswer();
    // The parsed queue must be the same in every row; only whether its text can be kept differs.
    expect([snapshot.queueRevision, snapshot.ready.map((j) => j.id)]).toEqual(['q1', [7]]);
    expect(text !== null).toBe(asItCame);
    if (text !== null) {
      const again = QueueSnapshot.fromJson(parseJson(text) as JsonMap);
      expect(again.toJson()).toEqual(snapshot.toJson());
    }
  });

  it('reads a body that is not UTF-8 as absent', async () => {
    // 0xff cannot occur in UTF-8, so the strict decoder throws and the body counts as null. The
    // queue read from that is empty, with an empty revision.
    answer = () => ({ body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) });
    await expect(client().get('/x')).resolves.toBeNull();
    const q = await client().queue();
    expect([q.running, q.ready, q.queueRevision]).toEqual([[], [], '']);
  });

  // Code and message fall back separately: 422 with only a code keeps `BAD` and takes the general
  // message. An `error` that is not a map, an HTML page and an empty body all give `HTTP_` plus
  // the status, and a numeric code 5 becomes the text `5`.
  it.each<[number, string, string, string]>([
    [
      409,
      '{"error":{"code":"ROW_VERSION","message":"Changed meanwhile"}}',
      'ROW_VERSION',
      'Changed meanwhile',
    ],
    [422, '{"error":{"code":"BAD"}}', 'BAD', 'Server xatosi (422)'],
    [400, '{"error":"flat text"}', 'HTTP_400', 'Server xatosi (400)'],
    [502, '<html><body>Bad gateway</body></html>', 'HTTP_502', 'Server xatosi (502)'],
    [500, '{"error":{"code":5,"message":null}}', '5', 'Server xatosi (500)'],
    [404, '', 'HTTP_404', 'Server xatosi (404)'],
  ])('status %d with %j raises code %s', async (status, body, code, message) => {
    answer = () => ({ status, body, contentType: body.startsWith('<') ? 'text/html' : undefined });
    const error = await client()
      .get('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status, code, message });
    expect(String(error)).toBe(`ApiException(${status} ${code}): ${message}`);
  });

  it('turns a refused connection into the no-connection message', async () => {
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    // A port that was just in use and is now closed refuses the connection at once, so this does
    // not depend on the time-out.
    await new Promise((ok) => closed.close(ok));
    const api = new ApiClient(stateOf(), realHttp(), `http://127.0.0.1:${port}`);
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe(NO_CONNECTION_MESSAGE);
    // Logout also swallows the network failure, so signing out works without a server.
    await expect(api.logout('t')).resolves.toBeUndefined();
  });

  it('gives up after the time-out rather than waiting for a late answer', async () => {
    answer = () => ({ body: '{"late":true}', delayMs: 1500 });
    const api = client();
    // Read when a request is built, so it must be set before the call.
    api.timeoutMs = 200;
    const started = Date.now();
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as Error).message).toBe(TIMEOUT_MESSAGE);
    // The client gives up at about 200 ms and the answer would come at 1500 ms. The limit of 1400
    // ms leaves room for a slow machine and still proves that the answer was not waited for.
    expect(Date.now() - started).toBeLessThan(1400);
  });

  it('refuses a header value with a line break without quoting the secret in it', async () => {
    const error = await realHttp()
      .send({
        method: 'GET',
        url: `${base}/x`,
        headers: [['X-Device-Key', 'cred-secret\r\nX-Evil: 1']],
        timeoutMs: 1000,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestError);
    expect((error as Error).message).not.toContain('cred-secret');
    // Its own error: the network is not down, and nothing may say so.
    const viaClient = await client({ token: 'tok-secret\n' })
      .get('/x', { auth: true })
      .catch((e: unknown) => e);
    expect(viaClient).toBeInstanceOf(RequestException);
    expect(viaClient).not.toBeInstanceOf(NetworkException);
    expect(String(viaClient)).not.toContain('tok-secret');
    // Both requests were refused before anything reached the server.
    expect(received).toEqual([]);
  });

  it('swallows every failure of logout', async () => {
    answer = () => ({ status: 500, body: 'x' });
    await expect(client().logout('t')).resolves.toBeUndefined();
    expect(last()).toMatchObject({ method: 'POST', url: '/v1/auth/logout', body: '{}' });
    // The token passed in is used, not the `op-token` of the state, so logout does not depend on
    // who is signed in at that moment.
    expect(last().headers.authorization).toBe('Bearer t');
  });
});

describe('the offline mark', () => {
  async function closedPort(): Promise<number> {
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    return port;
  }

  // Only the refused connection and the bad header need a different set-up; a time-out is the
  // normal server with a 1500 ms delay against the client's 200 ms.
  type Reach = 'answer' | 'refused connection' | 'time-out' | 'bad header';
  // Every request is made twice, from either mark: what it leaves depends on how it ended alone.
  it.each<[string, Reach, Answer, boolean | 'unchanged']>([
    ['ok', 'answer', { body: '{"data":{}}' }, false],
    ['a server error', 'answer', { status: 500, body: '<html>oops</html>' }, false],
    ['a 401', 'answer', { status: 401, body: '{"error":{"code":"UNAUTHENTICATED"}}' }, false],
    ['a 429 throttle', 'answer', { status: 429 }, false],
    ['an empty 204', 'answer', { status: 204 }, false],
    ['a refused connection', 'refused connection', {}, true],
    ['a time-out', 'time-out', { body: '{}', delayMs: 1500 }, true],
    // the terminal's own fault: nothing left the tablet, so nothing is known of the server
    ['a request the terminal could not build', 'bad header', {}, 'unchanged'],
  ])('%s', async (_name, reach, given, expected) => {
    answer = () => given;
    const url = reach === 'refused connection' ? `http://127.0.0.1:${await closedPort()}` : base;
    for (const from of [false, true]) {
      const api = new ApiClient(
        stateOf({ token: reach === 'bad header' ? 't\n' : 't' }),
        realHttp(),
        url,
      );
      api.timeoutMs = 200;
      // Puts the link offline before the request, so the second round shows whether the outcome
      // clears, sets or leaves the mark.
      if (from) api.link.untilAnswered();
      // The error itself is checked elsewhere; here it only must not end the test before the mark
      // is read.
      await api.get('/v1/terminal/queue', { auth: true }).catch(() => undefined);
      // For `unchanged` the expected mark is the one the round started from: false stays false and
      // true stays true.
      expect(api.link.offline).toBe(expected === 'unchanged' ? from : expected);
    }
  });

  it('is not set back by a request that hung until its time-out after a newer one was answered', async () => {
    answer = (r) => (r.url === '/slow' ? { body: '{}', delayMs: 1500 } : { body: '{}' });
    const api = client();
    api.timeoutMs = 300;
    let told = 0;
    api.link.addListener(() => told++);
    // Not awaited, so this request begins before `/fast` and ends after it. The catch is attached
    // at once, because a rejection without a handler would be reported as an error of the run.
    const slow = api.get('/slow').catch((e: unknown) => e);
    await api.get('/fast');
    expect(await slow).toBeInstanceOf(NetworkException);
    // The slow request fails at about 300 ms, but `/fast` began later and was answered, so the
    // older outcome is ignored. The mark never changed, hence no listener call.
    expect([api.link.offline, told]).toEqual([false, 0]);
    // a newer request that finds no server does set it
    answer = () => ({ body: '{}', delayMs: 1500 });
    await api.get('/slow').catch(() => undefined);
    // One change from reachable to offline tells the listener exactly once.
    expect([api.link.offline, told]).toEqual([true, 1]);
  });
});

describe('endpoints', () => {
  const enrolled = { deviceCredential: 'cred' };
  // Name, call, method, path with query, and the exact body text; a null body means that the body
  // is not checked.
  type Case = [string, (a: ApiClient) => Promise<unknown>, string, string, string | null];
  it.each<Case>([
    [
      'loginQrStart',
      (a) => a.loginQrStart(),
      'POST',
      '/v1/korven/login-qr',
      '{"device_name":"KORVEN planshet"}',
    ],
    [
      'loginQrPoll',
      (a) => a.loginQrPoll('a/b?c#d'),
      'GET',
      '/v1/korven/login-qr/a%2Fb%3Fc%23d',
      null,
    ],
    ['machines', (a) => a.machines('b'), 'GET', '/v1/terminal/machines', null],
    [
      'enrollLogin',
      (a) => a.enrollLogin('b', 'uid', 3),
      'POST',
      '/v1/terminal/enrollments/login',
      JSON.stringify({
        machine_id: 3,
        device_uid: 'uid',
        app_build: `${APP_VERSION}+${APP_BUILD}`,
      }),
    ],
    ['mode', (a) => a.mode('b'), 'GET', '/v1/terminal/mode', null],
    ['deviceConfig', (a) => a.deviceConfig(), 'GET', '/v1/terminal/device-config', null],
    ['queue', (a) => a.queue(), 'GET', '/v1/terminal/queue', null],
    ['overview', (a) => a.overview(), 'GET', '/v1/terminal/overview', null],
    [
      'eventsBatch',
      (a) => a.eventsBatch([{ event_id: 'e1', payload: { qty: real(1000) } }]),
      'POST',
      '/v1/terminal/events/batch',
      '{"events":[{"event_id":"e1","payload":{"qty":1000.0}}]}',
    ],
    [
      'myWork',
      (a) => a.myWork('week & more'),
      'GET',
      '/v1/terminal/my-work?period=week%20%26%20more',
      null,
    ],
    ['usages', (a) => a.usages(12), 'GET', '/v1/terminal/jobs/12/usages', null],
    ['workers', (a) => a.workers(12), 'GET', '/v1/terminal/jobs/12/workers', null],
    ['signoffs', (a) => a.signoffs(12), 'GET', '/v1/terminal/jobs/12/signoffs', null],
    [
      'crewBulk',
      (a) => a.crewBulk(12, [1, 2]),
      'POST',
      '/v1/terminal/jobs/12/crew-bulk',
      '{"user_ids":[1,2]}',
    ],
    ['crewSelf', (a) => a.crewSelf(12), 'POST', '/v1/terminal/jobs/12/crew-self', '{}'],
    [
      'qrStart',
      (a) => a.qrStart(12, 'crew'),
      'POST',
      '/v1/terminal/jobs/12/qr',
      '{"purpose":"crew"}',
    ],
    ['qrStatus', (a) => a.qrStatus(12, 'x/y'), 'GET', '/v1/terminal/jobs/12/qr/x%2Fy', null],
    [
      'approveSelf',
      (a) => a.approveSelf(12, 'start'),
      'POST',
      '/v1/terminal/jobs/12/approve-self',
      '{"stage":"start"}',
    ],
  ])('%s', async (_name, call, method, url, body) => {
    // The server answers `{}` here and nothing is caught, so each endpoint must also cope with an
    // answer that has none of its fields.
    await call(client(enrolled));
    const r = last();
    expect([r.method, r.url]).toEqual([method, url]);
    // Compared as text, so the order of the keys and the way numbers are written count:
    // `real(1000)` must go out as `1000.0`, not `1000`.
    if (body !== null) expect(r.body).toBe(body);
  });

  // Percent-encoding leaves dots alone, and building the URL would resolve them:
  // `/v1/terminal/jobs/12/qr/..` would become `/v1/terminal/jobs/12/`. The refusal has to come
  // before that step, as a rejected promise.
  it.each<[string, (a: ApiClient) => Promise<unknown>]>([
    ['loginQrPoll ..', (a) => a.loginQrPoll('..')],
    ['loginQrPoll .', (a) => a.loginQrPoll('.')],
    ['qrStatus ..', (a) => a.qrStatus(12, '..')],
  ])('%s is refused before it can leave its endpoint', async (_name, call) => {
    await expect(call(client(enrolled))).rejects.toBeInstanceOf(RequestException);
    expect(received).toEqual([]);
  });

  // The last two columns are the expected Authorization header and whether the device credential
  // goes along. A bearer passed to `queue` replaces the operator's token although `auth` is set.
  it.each<[string, (a: ApiClient) => Promise<unknown>, string | undefined, boolean]>([
    ['machines', (a) => a.machines('given'), 'Bearer given', false],
    ['mode', (a) => a.mode('given'), 'Bearer given', false],
    ['enrollLogin', (a) => a.enrollLogin('given', 'u', 1), 'Bearer given', false],
    ['deviceConfig', (a) => a.deviceConfig(), 'Bearer op-token', true],
    ['queue with a bearer', (a) => a.queue({ bearer: 'given' }), 'Bearer given', true],
    ['overview', (a) => a.overview(), 'Bearer op-token', false],
    ['eventsBatch', (a) => a.eventsBatch([]), 'Bearer op-token', true],
    ['loginQrPoll', (a) => a.loginQrPoll('t'), undefined, false],
    ['loginQrStart', (a) => a.loginQrStart(), undefined, false],
    ['qrStatus', (a) => a.qrStatus(1, 't'), 'Bearer op-token', true],
  ])('%s sends the right credentials', async (_name, call, authorization, device) => {
    await call(client({ deviceCredential: 'cred' }));
    expect(last().headers.authorization).toBe(authorization);
    expect(last().headers['x-device-key']).toBe(device ? 'cred' : undefined);
  });

  // `KORVEN` stands in only when there is no configuration at all; a configuration without a code
  // sends its empty code as it is.
  it.each<[string, DeviceConfig | null, string]>([
    ['no configuration', null, 'KORVEN'],
    ['a configuration without a device code', DeviceConfig.fromJson({}), ''],
    ['a device code', DeviceConfig.fromJson({ device: { code: 'TAB-9' } }), 'TAB-9'],
  ])('login with %s sends that device', async (_name, config, device) => {
    answer = () => ({ body: '{"data":{"token":"t1","user":{"id":5,"full_name":"Aziz"}}}' });
    const result = await client({ config, token: null }).login('aziz', 'p w');
    // Parsed before comparing, so unlike in the endpoint table the order of the keys does not
    // matter.
    expect(JSON.parse(last().body)).toEqual({
      login: 'aziz',
      password: 'p w',
      client: 'terminal',
      device,
    });
    expect(last().headers.authorization).toBeUndefined();
    expect(result).toMatchObject({
      token: 't1',
      user: { id: 5, fullName: 'Aziz' },
      challenge: null,
    });
  });

  it('reads a two-step challenge and a sign-in without a user', async () => {
    // The token beside the challenge must be ignored: the two-step mark is looked at first, and
    // nobody is signed in until the code has been verified.
    answer = () => ({ body: '{"two_factor_required":true,"challenge":"ch-1","token":"x"}' });
    expect(await client().login('a', 'b')).toMatchObject({
      challenge: 'ch-1',
      token: null,
      user: null,
    });
    answer = () => ({ body: '{"token":"t2","user":"nobody"}' });
    const r = await client().verifyTwoFactor('ch-1', '123456');
    // A `user` that is not a map does not spoil the sign-in; the operator gets id 0 and a general
    // name.
    expect(r).toMatchObject({ token: 't2', user: { id: 0, fullName: 'Operator' } });
    expect(JSON.parse(last().body)).toEqual({
      challenge: 'ch-1',
      code: '123456',
      client: 'terminal',
    });
  });

  it('reads mode, machines, workers and the overview leniently', async () => {
    // Any address not matched above the last line gets the overview's answer, so a further call in
    // this test needs its own branch.
    answer = (r) => {
      if (r.url === '/v1/terminal/mode') return { body: '{"data":{}}' };
      if (r.url === '/v1/terminal/machines')
        return { body: '{"machines":[{"id":2,"code":"CUT-1","bound_devices":1},"x"]}' };
      if (r.url.endsWith('/workers')) return { body: '{"data":[{"id":1},3,null]}' };
      return { body: '{"data":{"ready":[{"id":7}],"running":"none","extra":[{"id":1}]}}' };
    };
    const api = client();
    expect(await api.mode('t')).toBe('machine');
    expect((await api.machines('t')).map((m) => m.code)).toEqual(['CUT-1']);
    // Entries that are not maps, here 3 and null, are dropped and the rest of the list is kept.
    expect(await api.workers(1)).toEqual([{ id: 1 }]);
    const overview = await api.overview();
    // All four lists are there in this order though the answer names only two of them, and the
    // unknown `extra` is left out. The text `none` in place of a list reads as empty.
    expect(Object.keys(overview)).toEqual(['running', 'ready', 'blocked', 'finished']);
    expect(overview.ready.map((c) => c.id)).toEqual([7]);
    expect(overview.running).toEqual([]);
  });
});
