/*
 * Drives a running simulator over HTTP and checks its answers, from static files and compression
 * through credentials, sign-in and tablet binding to the orders overview and the control API. One
 * server, started before the first test on a temporary build folder, serves all but the last test,
 * which starts simulators itself. Nothing here resets the data between tests, so bindings,
 * sessions and QR requests made by one test are still there for the next, and a changed setting
 * has to be put back. Requests go through the shared client, except where the exact path or the
 * undecoded bytes matter; those use Node's own request function.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PACKAGE_BUILD, PACKAGE_VERSION } from '../src/version.ts';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from './server.ts';
import { Client, startTestSimulator } from './test_support.ts';
import { totp } from './totp.ts';

let env: Awaited<ReturnType<typeof startTestSimulator>>;
let api: Client;
/**
 * Kept at file level because the control API test starts a second simulator on the same folder.
 */
let dist: string;

beforeAll(async () => {
  // The served folder is a child of this one, so there is a real file one level above it for the
  // path tests to reach for. mkdtempSync gives each run a folder of its own, and parallel runs do
  // not collide.
  const outside = mkdtempSync(join(tmpdir(), 'korven-dist-'));
  // The text "root:" is a marker: the path table checks that it turns up in no answer.
  writeFileSync(join(outside, 'secret.txt'), 'root:x:0:0');
  dist = join(outside, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>T-KROMA KORVEN</title>');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // Compressible files: one with twins as a build writes them, one without, one whose twins are
  // older than the file (a build copied over another), and a picture that is sent as it is.
  writeFileSync(join(dist, 'assets', 'entry.js'), ENTRY);
  writeFileSync(join(dist, 'assets', 'entry.js.br'), brotliCompressSync(ENTRY));
  writeFileSync(join(dist, 'assets', 'entry.js.gz'), gzipSync(ENTRY));
  // Gets no twins on purpose. The encoding table expects it compressed when gzip is accepted and
  // plain when br alone is.
  writeFileSync(join(dist, 'assets', 'lazy.js'), LAZY);
  // The twins hold different text from newer.js itself, so serving one by mistake shows up as
  // wrong content and not merely as an unexpected header.
  writeFileSync(join(dist, 'assets', 'newer.js.br'), brotliCompressSync('old build'));
  writeFileSync(join(dist, 'assets', 'newer.js.gz'), gzipSync('old build'));
  writeFileSync(join(dist, 'assets', 'newer.js'), LAZY);
  // The files are written within moments of each other, too close to rely on their order in time.
  // Setting both twins a minute back makes them clearly older than newer.js.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dist, 'assets', 'newer.js.br'), past, past);
  utimesSync(join(dist, 'assets', 'newer.js.gz'), past, past);
  // 4096 equal bytes would shrink very well, so when this file arrives without an encoding it is
  // because of its type and not because compressing gained nothing.
  writeFileSync(join(dist, 'assets', 'mark.png'), Buffer.alloc(4096, 7));
  env = await startTestSimulator({ distDir: dist });
  api = env.client;
});
afterAll(() => env.sim.stop());

/**
 * Declared below the hook that writes them, which is fine since hooks run after the module has
 * been evaluated. The repetition makes both texts about 2,800 bytes long and easy to compress, as
 * the check for a smaller body needs, and the differing words tell the two files apart.
 */
const ENTRY = `export const entry = ${JSON.stringify('korven '.repeat(400))};\n`;
const LAZY = `export const lazy = ${JSON.stringify('screen '.repeat(400))};\n`;

/** A raw GET, so that "..", "%2e" and friends reach the server unnormalised. */
function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: env.sim.port, path }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      // Settles once the whole body is in, so the caller can check the text without waiting again.
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    // Without this a refused or broken connection would leave the promise open until the test
    // timed out.
    req.on('error', fail);
    req.end();
  });
}

/**
 * Fetch decodes compressed bodies by itself and may add an Accept-Encoding of its own. Node's
 * request does neither, so a test sees the bytes as sent and controls the header fully. Chunks are
 * collected as buffers because turning compressed data into a string would damage it.
 */
