// The job screen's commands over the real state and the real outbox on the SQLite engine, with
// the workshop server as a route table and the screen's side as a script: no DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { parseJson, real, writeJson, type JsonMap } from '../json';
import { L10n } from '../l10n';
import { JobCard, OperatorUser, Stage } from '../models';
import { MemoryConnectivity } from '../platform/connectivity';
import { HttpConnectionError, jsonResponse, type HttpRequest } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStorage } from '../platform/secure_storage';
import { openMemoryDatabase } from '../platform/sqlite_memory';
import {
  CONFIG,
  FakeServer,
  newAppState,
  OutboxDouble,
  storeEnrollment,
} from '../testing/fake_server';
import { RefusingDatabase } from '../testing/refusing_database';
import type { AppState } from './app_state';
import {
  JobCommands,
  startUnavailableReason,
  type FinishSummary,
  type JobNotice,
  type JobScreenPort,
  type QtyEntry,
} from './job_commands';
import { Outbox } from './outbox';
import { PREF } from './app_state';

/**
 * A running job in the middle of three stages, with 300 of 1000 produced and row version 5, the
 * figures that the expectations below count from. The spread comes last and is shallow: a key in
 * the argument replaces the whole value, so a case that gives stages gives the full list.
 */
function jobJson(over: JsonMap = {}): JsonMap {
  return {
    id: 42,
    order_number: 'A-7',
    product_name: 'Booklet',
    operation_name: 'Lamination',
    status: 'running',
    sub_state: 'production',
    row_version: 5,
    planned_qty: 1000,
    produced_qty: 300,
    defect_qty: 0,
    defect_limit_qty: 20,
    quantity_unit: 'sheet',
    stages: [
      { job_id: 41, machine_id: 2, name: 'Print', status: 'finished', current: false },
      { job_id: 42, machine_id: 1, name: 'Lamination', status: 'running', current: true },
      { job_id: 43, machine_id: 3, name: 'Cutting', status: 'queued', current: false },
    ],
    ...over,
  };
}

/**
 * Sorts the jobs into the lists of a queue answer by their status at the moment of the call. The
 * configuration revision stays the same from answer to answer, because fetchQueue fetches the
 * configuration again when it differs from the one the state holds.
 */
function queueOf(jobs: JsonMap[]): JsonMap {
  // A queued job whose start was requested goes to the running list, not to the ready one.
  const isQueued = (j: JsonMap) => j.status === 'queued' && j.sub_state !== 'start_requested';
  return {
    queue_revision: '1',
    config_revision: 3,
    running: jobs.filter((j) => !isQueued(j) && j.status !== 'finished'),
    ready: jobs.filter(isQueued),
    blocked: [],
    finished: jobs.filter((j) => j.status === 'finished'),
    alerts: [],
  };
}

/**
 * Makes the server's result for one event. It takes the event because the result has to carry that
 * event's own id.
 */
type Verdict = (event: JsonMap) => JsonMap;
const accept: Verdict = (e) => ({ event_id: e.event_id, result: 'accepted' });
/**
 * The code is given first and the event later, when the batch arrives. The default message
 * explains the bare "no" after the code in the expected logs.
 */
const refusal =
  (code: string, message = 'no'): Verdict =>
  (e) => ({ event_id: e.event_id, result: 'rejected', code, message });

/** The screen's side: answers the test scripts, and a record of what was asked and said. */
interface Script {
  /** The over-plan answer; an error is a question that fails. */
  over: boolean | Error;
  /**
   * Taken from the front, one for each quantity question, good or defect alike; null or an
   * exhausted list means the operator closed the dialog.
   */
  entries: (QtyEntry | null)[];
  reason: string | null;
  /**
   * May be a promise, so that a test can close the screen while the question is still open.
   */
  performers: boolean | Promise<boolean>;
  approve: boolean;
  sheet: JsonMap | null;
}

interface World {
  state: AppState;
  db: RefusingDatabase;
  connectivity: MemoryConnectivity;
  server: FakeServer;
  /**
   * Read at each queue request, so changing a job here changes what the next refresh brings.
   */
  jobs: JsonMap[];
  /**
   * Events in the order they reached the batch route, refused ones included. An event that stays
   * in the outbox does not appear here.
   */
  events: JsonMap[];
  /**
   * Used up one for each arriving event; once the list is empty, events are accepted. One pushed
   * refusal therefore hits the first send and lets a repeat through.
   */
  verdicts: Verdict[];
  script: Script;
  /** What the screen was asked and what it was told, in order. */
  log: string[];
  summaries: FinishSummary[];
  commands: JobCommands;
  /** Lets the server's answers wait; resolved by the test. */
  gate: Promise<void> | null;
}

/**
 * Kept outside the tests so that the cleanup can dispose the outbox, and so that a table case,
 * which is handed the commands alone, can reach the script and the verdicts.
 */
