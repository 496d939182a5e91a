/*
 * Drives a running simulator over HTTP and checks how terminal events move a job through its
 * states, who may approve or join a job, and how usage and waste are recorded. One simulator
 * serves the whole run; before each test it is reset, and only then are a fresh token and tablet
 * key fetched into the shared variables. Single events mostly go through act, which looks up the
 * job's row version and hands the event text to send, which posts it as a batch. The control API
 * sets up special conditions and shows what the server logged.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  batchText,
  eventText,
  startTestSimulator,
  type Client,
  type EventOptions,
} from './test_support.ts';

/**
 * The simulator and client are set once for the run, while token and key are replaced before each
 * test, so helpers read these variables at call time.
 */
let env: Awaited<ReturnType<typeof startTestSimulator>>;
let api: Client;
let token: string;
let key: string;

beforeAll(async () => {
  env = await startTestSimulator();
  api = env.client;
});
afterAll(() => env.sim.stop());
// The reset has to come first: a token and key obtained before it are answered with 401
// afterwards. It also puts the jobs back, which the fixed ids, versions and quantities in the
// tests count on.
beforeEach(async () => {
  await api.control('POST', 'reset');
  token = await api.login('aziz', 'laminat-1');
  key = (await api.enroll(token, 1)).key;
});

/**
 * Posts the events as raw text, so that details such as 1000.0 or a deliberately wrong hash reach
 * the server as written. The batch itself answers 200 even when its events are refused; the
 * verdict on each one is in results, in the order sent.
 */
async function send(...events: string[]) {
  const r = await api.call('POST', '/v1/terminal/events/batch', {
    token,
    key,
    raw: batchText(...events),
  });
  expect(r.status).toBe(200);
  return r.json.data as { results: Record<string, unknown>[]; queue_revision: string };
}

/** Sends one event with the job's current row version and answers its result. */
async function act(type: string, jobId: number, o: EventOptions = {}) {
  // Only undefined triggers the lookup. An explicit null is kept and passed on, which the usage
  // and waste tests use to send an event without a version.
  const rowVersion = o.rowVersion === undefined ? (await api.job(jobId)).row_version : o.rowVersion;
  return (await send(eventText(type, jobId, { ...o, rowVersion }))).results[0] as Record<
    string,
    unknown
  >;
}

