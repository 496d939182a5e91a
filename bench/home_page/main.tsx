// The home and job screens over a real application state and a generated queue, and the time a
// redraw takes when something an operator does or sees reaches the state: a queue refresh that
// brings a count on the running job and one changed ready job, an event stored unsent, a switch
// back to the ready queue, a count on the job screen. Each timed redraw is checked on the page
// afterwards; one that did not show its change is reported, so a figure never stands for nothing.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { KorvenApp, preloadScreens } from '../../src/app';
import { fmtQty } from '../../src/format';
import { Navigator } from '../../src/controls/navigator';
import { OperatorUser, QueueSnapshot } from '../../src/models';
import { jsonResponse, type HttpRequest } from '../../src/platform/http';
import { MemoryPreferences } from '../../src/platform/preferences';
import { MemorySecureStorage } from '../../src/platform/secure_storage';
import { jobRoute } from '../../src/screens/job_screen';
import {
  FakeServer,
  newAppState,
  OutboxDouble,
  storeEnrollment,
} from '../../src/testing/fake_server';
import type { HomeAnswers, Timed } from '../home_api';
import '../home_api';

const PRODUCTS = ['Business cards', 'Flyers A5', 'Brochures', 'Posters A2', 'Menu cards', 'Labels'];
/** The ready jobs whose answer changes, one per refresh in turn; all within the first screenful. */
const CHANGING_ROWS = 4;

let answers: HomeAnswers | null = null;

function useAnswers(real: HomeAnswers): void {
  answers = real;
}

function card(i: number, over: Record<string, unknown> = {}) {
  return {
    // A card as the simulator draws one (its stages, notes, artwork, usage), under its own number.
    ...answers?.card,
    id: 10_000 + i,
    order_number: `B-${1000 + i}`,
    product_name: PRODUCTS[i % PRODUCTS.length],
    operation_name: 'Lamination matt',
    material: 'Coated silk',
    gsm: '350',
    due_date: '2026-12-24',
    status: 'queued',
    priority: i % 9 === 0 ? 'urgent' : 'normal',
    queue_position: i + 1,
    row_version: 1,
    planned_qty: 1000,
    produced_qty: 0,
    defect_qty: 0,
    ...over,
  };
}

let revision = 0;
let produced = 100;
/** The planned quantity of each changing ready job, as the latest answer has it. */
const planned = new Map<number, number>();

/** The configuration revision of the answers, which a queue answer names. */
function configRevision(): number {
  const device = answers?.config.device as { config_revision?: number } | undefined;
  return device?.config_revision ?? 1;
}

/** A fresh answer of the queue, as every refresh brings one: new cards for every job. */
function queueOf(ready: number) {
  return QueueSnapshot.fromJson(queueJson(ready));
}

function queueJson(ready: number) {
  revision++;
  return {
    queue_revision: String(revision),
    config_revision: configRevision(),
    running: [
      card(ready, {
        status: 'running',
        sub_state: 'production',
        produced_qty: produced,
        row_version: revision,
        stages: [
          { name: 'Print', status: 'finished' },
          { name: 'Lamination matt', status: 'running', current: true },
          { name: 'Cutting', status: 'queued' },
        ],
      }),
    ],
    ready: Array.from({ length: ready }, (_, i) =>
      card(i, planned.has(i) ? { planned_qty: planned.get(i), row_version: revision } : {}),
    ),
    blocked: [],
    finished: [],
    alerts: [],
  };
}

/**
 * The body the server answers the next queue request with, as the bytes that arrive (encoded
 * before the clock starts: the network hands the terminal bytes); none: the request waits for ever.
 */
let queueBody: Uint8Array | null = null;

let state: ReturnType<typeof newAppState> | null = null;
let outbox: OutboxDouble | null = null;
let navigator: Navigator | null = null;
let root: ReturnType<typeof createRoot> | null = null;
let readyCount = 0;

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const currentJobId = () => 10_000 + readyCount;