let world: World | null = null;

function noticeText(n: JobNotice): string {
  return 'notStored' in n ? 'not stored' : `${n.tone}: ${n.text}`;
}

/**
 * Builds an enrolled terminal with an operator signed in and the queue loaded, on a real outbox
 * over an in-memory database. Enrollment is stored before the state loads, and the routes stand
 * before anything asks for them. A test that replaces a route afterwards therefore affects its own
 * requests and not those made here.
 */
async function setUp(job: JsonMap = jobJson(), script: Partial<Script> = {}): Promise<World> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const server = new FakeServer();
  await prefs.setString(PREF.lang, 'en');
  await storeEnrollment(prefs, secure);
  server.on('GET', '/v1/terminal/device-config', CONFIG);
  const db = new RefusingDatabase(await openMemoryDatabase());
  const connectivity = new MemoryConnectivity(['wifi']);
  const state = newAppState(
    { prefs, secure, server, outbox: new OutboxDouble() },
    {
      platform: { openDatabase: async () => db, connectivity },
      parts: { outbox: (s) => new Outbox(s, s.platform) },
    },
  );
  const log: string[] = [];
  const summaries: FinishSummary[] = [];
  // By default the operator declines to go over plan, confirms the crew, approves, and leaves the
  // other dialogs without an answer. The port reads this object at each question, and the world
  // exposes the same object, so a test can change an answer between two taps.
  const full: Script = {
    over: false,
    entries: [],
    reason: null,
    performers: true,
    approve: true,
    sheet: null,
    ...script,
  };
  // Each question is logged before it is answered, so the log shows that it was asked even when
  // the answer is a refusal, a failure or still to come.
  const port: JobScreenPort = {
    confirmOver: async (_job, total) => {
      log.push(`over ${total}`);
      if (full.over instanceof Error) throw full.over;
      return full.over;
    },
    qtyEntry: async (_job, defect) => (
      log.push(defect ? 'defect?' : 'qty?'),
      full.entries.shift() ?? null
    ),
    pauseReason: async () => (log.push('reason?'), full.reason),
    confirmPerformers: async () => (log.push('crew?'), full.performers),
    approveStage: async (_id, stage) => (log.push(`approve ${stage}?`), full.approve),
    finishSheet: async () => (log.push('sheet?'), full.sheet),
    notice: (n) => {
      // A null notice has no text to record, so it leaves no trace in the log.
      if (n !== null) log.push(noticeText(n));
    },
    showSummary: async (s) => {
      log.push('summary');
      summaries.push(s);
    },
    close: () => log.push('close'),
    openHere: (id) => log.push(`open ${id} here`),
    openOnMachine: async (id, machine) => void log.push(`open ${id} on machine ${machine}`),
    toMenu: () => log.push('menu'),
  };
  const w: World = {
    state,
    db,
    connectivity,
    server,
    jobs: [job],
    events: [],
    verdicts: [],
    script: full,
    log,
    summaries,
    commands: new JobCommands(state, 42, port),
    gate: null,
  };
  // A function and not a fixed answer, so that each request sees the jobs as they are at that
  // time.
  server.on('GET', '/v1/terminal/queue', () => jsonResponse(200, { data: queueOf(w.jobs) }));
  server.on('POST', '/v1/terminal/events/batch', async (req: HttpRequest) => {
    // The wait comes before the events are recorded: while the gate is closed, the request has
    // arrived but the list of events has not grown.
    if (w.gate) await w.gate;
    const body = parseJson(new TextDecoder().decode(req.body)) as { events?: JsonMap[] };
    const events = body.events ?? [];
    w.events.push(...events);
    // One result for each event, in the order of the batch. Each takes the next verdict, or
    // acceptance when none is left.
    const results = events.map((e) => (w.verdicts.shift() ?? accept)(e));
    return jsonResponse(200, { data: { results, queue_revision: '1' } });
  });
  server.on('GET', '/v1/terminal/overview', () =>
    jsonResponse(200, { data: { running: [], ready: [], blocked: [], finished: [] } }),
  );
  await state.load();
  state.startSession('t', new OperatorUser(7, 'Ali Valiyev'));
  // The commands work on a job of the queue, so it has to be there before the first tap. Waiting
  // for the outbox after that keeps work begun during the setup from running into the test.
  await state.refreshQueue();
  await state.outbox.whenIdle();
  world = w;
  return w;
}

/** No network: the connection is gone and every request fails before reaching the server. */
function cutNetwork(w: World) {
  w.connectivity.set(['none']);
  const down = () => {
    throw new HttpConnectionError('down');
  };
  w.server.on('POST', '/v1/terminal/events/batch', down);
  w.server.on('GET', '/v1/terminal/queue', down);
}

