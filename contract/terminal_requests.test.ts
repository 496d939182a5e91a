// The terminal's own requests held against the published API document: the real application
// state, API client, outbox, alerts client and update check talk to the simulator over HTTP, and
// the simulator checks every request they make. One deliberate departure shows the check fails.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { real } from '../src/json';
import { memoryPlatform, type MemoryPlatform } from '../src/platform';
import { FetchHttpClient } from '../src/platform/http';
import type { SqlDatabase } from '../src/platform/sqlite';
import { openMemoryDatabase } from '../src/platform/sqlite_memory';
import { HttpAlertsApi } from '../src/services/alerts_api';
import { AppState, terminalParts } from '../src/services/app_state';
import { UpdateService } from '../src/services/update_service';
import { wastePayload } from '../src/screens/usage_rules';
import { startTestSimulator } from '../simulator/test_support.ts';

/**
 * The simulator is shared by the whole file, while db, platform and state are set anew by each
 * call of terminal() and released after each test.
 */
let env: Awaited<ReturnType<typeof startTestSimulator>>;
let db: SqlDatabase;
let platform: MemoryPlatform;
let state: AppState | null = null;

beforeAll(async () => {
  env = await startTestSimulator();
});
afterAll(() => env.sim.stop());
afterEach(async () => {
  // The outbox goes before the database is closed, so that it is not left working on a closed one.
  // The optional calls cover a test that failed before terminal() had set these variables, and an
  // outbox without a dispose method.
  (state?.outbox as { dispose?: () => void } | undefined)?.dispose?.();
  state = null;
  await db?.close();
});

async function terminal(): Promise<AppState> {
  db = await openMemoryDatabase();
  platform = memoryPlatform({
    http: new FetchHttpClient(),
    apiBase: env.sim.url,
    // Hands out the database opened above instead of a new one, which lets afterEach close the
    // very one the state uses.
    openDatabase: async () => db,
  });
  state = new AppState(platform, {
    outbox: terminalParts.outbox,
    // The background alerts client is replaced by one that does nothing, so alert requests come
    // only from the explicit calls in the test. The outbox above stays the real one.
    alerts: () => ({ start: async () => {}, stop: () => {} }),
  });
  await state.load();
  return state;
}

/** What the simulator found wrong with the terminal's requests since the n-th entry. */
const departures = (from: number) =>
  (env.sim.contract?.since(from, 'request') ?? []).flatMap((e) =>
    e.problems.map((p) => `${e.method} ${e.path}: ${p}`),
  );

