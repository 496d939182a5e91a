// What the simulator refuses to whoever guesses or comes from another site, tried as an attacker
// would: scripts that guess phone PINs, passwords and two-step codes against the real server over
// HTTP, a cross-site page driving the control API, and another site framing our pages.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestSimulator, type Answer } from './test_support.ts';
import { totp } from './totp.ts';

/**
 * One simulator serves all the tests here, so settings, wrong-try counts and locks outlast the
 * test that caused them. Tests that change a setting put it back in a finally block, and the
 * guessing is spread over separate people and logins: staff 2 and 5 for PINs, bekzod, nobody and
 * dilnoza for sign-in. A new test that reuses one of these can run into a lock left behind.
 */
let env: Awaited<ReturnType<typeof startTestSimulator>>;
let api: Client;
let dist: string;

/**
 * There is no frame-ancestors directive in it, so finding one in the answer for "/" shows that the
 * server added it. Browsers ignore that directive in a meta tag, so it has to arrive in a header.
 */
const BUILT_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'";

beforeAll(async () => {
  dist = join(mkdtempSync(join(tmpdir(), 'korven-guards-')), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The quotes of the policy stand in the attribute as HTML entities, while the page test expects
  // plain quotes in the header, so the server has to decode the attribute before it sends the
  // policy on.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${BUILT_POLICY.replace(/'/g, '&#39;')}"><title>KORVEN</title>`,
  );
  writeFileSync(join(dist, 'assets', 'entry.js'), 'export const entry = 1;\n');
  env = await startTestSimulator({ distDir: dist });
  api = env.client;
});
afterAll(() => env.sim.stop());

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const settings = (values: Record<string, number>) => api.control('POST', 'settings', values);

/** Sends guesses the way a script would: many at once, a batch after another. */
async function guess(
  count: number,
  one: (i: number) => Promise<Answer>,
  batch = 100,
): Promise<Answer[]> {
  const out: Answer[] = [];
  // Promise.all keeps the order of its input, so out[i] is the answer to guess i even though the
  // requests of a batch race each other. 2300 guesses make 23 batches of 100; with 250, Math.min
  // would cut the last batch to 50. A batch of 1 makes the guesses strictly sequential.
  for (let i = 0; i < count; i += batch) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(batch, count - i) }, (_, j) => one(i + j)),
      )),
    );
  }
  return out;
}

/**
 * pin(7) is "0007", so 2300 guesses run from 0000 to 2299 and pass through 2222.
 */
const pin = (i: number) => String(i).padStart(4, '0');
const phoneSignIn = (staff_id: number, code: string, lang = 'en') =>
  api.call('POST', '/phone/api/session', {
    body: { staff_id, pin: code },
    headers: { 'Accept-Language': lang },
  });