/**
 * What the server received, as type, payload and row version. The payload is compared as written
 * text, so the form of a number counts too: 250 has to go as 250 and not with decimals. A missing
 * row version reads as null.
 */
const sent = (w: World) =>
  w.events.map((e) => [e.type, writeJson(e.payload), e.expected_row_version ?? null]);

/**
 * What the outbox holds in its database, sent or not, turned round so that the oldest event comes
 * first.
 */
async function stored(w: World) {
  return (await (w.state.outbox as Outbox).recent()).reverse();
}

beforeEach(() => {
  // The expected notices are English texts, so the language is set before each test and not left
  // to the one before.
  L10n.lang = 'en';
});

afterEach(() => {
  // Each test has an outbox of its own; it is disposed here so that its work does not go on into
  // the next test.
  (world?.state.outbox as Outbox | undefined)?.dispose();
  world = null;
  vi.restoreAllMocks();
});

describe('what a tap sends and says', () => {
  // Both lists are compared whole and in order. An empty log thus proves that the operator was
  // asked and told nothing, and an empty sent list that nothing reached the server.
  it.each<{
    name: string;
    job?: JsonMap;
    script?: Partial<Script>;
    taps: (c: JobCommands) => Promise<void>;
    sent: unknown[];
    log: string[];
  }>([
    {
      name: 'a counter step carries the job, its row version and the step, and says nothing',
      // 300 and 500 make 800, below the plan of 1000, so no question comes up. The 5 is the row
      // version the queue brought.
      taps: (c) => c.progress(500),
      sent: [['progress', '{"quantity":500}', 5]],
      log: [],
    },
    {
      name: 'a step to exactly plan plus allowance goes without asking',
      job: jobJson({ produced_qty: 920 }),
      // 920 and 100 make 1020, the highest total that still passes without a question.
      taps: (c) => c.progress(100),
      sent: [['progress', '{"quantity":100}', 5]],
      log: [],
    },
    {
      name: 'one unit over asks, and a refusal sends nothing',
      job: jobJson({ produced_qty: 921 }),
      // 921 and 100 make 1021, one more than the case above lets through. The script's default
      // answer is no, so the event is dropped before it is stored.
      taps: (c) => c.progress(100),
      sent: [],
      log: ['over 1021'],
    },
    {
      name: 'over plan, confirmed, sends',
      job: jobJson({ produced_qty: 950 }),
      script: { over: true },
      taps: (c) => c.progress(100),
      sent: [['progress', '{"quantity":100}', 5]],
      log: ['over 1050'],
    },
    {
      name: 'typed quantities go whole as integers and otherwise as reals; a defect reason only when chosen',
      script: {
        entries: [
          { quantity: 250, reasonCode: null },
          { quantity: 12.5, reasonCode: 'material' },
          { quantity: 3, reasonCode: null },
          null,
        ],
      },
      // Four questions use up the four entries in order. The last one is null, so that dialog is
      // asked but adds neither an event nor a notice. The row version stays 5 throughout, because
      // the accepting verdict carries none and the queue keeps answering with 5.
      taps: async (c) => {
        await c.manualQty();
        await c.defect();
        await c.defect();
        await c.manualQty();
      },
      sent: [
        ['progress', '{"quantity":250}', 5],
        ['defect', '{"quantity":12.5,"reason_code":"material"}', 5],
        ['defect', '{"quantity":3}', 5],
      ],
      log: [
        'qty?',
        'good: Added: +250',
        'defect?',
        'good: Defect recorded: 12.500',
        'defect?',
        'good: Defect recorded: 3',
        'qty?',
      ],
    },
    {
      name: 'a closed pause dialog sends nothing; a chosen reason goes',
      taps: async (c) => {
        await c.pause();
        // The first pause met a null reason and ended there. The same script object now gives one,
        // so the second pause goes through.
        world!.script.reason = 'material';
        await c.pause();
      },
      sent: [['pause', '{"reason_code":"material"}', 5]],
      log: ['reason?', 'reason?', 'good: Paused'],
    },
    {
      name: 'a refusal is said with its code',
      taps: async (c) => {
        // Queued before the tap, so that the first event to arrive is the one refused. The event
        // still counts as sent, and the notice joins the code and the server's message.
        world!.verdicts.push(refusal('INVALID_STATE', 'Cannot progress'));
        await c.progress(100);
      },
      sent: [['progress', '{"quantity":100}', 5]],
      log: ['danger: INVALID_STATE: Cannot progress'],
    },
    {
      name: 'a resume and a first sample say what they did',
      job: jobJson({ status: 'paused' }),
      // Neither action asks anything: the log holds the two notices alone.
      taps: async (c) => {
        await c.resume();
        await c.firstSample();
      },
      sent: [
        ['resume', '{}', 5],
        ['first_sample', '{"approved":true}', 5],
      ],
      log: ['good: Running', 'good: First sample approved'],
    },
  ])('$name', async (c) => {
    const w = await setUp(c.job, c.script);
    await c.taps(w.commands);
    expect(sent(w)).toEqual(c.sent);
    expect(w.log).toEqual(c.log);
  });

  it('a row version the server answered goes with the next event before the queue brings it', async () => {
    const w = await setUp();
    // The verdict carries a new row version while the job in the queue route stays at 5. The 9 in
    // the second event can thus have come from this answer and from nowhere else.
    w.verdicts.push((e) => ({ ...accept(e), row_version: 9 }));
    await w.commands.progress(100);
    expect(w.state.queue?.byId(42)?.rowVersion).toBe(5);
    await w.commands.progress(100);
    expect(sent(w).map((e) => e[2])).toEqual([5, 9]);
  });

  it('a double tap runs one action: one question, one event', async () => {
    const w = await setUp(jobJson(), { entries: [{ quantity: 20, reasonCode: null }] });
    // All three taps are made before any of them can finish. The first takes the turn; the other
    // two are dropped, not put off, since a second question or a step of 100 would show in the log
    // or the outbox.
    await Promise.all([w.commands.manualQty(), w.commands.manualQty(), w.commands.progress(100)]);
    expect(w.log).toEqual(['qty?', 'good: Added: +20']);
    expect((await stored(w)).map((e) => e.type)).toEqual(['progress']);
  });

  it('a tap once the event before is stored and sent counts, while that one still refreshes the queue', async () => {
    const w = await setUp();
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    let asked = 0;
    // Replaced after the setup, so its own refresh is not held. From here on each queue request
    // hangs until the release, while the batch route answers at once.
    w.server.on('GET', '/v1/terminal/queue', async () => {
      asked += 1;
      await held;
      return jsonResponse(200, { data: queueOf(w.jobs) });
    });
    const first = w.commands.progress(100);
    // the first tap's event has gone and only its refresh is left
    await vi.waitUntil(() => asked === 1 && w.events.length === 1);
    const second = w.commands.progress(100);
    // The second event arrives while no queue request has been answered, which shows that a tap
    // does not wait for the refresh of the one before.
    await vi.waitUntil(() => w.events.length === 2);
    release();
    await Promise.all([first, second]);
    await w.commands.settled();
    expect(sent(w).map((e) => e[0])).toEqual(['progress', 'progress']);
    expect((await stored(w)).map((e) => e.type)).toEqual(['progress', 'progress']);
  });

  it('taps that overlap their refreshes all count, whichever refresh comes back first', async () => {
    const w = await setUp();
    // each queue request waits until the test answers it
    const answers: (() => void)[] = [];
    w.server.on('GET', '/v1/terminal/queue', async () => {
      await new Promise<void>((ok) => answers.push(ok));
      return jsonResponse(200, { data: queueOf(w.jobs) });
    });
    const taps = [w.commands.progress(100)];
    await vi.waitUntil(() => answers.length === 1);
    taps.push(w.commands.progress(100));
    // The second tap asks for a queue of its own and does not join the first request: the server
    // has given a verdict since that one was asked, so its answer could lack the second event.
    await vi.waitUntil(() => answers.length === 2);
    // the first tap's refresh comes back while the second one's is still on its way
    answers[0]!();
    // The first refresh has been overtaken by a newer request, so fetchQueue discards its answer
    // and gives null. The tap still has to end, and must leave the commands free for the next one.
    await taps[0];
    expect(w.commands.busy).toBe(false);
    taps.push(w.commands.progress(500));
    await vi.waitUntil(() => w.events.length === 3);
    // The third request may or may not have been made when this loop runs, so it is awaited and
    // answered below. Answering it twice does no harm, as a promise resolves once.
    for (const answer of answers.slice(1)) answer();
    await vi.waitUntil(() => answers.length === 3);
    answers[2]!();
    await Promise.all(taps);
    await w.commands.settled();
    expect(sent(w).map((e) => e[1])).toEqual([
      '{"quantity":100}',
      '{"quantity":100}',
      '{"quantity":500}',
    ]);
  });

  it('is busy while an event is stored and sent, the tapped control stays known, and its course is awaitable', async () => {
    const w = await setUp();
    let release = () => {};
    // Holds the answer to the batch, which keeps the event in the state between stored and
    // answered for as long as the test needs.
    w.gate = new Promise((ok) => (release = ok));
    const changes: boolean[] = [];
    w.commands.subscribe(() => changes.push(w.commands.busy));
    const tap = w.commands.progress(500);
    let settled = false;
    // Asked for right after the tap, so the promise has to cover the whole course and not merely
    // what is left of it at some later moment.
    const course = w.commands.settled().then(() => (settled = true));
    await vi.waitUntil(() => w.commands.busy);
    expect(w.commands.control).toBe('progress_500');
    expect(settled).toBe(false);
    release();
    await course;
    // the course is over only once the event has gone and the figures are back
    expect([w.commands.busy, w.events.length]).toEqual([false, 1]);
    await tap;
    expect(w.commands.busy).toBe(false);
    // with nothing under way there is nothing to wait for
    await w.commands.settled();
    // The wait is drawn as the tap is taken, and ends when the event has gone.
    expect(changes).toEqual([true, false]);
  });
});