/**
 * Hashes the text exactly as given and does no sorting or number formatting, so the caller must
 * already pass the canonical form.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Reads first and waits after, so a condition that already holds returns at once. Otherwise it
 * tries 100 times with 20 ms between reads, roughly two seconds plus the requests, and then throws
 * so that the test fails instead of hanging.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition not reached');
}

describe('the job state machine', () => {
  it('runs a stage from start to finish and makes the next stage ready', async () => {
    // The delay keeps the job in start_requested long enough for the queue call below to see it.
    // Without it a start goes straight through to running, as the batch test shows, where version
    // 3 is reached before the next event of the same batch.
    await api.control('POST', 'settings', { controller_delay_ms: 150 });
    expect((await api.job(102)).blocked_reasons[0].code).toBe('prev_stage');

    // The accepted start raises the version to 2; the controller's later switch to running raises
    // it again, to 3.
    expect(await act('start', 101, { payload: '{"live":true}' })).toMatchObject({
      result: 'accepted',
      row_version: 2,
    });
    // While the controller has not answered, the job is already listed under running although its
    // own status is still queued.
    const queue = await api.call('GET', '/v1/terminal/queue', { token, key });
    expect(queue.json.data.running[0]).toMatchObject({
      id: 101,
      status: 'queued',
      sub_state: 'start_requested',
    });
    const running = await until(
      () => api.job(101),
      (j) => j.status === 'running',
    );
    expect(running).toMatchObject({ sub_state: 'setup', row_version: 3 });

    expect(await act('first_sample', 101, { payload: '{"approved":true}' })).toMatchObject({
      result: 'accepted',
    });
    expect(await act('pause', 101, { payload: '{"reason_code":"equipment"}' })).toMatchObject({
      result: 'accepted',
      job_status: 'paused',
    });
    expect(await act('resume', 101)).toMatchObject({ result: 'accepted', job_status: 'running' });
    // The job was in setup when it started. After the approved first sample it comes back from the
    // pause in production, not in setup.
    expect((await api.job(101)).sub_state).toBe('production');
    // Quantities are increments, not totals: 600 and then 400 give 1000. The 5 defects are counted
    // apart and do not lower produced_qty.
    await act('progress', 101, { payload: '{"quantity":600}' });
    await act('progress', 101, { payload: '{"quantity":400}' });
    await act('defect', 101, { payload: '{"quantity":5,"reason_code":"setup"}' });
    // Version 6 is the 3 from the running state plus one each for the first sample, the pause and
    // the resume. The three counts added nothing.
    expect(await api.job(101)).toMatchObject({ produced_qty: 1000, defect_qty: 5, row_version: 6 });

    // The terminal writes the finish quantities as reals; their hash is over 1000.0, not 1000.
    const payload = '{"produced_qty":1000.0,"good_qty":995.0,"defect_qty":5.0,"rework_qty":0.0}';
    // The canonical form has its keys in alphabetical order and keeps the numbers as they were
    // written. The payload above has another key order, yet the hash over this text is the one
    // accepted.
    const canonical = '{"defect_qty":5.0,"good_qty":995.0,"produced_qty":1000.0,"rework_qty":0.0}';
    const asIntegers = '{"defect_qty":5,"good_qty":995,"produced_qty":1000,"rework_qty":0}';
    // The refusal leaves the job running, so the same finish can be sent again below with the
    // right hash.
    expect(await act('finish', 101, { payload, hash: sha(asIntegers) })).toMatchObject({
      result: 'rejected',
      code: 'PAYLOAD_HASH_MISMATCH',
    });
    // The figures agree with the counter, 995 good plus 5 defect against 1000 produced, so no
    // approval is asked for.
    expect(await act('finish', 101, { payload, hash: sha(canonical) })).toMatchObject({
      result: 'accepted',
    });

    expect(await api.job(101)).toMatchObject({
      status: 'finished',
      good_qty: 995,
      actual_end: expect.any(String),
    });
    // Finishing 101 clears the prev_stage block seen at the start. Job 102 stands at version 2
    // although no event was sent for it in this test.
    const next = await api.job(102);
    expect(next.blocked_reasons).toEqual([]);
    expect(next.row_version).toBe(2);
    const work = await api.call('GET', '/v1/terminal/my-work?period=today', { token, key });
    expect(work.json.data.jobs[0]).toMatchObject({
      order_number: 'B-1041',
      processed_qty: 1000,
      good_qty: 995,
    });
  });

  // Events are judged in order, each against the state left by those before it, and a refusal does
  // not stop the rest.
  it('answers every event of a batch on its own', async () => {
    // Kept in a variable because the same text goes into the batch twice: the first copy is
    // accepted and the second, with the same event id, is a duplicate.
    const start = eventText('start', 191, { payload: '{"live":true}', rowVersion: 1 });
    const startId = JSON.parse(start).event_id;
    // The order matters. The first pause expects version 1, which the start has already raised.
    // The second carries a hash that does not fit its payload. The resume meets a job that is
    // running, not paused. The last progress reuses sequence 1, which does not rise above what
    // this tablet has sent. The closing note belongs to no job, so it passes null for the job id.
    const results = (
      await send(
        start,
        start,
        eventText('pause', 191, { payload: '{"reason_code":"break"}', rowVersion: 1 }),
        eventText('pause', 191, { payload: '{"reason_code":"break"}', hash: '0'.repeat(64) }),
        eventText('resume', 191),
        eventText('pause', 191, { payload: '{"reason_code":"lunch"}' }),
        eventText('start', 131, { payload: '{"live":true}' }),
        eventText('start', 151, { payload: '{"live":true}' }),
        eventText('start', 121, { payload: '{"live":true}' }),
        eventText('progress', 191, { payload: '{"quantity":-5}' }),
        eventText('progress', 191, { payload: '{"quantity":10}', sequence: 1 }),
        eventText('note', null, {
          payload: '{"kind":"fault","note":"Roller noise","machine_id":1}',
        }),
      )
    ).results;
    expect(results[0]).toMatchObject({ event_id: startId, result: 'accepted' });
    expect(results.slice(1).map((r) => [r.result, r.code])).toEqual([
      ['duplicate', 'DUPLICATE'],
      ['conflict', 'ROW_VERSION_CONFLICT'],
      ['rejected', 'PAYLOAD_HASH_MISMATCH'],
      ['rejected', 'INVALID_STATE'],
      ['rejected', 'INVALID_PAYLOAD'],
      ['rejected', 'JOB_BLOCKED'],
      ['rejected', 'JOB_BLOCKED'],
      ['rejected', 'JOB_NOT_FOUND'],
      ['rejected', 'INVALID_PAYLOAD'],
      ['rejected', 'SEQUENCE_NOT_RISING'],
      ['accepted', undefined],
    ]);
    // The start counts as two changes, the request and the controller's answer, so the job goes
    // from 1 to 3 before the pause is looked at.
    expect(results[2]?.message).toMatch(/version 3, expected 1/);
  });

  // Acceptance is what settles an event id. Until then a resend is judged afresh against the
  // current state; afterwards the same payload is a duplicate and a different one is refused.
  it('judges a resent refused event again, and treats a resent accepted one as a duplicate', async () => {
    await act('start', 191, { payload: '{"live":true}' });
    const stale = eventText('pause', 191, { payload: '{"reason_code":"material"}', rowVersion: 1 });
    const id = JSON.parse(stale).event_id as string;
    expect((await send(stale)).results[0]?.result).toBe('conflict');
    await act('progress', 191, { payload: '{"quantity":100}' });
    // The resend keeps its old sequence number below the newer event's; that is no fault.
    expect((await send(stale)).results[0]?.code).toBe('ROW_VERSION_CONFLICT');
    // Editing the text keeps the event id, sequence, payload and hash, so the server sees the same
    // event with only its expected version brought up to date.
    const fixed = stale.replace(
      '"expected_row_version":1',
      `"expected_row_version":${(await api.job(191)).row_version}`,
    );
    expect((await send(fixed)).results[0]?.result).toBe('accepted');
    expect((await send(fixed)).results[0]?.result).toBe('duplicate');
    // The id was already accepted with another reason, so this is neither a duplicate nor a new
    // event.
    const otherPayload = eventText('pause', 191, {
      eventId: id,
      payload: '{"reason_code":"break"}',
    });
    expect((await send(otherPayload)).results[0]?.code).toBe('EVENT_ID_REUSED');

    const log = (await api.control('GET', 'events?job_id=191')).json.data;
    // The five arrivals of this id are two conflicts, one acceptance, one duplicate and one
    // rejection. The start and the progress make up the remaining two of the seven log entries.
    expect(log.counts[id]).toBe(5);
    expect(
      log.events.map((e: { type: string; result: string }) => `${e.type}:${e.result}`),
    ).toEqual([
      'start:accepted',
      'pause:conflict',
      'progress:accepted',
      'pause:conflict',
      'pause:accepted',
      'pause:duplicate',
      'pause:rejected',
    ]);
    expect(await api.job(191)).toMatchObject({ status: 'paused', produced_qty: 100 });
  });

  it('takes counts on a stale row version without raising it; only state changes are checked', async () => {
    await act('start', 191, { payload: '{"live":true}' });
    // This is version 3, after the start and the controller's answer.
    const snapshot = (await api.job(191)).row_version as number;
    // The queue revision is separate from the row version: a count changes the first, so that
    // tablets can notice it, and leaves the second alone.
    const before = (await api.call('GET', '/v1/terminal/queue', { token, key })).json.data
      .queue_revision;
    const counted = await send(
      eventText('progress', 191, { payload: '{"quantity":100}', rowVersion: snapshot }),
    );
    expect(counted.results[0]).toMatchObject({ result: 'accepted', row_version: snapshot });
    // the queue still shows the new count
    expect(counted.queue_revision).not.toBe(before);

    // what an offline tablet sends when the network returns: all entered on the one snapshot
    const finish = '{"produced_qty":400.0,"good_qty":395.0,"defect_qty":5.0,"rework_qty":0.0}';
    // All six events name the same snapshot. The counts do not raise the version, so it still fits
    // when the finish arrives. With the 100 already sent, 200 and 100 make 400, which matches the
    // finish, and 395 good plus 5 defect add up to it.
    const offline = await send(
      eventText('progress', 191, { payload: '{"quantity":200}', rowVersion: snapshot }),
      eventText('defect', 191, { payload: '{"quantity":5}', rowVersion: snapshot }),
      eventText('progress', 191, { payload: '{"quantity":100}', rowVersion: snapshot }),
      eventText('waste', 191, { payload: '{"waste_g":40}', rowVersion: snapshot }),
      eventText('note', 191, { payload: '{"note":"edge curl"}', rowVersion: snapshot }),
      eventText('finish', 191, { payload: finish, rowVersion: snapshot }),
    );
    expect(offline.results.map((r) => r.result)).toEqual(Array(6).fill('accepted'));
    // Only the finish moved the version, by one. That is enough to make the resume below a
    // conflict.
    expect(await api.job(191)).toMatchObject({
      status: 'finished',
      produced_qty: 400,
      row_version: snapshot + 1,
    });
    // a state change on the old snapshot is refused
    expect(
      (await send(eventText('resume', 191, { rowVersion: snapshot }))).results[0],
    ).toMatchObject({ result: 'conflict', code: 'ROW_VERSION_CONFLICT' });
  });

  it('takes a count sent after a state change on the version from before it', async () => {
    await act('start', 191, { payload: '{"live":true}' });
    const before = (await api.job(191)) as { row_version: number; produced_qty: number };
    // the tablet entered the count on the snapshot it had; a pause and a resume came first
    expect((await act('pause', 191, { payload: '{"reason_code":"break"}' })).result).toBe(
      'accepted',
    );
    expect((await act('resume', 191)).result).toBe('accepted');
    const changed = (await api.job(191)).row_version as number;
    // The pause and the resume add one each, so 3 becomes 5.
    expect(changed).toBe(before.row_version + 2);
    // Both counts name version 3 while the job is at 5. They are accepted all the same, and each
    // answer carries the current version, not the one that was sent.
    const counted = await send(
      eventText('progress', 191, { payload: '{"quantity":250}', rowVersion: before.row_version }),
      eventText('defect', 191, { payload: '{"quantity":3}', rowVersion: before.row_version }),
    );
    expect(counted.results.map((r) => [r.result, r.row_version])).toEqual([
      ['accepted', changed],
      ['accepted', changed],
    ]);
    expect(await api.job(191)).toMatchObject({
      status: 'running',
      produced_qty: before.produced_qty + 250,
      row_version: changed,
    });
  });

  // A refusal order replaces the normal verdict for a set number of events, optionally of given
  // types, and then wears off.
  it('refuses the next events of a job as the control API orders', async () => {
    await act('start', 191, { payload: '{"live":true}' });
    const order = await api.control('POST', 'jobs/191/refuse', {
      result: 'rejected',
      count: 2,
      code: 'MATERIAL_LOCKED',
      message: 'Film batch on hold',
      types: ['waste'],
    });
    expect(order.status).toBe(200);
    // The null skips the version lookup in act. Each call builds a new event, so none of the
    // answers comes from an earlier one being resent.
    const waste = () => act('waste', 191, { rowVersion: null, payload: '{"waste_g":40}' });
    expect(await waste()).toMatchObject({
      result: 'rejected',
      code: 'MATERIAL_LOCKED',
      message: 'Film batch on hold',
    });
    // A note is not among the ordered types, so it passes and uses up none of the two refusals:
    // the next waste is still refused and the one after is accepted.
    expect((await act('note', 191, { payload: '{"note":"x"}' })).result).toBe('accepted');
    expect((await waste()).code).toBe('MATERIAL_LOCKED');
    expect((await waste()).result).toBe('accepted');

    // With only a result given, the order covers one event, here a pause, and fills in the usual
    // conflict code.
    await api.control('POST', 'jobs/191/refuse', { result: 'conflict' });
    // The version is right, so the conflict comes from the order alone. The same text then
    // succeeds on the second try, because a refused event is judged again.
    const pause = eventText('pause', 191, {
      payload: '{"reason_code":"break"}',
      rowVersion: (await api.job(191)).row_version,
    });
    expect((await send(pause)).results[0]).toMatchObject({
      result: 'conflict',
      code: 'ROW_VERSION_CONFLICT',
    });
    expect((await send(pause)).results[0]?.result).toBe('accepted');

    await api.control('POST', 'jobs/191/refuse', { count: 5 });
    // Deleting the order drops the refusals still left, so the resume is judged normally.
    await api.control('DELETE', 'jobs/191/refuse');
    expect((await act('resume', 191)).result).toBe('accepted');
    // These are an unknown result, a count below one, and types given as a plain string instead of
    // a list.
    for (const bad of [{ result: 'maybe' }, { count: 0 }, { types: 'waste' }]) {
      expect((await api.control('POST', 'jobs/191/refuse', bad)).status).toBe(422);
    }
    expect((await api.control('POST', 'jobs/9999/refuse', {})).status).toBe(404);
  });

  it('refuses a batch over 100 events and a body that is not JSON', async () => {
    // One more than the limit of 100. The batch is refused as a whole with 413, with no verdict on
    // single events.
    const many = Array.from({ length: 101 }, () =>
      eventText('note', null, { payload: '{"note":"x"}' }),
    );
    const big = await api.call('POST', '/v1/terminal/events/batch', {
      token,
      key,
      raw: batchText(...many),
    });
    expect([big.status, big.json.error.code]).toEqual([413, 'BATCH_TOO_LARGE']);
    const bad = await api.call('POST', '/v1/terminal/events/batch', {
      token,
      key,
      raw: '{"events":[',
    });
    expect([bad.status, bad.json.error.code]).toEqual([400, 'INVALID_JSON']);
  });
});

describe('approvals and crew', () => {
  // Requests a QR code as the tablet does and returns both halves: poll is the token the tablet
  // asks about, code is what the phone scans. The code is read from the control API as the newest
  // request, so no other QR request may come between the two calls.
  async function jobQr(purpose: string, jobId = 111) {
    const r = await api.call('POST', `/v1/terminal/jobs/${jobId}/qr`, {
      token,
      key,
      body: { purpose },
    });
    expect(r.status).toBe(200);
    const code = (await api.control('GET', 'qr')).json.data.requests.at(-1).code as string;
    return { poll: r.json.data.token as string, code };
  }
  // Confirms as the phone does after scanning: with a staff id, that person's PIN and the code
  // inside its link.
  const confirm = (code: string, staff_id: number, pin: string) =>
    api.phoneConfirm(staff_id, pin, `kadro://confirm/${code}`);

  it('holds the start until a supervisor approves it on the phone', async () => {
    expect(await act('start', 111, { payload: '{"live":true}' })).toMatchObject({
      result: 'rejected',
      code: 'STAGE_APPROVAL_REQUIRED',
    });
    // The signed-in operator may not release the start that is being held for approval.
    const self = await api.call('POST', '/v1/terminal/jobs/111/approve-self', {
      token,
      key,
      body: { stage: 'start' },
    });
    expect([self.status, self.json.error.code]).toEqual([403, 'SELF_APPROVAL_NOT_ALLOWED']);

    const { poll, code } = await jobQr('approve_start');
    // A function, so that each use asks the server again and sees the state at that moment.
    const status = () => api.call('GET', `/v1/terminal/jobs/111/qr/${poll}`, { token, key });
    expect((await status()).json.data).toEqual({ status: 'pending' });
    // A refused confirmation does not spend the code: staff member 8 confirms with the same one on
    // the next line.
    expect((await confirm(code, 1, '1111')).json.error.code).toBe('NOT_A_SUPERVISOR');
    expect((await confirm(code, 8, '8888')).status).toBe(200);
    expect((await status()).json.data).toEqual({ status: 'confirmed', user: 'Rustam Nazarov' });
    const signoffs = await api.call('GET', '/v1/terminal/jobs/111/signoffs', { token, key });
    expect(signoffs.json.data).toMatchObject({
      approved_start: true,
      approvers: [{ name: 'Rustam Nazarov' }],
    });

    // The approval is kept with the job, so the operator simply sends the start again.
    expect(await act('start', 111, { payload: '{"live":true}' })).toMatchObject({
      result: 'accepted',
    });
  });

  // The way of signing in decides here: a supervisor's password session may not approve for
  // herself, but a session opened by scanning a QR code may.
  it('holds a finish that differs from the counter until approved; a QR-signed supervisor approves herself', async () => {
    await act('start', 191, { payload: '{"live":true}' });
    await act('progress', 191, { payload: '{"quantity":500}' });
    // The payload adds up in itself, but it says 600 while the counter stands at 500, and that
    // difference is what needs approval.
    const finish = '{"produced_qty":600.0,"good_qty":600.0,"defect_qty":0.0,"rework_qty":0.0}';
    expect(await act('finish', 191, { payload: finish })).toMatchObject({
      result: 'rejected',
      code: 'FINISH_MISMATCH_APPROVAL_REQUIRED',
    });

    const byPassword = await api.loginTwoStep('dilnoza', 'smena-2');
    const refused = await api.call('POST', '/v1/terminal/jobs/191/approve-self', {
      token: byPassword,
      key,
      body: { stage: 'finish' },
    });
    expect(refused.json.error.code).toBe('SELF_APPROVAL_NOT_ALLOWED');

    // Nobody is signed in yet on this path, so the request carries no token. The answer's token is
    // only for polling; after the phone confirms, the poll returns the real session token.
    const qr = await api.call('POST', '/v1/korven/login-qr', {
      body: { device_name: 'KORVEN planshet' },
    });
    const code = (await api.control('GET', 'qr')).json.data.requests.at(-1).code;
    await confirm(code, 2, '2222');
    const byQr = (await api.call('GET', `/v1/korven/login-qr/${qr.json.data.token}`)).json.data
      .token;
    const approved = await api.call('POST', '/v1/terminal/jobs/191/approve-self', {
      token: byQr,
      key,
      body: { stage: 'finish' },
    });
    expect(approved.json.data).toMatchObject({ approved: true, stage: 'finish' });
    // Sent under the operator's own token: the supervisor's approval counts for the job and not
    // just for her session.
    expect(await act('finish', 191, { payload: finish })).toMatchObject({ result: 'accepted' });
    // The approved finish figure of 600 replaces the counted 500.
    expect(await api.job(191)).toMatchObject({ status: 'finished', produced_qty: 600 });
  });

  it('confirms the crew from the list, by the operator, and by a colleague on the phone', async () => {
    const workers = await api.call('GET', '/v1/terminal/jobs/101/workers', { token, key });
    expect(
      workers.json.data
        .filter((w: { assigned: boolean }) => w.assigned)
        .map((w: { id: number }) => w.id),
    ).toEqual([1, 5]);
    expect(workers.json.data[0]).toEqual({
      id: 1,
      name: 'Aziz Karimov',
      position: 'Laminator operatori',
      assigned: true,
    });
    // One unknown id, 999, is enough to get the request refused although 7 is known.
    const unknown = await api.call('POST', '/v1/terminal/jobs/101/crew-bulk', {
      token,
      key,
      body: { user_ids: [7, 999] },
    });
    expect([unknown.status, unknown.json.error.code]).toEqual([422, 'VALIDATION_ERROR']);
    // Worker 7 is not among those assigned to the job, 1 and 5, and can still be confirmed as
    // crew.
    await api.call('POST', '/v1/terminal/jobs/101/crew-bulk', {
      token,
      key,
      body: { user_ids: [7] },
    });
    await api.call('POST', '/v1/terminal/jobs/101/crew-self', { token, key });
    const { poll, code } = await jobQr('crew', 101);
    expect((await confirm(code, 5, '5555')).status).toBe(200);
    expect(
      (await api.call('GET', `/v1/terminal/jobs/101/qr/${poll}`, { token, key })).json.data.user,
    ).toBe('Sardor Aliyev');
    const crew = (await api.call('GET', '/v1/terminal/jobs/101/signoffs', { token, key })).json.data
      .crew;
    // The crew is listed in the order of confirmation, 7, 1, 5, not by id.
    expect(crew.map((c: { name: string }) => c.name)).toEqual([
      'Jasur Ergashev',
      'Aziz Karimov',
      'Sardor Aliyev',
    ]);
    // Job 102 exists, as the first test reads it, but this tablet gets a 404 for it.
    const otherMachine = await api.call('GET', '/v1/terminal/jobs/102/signoffs', { token, key });
    expect(otherMachine.status).toBe(404);
  });
});

describe('usage and waste', () => {
  it('records usage checked against the profile, and waste in grams', async () => {
    // The fields are pasted in as text, so numbers arrive as written. The job is not started in
    // this test: usage and waste are taken while it is still queued.
    const usage = (fields: string) =>
      act('usage', 191, { rowVersion: null, payload: `{"profile_fields":${fields}}` });
    expect(
      await usage('{"film_side":"both","film_m":12.5,"passes":2,"hot":true,"comment":"ok"}'),
    ).toMatchObject({
      result: 'accepted',
    });
    // Compared with the accepted call above, these have another film side, a fraction for passes,
    // text for hot, and a field not used there.
    for (const bad of ['{"film_side":"top"}', '{"passes":2.5}', '{"hot":"yes"}', '{"glue_g":3}']) {
      // The input is compared along with the code so that a failure shows which one caused it.
      expect([bad, (await usage(bad)).code]).toEqual([bad, 'INVALID_PAYLOAD']);
    }
    expect(
      await act('waste', 191, { rowVersion: null, payload: '{"waste_g":120.5,"reason":"jam"}' }),
    ).toMatchObject({
      result: 'accepted',
    });
    expect(
      (await act('waste', 191, { rowVersion: null, payload: '{"waste_g":"lots"}' })).code,
    ).toBe('INVALID_PAYLOAD');

    const summary = async () =>
      (await api.call('GET', '/v1/terminal/jobs/191/usages', { token, key })).json.data;
    // The reported amount is the 12.5 of film_m alone; the 120.5 g of waste has its own row and is
    // not added. Arrays must match in length here, so the two rows also prove that the refused
    // entries left none behind.
    expect(await summary()).toMatchObject({
      usage_status: 'reported',
      planned: 55,
      reported: 12.5,
      confirmed: 0,
      rows: [
        {
          reported_qty: 12.5,
          unit: 'm',
          status: 'reported',
          profile_fields: { film_side: 'both' },
        },
        { profile_fields: { kind: 'waste', reason: 'jam' }, loss_qty: 120.5, unit: 'g' },
      ],
    });
    await api.control('POST', 'jobs/191/usages/confirm');
    // Confirming carries the reported 12.5 over to confirmed. The empty object claims nothing
    // about the waste row except that it is still there.
    expect(await summary()).toMatchObject({
      usage_status: 'confirmed',
      confirmed: 12.5,
      rows: [{ confirmed_qty: 12.5 }, {}],
    });
  });

  it('wants the required fields in usage given with the finish', async () => {
    await act('start', 191, { payload: '{"live":true}' });
    await act('progress', 191, { payload: '{"quantity":600}' });
    // Usage travels inside the finish payload. The 600 produced matches the counter, so only the
    // usage fields can hold this finish back.
    const finish = (fields: string) =>
      `{"produced_qty":600.0,"good_qty":600.0,"defect_qty":0.0,"rework_qty":0.0,"usage":{"profile_fields":${fields},"final":true}}`;
    // The message names the missing required fields. The refusal leaves the job running, so the
    // complete version below can still finish it.
    expect((await act('finish', 191, { payload: finish('{"passes":1}') })).message).toMatch(
      /film_side, film_m/,
    );
    expect(
      await act('finish', 191, { payload: finish('{"film_side":"front","film_m":30.0}') }),
    ).toMatchObject({
      result: 'accepted',
    });
    expect((await api.job(191)).usage_status).toBe('reported');
  });
});

it('numbers events per device: a fresh id must come after everything received', async () => {
  // Enrolling a second tablet on the same machine leaves the first key working.
  const other = await api.enroll(token, 1);
  // Each call has a fresh event id, so a repeated number is judged as a new event out of order and
  // not as a duplicate.
  const send2 = (k: string, seq: number) =>
    api.call('POST', '/v1/terminal/events/batch', {
      token,
      key: k,
      raw: batchText(
        eventText('note', null, { payload: '{"note":"n"}', sequence: seq, eventId: randomUUID() }),
      ),
    });
  // Gaps are fine, as this jump to 50 shows, but the same number again is not: it must be strictly
  // higher.
  expect((await send2(key, 50)).json.data.results[0].result).toBe('accepted');
  expect((await send2(key, 50)).json.data.results[0].code).toBe('SEQUENCE_NOT_RISING');
  // Another tablet counts on its own.
  expect((await send2(other.key, 1)).json.data.results[0].result).toBe('accepted');
});
