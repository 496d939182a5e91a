// The outbox against hard kills of the browser's main process, on OPFS in real Chromium: while a
// page enqueues and flushes without pause, the browser is killed with SIGKILL at a random moment,
// right after an enqueue returned, while a batch is on its way to the server, or after the server
// stored a batch but before its answer arrived; after each restart the page goes on. At the end
// every event whose enqueue returned was accepted by the server exactly once, nothing the server
// accepted is missing from the table, sequence numbers rise strictly, and the file is sound.
// KORVEN_KILLS and KORVEN_KILL_EVENTS make the run longer (say 100 and 1000) for the record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchPersistent } from './support/browser';
import { killBrowser } from './support/kill';
import { startCountingServer, type CountingServer } from './harness/server';

const KILLS = Number(process.env.KORVEN_KILLS ?? 10);
const EVENTS = Number(process.env.KORVEN_KILL_EVENTS ?? 300);
const SEED = Number(process.env.KORVEN_KILL_SEED ?? Date.now() % 1_000_000);

type Moment = 'any time' | 'after an enqueue' | 'batch on its way' | 'batch stored, unanswered';
const MOMENTS: Moment[] = [
  'any time',
  'after an enqueue',
  'batch on its way',
  'batch stored, unanswered',
];

let server: CountingServer;
let profile: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await startCountingServer();
  profile = mkdtempSync(join(tmpdir(), 'korven-kill-e2e-'));
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function random(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

it(
  `loses nothing and accepts nothing twice over ${KILLS} kills (seed ${SEED})`,
  async () => {
    const rand = random(SEED);
    const returned = new Set<string>();
    const moments = new Map<Moment, number>();
    let kills = 0;

    for (let run = 0; run <= KILLS; run++) {
      const last = run === KILLS;
      context = await launchPersistent(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      let killing: Promise<void> | null = null;
      let killed: () => void = () => undefined;
      const wasKilled = new Promise<void>((ok) => (killed = ok));
      const kill = () =>
        (killing ??= killBrowser(profile).then(() => {
          kills++;
          killed();
        }));

      const moment = MOMENTS[rand(MOMENTS.length)]!;
      // Spread the kills so that together they reach the number of events asked for.
      const goal = last ? EVENTS : Math.min(EVENTS, Math.round((EVENTS * (run + 1)) / (KILLS + 1)));
      const share = Math.max(1, goal - returned.size);
      const afterEnqueues = 1 + rand(share);
      const afterBatches = 1 + rand(Math.max(1, Math.ceil(share / 2)));
      let enqueues = 0;
      let batches = 0;
      let reachedGoal: () => void = () => undefined;
      const goalReached = new Promise<void>((ok) => (reachedGoal = ok));

      await page.exposeFunction('enqueued', async (r: number, i: number) => {
        returned.add(`${r}/${i}`);
        enqueues++;
        if (returned.size >= goal) reachedGoal();
        if (!last && moment === 'after an enqueue' && enqueues === afterEnqueues) await kill();
      });
      server.onBatch = last
        ? null
        : async (phase) => {
            if (
              moment === 'batch on its way' &&
              phase === 'arrived' &&
              ++batches === afterBatches
            ) {
              await kill();
              return 'drop';
            }
            if (moment === 'batch stored, unanswered' && phase === 'stored') {
              if (++batches === afterBatches) await kill();
            }
          };

      await page.goto(server.url);
      const started = await page.evaluate(() => window.harness.start());
      expect(started).toMatchObject({ isOpen: true, unavailable: null });
      const loop = page
        .evaluate((r) => window.harness.enqueueUntilKilled(r), run)
        .catch(() => null);

      if (last) {
        await goalReached;
        await page.evaluate(() => window.harness.stopEnqueuing());
        await loop;
        break;
      }
      if (moment === 'any time')
        void new Promise((ok) => setTimeout(ok, 50 + rand(1500))).then(kill);
      // Whichever comes first: the chosen moment, or the run's share of events done.
      await Promise.race([
        goalReached,
        wasKilled,
        new Promise<void>((ok) => setTimeout(ok, 20_000)),
      ]);
      if (!killing) await kill();
      await killing;
      moments.set(moment, (moments.get(moment) ?? 0) + 1);
      await loop;
      await context.close().catch(() => undefined);
      context = null;
    }

    // The last run has stopped enqueuing: send what is left, then look at the table and the server.
    const page = context!.pages()[0]!;
    await page.waitForFunction(
      async () => {
        await window.harness.flush();
        const s = window.harness.state();
        return s.pendingCount === 0 && !s.flushing;
      },
      null,
      { timeout: 60_000, polling: 200 },
    );
    const rows = await page.evaluate(() => window.harness.rows());
    const integrity = await page.evaluate(() => window.harness.integrityCheck());

    expect(integrity).toBe('ok');
    const byPayload = new Map<string, number>();
    for (const r of rows) {
      byPayload.set(`${r.run}/${r.i}`, (byPayload.get(`${r.run}/${r.i}`) ?? 0) + 1);
    }
    const missing = [...returned].filter((key) => !byPayload.has(key));
    const twiceStored = [...byPayload].filter(([, n]) => n > 1).map(([key]) => key);
    const ids = new Set(rows.map((r) => r.id));
    const accepted = server.received.filter((r) => r.verdict === 'accepted');
    const acceptedOtherThanOnce = rows.filter((r) => server.acceptedCount(r.id) !== 1);
    const lostAfterAccept = accepted.filter((r) => !ids.has(r.eventId));
    // In the order the server first took them, the events' sequence numbers only rise.
    const rising = accepted.every(
      (r, k) => k === 0 || r.deviceSequence > accepted[k - 1]!.deviceSequence,
    );
    const duplicates = server.received.filter((r) => r.verdict === 'duplicate').length;

    console.log(
      `kill test (seed ${SEED}): ${kills} kills (${[...moments].map(([m, n]) => `${n} ${m}`).join(', ')}), ` +
        `${returned.size} enqueues returned, ${rows.length} events stored, ${accepted.length} accepted, ` +
        `${duplicates} sent again and answered "duplicate"; missing ${missing.length}, ` +
        `accepted other than once ${acceptedOtherThanOnce.length}, lost after acceptance ${lostAfterAccept.length}`,
    );
    expect(kills).toBe(KILLS);
    expect(returned.size).toBeGreaterThanOrEqual(EVENTS);
    expect(missing).toEqual([]);
    expect(twiceStored).toEqual([]);
    expect(rows.filter((r) => r.status !== 'sent')).toEqual([]);
    expect(acceptedOtherThanOnce.map((r) => r.seq)).toEqual([]);
    expect(lostAfterAccept).toEqual([]);
    expect(new Set(rows.map((r) => r.seq)).size).toBe(rows.length);
    expect(rising).toBe(true);
  },
  120_000 + KILLS * 15_000,
);