describe('the figures a tap moves', () => {
  it('go up when the event is stored and never back while its answer waits for the queue', async () => {
    const w = await setUp();
    // the server counts what it takes; its queue answers only when the test lets it
    w.server.on('POST', '/v1/terminal/events/batch', async (req: HttpRequest) => {
      const body = parseJson(new TextDecoder().decode(req.body)) as { events?: JsonMap[] };
      const events = body.events ?? [];
      for (const e of events) {
        const job = w.jobs[0]!;
        // Adds the quantity to the job behind the queue route, so the next queue brings 400.
        // Without this the figure would fall back to 300 once the refresh arrived.
        job.produced_qty = Number(job.produced_qty) + Number((e.payload as JsonMap).quantity);
      }
      return jsonResponse(200, { data: { results: events.map(accept), queue_revision: '2' } });
    });
    let release = () => {};
    const queueHeld = new Promise<void>((ok) => (release = ok));
    w.server.on('GET', '/v1/terminal/queue', async () => {
      await queueHeld;
      return jsonResponse(200, { data: queueOf(w.jobs) });
    });
    const seen: number[] = [];
    // Notes the figure at each notification of the state, so that a brief fall back to 300 would
    // be caught even if the end result is right. A missing job shows as -1.
    w.state.addListener(() => seen.push(w.commands.job()?.producedQty ?? -1));
    const tap = w.commands.progress(100);
    // At this point the event is answered but the queue is still held: the server's figure is 300,
    // and the 400 comes from adding the event's 100 to it.
    await vi.waitUntil(() => !w.commands.busy);
    expect(w.state.outbox.pendingCount).toBe(0);
    // answered, the queue not back yet: the server's figure is not the one on screen
    expect([w.commands.serverJob()?.producedQty, w.commands.job()?.producedQty]).toEqual([
      300, 400,
    ]);
    release();
    await tap;
    await w.commands.settled();
    // Both figures are 400 and not 500: once the queue contains the event, its quantity is no
    // longer added on top.
    expect([w.commands.serverJob()?.producedQty, w.commands.job()?.producedQty]).toEqual([
      400, 400,
    ]);
    // Without this check the next one would pass on an empty list, with no notification having
    // come at all.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((n) => n !== 400)).toEqual([]);
  });
});