describe('staff phone', () => {
  it('shows and confirms nothing without a phone session, and a terminal token is none', async () => {
    const terminal = await api.login('aziz', 'laminat-1');
    for (const token of [undefined, terminal, 'made-up']) {
      const answers = [
        await api.call('GET', '/phone/api/requests', { token }),
        await api.call('POST', '/phone/api/confirm', { token, body: { code: 'x' } }),
        await api.call('POST', '/phone/api/alerts', { token, body: { template: 'film' } }),
      ];
      // The confirm carries a made-up code and still gets 401, so a caller without a phone session
      // learns nothing about the code itself.
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401]);
    }
    // before signing in the page learns names to choose from, nothing about roles or logins
    const staff = (await api.call('GET', '/phone/api/staff')).json.data.staff;
    expect(staff.length).toBeGreaterThan(3);
    // The complete key list is compared, so a field added to this entry fails the test until
    // someone decides it may be public.
    expect(Object.keys(staff[0]).sort()).toEqual(['id', 'name', 'position']);
    // a phone session is no terminal session either
    const phone = await api.phoneSignIn(1, '1111');
    expect((await api.call('GET', '/v1/terminal/mode', { token: phone })).status).toBe(401);
  });

  it('ends the phone session after its time and on sign-out', async () => {
    // 0.3 seconds leaves time for the first request and is over before the 400 ms sleep ends. The
    // sign-in has to come after this change to get the short session.
    await settings({ phone_session_seconds: 0.3 });
    try {
      const short = await api.phoneSignIn(8, '8888');
      expect((await api.call('GET', '/phone/api/requests', { token: short })).status).toBe(200);
      await sleep(400);
      const ended = await api.call('GET', '/phone/api/requests', { token: short });
      expect([ended.status, ended.json.error.code]).toEqual([401, 'PHONE_SESSION_ENDED']);
    } finally {
      await settings({ phone_session_seconds: 600 });
    }
    // Signed in after 600 seconds is back in force, so the 401 following the DELETE comes from
    // signing out and not from the session running out.
    const token = await api.phoneSignIn(8, '8888');
    expect((await api.call('DELETE', '/phone/api/session', { token })).status).toBe(200);
    expect((await api.call('GET', '/phone/api/requests', { token })).status).toBe(401);
  });

  it('a script guessing a PIN to sign a terminal in meets the lock within its first tries', async () => {
    // Opened before the guessing starts, so that the end of the test can show it still pending.
    const start = await api.call('POST', '/v1/korven/login-qr', {
      body: { device_name: 'KORVEN planshet' },
    });
    // Dilnoza's PIN is 2222; her password and code are not needed when her PIN signs a QR in.
    const answers = await guess(2300, (i) => phoneSignIn(2, pin(i)));
    // Any status but 429 counts as a PIN that was really checked. The limit of five has to hold
    // with a hundred requests in flight at once, not just for tries that wait for each other.
    const looked = answers.filter((a) => a.status !== 429);
    expect(looked.length).toBeLessThanOrEqual(5);
    expect(looked.every((a) => a.status === 403)).toBe(true);
    // Guess number 2222 carried the right PIN, so the absence of a 200 shows that it was turned
    // away unchecked like its neighbours.
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
    const refused = answers.at(-1) as Answer;
    expect(refused.json.error.code).toBe('TOO_MANY_ATTEMPTS');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // the right PIN is refused too while the lock lasts, in the language asked for
    const right = await phoneSignIn(2, '2222', 'ru');
    expect(right.status).toBe(429);
    expect(right.json.error.message).toMatch(
      /^Слишком много неверных попыток; повторите через \d+ с$/,
    );
    // The seconds in the message and in the Retry-After header of the same answer must agree.
    expect(right.json.error.message).toContain(`${right.headers.get('retry-after')} с`);
    expect(
      (await api.call('GET', `/v1/korven/login-qr/${start.json.data.token}`)).json.data,
    ).toEqual({ status: 'pending' });
    // the lock is that person's: another staff member signs in as usual
    expect((await phoneSignIn(1, '1111')).status).toBe(200);
  });

  it('slows wrong PINs down, then locks; once the lock has passed the right PIN works', async () => {
    // A lock of 1.5 seconds keeps the test short and also shows the rounding: Retry-After holds
    // whole seconds, so the full lock is announced as 2. Announcing 1 would send the client back
    // too early.
    await settings({ pin_lock_seconds: 1.5 });
    try {
      const statuses: number[] = [];
      // One try at a time, because the position of a try in the sequence decides whether it is
      // answered, delayed or locked.
      for (let i = 0; i < 4; i++) statuses.push((await phoneSignIn(5, '0000')).status);
      // three typos are answered at once; the fourth makes the next try wait a second
      expect(statuses).toEqual([403, 403, 403, 403]);
      // This is the right PIN, and it is refused during the wait just as a wrong one would be.
      const waiting = await phoneSignIn(5, '5555');
      expect([waiting.status, waiting.headers.get('retry-after')]).toEqual([429, '1']);
      // Outlasts the one-second wait. Sent sooner, the next try would be refused because of the
      // wait, with a Retry-After of 1, and would not bring on the lock.
      await sleep(1100);
      // the fifth wrong PIN is the lock itself, and says so
      const fifth = await phoneSignIn(5, '0000');
      expect([fifth.status, fifth.headers.get('retry-after')]).toEqual([429, '2']);
      expect((await phoneSignIn(5, '5555')).status).toBe(429);
      // Outlasts the 1.5 second lock, with 100 ms to spare.
      await sleep(1600);
      const after = await phoneSignIn(5, '5555');
      expect(after.status).toBe(200);
      expect(after.json.data.holder).toEqual({
        id: 5,
        name: expect.any(String),
        supervisor: false,
      });
      // the right PIN cleared the count: a typo is a typo again
      expect((await phoneSignIn(5, '0000')).status).toBe(403);
    } finally {
      await settings({ pin_lock_seconds: 30 });
    }
  });
});