function rawGetBytes(
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: env.sim.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('serving the terminal', () => {
  // Columns are path, status, content type and a text the body must contain. A path such as
  // /orders/screen gets the page, so that the terminal's own routes survive a reload, while a
  // missing file under /assets gets a 404 and not HTML in place of a script. The rows with encoded
  // dots or slashes aim at secret.txt beside the served folder.
  it.each([
    ['/', 200, 'text/html', 'T-KROMA'],
    ['/orders/screen', 200, 'text/html', 'T-KROMA'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm', 'asm'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/assets/missing.js', 404, 'text/plain', ''],
    // Plain dot segments are folded by URL parsing before routing: a client route, not a file.
    ['/../secret', 200, 'text/html', 'T-KROMA'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', ''],
    ['/..%2fsecret.txt', 404, 'text/plain', ''],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain', ''],
    ['/%00', 400, 'text/plain', ''],
  ])('GET %s answers %i %s', async (path, status, type, text) => {
    const r = await rawGet(path);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toContain(text);
    // Checked for every row, so a leak fails the test even where status and type look right.
    expect(r.body).not.toContain('root:');
  });

  // For entry.js both twins exist, so the header alone decides: br is preferred when accepted, and
  // q=0 rules it out, which leaves gzip. For newer.js the stale br twin is passed over and gzip is
  // sent, just as for lazy.js, which has no twins.
  it.each([
    // path, Accept-Encoding, encoding sent
    ['/assets/entry.js', 'gzip, deflate, br, zstd', 'br'],
    ['/assets/entry.js', 'gzip, deflate', 'gzip'],
    ['/assets/entry.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/entry.js', '', undefined],
    ['/assets/entry.js', 'identity', undefined],
    ['/assets/lazy.js', 'gzip, br', 'gzip'],
    ['/assets/lazy.js', 'br', undefined],
    ['/assets/newer.js', 'gzip, br', 'gzip'],
    ['/assets/mark.png', 'gzip, br', undefined],
  ])('GET %s accepting "%s" sends it as %s', async (path, accept, encoding) => {
    const r = await rawGetBytes(path, accept === '' ? {} : { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // The length must be that of the bytes on the wire, not of the decoded file; a mismatch would
    // leave a client waiting or cut the body short.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(r.body)
        : encoding === 'gzip'
          ? gunzipSync(r.body)
          : r.body;
    // A path without "entry" in it falls to LAZY, which is also what newer.js holds. A stale twin
    // would decode to "old build" and fail the comparison below.
    const expected = path.endsWith('.png')
      ? Buffer.alloc(4096, 7)
      : Buffer.from(path.includes('entry') ? ENTRY : LAZY);
    expect(plain.equals(expected)).toBe(true);
    if (encoding) expect(r.body.length).toBeLessThan(expected.length);
    // A cache in between must keep each encoding apart; a picture is the same for everyone.
    expect(r.headers['vary']).toBe(path.endsWith('.png') ? undefined : 'Accept-Encoding');
  });

  // Unknown paths elsewhere may be routes of the terminal and get index.html. Under the API that
  // would hand a caller HTML with status 200 where it expects JSON.
  it('answers unknown API paths with the error body, not the page, and never caches', async () => {
    const r = await api.call('GET', '/v1/terminal/nothing-here');
    expect(r.status).toBe(404);
    expect(r.json).toEqual({ error: { code: 'NOT_FOUND', message: expect.any(String) } });
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('headers and credentials', () => {
  it('wants the build number, JSON and a valid bearer token', async () => {
    const token = await api.login('aziz', 'laminat-1');
    // The token is good, so the missing build number is the one thing left to refuse.
    const noBuild = await api.call('GET', '/v1/terminal/mode', {
      token,
      headers: { 'X-App-Build': '' },
    });
    expect([noBuild.status, noBuild.json.error.code]).toEqual([400, 'APP_BUILD_REQUIRED']);
    const form = await api.call('POST', '/v1/auth/login', {
      raw: 'login=aziz',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(415);
    // No token and an altered token are both 401 but carry different codes, so a client can tell
    // "not signed in" from "this session is no good".
    const none = await api.call('GET', '/v1/terminal/mode');
    expect([none.status, none.json.error.code]).toEqual([401, 'UNAUTHENTICATED']);
    const forged = await api.call('GET', '/v1/terminal/mode', { token: token.slice(0, -2) + 'xx' });
    expect([forged.status, forged.json.error.code]).toEqual([401, 'TOKEN_INVALID']);
    // The token used at the start still works, which shows that the refusals in between did not
    // end its session.
    const fine = await api.call('GET', '/v1/terminal/mode', { token });
    expect(fine.json).toEqual({ data: { mode: 'machine' } });
  });

  it('ends the session at logout', async () => {
    const token = await api.login('aziz', 'laminat-1');
    expect((await api.call('POST', '/v1/auth/logout', { token })).status).toBe(200);
    // The same token that was accepted for the logout is refused straight after, so the session
    // ends on the server and not just on the tablet.
    expect((await api.call('GET', '/v1/terminal/mode', { token })).status).toBe(401);
  });

  it('checks the device credential, and lets only orders-mode operators name a machine', async () => {
    const aziz = await api.login('aziz', 'laminat-1');
    const malika = await api.login('malika', 'buyurtma-4');
    // The first three rows use a machine-mode operator, who needs a device credential: naming a
    // machine instead gives 403. The last uses an orders-mode operator, who may name one, so the
    // request gets as far as the lookup and fails there with 404.
    const cases: [string, { token: string; key?: string; machine?: number }, number, string][] = [
      ['no device header', { token: aziz }, 401, 'DEVICE_UNAUTHENTICATED'],
      [
        'unknown credential',
        { token: aziz, key: 'not-a-credential' },
        401,
        'DEVICE_UNAUTHENTICATED',
      ],
      [
        'machine id from a machine-mode operator',
        { token: aziz, machine: 1 },
        403,
        'DEVICE_REQUIRED',
      ],
      ['machine id that does not exist', { token: malika, machine: 99 }, 404, 'MACHINE_NOT_FOUND'],
    ];
    for (const [name, o, status, code] of cases) {
      const r = await api.call('GET', '/v1/terminal/queue', o);
      // The row's name is part of the compared value, so a failure says which case broke.
      expect([name, r.status, r.json.error.code]).toEqual([name, status, code]);
    }
    // An orders-mode operator gets a full configuration with an active device just by naming the
    // machine; no credential is sent.
    const entered = await api.call('GET', '/v1/terminal/device-config', {
      token: malika,
      machine: 3,
    });
    expect(entered.json.data.machine.code).toBe('FLD-1');
    expect(entered.json.data.device.status).toBe('active');
  });
});

describe('signing in', () => {
  it('refuses a wrong password without saying which part was wrong', async () => {
    // One body has a real login with a wrong password, the other an unknown login with a password
    // that belongs to someone. Both must give the same status and code, or the answer would reveal
    // which logins exist.
    for (const body of [
      { login: 'aziz', password: 'wrong' },
      { login: 'nobody', password: 'laminat-1' },
    ]) {
      const r = await api.call('POST', '/v1/auth/login', { body });
      expect([r.status, r.json.error.code]).toEqual([401, 'INVALID_CREDENTIALS']);
    }
  });

  it('asks the two-step code, takes it once, and expires the challenge', async () => {
    const first = await api.call('POST', '/v1/auth/login', {
      body: { login: 'dilnoza', password: 'smena-2' },
    });
    expect(first.json.data).toEqual({ two_factor_required: true, challenge: expect.any(String) });
    const challenge = first.json.data.challenge as string;
    // Read straight from the simulator's World, which runs in the same process, so the test can
    // compute the code an authenticator app would show.
    const secret = env.sim.world.auth.demoLogins().find((l) => l.login === 'dilnoza')
      ?.totpSecret as string;
    const wrong = await api.call('POST', '/v1/auth/2fa/verify', {
      body: { challenge, code: '000000' },
    });
    const code = totp(secret, Date.now());
    expect(wrong.json.error.code).toBe(code === '000000' ? undefined : 'INVALID_CODE');
    // Uses the challenge that has just seen a wrong code, so it also shows that one mistake does
    // not spend the challenge.
    const good = await api.call('POST', '/v1/auth/2fa/verify', { body: { challenge, code } });
    expect(good.json.data.user).toEqual({
      id: 2,
      full_name: 'Dilnoza Rahimova',
      username: 'dilnoza',
    });
    // Same challenge and same code again. The answer is about the challenge and not the code,
    // because success has used the challenge up.
    const again = await api.call('POST', '/v1/auth/2fa/verify', { body: { challenge, code } });
    expect(again.json.error.code).toBe('CHALLENGE_EXPIRED');

    // A replayed code is refused even with a fresh challenge.
    const second = await api.call('POST', '/v1/auth/login', {
      body: { login: 'dilnoza', password: 'smena-2' },
    });
    // The challenge is new here, so the refusal can only come from the code. It would still fit
    // the clock, which means the server has to remember that it was used.
    const replay = await api.call('POST', '/v1/auth/2fa/verify', {
      body: { challenge: second.json.data.challenge, code },
    });
    expect(replay.json.error.code).toBe('INVALID_CODE');
  });

  it('signs in by QR once a staff member with a terminal login confirms with their PIN', async () => {
    const start = await api.call('POST', '/v1/korven/login-qr', {
      body: { device_name: 'KORVEN planshet' },
    });
    const { token, qr, expires_at } = start.json.data;
    expect(qr).toMatch(/^kadro:\/\/confirm\//);
    // The token is what the tablet polls with, and after confirmation that poll returns a session.
    // If the picture contained it, anyone who photographed the screen could collect the session as
    // well.
    expect(qr).not.toContain(token);
    expect(Date.parse(expires_at)).toBeGreaterThan(Date.now());
    expect((await api.call('GET', `/v1/korven/login-qr/${token}`)).json.data).toEqual({
      status: 'pending',
    });

    const phone = await api.phoneSignIn(1, '1111');
    const pending = await api.call('GET', '/phone/api/requests', { token: phone });
    // The code is taken from the list a signed-in phone sees, the same way the staff page gets it.
    const code = pending.json.data.requests.find((r: { kind: string }) => r.kind === 'login').code;
    const wrongPin = await api.call('POST', '/phone/api/session', {
      body: { staff_id: 1, pin: '9999' },
    });
    expect([wrongPin.status, wrongPin.json.error.code]).toEqual([403, 'PIN_INVALID']);
    const confirm = (staff_id: number, pin: string) => api.phoneConfirm(staff_id, pin, code);
    // This person's PIN is right but they have no terminal login. The refusal leaves the request
    // open, as the next confirmation shows by succeeding.
    expect((await confirm(5, '5555')).json.error.code).toBe('NO_TERMINAL_ACCESS');
    expect((await confirm(2, '2222')).status).toBe(200);
    expect((await confirm(2, '2222')).json.error.code).toBe('ALREADY_CONFIRMED');

    const done = (await api.call('GET', `/v1/korven/login-qr/${token}`)).json.data;
    // The session belongs to staff member 2, who confirmed, and not to 1, who merely listed the
    // requests, or to 5, who was turned away.
    expect(done).toMatchObject({
      status: 'confirmed',
      user: { id: 2, full_name: 'Dilnoza Rahimova', username: 'dilnoza' },
    });
    expect((await api.call('GET', '/v1/terminal/mode', { token: done.token })).status).toBe(200);
  });

  it('expires QR requests after the configured time', async () => {
    // 0.2 seconds is 200 ms and the wait below is 300 ms, so the request is past its time by about
    // 100 ms when it is checked. The setting has to change before the request is made.
    await api.control('POST', 'settings', { qr_ttl_seconds: 0.2 });
    try {
      const start = await api.call('POST', '/v1/korven/login-qr', { body: {} });
      // Takes the last entry because requests from earlier tests may still be in this list.
      const code = (await api.control('GET', 'qr')).json.data.requests.at(-1).code;
      await new Promise((ok) => setTimeout(ok, 300));
      expect(
        (await api.call('GET', `/v1/korven/login-qr/${start.json.data.token}`)).json.data.status,
      ).toBe('expired');
      // Signing in to the phone still works; it is the confirmation that comes too late, and it
      // gets 410 instead of being accepted.
      const late = await api.phoneConfirm(1, '1111', code);
      expect([late.status, late.json.error.code]).toEqual([410, 'QR_EXPIRED']);
    } finally {
      // Runs even when an assertion above fails. The server is shared, so a limit of 0.2 seconds
      // left in place would expire the QR requests of later tests.
      await api.control('POST', 'settings', { qr_ttl_seconds: 300 });
    }
  });
});

describe('machines and enrollment', () => {
  it('offers the operator the machines they may bind and binds the tablet', async () => {
    const token = await api.login('bekzod', 'falts-3');
    const list = await api.call('GET', '/v1/terminal/machines', { token });
    expect(list.json.data.machines.map((m: { code: string }) => m.code)).toEqual([
      'LAM-1',
      'FLD-1',
    ]);
    // Machine 2 is absent from the list just received. Asking for it anyway must fail, since the
    // binding is checked on its own and does not rely on the tablet offering the right choices.
    const refused = await api.call('POST', '/v1/terminal/enrollments/login', {
      token,
      body: {
        machine_id: 2,
        device_uid: 'a'.repeat(24),
        app_build: `${PACKAGE_VERSION}+${PACKAGE_BUILD}`,
      },
    });
    expect([refused.status, refused.json.error.code]).toEqual([403, 'MACHINE_FORBIDDEN']);
    const { key, config } = await api.enroll(token, 1);
    expect(config).toMatchObject({
      device: { status: 'active', config_revision: 1 },
      machine: { id: 1, code: 'LAM-1' },
      finishing_profile: 'laminatsiya',
      capabilities: { usage_required: true },
    });
    // Compared as a whole, so both the order and the number of fields count. An enum carries its
    // choices inside the type string, after the colon.
    expect(config.profile_schema.map((f: { type: string }) => f.type)).toEqual([
      'enum:front,back,both',
      'number',
      'int',
      'bool',
      'string',
      'text',
    ]);
    // The sign-in screen of an enrolled tablet asks for its configuration before anyone signs in.
    const beforeSignIn = await api.call('GET', '/v1/terminal/device-config', { key });
    expect(beforeSignIn.json.data.machine.code).toBe('LAM-1');
    // Unlike the configuration above, the queue is asked for with both the operator's token and
    // the tablet's credential.
    const queue = await api.call('GET', '/v1/terminal/queue', { token, key });
    expect(queue.status).toBe(200);
    // arrayContaining accepts further keys and any order; it fails only when one of these is gone.
    expect(Object.keys(queue.json.data)).toEqual(
      expect.arrayContaining([
        'queue_revision',
        'config_revision',
        'running',
        'ready',
        'blocked',
        'finished',
        'alerts',
      ]),
    );
  });

  it('answers 403 on the queue of a machine the operator may not work at', async () => {
    const aziz = await api.login('aziz', 'laminat-1');
    // The tablet is bound by an operator who may work at machine 2, then used by one who may not.
    // Token and credential are each valid, so the refusal is about the pair.
    const { key } = await api.enroll(aziz, 2);
    const bekzod = await api.login('bekzod', 'falts-3');
    const r = await api.call('GET', '/v1/terminal/queue', { token: bekzod, key });
    expect([r.status, r.json.error.code]).toEqual([403, 'MACHINE_FORBIDDEN']);
  });

  it('binding the same tablet again retires its old credential', async () => {
    const token = await api.login('aziz', 'laminat-1');
    const first = await api.enroll(token, 1, 'b'.repeat(24));
    // The same device_uid as before but another machine. The device keeps its id and moves from
    // machine 1 to 3, and the credential is replaced.
    const second = await api.enroll(token, 3, 'b'.repeat(24));
    expect(second.config.device.id).toBe(first.config.device.id);
    // If the first credential kept working, one tablet could act for two machines at once.
    const old = await api.call('GET', '/v1/terminal/queue', { token, key: first.key });
    expect(old.json.error.code).toBe('DEVICE_UNAUTHENTICATED');
    const now = await api.call('GET', '/v1/terminal/device-config', { token, key: second.key });
    expect(now.json.data.machine.code).toBe('FLD-1');
  });

  it('gives orders-mode operators the overview in four lists', async () => {
    const token = await api.login('malika', 'buyurtma-4');
    expect((await api.call('GET', '/v1/terminal/mode', { token })).json.data.mode).toBe('orders');
    const o = (await api.call('GET', '/v1/terminal/overview', { token })).json.data;
    // Object.keys keeps insertion order, so this fixes the order of the four lists as well as
    // their names.
    expect(Object.keys(o)).toEqual(['running', 'ready', 'blocked', 'finished']);
    const cards = [...o.running, ...o.ready, ...o.blocked, ...o.finished];
    // Cards are looked up by id across all four lists, so the test depends on the simulator's
    // starting data but not on where in a list a card stands.
    const short = cards.find((c: { id: number }) => c.id === 131);
    expect(short.material_short).toMatchObject({ missing: 25, unit: 'm' });
    expect(short.blocked_reasons[0].code).toBe('material_short');
    const urgentPast = cards.find((c: { id: number }) => c.id === 211);
    // days_left counts down through zero: -3 is three days past the due date.
    expect(urgentPast).toMatchObject({ priority: 'urgent', days_left: -3 });
    expect(urgentPast.stages.map((s: { current: boolean }) => s.current)).toEqual([true, false]);
  });

  it('shows the orders login every kind of stage the overview can hold', async () => {
    const token = await api.login('malika', 'buyurtma-4');
    type Card = Record<string, unknown> & { stages: unknown[]; machine: { code: string } };
    const o = (await api.call('GET', '/v1/terminal/overview', { token })).json.data as Record<
      string,
      Card[]
    >;
    const cards = Object.values(o).flat();
    const days = cards.map((c) => c.days_left as number);
    // The findings are gathered into one object and compared once, so a failure shows all the gaps
    // together. Statuses and machine codes are sorted because a Set keeps the order in which cards
    // happen to come. Those two lists must match exactly, while 60 cards and 6 order statuses are
    // lower bounds that leave room for more data.
    const seen = {
      stages: cards.length >= 60,
      groups: Object.values(o).every((g) => g.length > 0),
      statuses: [...new Set(cards.map((c) => c.status))].sort(),
      machines: [...new Set(cards.map((c) => c.machine.code))].sort(),
      due: [days.some((d) => d < 0), days.includes(0), days.some((d) => d > 0)],
      sizes: [cards.some((c) => c.stages.length === 1), cards.some((c) => c.stages.length >= 3)],
      short: cards.some((c) => c.material_short !== null),
      without: cards.some((c) => c.customer_name === null && c.manager_name === null),
      ribbon: new Set(cards.map((c) => c.order_status)).size >= 6,
      labelled: cards.every((c) => typeof c.order_status_label === 'string'),
    };
    expect(seen).toEqual({
      stages: true,
      groups: true,
      statuses: ['finished', 'paused', 'queued', 'running'],
      machines: ['CUT-1', 'FLD-1', 'LAM-1'],
      due: [true, true, true],
      sizes: [true, true],
      short: true,
      without: true,
      ribbon: true,
      labelled: true,
    });
    // the search example: one order in three of the four tabs
    const tabsOf = (number: string) =>
      Object.keys(o).filter((g) => o[g]!.some((c) => c.order_number === number));
    // The names come in the order of the overview's keys. The running list is the one without this
    // order.
    expect(tabsOf('A-1234')).toEqual(['ready', 'blocked', 'finished']);
  });
});

describe('control API', () => {
  it('is absent unless enabled, and refused on a non-loopback address', async () => {
    // Port 0 lets the system pick a free port, so this simulator can run beside the shared one.
    // The control option is left out, which is the case under test.
    const plain = await startSimulator({ port: 0, distDir: dist });
    try {
      const r = await fetch(`${plain.url}/__control/events`);
      expect(r.status).toBe(404);
    } finally {
      // Stopped even if the check fails, or the open server would outlive the test.
      await plain.stop();
    }
    await expect(
      startSimulator({ port: 0, host: '0.0.0.0', control: true, distDir: dist }),
    ).rejects.toThrow(/loopback/);
  });
});