describe('what a tap tells the screen', () => {
  it('the wait ends in the same word as the counts the send left, never before them', async () => {
    const w = await setUp();
    const heard: string[] = [];
    // One line for each notification, the unsent count and the wait together. The same function
    // listens to the state and to the commands, so the list holds what a screen following both
    // would draw, in order.
    const note = () => heard.push(`${w.state.outbox.pendingCount}:${w.commands.busy}`);
    w.state.addListener(note);
    w.commands.subscribe(note);
    await w.commands.progress(100);
    await w.commands.settled();
    // busy drawn at the tap, the stored event counted, then the answer with the wait over at once
    expect(heard[0]).toBe('0:true');
    expect(heard).toContain('1:true');
    // Starts at the stored event and skips the repeats of it. The first different line has to have
    // the count and the wait changed together, with no step between them.
    expect(heard.slice(heard.indexOf('1:true')).find((h) => h !== '1:true')).toBe('0:false');
    // neither a ready control beside an event still going out, nor a wait beside its answer
    expect(heard).not.toContain('1:false');
    // The first line is left out because there, at the tap itself, a wait with nothing stored yet
    // is right.
    expect(heard.slice(1)).not.toContain('0:true');
  });
});

describe('offline and unstored work', () => {
  it('events behind unsent events of the job carry no row version; the unsent count is said', async () => {
    const w = await setUp();
    cutNetwork(w);
    await w.commands.progress(100);
    await w.commands.progress(500);
    expect(w.log).toEqual(['pending: 1 unsent', 'pending: 2 unsent']);
    // The first event carries the version the queue gave. The second stands behind it unsent, and
    // the version may change once the first is taken, so it carries none.
    expect((await stored(w)).map((e) => e.expectedRowVersion)).toEqual([5, null]);
    // Neither event has left the tablet, yet both count on the screen: 300, 100 and 500 make 900.
    expect(w.commands.job()?.producedQty).toBe(900);
  });

  it('a live action offline is refused unstored', async () => {
    const w = await setUp(jobJson({ status: 'queued', sub_state: null }));
    // The routes stay up and the connectivity alone changes, so the refusal comes from what the
    // terminal knows of the network and not from a request that failed.
    w.connectivity.set(['none']);
    await w.commands.start();
    expect(w.log).toEqual(['danger: No network — offline start is not allowed']);
    expect(await stored(w)).toEqual([]);
  });

  it('a write the storage refuses is said as not stored, and the next tap is stored as usual', async () => {
    const w = await setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Affects a single write, so the next tap finds the storage working again.
    w.db.refuseNextWrite();
    await w.commands.progress(100);
    expect(w.log).toEqual(['not stored']);
    expect(await stored(w)).toEqual([]);
    await w.commands.progress(100);
    // One event of 100 and not two: the refused one left nothing behind that could be sent later.
    expect(sent(w)).toEqual([['progress', '{"quantity":100}', 5]]);
  });

  it('stored, then the queue cannot be read: the operator is told it was saved', async () => {
    const w = await setUp();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Fails a single refresh, with an error that is neither of the API nor of the network. The
    // event is already stored by then, so the notice has to say so, or the operator would enter
    // the quantity again.
    vi.spyOn(w.state, 'refreshQueue').mockRejectedValueOnce(new TypeError('broken'));
    await w.commands.progress(100);
    expect(w.log).toEqual([
      'danger: Saved. The screen could not be updated: Unexpected error. Please try again.',
    ]);
    expect(await stored(w)).toHaveLength(1);
  });

  it('a question that fails before anything is stored is said, and the next tap runs', async () => {
    const w = await setUp(jobJson({ produced_qty: 950 }), { over: new TypeError('broken') });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await w.commands.progress(100);
    expect(w.log).toEqual(['over 1050', 'danger: Unexpected error. Please try again.']);
    expect(await stored(w)).toEqual([]);
    // 950 and 50 make exactly 1000, so this tap asks no question and does not meet the script's
    // error again. It shows that the failed tap gave its turn back.
    await w.commands.progress(50);
    expect(sent(w)).toEqual([['progress', '{"quantity":50}', 5]]);
  });
});