describe("the terminal's requests", () => {
  it('are the documented ones, from sign-in to the last call of a shift', async () => {
    await env.client.control('POST', 'reset');
    // Marks the position in the simulator's log after the reset, so departures(from) reports just
    // the requests made from here on.
    const from = env.sim.contract?.last ?? 0;
    const s = await terminal();

    // sign-in by QR (started and polled; nobody confirms it here), then by password and binding
    const qr = await s.api.loginQrStart();
    expect((await s.api.loginQrPoll(String(qr.token))).status).toBe('pending');
    const signedIn = await s.api.login('aziz', 'laminat-1');
    await s.onAuthenticated(signedIn.token!, signedIn.user!, 'aziz');
    expect((await s.api.machines(signedIn.token!)).length).toBeGreaterThan(0);
    await s.bindMachine(1);
    // Lets the outbox settle after the binding before the configuration and queue are read.
    await s.outbox.whenIdle();
    await s.refreshConfig();
    expect(s.config?.machine?.code).toBe('LAM-1');
    const queue = await s.refreshQueue();
    // The first ready job serves the rest of the test; the check below justifies the later
    // non-null assertions.
    const job = queue?.ready[0];
    expect(job).toBeDefined();

    // the job's records, crew and approvals
    await s.api.usages(job!.id);
    await s.api.workers(job!.id);
    await s.api.signoffs(job!.id);
    await s.api.crewBulk(job!.id, [1, 3]);
    await s.api.crewSelf(job!.id);
    const jobQr = await s.api.qrStart(job!.id, 'approve_start');
    await s.api.qrStatus(job!.id, String(jobQr.token));
    // A refusal is the expected answer here. The request itself still has to match the document,
    // as it counts in the final check like the others.
    await expect(s.api.approveSelf(job!.id, 'start')).rejects.toMatchObject({ status: 403 });
    for (const period of ['today', 'week', 'month']) await s.api.myWork(period);
    await s.api.overview();

    // events of every type, through the outbox as the screens store them
    const sent = async (type: string, payload: Parameters<typeof s.outbox.enqueue>[1]) => {
      // The queue is read again before each event, so the event carries the card's present row
      // version and not one from before the previous event. A card no longer in the queue gives
      // null.
      const card = (await s.refreshQueue())?.byId(job!.id);
      const result = await s.outbox.enqueue(job!.id, payload, type, {
        expectedRowVersion: card?.rowVersion ?? null,
      });
      return result?.result;
    };
    // The order follows the life of a job: started, sampled, worked on, paused and resumed, then
    // finished. Moving a step can change the result of those after it.
    expect(await sent('start', { live: true })).toBe('accepted');
    // the machine controller confirms the start (at once in the tests' simulator)
    expect(await sent('first_sample', { approved: true })).toBe('accepted');
    expect(await sent('progress', { quantity: 500 })).toBe('accepted');
    expect(await sent('defect', { quantity: real(2.5), reason_code: 'setup' })).toBe('accepted');
    expect(await sent('pause', { reason_code: 'material' })).toBe('accepted');
    expect(await sent('resume', {})).toBe('accepted');
    expect(await sent('usage', { profile_fields: { film_side: 'front', film_m: real(12) } })).toBe(
      'accepted',
    );
    expect(await sent('waste', wastePayload(12.5, 'torn sheet'))).toBe('accepted');
    // Sent without the helper above, because a note belongs to no job: the job id is null and
    // there is no row version to expect.
    expect(
      await s.outbox.enqueue(
        null,
        { kind: 'fault', note: 'Roller squeaks', machine_id: 1 },
        'note',
      ),
    ).toMatchObject({ result: 'accepted' });
    // The figures agree with the events before: 500 produced as in the progress event, of which
    // 2.5 defective as in the defect event, leaving 500 - 2.5 = 497.5 good.
    expect(
      await sent('finish', {
        produced_qty: real(500),
        good_qty: real(497.5),
        defect_qty: real(2.5),
        rework_qty: real(0),
        usage: {
          profile_fields: { film_side: 'front', film_m: real(3), passes: 1, hot: true },
          final: true,
        },
      }),
    ).toBe('accepted');

    // alert calls and the update check
    await env.client.control('POST', 'alerts', { to: [1] });
    const alerts = new HttpAlertsApi(s, s.api, platform.http, platform.tempFiles);
    const inbox = await alerts.inbox();
    expect(inbox.calls.length).toBe(1);
    await alerts.ack(inbox.calls[0]!.deliveryId, 'answered');
    const updates = new UpdateService();
    updates.start(s, { mounted: () => false } as never, {
      http: platform.http,
      downloader: platform.downloader,
      fileOpener: platform.fileOpener,
      preferences: platform.preferences,
      baseUrl: env.sim.url,
    });
    // Stopped straight after starting; latest() is then asked directly and still answers with the
    // address given to start().
    updates.stop();
    expect((await updates.latest())?.build).toBeGreaterThan(0);

    // Comes after the other calls made with this token, which logging out gives up.
    await s.api.logout(signedIn.token!);

    const requests = (await env.client.control('GET', 'requests')).json.data.requests as unknown[];
    // A lower bound on the traffic, so that the empty list of departures below stands for a full
    // shift of requests.
    expect(requests.length).toBeGreaterThan(35);
    expect(departures(from)).toEqual([]);
  });

  it('fail the check when the terminal adds a member the document does not list', async () => {
    const s = await terminal();
    const signedIn = await s.api.login('aziz', 'laminat-1');
    // Taken after the sign-in, so the acknowledgement is the only request the list below can hold.
    const from = env.sim.contract?.last ?? 0;
    // One deliberate departure: an acknowledgement that says how long the operator listened.
    await s.api
      .post(
        '/v1/alerts/deliveries/1/ack',
        { action: 'answered', heard_ms: 1200 },
        { bearer: signedIn.token! },
      )
      .catch(() => undefined);
    // The result of the call is ignored, as the finding is read from the simulator's log. Exact
    // equality shows the extra member is the sole problem, and also that departures() does report
    // something when there is something to report.
    expect(departures(from)).toEqual([
      'POST /v1/alerts/deliveries/1/ack: request body has the member "heard_ms", which the document does not list',
    ]);
  });
});