describe('sign-in backoff', () => {
  const login = (name: string, password: string, lang = 'en') =>
    api.call('POST', '/v1/auth/login', {
      body: { login: name, password, client: 'terminal', device: 'KORVEN' },
      headers: { 'Accept-Language': lang },
    });

  it('200 wrong passwords, then the right one: the script is stopped within a handful', async () => {
    // Goes out as two bursts of 100, and leaves bekzod locked for the request with the right
    // password below.
    const answers = await guess(200, (i) => login('bekzod', `guess-${i}`));
    expect(answers.filter((a) => a.status !== 429).length).toBeLessThanOrEqual(5);
    const right = await login('bekzod', 'falts-3', 'uz');
    expect(right.status).toBe(429);
    // The whole body is compared, so an extra member, such as a count of tries left, would fail
    // here.
    expect(right.json).toEqual({
      error: {
        code: 'TOO_MANY_ATTEMPTS',
        message: `Noto‘g‘ri urinishlar juda ko‘p; ${right.headers.get('retry-after')} soniyadan keyin qayta urinib ko‘ring`,
      },
    });
    // one login's lock is not another's
    expect((await login('malika', 'buyurtma-4')).status).toBe(200);
    // a login nobody has is counted the same way: a refusal tells nothing about who exists
    const unknown = await guess(10, (i) => login('nobody', `guess-${i}`), 1);
    expect(unknown.at(-1)?.status).toBe(429);
  });

  it('counts wrong two-step codes for the login across fresh challenges; the right code waits out the lock', async () => {
    // The same steps as in the PIN test, with a two-second lock: four plain refusals, a one-second
    // wait, then a fifth wrong code that brings the lock.
    await settings({ sign_in_lock_seconds: 2 });
    try {
      const challenge = async () =>
        (await login('dilnoza', 'smena-2')).json.data.challenge as string;
      const verify = (c: string, code: string) =>
        api.call('POST', '/v1/auth/2fa/verify', {
          body: { challenge: c, code, client: 'terminal' },
        });
      const secret = env.sim.world.auth.demoLogins().find((l) => l.login === 'dilnoza')
        ?.totpSecret as string;
      // Reads spare, which is declared just below; that works because the function is not called
      // until spare has its value. The code is computed at each call, so it still fits the clock
      // after the sleeps.
      const right = () => verify(spare, totp(secret, Date.now()));
      // one challenge kept aside, as someone who knows the password would keep it
      const spare = await challenge();
      const statuses: number[] = [];
      // a fresh challenge for every guess: the count is the login's, not the challenge's
      for (let i = 0; i < 4; i++)
        statuses.push((await verify(await challenge(), `10000${i}`)).status);
      expect(statuses).toEqual([401, 401, 401, 401]);
      expect((await right()).status).toBe(429);
      await sleep(1100);
      // Getting a fresh challenge means signing in with the password again, so this line too
      // depends on the wait being over.
      const fifth = await verify(await challenge(), '100004');
      expect([fifth.status, fifth.headers.get('retry-after')]).toEqual([429, '2']);
      expect((await right()).status).toBe(429);
      // The right password is refused as well: wrong codes lock the password step of the login
      // along with the code step.
      expect((await login('dilnoza', 'smena-2')).status).toBe(429);
      await sleep(2100);
      // The spare challenge was issued before any wrong code and still works, so the lock delays
      // it without using it up.
      const done = await right();
      expect(done.status).toBe(200);
      expect(done.json.data.user.username).toBe('dilnoza');
    } finally {
      await settings({ sign_in_lock_seconds: 30 });
    }
  });
});