/**
 * The counts agree with each other: 990 good and 10 defect make the 1000 produced. They are marked
 * as reals, and the summary gives them back as plain numbers.
 */
const FINISH = {
  produced_qty: real(1000),
  good_qty: real(990),
  defect_qty: real(10),
  rework_qty: real(0),
};

describe('the roads of a start and a finish', () => {
  // Each case refuses the first event once. The types show whether it went a second time, and the
  // last number is how many refused events the outbox still counts as failed at the end.
  it.each<{
    name: string;
    job: JsonMap;
    script?: Partial<Script>;
    verdict: string;
    tap: (c: JobCommands) => Promise<void>;
    types: string[];
    log: string[];
    failed: number;
  }>([
    {
      name: 'a start that needs approval goes again once approved; the refusal needs no review',
      job: jobJson({ status: 'queued', sub_state: null }),
      verdict: 'STAGE_APPROVAL_REQUIRED',
      // The approval comes between the two sends. The repeat is accepted, as no verdict is left,
      // and the first refusal then drops out of the failed count.
      tap: (c) => c.start(),
      types: ['start', 'start'],
      log: ['danger: STAGE_APPROVAL_REQUIRED: no', 'approve start?'],
      failed: 0,
    },
    {
      name: 'a start whose approval is declined stays refused',
      job: jobJson({ status: 'queued', sub_state: null }),
      script: { approve: false },
      verdict: 'STAGE_APPROVAL_REQUIRED',
      tap: (c) => c.start(),
      types: ['start'],
      log: ['danger: STAGE_APPROVAL_REQUIRED: no', 'approve start?'],
      failed: 1,
    },
    {
      name: 'a finish refused for its counts goes again, identical, once approved; the summary follows',
      job: jobJson({ produced_qty: 1000 }),
      script: { sheet: FINISH },
      verdict: 'FINISH_MISMATCH_APPROVAL_REQUIRED',
      // The refusal is said before the approval is asked. Neither the crew question nor the sheet
      // comes up again for the repeat, and the summary and the closing follow the accepted finish
      // alone.
      tap: (c) => c.finish(),
      types: ['finish', 'finish'],
      log: [
        'crew?',
        'sheet?',
        'danger: FINISH_MISMATCH_APPROVAL_REQUIRED: no',
        'approve finish?',
        'good: Stage done',
        'summary',
        'close',
      ],
      failed: 0,
    },
    {
      name: 'a finish whose approval is declined leaves the screen as it is',
      job: jobJson({ produced_qty: 1000 }),
      script: { sheet: FINISH, approve: false },
      verdict: 'FINISH_MISMATCH_APPROVAL_REQUIRED',
      // With the approval declined there is no repeat, no summary and no closing; the refused
      // finish stays counted as failed.
      tap: (c) => c.finish(),
      types: ['finish'],
      log: ['crew?', 'sheet?', 'danger: FINISH_MISMATCH_APPROVAL_REQUIRED: no', 'approve finish?'],
      failed: 1,
    },
    {
      name: 'a refusal of another kind asks for no approval',
      job: jobJson({ status: 'queued', sub_state: null }),
      verdict: 'INVALID_STATE',
      tap: (c) => c.start(),
      types: ['start'],
      log: ['danger: INVALID_STATE: no'],
      failed: 1,
    },
  ])('$name', async (c) => {
    const w = await setUp(c.job, c.script);
    w.verdicts.push(refusal(c.verdict));
    await c.tap(w.commands);
    expect(w.events.map((e) => e.type)).toEqual(c.types);
    if (c.types.length === 2) {
      // The repeat is a new event with an id of its own, but its payload hash is the same: what
      // was approved is what goes out.
      expect(w.events[0]?.event_id).not.toBe(w.events[1]?.event_id);
      expect(w.events[0]?.payload_hash).toBe(w.events[1]?.payload_hash);
    }
    expect(w.log).toEqual(c.log);
    expect(w.state.outbox.failedCount).toBe(c.failed);
  });

  it.each<[string, Partial<Script>, string[]]>([
    ['crew not confirmed', { performers: false }, ['crew?']],
    ['finish sheet left', { sheet: null }, ['crew?', 'sheet?']],
  ])('a finish stops where the operator stops it: %s', async (_name, script, log) => {
    // 1000 of 1000 are produced, so the plan is met and the scripted answer is what stops the
    // finish. The log then ends at the question where that happened.
    const w = await setUp(jobJson({ produced_qty: 1000 }), script);
    await w.commands.finish();
    expect(w.log).toEqual(log);
    expect(await stored(w)).toEqual([]);
  });

  it('a finish stored offline waits in the outbox: no summary, and a second finish asks nothing', async () => {
    const w = await setUp(jobJson({ produced_qty: 1000 }), { sheet: FINISH });
    cutNetwork(w);
    await w.commands.finish();
    expect(w.log).toEqual(['crew?', 'sheet?', 'pending: 1 unsent']);
    // The stored finish already shows on the screen's job, although the server has not heard of
    // it.
    expect(w.commands.job()?.status).toBe('finished');
    await w.commands.finish('plan_done_finish');
    // Still the three lines of the first finish: the second call asks for no crew, opens no sheet
    // and says nothing.
    expect(w.log).toHaveLength(3);
    expect((await stored(w)).map((e) => e.type)).toEqual(['finish']);
  });
});

