/*
 * Checks that the simulator can be made to misbehave on request: error answers, dropped or cut
 * connections, delays, locked tablets and ended sessions, as well as alert calls and published
 * downloads. Each test orders a condition through the control API and then watches an ordinary
 * request meet it, often the queue call, which serves as the probe. Since an order stays in force
 * until it is used up or cleared, the reset before each test also keeps one test's faults out of
 * the next. The token and key are fetched after that reset because it makes older ones invalid.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PACKAGE_BUILD } from '../src/version.ts';
import { batchText, eventText, startTestSimulator, type Client } from './test_support.ts';

let env: Awaited<ReturnType<typeof startTestSimulator>>;
let api: Client;
let token: string;
let key: string;

beforeAll(async () => {
  env = await startTestSimulator();
  api = env.client;
});
afterAll(() => env.sim.stop());
beforeEach(async () => {
  await api.control('POST', 'reset');
  token = await api.login('aziz', 'laminat-1');
  key = (await api.enroll(token, 1)).key;
});

/**
 * Reads token and key when called, so it uses those of the current test.
 */
const queue = () => api.call('GET', '/v1/terminal/queue', { token, key });

describe('faults on demand', () => {
  // The columns are the status, the requested body form, the expected content type and the
  // expected error code. A null code marks the row that answers with an HTML page instead of JSON.
  it.each([
    [401, undefined, 'application/json', 'TOKEN_INVALID'],
    [423, undefined, 'application/json', 'DEVICE_DEACTIVATED'],
    [429, undefined, 'application/json', 'RATE_LIMITED'],
    [500, undefined, 'application/json', 'HTTP_500'],
    [502, undefined, 'text/html', null],
    [409, 'json', 'application/json', 'CUSTOM'],
  ])('answers the next requests with %i', async (status, body, type, code) => {
    // The count of 2 covers exactly the two calls in the loop; the third call, at the end,
    // succeeds again. A code of its own is sent only for 409, while the other rows expect the code
    // the simulator picks for the status.
    await api.control('POST', 'faults', {
      kind: 'status',
      status,
      count: 2,
      body,
      ...(status === 409 ? { code: 'CUSTOM' } : {}),
    });
    for (let i = 0; i < 2; i++) {
      const r = await queue();
      expect(r.status).toBe(status);
      // Checked as a part of the header, since a content type may carry a charset after it.
      expect(r.headers.get('content-type')).toContain(type);
      if (code) expect(r.json.error.code).toBe(code);
      else expect(r.text).toMatch(/^<html>/);
    }
    // The request log notes which fault answered, so an ordered 429 can be told from a genuine
    // one.
    if (status === 429)
      expect((await api.control('GET', 'requests')).json.data.requests.at(-1).fault).toBe('status');
    expect((await queue()).status).toBe(200);
  });

  // The path given is shorter than the one called, so it need not be the full address of the
  // request. The queue call does not match and leaves the fault waiting for the batch.
  it('limits a fault to a path', async () => {
    await api.control('POST', 'faults', {
      kind: 'status',
      status: 500,
      path: '/v1/terminal/events',
    });
    expect((await queue()).status).toBe(200);
    const r = await api.call('POST', '/v1/terminal/events/batch', { token, key, raw: batchText() });
    expect(r.status).toBe(500);
  });

  // The two kinds look the same to the client, a failed request, but differ in whether the event
  // took effect.
  it('drops the connection before or after the server acted', async () => {
    await api.control('POST', 'faults', { kind: 'drop' });
    await expect(queue()).rejects.toThrow();

    // Built once and sent twice unchanged, as a tablet would do after losing the answer.
    const event = eventText('start', 191, { payload: '{"live":true}', rowVersion: 1 });
    await api.control('POST', 'faults', { kind: 'drop_after', path: '/v1/terminal/events/batch' });
    await expect(
      api.call('POST', '/v1/terminal/events/batch', { token, key, raw: batchText(event) }),
    ).rejects.toThrow();
    // The work was done, so the resend of the same event is a duplicate.
    const again = await api.call('POST', '/v1/terminal/events/batch', {
      token,
      key,
      raw: batchText(event),
    });
    // The resend still expects version 1, which the start has since raised. It comes back as a
    // duplicate and not as a conflict, so a known id is recognised before the version is compared.
    expect(again.json.data.results[0].result).toBe('duplicate');
  });

  // A cut body makes the request itself fail, whereas text that is no JSON arrives as a normal 200
  // and leaves the client's json null.
  it('cuts a body short, or answers text that is no JSON', async () => {
    await api.control('POST', 'faults', { kind: 'truncate' });
    await expect(queue()).rejects.toThrow();
    await api.control('POST', 'faults', { kind: 'non_json' });
    const r = await queue();
    expect(r.status).toBe(200);
    expect(r.json).toBeNull();
  });

  // The delays are long beside a loopback answer, so that a busy machine cannot pass an
  // answer without its delay, or hold one back as long as the delay it no longer has.
  it('adds latency until it is cleared', async () => {
    await api.control('POST', 'latency', { ms: 1200 });
    // The clock starts after the control call, so only the queue request is measured.
    const t0 = Date.now();
    await queue();
    // The limit is 10 ms under the 1200 asked for, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1190);
    // Clearing the faults clears the latency too, although it was set through its own path.
    await api.control('DELETE', 'faults');
    const t1 = Date.now();
    await queue();
    expect(Date.now() - t1).toBeLessThan(800);
  });

  // Unlike latency, this delay is spent on one request: the next one is quick without any
  // clearing.
  it('answers one request slowly and still does its work', async () => {
    const event = eventText('note', null, { payload: '{"note":"slow"}' });
    await api.control('POST', 'faults', {
      kind: 'slow',
      ms: 1200,
      path: '/v1/terminal/events/batch',
    });
    const t0 = Date.now();
    const slow = await api.call('POST', '/v1/terminal/events/batch', {
      token,
      key,
      raw: batchText(event),
    });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1190);
    expect(slow.json.data.results[0].result).toBe('accepted');
    const t1 = Date.now();
    await queue();
    expect(Date.now() - t1).toBeLessThan(800);
  });

  // The steps build on each other. The tablet is reactivated before it is revoked, so that the 401
  // is not hidden behind a 423, and the sessions end last because the calls before need the token.
  it('revokes the enrollment, deactivates and reactivates the tablet, and ends sessions', async () => {
    const deviceId = (await api.call('GET', '/v1/terminal/device-config', { token, key })).json.data
      .device.id;
    await api.control('POST', 'devices/deactivate', {
      device_id: deviceId,
      reason: 'Moved to store',
    });
    const locked = await queue();
    expect([locked.status, locked.json.error.code, locked.json.error.message]).toEqual([
      423,
      'DEVICE_DEACTIVATED',
      'Device deactivated: Moved to store',
    ]);
    // The device configuration still answers while the queue is locked, so a tablet can learn its
    // state and the reason.
    const config = (await api.call('GET', '/v1/terminal/device-config', { token, key })).json.data
      .device;
    expect(config).toMatchObject({
      status: 'deactivated',
      deactivation_reason: 'Moved to store',
      config_revision: 2,
    });
    await api.control('POST', 'devices/activate', { device_id: deviceId });
    // Each switch raises the revision by one: 2 after deactivating, 3 after activating.
    expect((await queue()).json.data.config_revision).toBe(3);

    // No device is named here, and this tablet is among those revoked.
    await api.control('POST', 'devices/revoke', {});
    const revoked = await queue();
    expect([revoked.status, revoked.json.error.code]).toEqual([401, 'DEVICE_UNAUTHENTICATED']);

    await api.control('POST', 'sessions/expire');
    // Sent without the key, which is already revoked, so the 401 can only come from the ended
    // session.
    expect((await api.call('GET', '/v1/terminal/mode', { token })).status).toBe(401);
  });

  it('keeps a deactivated tablet deactivated when it is bound again', async () => {
    const { key: first, uid } = await api.enroll(token, 1);
    const deviceId = (await api.call('GET', '/v1/terminal/device-config', { token, key: first }))
      .json.data.device.id;
    await api.control('POST', 'devices/deactivate', { device_id: deviceId, reason: 'Repair' });
    // Passing the same uid makes this the same device: it keeps its id and its status but gets a
    // new key. Binding again is therefore no way round the lock, and the queue answers 423 for the
    // new key.
    const again = await api.enroll(token, 1, uid);
    expect(again.config.device).toMatchObject({ id: deviceId, status: 'deactivated' });
    const r = await api.call('GET', '/v1/terminal/queue', { token, key: again.key });
    expect([r.status, r.json.error.code]).toEqual([423, 'DEVICE_DEACTIVATED']);
  });

  it('forgets everything on reset', async () => {
    await api.call('POST', '/v1/terminal/events/batch', {
      token,
      key,
      raw: batchText(eventText('start', 191, { payload: '{"live":true}', rowVersion: 1 })),
    });
    expect((await api.job(191)).status).toBe('running');
    // None of these five faults is used before the reset, so the empty list below shows that the
    // reset removed them.
    await api.control('POST', 'faults', { kind: 'status', status: 500, count: 5 });
    await api.control('POST', 'reset');
    expect((await api.job(191)).status).toBe('queued');
    expect((await api.control('GET', 'events')).json.data.events).toEqual([]);
    expect((await api.control('GET', 'faults')).json.data.faults).toEqual([]);
    // The enrollment and session from before the reset are gone as well, which is why the setup
    // fetches new ones each time.
    expect((await queue()).status).toBe(401);
  });
});