/** A request as a browser or a script would send it, Host and Origin included. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: env.sim.port, method, path, headers }, (res) => {
      // The body is not needed, but it has to be drained, or "end" would not fire and the promise
      // would stay open.
      res.resume();
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('control API', () => {
  // A function, because the port is not known until beforeAll has run, which is after this
  // describe body is evaluated.
  const own = () => `127.0.0.1:${env.sim.port}`;
  const status = async () => (await api.job(101)).status as string;

  // The table is built while tests are being collected, before the simulator starts. The headers
  // are therefore functions, called inside the test once env.sim.port exists.
  it.each([
    [
      'a cross-site form post in text/plain',
      () => ({
        Origin: 'http://evil.example',
        'Sec-Fetch-Site': 'cross-site',
        'Content-Type': 'text/plain',
      }),
      403,
    ],
    ['a text/plain post with no origin at all', () => ({ 'Content-Type': 'text/plain' }), 415],
    [
      'a form-encoded post from the same origin',
      () => ({ Origin: `http://${own()}`, 'Content-Type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    [
      'JSON from a foreign origin',
      () => ({ Origin: 'http://evil.example', 'Content-Type': 'application/json' }),
      403,
    ],
    [
      'JSON from an opaque origin',
      () => ({ Origin: 'null', 'Content-Type': 'application/json' }),
      403,
    ],
    [
      'JSON from a browser that names the request cross-site',
      () => ({ 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/json' }),
      403,
    ],
    [
      'JSON under a foreign name that resolves to loopback',
      () => ({
        Host: `evil.example:${env.sim.port}`,
        Origin: `http://evil.example:${env.sim.port}`,
        'Content-Type': 'application/json',
      }),
      403,
    ],
  ])('refuses %s and leaves the job alone', async (_name, headers, expected) => {
    const before = await status();
    // Asks for a status the job does not have, so a change that slipped through would be visible:
    // a queued job is asked to finish, a finished one to queue.
    const body = JSON.stringify({ status: before === 'finished' ? 'queued' : 'finished' });
    const r = await raw('POST', '/__control/jobs/101/status', headers(), body);
    // The text/plain post gets 403 from a foreign origin but 415 without an origin, so the origin
    // refusal takes precedence over the content type.
    expect(r.status).toBe(expected);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(await status()).toBe(before);
  });

  it('refuses a cross-site read, and answers its own origin and callers without one', async () => {
    expect((await raw('GET', '/__control/demo', { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(
      403,
    );
    const body = JSON.stringify({ status: 'paused' });
    // The charset parameter matters: the type check has to accept JSON with parameters, not just
    // the bare name.
    const json = { 'Content-Type': 'application/json; charset=utf-8' };
    expect(
      (
        await raw(
          'POST',
          '/__control/jobs/101/status',
          { ...json, Origin: `http://${own()}` },
          body,
        )
      ).status,
    ).toBe(200);
    expect(await status()).toBe('paused');
    expect(
      (await raw('POST', '/__control/jobs/101/status', json, JSON.stringify({ status: 'queued' })))
        .status,
    ).toBe(200);
    // The job was paused a moment ago, so "queued" proves that the post without an Origin took
    // effect.
    expect(await status()).toBe('queued');
    // The loopback host is accepted by name as well as by the address used in the other requests.
    expect(
      (await raw('GET', '/__control/demo', { Host: `localhost:${env.sim.port}` })).status,
    ).toBe(200);
  });
});

describe('page policies', () => {
  // The form a policy expects: the base64 SHA-256 of the exact text, inside single quotes.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('no answer of any kind may be framed', async () => {
    // Forces an injected failure on one path, so the headers are checked on such an answer too.
    await api.control('POST', 'faults', {
      kind: 'status',
      status: 503,
      path: '/v1/terminal/queue',
    });
    const paths = [
      '/',
      '/some/client/route',
      '/assets/entry.js',
      '/assets/missing.js',
      '/phone',
      '/phone/api/staff',
      '/phone/api/requests',
      '/v1/downloads',
      '/v1/terminal/queue',
      '/v1/no/such/endpoint',
      '/__control/demo',
    ];
    const seen: Record<string, [number, string | undefined, boolean]> = {};
    for (const path of paths) {
      const r = await raw('GET', path, { 'X-App-Build': '27' });
      // A missing header becomes the text "undefined", which fails the pattern below instead of
      // throwing. The pattern wants the whole directive, bounded by semicolons or the ends of the
      // policy.
      const policy = String(r.headers['content-security-policy']);
      seen[path] = [
        r.status,
        r.headers['x-frame-options'] as string | undefined,
        /(^|; )frame-ancestors 'none'(;|$)/.test(policy),
      ];
    }
    // Compared as one list in the order of paths, so a failure shows which answers lack a header.
    expect(Object.values(seen).map(([, xfo, fa]) => [xfo, fa])).toEqual(
      paths.map(() => ['DENY', true]),
    );
    // the fault answered, and the others were what they are
    expect(seen['/v1/terminal/queue']?.[0]).toBe(503);
    expect(seen['/phone/api/requests']?.[0]).toBe(401);
    expect(seen['/']?.[0]).toBe(200);
  });

  it('the terminal keeps its built policy, other answers may load nothing', async () => {
    const page = await raw('GET', '/', {});
    expect(page.headers['content-security-policy']).toBe(`${BUILT_POLICY}; frame-ancestors 'none'`);
    const json = await raw('GET', '/phone/api/staff', {});
    expect(json.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });

  it('the phone page runs only its own script and style, named by their digests', async () => {
    const r = await api.call('GET', '/phone');
    const policy = r.headers.get('content-security-policy') ?? '';
    // The pattern is greedy and runs to the last closing tag; the later check for a single script
    // tag makes sure it captured one script. The digest covers white space too, so the text is
    // taken untrimmed.
    const script = /<script>([\s\S]*)<\/script>/.exec(r.text)?.[1] ?? '';
    const style = /<style>([\s\S]*)<\/style>/.exec(r.text)?.[1] ?? '';
    // A failed match leaves an empty string and is caught here, before the digests are compared.
    expect(script.length).toBeGreaterThan(1000);
    // The order of the directives is part of the comparison.
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `script-src ${sha256(script)}`,
      `style-src ${sha256(style)}`,
      "connect-src 'self'",
      "img-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
    // nothing else on the page could run under it
    expect(r.text.match(/<script/g)).toHaveLength(1);
    // Inline event handlers and style attributes are not covered by the digests, so the browser
    // would block them and the page would quietly lose that behaviour.
    expect(r.text).not.toMatch(/\son[a-z]+=|style="/);
  });
});