async function showHome(ready: number, sunlight = false): Promise<number> {
  root?.unmount();
  readyCount = ready;
  produced = 100;
  planned.clear();
  const server = new FakeServer();
  if (!answers) throw new Error('the page has no answers of the simulator yet');
  const real = answers;
  server.on('GET', '/v1/terminal/device-config', real.config);
  server.on('GET', '/v1/terminal/my-work', real.myWork);
  server.on('GET', '/v1/terminal/jobs/*', (req: HttpRequest) =>
    req.url.endsWith('/usages')
      ? jsonResponse(200, { data: real.usages })
      : jsonResponse(404, { error: { code: 'NOT_FOUND', message: 'not in the benchmark' } }),
  );
  // The timed redraws come from the state alone, but for the answer a round hands over; the
  // screen's own refreshes find nothing new.
  server.on('GET', '/v1/terminal/queue', () => {
    const body = queueBody;
    queueBody = null;
    return body === null ? new Promise(() => {}) : { status: 200, body };
  });
  outbox = new OutboxDouble();
  const parts = {
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    server,
    outbox,
  };
  await parts.prefs.setString('lang', 'en');
  if (sunlight) await parts.prefs.setBool('sunlight_mode', true);
  await storeEnrollment(parts.prefs, parts.secure, real.config);
  state = newAppState(parts);
  await state.load();
  state.token = 'tok';
  state.operator = new OperatorUser(1, 'Aziz Karimov');
  state.queue = queueOf(ready);
  // As after the first answer: the sync chip then shows the unsent count.
  outbox.setOffline(false);
  await preloadScreens();
  navigator = new Navigator();
  root = createRoot(document.getElementById('root')!);
  root.render(<KorvenApp state={state} navigator={navigator} history={null} />);
  for (let i = 0; i < 50 && !document.querySelector('[data-testid^="job_row_"]'); i++) {
    await frame();
  }
  await frame();
  return document.querySelectorAll('[data-testid^="job_row_"]').length;
}

/**
 * Times each of `rounds` changes from the moment it reaches the screen to the end of the layout
 * it causes. `prepare` runs before the clock starts (reading an answer is not drawing it); `shown`
 * runs after it stops and tells whether the page shows the change.
 */
function timed(
  rounds: number,
  prepare: (round: number) => () => void,
  shown: (round: number) => boolean,
): Timed {
  const times: number[] = [];
  let missed = 0;
  for (let r = 0; r < rounds; r++) {
    const change = prepare(r);
    const t0 = performance.now();
    flushSync(change);
    void document.body.offsetHeight;
    times.push(performance.now() - t0);
    if (!shown(r)) missed++;
  }
  return { times, missed };
}

/** The running job's count as the screens show it: the server's figure and what is unsent. */
const shownProduced = () => produced + outbox!.unsentFor(currentJobId()).produced;
const figuresShow = () =>
  byTestId('current_figures')?.textContent?.startsWith(`${fmtQty(shownProduced())} /`) ?? false;

function refreshHome(rounds: number): Timed {
  let changed = 0;
  return timed(
    rounds,
    (r) => {
      produced += 10;
      changed = r % CHANGING_ROWS;
      planned.set(changed, 1000 + 10 * (revision + 1));
      const snapshot = queueOf(readyCount);
      return () => {
        state!.queue = snapshot;
        state!.notify();
      };
    },
    () =>
      figuresShow() &&
      (byTestId(`job_row_${10_000 + changed}`)?.textContent?.includes(
        fmtQty(planned.get(changed)!),
      ) ??
        false),
  );
}

const utf8 = new TextEncoder();

/** The next task: a render React has scheduled has run by then. */
const task = () =>
  new Promise<void>((ok) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => ok();
    channel.port2.postMessage(null);
  });

/**
 * A queue answer from its arrival to the paint that shows it: read, kept and drawn, the running
 * job counted on and one ready job changed. Taken on the page's own clock up to the task after the
 * frame that drew the change. Each round starts just after a frame that came on time (making the
 * answer is not timed, and would otherwise eat into the wait for the next frame for a long queue
 * only), so that wait is in every figure: a cheap answer shows a frame later, never sooner. `laidOut`: up to the
 * change in the page and laid out instead, with no wait for a frame (the terminal's own work).
 */