describe('the summary of a finish', () => {
  // The columns are the job on screen, the same job as the overview has it (null for none), the
  // name of the next stage, and the number of stages in the summary.
  it.each<[string, JsonMap, JsonMap | null, string | null, number]>([
    ["the job's own stages", jobJson(), null, 'Cutting', 3],
    [
      'the last stage has no next one',
      jobJson({ stages: [{ name: 'L', current: true }] }),
      null,
      null,
      1,
    ],
    [
      'the fresher stages of the overview win',
      jobJson(),
      jobJson({
        stages: [
          { name: 'Lamination', status: 'finished', current: true },
          { name: 'Folding', status: 'queued' },
        ],
      }),
      'Folding',
      2,
    ],
  ])('%s', async (_name, job, fresher, next, stages) => {
    const w = await setUp(job);
    // Put in place after the setup, so the summary has to ask the overview itself to see it. Its
    // two stages against the job's own three show which list was used.
    if (fresher) w.server.on('GET', '/v1/terminal/overview', { finished: [fresher] });
    // Called directly with a payload, so no finish is sent and the job's status does not change.
    const summary = await w.commands.finishSummary(w.commands.job()!, FINISH);
    expect([summary.good, summary.defect]).toEqual([990, 10]);
    expect(summary.next?.name ?? null).toBe(next);
    expect(summary.stages).toHaveLength(stages);
  });

  it('good falls back to produced, and a payload without a defect has none', async () => {
    const w = await setUp();
    // The payload has a produced count alone: 7 becomes the good count, and the missing defect
    // stays null, so that it is not mistaken for a counted zero.
    const summary = await w.commands.finishSummary(w.commands.job()!, { produced_qty: real(7) });
    expect([summary.good, summary.defect]).toEqual([7, null]);
  });
});