describe('alert calls', () => {
  it('rings the operator, serves the recording without credentials, and records the answer', async () => {
    // The answer has one delivery id per recipient and one event id for the alert itself.
    // Acknowledging goes by delivery id.
    const pushed = (await api.control('POST', 'alerts', { to: [1], template: 'rush' })).json.data;
    const inbox = (await api.call('GET', '/v1/alerts/inbox', { token })).json.data;
    expect(inbox).toMatchObject({ ring_seconds: 45, poll_seconds: 8 });
    expect(inbox.calls).toEqual([
      expect.objectContaining({
        delivery_id: pushed.delivery_ids[0],
        event_id: pushed.event_id,
        severity: 'critical',
        order_number: 'B-1048',
        audio_wav_url: expect.stringMatching(/^\/v1\/alerts\/recordings\/.+\.wav$/),
        audio_ms: 1600,
      }),
    ]);
    // The inbox gives a path without a host, so the simulator's address goes in front. No token or
    // key is sent.
    const wav = await fetch(env.sim.url + inbox.calls[0].audio_wav_url);
    const bytes = Buffer.from(await wav.arrayBuffer());
    expect(wav.headers.get('content-type')).toBe('audio/wav');
    // A WAV file starts with RIFF, has four bytes of size, and then WAVE at byte 8. The length
    // check after this makes sure there is more than a bare header.
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString()).toBe('WAVE');
    expect(bytes.length).toBeGreaterThan(64);
    expect((await fetch(`${env.sim.url}/v1/alerts/recordings/${'x'.repeat(43)}.wav`)).status).toBe(
      404,
    );

    // Acknowledges as the operator who was called unless another token is passed.
    const ack = (action: string, t = token) =>
      api.call('POST', `/v1/alerts/deliveries/${pushed.delivery_ids[0]}/ack`, {
        token: t,
        body: { action },
      });
    expect((await ack('heard')).status).toBe(422);
    const other = await api.login('bekzod', 'falts-3');
    // Someone else's delivery answers 404, as if it did not exist, and stays open: its own
    // recipient can still answer it on the next line.
    expect((await ack('answered', other)).status).toBe(404);
    expect((await ack('answered')).json.data).toEqual({
      delivery_id: pushed.delivery_ids[0],
      status: 'answered',
    });
    // An answered call leaves the inbox, but the control API keeps it with its status.
    expect((await api.call('GET', '/v1/alerts/inbox', { token })).json.data.calls).toEqual([]);
    expect((await api.control('GET', 'alerts')).json.data.deliveries[0]).toMatchObject({
      status: 'answered',
    });
  });

  // Recipients are checked before anything is created: 999 is unknown, so 1 gets no call either
  // and no delivery is left behind.
  it('refuses a call with an unknown recipient without ringing the others', async () => {
    const pushed = await api.control('POST', 'alerts', { to: [1, 999], template: 'rush' });
    expect(pushed.status).toBe(422);
    expect(pushed.json.error.code).toBe('VALIDATION_ERROR');
    expect((await api.call('GET', '/v1/alerts/inbox', { token })).json.data.calls).toEqual([]);
    expect((await api.control('GET', 'alerts')).json.data.deliveries).toEqual([]);
  });

  it('lets only a supervisor signed in on the phone page ring from it', async () => {
    // Signs in on the phone page for each call, so the outcome depends on who the person is and
    // not on an earlier session.
    const ring = async (staffId: number, pin: string) =>
      api.call('POST', '/phone/api/alerts', {
        token: await api.phoneSignIn(staffId, pin),
        body: { template: 'film', to: 1 },
      });
    expect((await ring(1, '1111')).json.error.code).toBe('NOT_A_SUPERVISOR');
    // A supervisor's id and PIN in the body do not stand in for a sign-in; the page's token is
    // required.
    const signedOut = await api.call('POST', '/phone/api/alerts', {
      body: { staff_id: 8, pin: '8888', template: 'film', to: 1 },
    });
    expect([signedOut.status, signedOut.json.error.code]).toEqual([401, 'PHONE_SIGN_IN_REQUIRED']);
    expect((await ring(8, '8888')).status).toBe(200);
    expect((await api.call('GET', '/v1/alerts/inbox', { token })).json.data.calls[0].severity).toBe(
      'warning',
    );
  });
  it('offers a call without a recording, or with an address that fails, as asked', async () => {
    await api.control('POST', 'alerts', { to: [1], recording: 'none' });
    await api.control('POST', 'alerts', { to: [1], recording: 'broken' });
    // An unknown kind of recording is refused, so the inbox below holds just the two calls before
    // it.
    expect((await api.control('POST', 'alerts', { to: [1], recording: 'mp3' })).status).toBe(422);
    // Calls come in the order they were made. The first lacks both audio fields altogether; the
    // second has an address, but fetching it gives 404.
    const [none, broken] = (await api.call('GET', '/v1/alerts/inbox', { token })).json.data.calls;
    expect(none).not.toHaveProperty('audio_wav_url');
    expect(none).not.toHaveProperty('audio_ms');
    expect((await fetch(env.sim.url + broken.audio_wav_url)).status).toBe(404);
  });

  // Without a recipient the alert goes to those signed in at that moment. The supervisor's phone
  // sign-in does not count: the first ring makes one delivery, for the operator, and the second
  // makes two once a colleague has logged in.
  it('rings from the phone page whoever is signed in when no recipient is chosen', async () => {
    const phone = await api.phoneSignIn(8, '8888');
    const ring = () =>
      api.call('POST', '/phone/api/alerts', { token: phone, body: { template: 'film' } });
    expect((await ring()).json.data.delivery_ids).toHaveLength(1);
    const other = await api.login('bekzod', 'falts-3');
    expect((await ring()).json.data.delivery_ids).toHaveLength(2);
    // The operator was there for both rings and has two calls; the colleague came in between and
    // has one.
    expect((await api.call('GET', '/v1/alerts/inbox', { token })).json.data.calls).toHaveLength(2);
    expect(
      (await api.call('GET', '/v1/alerts/inbox', { token: other })).json.data.calls,
    ).toHaveLength(1);
    await api.control('POST', 'sessions/expire');
    // The phone sign-in outlives the ended sessions: the answer is that nobody can be called, not
    // that signing in is required.
    expect((await ring()).json.error.code).toBe('NOBODY_SIGNED_IN');
  });
});

