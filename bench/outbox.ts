// Outbox figures in real Chromium on OPFS: enqueue latency against a raw insert in the same
// database worker and against IndexedDB with strict durability, and flush throughput against a
// loopback server that answers at once, and the size of the write-ahead log after a shift of taps.
// Prints figures and never judges them against their goals;
// it fails only when a figure measured nothing like the work asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent } from '../e2e/support/browser';
import { buildHarness, startCountingServer } from '../e2e/harness/server';

const ENQUEUES = 1000;
const FLUSH_EVENTS = 10_000;
const FLUSH_ROUNDS = 4;
const ROUND_EVENTS = FLUSH_EVENTS / FLUSH_ROUNDS;
const WAL_TAPS = 420;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

async function main(): Promise<void> {
  await buildHarness();
  const server = await startCountingServer({ isolated: true });
  const profile = mkdtempSync(join(tmpdir(), 'korven-outbox-bench-'));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    if (!(await page.evaluate(() => crossOriginIsolated))) {
      throw new Error('the page is not cross-origin isolated: its clock is too coarse to measure');
    }
    await page.evaluate(() => window.harness.start(3_600_000));

    // Warm-up (JIT, statement cache, OPFS pool), not counted.
    await page.evaluate(() => window.harness.benchEnqueue(100, 50));
    await page.evaluate(() => window.harness.benchIndexedDb(50));

    const { enqueue, raw, stored } = await page.evaluate(
      ([n]) => window.harness.benchEnqueue(n!, 100),
      [ENQUEUES],
    );
    // Every timed enqueue and raw insert must have added its row, or the figures timed nothing.
    if (enqueue.length !== ENQUEUES || raw.length !== ENQUEUES || stored !== 2 * ENQUEUES) {
      throw new Error(
        `the enqueue figures measured nothing like the work asked: ${enqueue.length} enqueues and ` +
          `${raw.length} inserts timed, ${stored} rows stored, of ${ENQUEUES} each`,
      );
    }
    const idb = await page.evaluate(([n]) => window.harness.benchIndexedDb(n!), [ENQUEUES]);
    // The same, with sequence numbers handed out as the terminal's state does.
    const terminal = await page.evaluate(
      ([n]) => window.harness.benchEnqueue(n!, 100, 'terminal'),
      [ENQUEUES],
    );
    if (terminal.enqueue.length !== ENQUEUES || terminal.stored !== 2 * ENQUEUES) {
      throw new Error(`the second enqueue run stored ${terminal.stored} rows, not ${2 * ENQUEUES}`);
    }

    // The flush and its floor take turns over several rounds, so that a change in the machine's
    // load during the run falls on both alike.
    const flush = { events: 0, wallMs: 0, fetchMs: 0 };
    const floor = { batches: 0, ms: 0 };
    let requests = 0;
    let serverMs = 0;
    for (let round = 0; round < FLUSH_ROUNDS; round++) {
      // A flush started by an enqueue or the timer may still be running; one measured behind it
      // would return at once having sent nothing.
      await page.waitForFunction(() => !window.harness.state().flushing);
      const pending = (await page.evaluate(() => window.harness.state())).pendingCount;
      if (pending > ROUND_EVENTS) throw new Error(`${pending} events pending before a round`);
      await page.evaluate(([n]) => window.harness.fill(n!), [ROUND_EVENTS - pending]);
      const before = server.requests;
      const serverMsBefore = server.serverMs;
      const run = await page.evaluate(() => window.harness.benchFlush());
      const sent = server.requests - before;
      if (run.events !== ROUND_EVENTS || sent < ROUND_EVENTS / 100) {
        throw new Error(
          `the flush measured nothing like the work asked: ${run.events} of ${ROUND_EVENTS} events in ${sent} requests`,
        );
      }
      flush.events += run.events;
      flush.wallMs += run.wallMs;
      flush.fetchMs += run.fetchMs;
      requests += sent;
      serverMs += server.serverMs - serverMsBefore;
      // The floor: the same statements per batch, straight to the same worker, on as many rows.
      await page.evaluate(([n]) => window.harness.fill(n!), [ROUND_EVENTS]);
      const raw = await page.evaluate(([n]) => window.harness.benchFlushFloor(n!), [ROUND_EVENTS]);
      if (raw.batches !== ROUND_EVENTS / 100) {
        throw new Error(`the flush floor ran ${raw.batches} batches, not ${ROUND_EVENTS / 100}`);
      }
      floor.batches += raw.batches;
      floor.ms += raw.ms;
    }

    const e50 = quantile(enqueue, 0.5);
    const r50 = quantile(raw, 0.5);
    const i50 = quantile(idb, 0.5);
    const clientMs = flush.wallMs - flush.fetchMs;
    console.log(
      `outbox benchmark (Chromium ${context.browser()?.version() ?? ''}, OPFS sahpool, WAL, synchronous=FULL)`,
    );
    console.log(
      `enqueue x${enqueue.length}:        p50 ${ms(e50)}  p99 ${ms(quantile(enqueue, 0.99))}`,
    );
    console.log(
      `raw insert x${raw.length} (floor):  p50 ${ms(r50)}  p99 ${ms(quantile(raw, 0.99))}`,
    );
    console.log(
      `IndexedDB strict x${idb.length} (peer): p50 ${ms(i50)}  p99 ${ms(quantile(idb, 0.99))}`,
    );
    const e99 = quantile(enqueue, 0.99);
    const r99 = quantile(raw, 0.99);
    console.log(
      `enqueue / raw insert:  p50 ${(e50 / r50).toFixed(2)}x  p99 ${(e99 / r99).toFixed(2)}x   (goal <= 1.25x)`,
    );
    console.log(`enqueue / IndexedDB (p50):   ${(e50 / i50).toFixed(2)}x`);
    const t50 = quantile(terminal.enqueue, 0.5);
    console.log(
      `enqueue with the terminal's own sequence counter (in the database, mirrored to the preferences unawaited): ` +
        `p50 ${ms(t50)}  p99 ${ms(quantile(terminal.enqueue, 0.99))}; ` +
        `${(t50 / quantile(terminal.raw, 0.5)).toFixed(2)}x its raw insert at p50`,
    );
    console.log(
      `flush: ${flush.events} events in ${requests} requests (${FLUSH_ROUNDS} rounds), ${flush.wallMs.toFixed(0)} ms wall, ` +
        `${((flush.events / flush.wallMs) * 1000).toFixed(0)} events/s`,
    );
    console.log(
      `flush time awaiting the server: ${flush.fetchMs.toFixed(0)} ms (server handler ${serverMs.toFixed(0)} ms); ` +
        `client share ${((clientMs / flush.wallMs) * 100).toFixed(1)} %`,
    );
    const clientPerBatch = clientMs / requests;
    const floorPerBatch = floor.ms / floor.batches;
    console.log(
      `client time per batch of 100: ${ms(clientPerBatch)} against ${ms(floorPerBatch)} for the same SQL ` +
        `(floor): ${(clientPerBatch / floorPerBatch).toFixed(2)}x   (goal <= 1.5x)`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  await walAfterTaps();
}

/** The write-ahead log of a new database after a shift's worth of taps, each stored and sent. */
async function walAfterTaps(): Promise<void> {
  const server = await startCountingServer();
  const profile = mkdtempSync(join(tmpdir(), 'korven-outbox-wal-bench-'));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.evaluate(() => window.harness.start());
    const answers = await page.evaluate(([n]) => window.harness.enqueue(n!, 'tap'), [WAL_TAPS]);
    const accepted = answers.filter((a) => a?.result === 'accepted').length;
    const sizes = await page.evaluate(() => window.harness.fileSizes());
    if (accepted !== WAL_TAPS || sizes.db === 0) {
      throw new Error(
        `the log figure measured nothing like the work asked: ${accepted} of ${WAL_TAPS} taps ` +
          `accepted, a database of ${sizes.db} bytes`,
      );
    }
    const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
    console.log(
      `write-ahead log after ${WAL_TAPS} taps: ${kib(sizes.wal)} beside a ${kib(sizes.db)} database ` +
        `(floor): ${(sizes.wal / sizes.db).toFixed(2)}x   (goal <= 1 MiB: ${sizes.wal <= 1024 * 1024 ? 'met' : 'NOT met'})`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