describe('the road to the next stage', () => {
  // The columns are the orders mode, the machine the terminal is at, the next stage, and what the
  // screen is told. The third case differs from the first in the mode alone, so it shows that
  // another machine matters in orders mode and nowhere else.
  it.each<[string, boolean, number, JsonMap, string[]]>([
    [
      'on another machine in orders mode: that machine',
      true,
      1,
      { job_id: 43, machine_id: 3 },
      ['open 43 on machine 3'],
    ],
    [
      'on this machine: in place of this screen',
      true,
      3,
      { job_id: 43, machine_id: 3 },
      ['open 43 here'],
    ],
    [
      'outside orders mode: in place of this screen',
      false,
      1,
      { job_id: 43, machine_id: 3 },
      ['open 43 here'],
    ],
    ['a stage without a job: nowhere', true, 1, { machine_id: 3 }, []],
  ])('%s', async (_name, ordersMode, machine, next, log) => {
    const w = await setUp(jobJson({ status: 'finished' }));
    w.state.ordersMode = ordersMode;
    w.state.activeMachineId = machine;
    await w.commands.openNext(Stage.fromJson(next));
    expect(w.log).toEqual(log);
  });

  it('the menu leaves the machine in orders mode', async () => {
    const w = await setUp(jobJson({ status: 'finished' }));
    // Replaced by an empty call, as the real one would send pending events, drop the queue and
    // start reading the overview.
    const leave = vi.spyOn(w.state, 'leaveMachine').mockResolvedValue();
    w.state.ordersMode = true;
    w.commands.toMenu();
    w.state.ordersMode = false;
    w.commands.toMenu();
    expect(w.log).toEqual(['menu', 'menu']);
    // Both calls brought up the menu, and the one made in orders mode is the one that left the
    // machine.
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

describe('after the screen closed', () => {
  it('an answer still on its way is stored but says nothing and asks nothing more', async () => {
    const w = await setUp(jobJson({ status: 'queued', sub_state: null }));
    let release = () => {};
    w.gate = new Promise((ok) => (release = ok));
    // Outside this test the refusal leads to a notice and an approval question, so an empty log
    // below shows that closing suppressed both.
    w.verdicts.push(refusal('STAGE_APPROVAL_REQUIRED'));
    const tap = w.commands.start();
    // Waits until the request is at the server, since a close before that would test a different
    // moment. The gate then keeps the answer back until the screen is gone.
    await vi.waitUntil(() => w.server.calls('POST', '/v1/terminal/events/batch').length > 0);
    w.commands.close();
    release();
    await tap;
    expect(w.events.map((e) => e.type)).toEqual(['start']);
    expect(w.log).toEqual([]);
  });

  it('a crew confirmation answered after the close opens no finish sheet', async () => {
    let answer = (_ok: boolean) => {};
    // The function given to a promise runs at once, so the placeholder above is replaced before
    // anyone calls it.
    const crew = new Promise<boolean>((ok) => (answer = ok));
    const w = await setUp(jobJson({ produced_qty: 1000 }), { sheet: FINISH, performers: crew });
    const tap = w.commands.finish();
    // The crew question is already open when the screen closes, and the yes comes afterwards. A
    // sheet is ready in the script, so without the check after the question "sheet?" would appear
    // in the log.
    w.commands.close();
    answer(true);
    await tap;
    expect(w.log).toEqual(['crew?']);
    expect(await stored(w)).toEqual([]);
  });
});

describe('why a start is not offered', () => {
  // Just the one field these cases need; the cast stands in for the rest of the configuration.
  const config = { profileConfigured: true } as AppState['config'];
  const unset = { profileConfigured: false } as AppState['config'];
  // The cases follow the order in which the reasons are looked for. Lower ones are left standing
  // on purpose: the deactivated tablet also has a blocked job, no configuration and no network,
  // and one reason is given all the same. Several messages that block the job are joined, and the
  // empty one is skipped.
  it.each<
    [
      string,
      JsonMap,
      { deactivated: boolean; config: AppState['config']; offline: boolean },
      string | null,
    ]
  >([
    ['nothing in the way', {}, { deactivated: false, config, offline: false }, null],
    [
      'deactivated comes first',
      { blocked_reasons: [{ message: 'x' }] },
      { deactivated: true, config: null, offline: true },
      'The tablet is deactivated: jobs cannot start',
    ],
    [
      'the profile',
      {},
      { deactivated: false, config: unset, offline: true },
      'Profile not configured — start blocked',
    ],
    [
      'what blocks the job',
      {
        blocked_reasons: [
          { message: 'Waiting for Print' },
          { message: '' },
          { message: 'No plates' },
        ],
      },
      { deactivated: false, config, offline: true },
      'Waiting for Print · No plates',
    ],
    [
      'the network last',
      {},
      { deactivated: false, config, offline: true },
      'No network — offline start is not allowed',
    ],
  ])('%s', (_name, over, state, reason) => {
    const job = JobCard.fromJson(jobJson({ status: 'queued', sub_state: null, ...over }));
    // Needs no state or server: the job and the three facts decide the text, and null means that
    // the start may be offered.
    expect(startUnavailableReason(job, state)).toBe(reason);
  });
});