describe('downloads list', () => {
  it('publishes a newer build whose file matches its digest, or deliberately does not', async () => {
    // The list is read without a token, and again each time, because publishing puts the new build
    // at the front.
    const list = async () => (await api.call('GET', '/v1/downloads')).json.data;
    expect((await list())[0]).toMatchObject({ slug: 'korven-apk', build: PACKAGE_BUILD });
    await api.control('POST', 'downloads', { version: '1.6.13', build: 28 });
    const newest = (await list())[0];
    expect(newest).toMatchObject({
      version: '1.6.13',
      build: 28,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const file = await fetch(env.sim.url + newest.url);
    const { createHash } = await import('node:crypto');
    const digest = createHash('sha256')
      .update(Buffer.from(await file.arrayBuffer()))
      .digest('hex');
    expect(digest).toBe(newest.sha256);
    // The announced length equals the listed size, so a client can follow progress or notice a
    // short file.
    expect(file.headers.get('content-length')).toBe(String(newest.size));

    // Two deviations at once: a digest that does not fit the bytes, and a transfer in chunks,
    // which carries no content length.
    await api.control('POST', 'downloads', {
      version: '1.6.14',
      build: 29,
      bad_digest: true,
      chunked: true,
    });
    const bad = (await list())[0];
    const badFile = await fetch(env.sim.url + bad.url);
    expect(badFile.headers.get('content-length')).toBeNull();
    const badDigest = createHash('sha256')
      .update(Buffer.from(await badFile.arrayBuffer()))
      .digest('hex');
    expect(badDigest).not.toBe(bad.sha256);
  });

  // The caller may supply the package, its digest and the form of its address. The simulator
  // passes them on as given.
  it('publishes given bytes and digest under a full address or a path without its slash', async () => {
    const bytes = Buffer.from('a package of our own');
    const { createHash } = await import('node:crypto');
    // Upper case on purpose: the digest is published exactly as it was sent, so clients may meet
    // either case.
    const digest = createHash('sha256').update(bytes).digest('hex').toUpperCase();
    const absolute = (
      await api.control('POST', 'downloads', {
        version: '../../x',
        build: 30,
        bytes_base64: bytes.toString('base64'),
        sha256: digest,
        url: 'absolute',
      })
    ).json.data as { url: string; sha256: string; size: number };
    expect(absolute).toMatchObject({ sha256: digest, size: bytes.length });
    // The version with its dots and slashes does not get into the file name; a plain v takes its
    // place, followed by the build number.
    expect(absolute.url).toContain('/v1/downloads/files/korven-v-30-');
    expect(new URL(absolute.url).origin).toBe(new URL(env.sim.url).origin);
    expect(Buffer.from(await (await fetch(absolute.url)).arrayBuffer())).toEqual(bytes);

    const bare = (
      await api.control('POST', 'downloads', { version: '1.7.0', build: 31, url: 'bare' })
    ).json.data as { url: string };
    // An ordinary version is kept in the name. The path lacks its leading slash, so the fetch
    // below adds one.
    expect(bare.url).toMatch(/^v1\/downloads\/files\/korven-1\.7\.0-31-/);
    expect((await fetch(`${env.sim.url}/${bare.url}`)).status).toBe(200);
    // An address form other than those offered is refused.
    expect(
      (await api.control('POST', 'downloads', { version: '1', build: 32, url: 'ftp' })).status,
    ).toBe(422);
  });
});