async function answerRounds(rounds: number, laidOut: boolean): Promise<Timed> {
  const times: number[] = [];
  let missed = 0;
  for (let r = 0; r < rounds; r++) {
    produced += 10;
    const changed = r % CHANGING_ROWS;
    planned.set(changed, 1000 + 10 * (revision + 1));
    queueBody = utf8.encode(JSON.stringify({ data: queueJson(readyCount) }));
    const shows = () =>
      figuresShow() &&
      (byTestId(`job_row_${10_000 + changed}`)?.textContent?.includes(
        fmtQty(planned.get(changed)!),
      ) ??
        false);
    // Every round, whatever the size of its answer, starts at the same point of the frame: the
    // first frame may come late behind the making of a long answer, the second on time.
    await frame();
    await frame();
    // The screen's own refreshes are never answered here, and a refresh asked while one is on its
    // way would wait for it: the round's answer comes to a request of its own, as one asked after
    // a verdict of the server's does.
    outbox!.mark++;
    const t0 = performance.now();
    // an answer that never comes is a round that showed nothing, not a benchmark that hangs
    await Promise.race([state!.refreshQueue(), new Promise((ok) => setTimeout(ok, 5000))]);
    if (laidOut) {
      for (let i = 0; i < 30 && !shows(); i++) await task();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
      if (!shows()) missed++;
    } else {
      for (let i = 0; i < 30 && !shows(); i++) await frame();
      if (!shows()) missed++;
      await frame();
      times.push(performance.now() - t0);
    }
    // What the frame leaves behind (a measurement a moment later) belongs to this round too.
    await frame();
  }
  return { times, missed };
}

const refreshAnswer = (rounds: number) => answerRounds(rounds, false);
const refreshLaidOut = (rounds: number) => answerRounds(rounds, true);

/** An operator's count stored while the network is away: one more unsent event on the job. */
function syncCount(rounds: number): Timed {
  return timed(
    rounds,
    () => {
      const od = outbox!;
      return () => {
        od.pendingCount++;
        const before = od.unsentFor(currentJobId());
        od.unsent.set(currentJobId(), {
          events: before.events + 1,
          produced: before.produced + 1,
          status: before.status,
          defect: 0,
        });
        od.notify();
      };
    },
    () => {
      const od = outbox!;
      return (
        (byTestId('sync_chip')?.textContent?.includes(String(od.pendingCount)) ?? false) &&
        figuresShow()
      );
    },
  );
}

/** From the finished tab back to the ready queue; the way there is not timed. */
function tabBack(rounds: number): Timed {
  return timed(
    rounds,
    () => {
      flushSync(() => byTestId('tab_2')!.click());
      void document.body.offsetHeight;
      return () => byTestId('tab_0')!.click();
    },
    () => {
      const row = byTestId('job_row_10000');
      return (
        byTestId('tab_view_0')?.hidden === false && (row?.getBoundingClientRect().height ?? 0) > 0
      );
    },
  );
}

async function showJob(): Promise<boolean> {
  void navigator!.push(jobRoute(currentJobId()));
  for (let i = 0; i < 50 && !byTestId('job_screen'); i++) {
    await frame();
  }
  await frame();
  return byTestId('job_screen') !== null;
}

function countOnJob(rounds: number): Timed {
  return timed(
    rounds,
    () => {
      produced += 100;
      const snapshot = queueOf(readyCount);
      return () => {
        state!.queue = snapshot;
        state!.notify();
      };
    },
    () => byTestId('job_screen')?.textContent?.includes(fmtQty(shownProduced())) ?? false,
  );
}

window.homeBench = {
  useAnswers,
  showHome,
  refreshAnswer,
  refreshLaidOut,
  refreshHome,
  syncCount,
  tabBack,
  showJob,
  countOnJob,
};
