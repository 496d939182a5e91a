// Count taps on the laminator's running job under a Chromium trace, for the tools that say where a
// tap's time goes (`tap_trace.ts`, `tap_tasks.ts`): each asks for its own trace categories and
// marks its taps its own way, and reads the events while the page is still open.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

import { launchPersistent } from '../e2e/support/browser';
import { counted, countingOnJob, startWorkshop, STEP } from './laminator';

/** A trace event, with the fields these tools read. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: Record<string, unknown>;
    beginData?: Record<string, unknown>;
    elementCount?: number;
  };
}

export interface TracedTaps {
  /** The terminal's build. */
  dist: string;
  /** The trace categories to record. */
  categories: string[];
  taps: number;
  /** The CPU throttling rate of the traced taps (the warm-up taps run at 1×). */
  rate: number;
  /** Evaluated in the page before each tap: what marks it in the trace. */
  arm: string;
  /** Reads the traced taps' events, with the page still open (the DOM can still be asked). */
  read: (events: TraceEvent[], cdp: CDPSession) => Promise<void>;
}

async function trace(
  cdp: CDPSession,
  categories: string[],
  run: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // the protocol types the events as string maps; the trace's own fields are read as they come
  cdp.on('Tracing.dataCollected', (m) => events.push(...(m.value as unknown as TraceEvent[])));
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  await run();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** Five counts to warm up, then `taps` counts under the trace, each settled before the next. */
export async function traceTaps(opts: TracedTaps): Promise<void> {
  const { sim } = await startWorkshop(opts.dist, STEP * 1000);
  const profile = await mkdtemp(join(tmpdir(), 'korven-traced-taps-'));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 1280, height: 800 });
    await countingOnJob(page, sim.url, () => page.waitForTimeout(500));
    const cdp = await context.newCDPSession(page);
    const box = await page.getByTestId(`progress_${STEP}`).boundingBox();
    if (!box) throw new Error(`progress_${STEP} is not on the page`);
    let produced = 0;
    const tap = async () => {
      await page.evaluate(opts.arm);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      produced += STEP;
      await counted(page, produced);
      // what the tap leaves after its paint (the queue's answer) is done before the next one
      await page.waitForTimeout(150);
    };
    for (let i = 0; i < 5; i++) await tap();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate });
    const events = await trace(cdp, opts.categories, async () => {
      for (let i = 0; i < opts.taps; i++) await tap();
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await opts.read(events, cdp);
  } finally {
    await context.close();
    await sim.stop();
    await rm(profile, { recursive: true, force: true });
  }
}
