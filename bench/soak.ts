// A shift at the laminator in real Chromium against the workshop-server simulator: the operator
// signed in on a bound tablet counts on the running job while the terminal's own timers run at
// their real periods on a page clock that is moved on between taps (queue refresh, alert inbox
// poll, outbox flush, top bar clock, update check). Every so often the operator goes back to the
// home screen and opens the job again, and the office rings a call that the operator declines.
// The page's JavaScript heap (after a collection), its DOM nodes, listeners, style rules and live
// timers, and the memory of the renderer process that draws it (Linux: resident and proportional
// set, read from /proc; and the browser's own account of that process, allocator by allocator) are
// taken once the shift has settled in and again at its end; the start is the floor of the end.
//
// The browser is driven through a DevTools connection, and its network agent keeps a copy of every
// response body the page takes in (up to a limit of its own) for as long as the page lives; a
// tablet on the shop floor has no such connection. That copy lies in the renderer's memory beside
// what the terminal holds, so the soak counts the bodies and the agent's records and prints what the
// page and its database worker hold on their own apart from the process's whole figure.
// The run fails when a tap went uncounted, an event did not reach the server, or the timers never
// ran, so that a figure never stands for a shift that did not happen.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { launchPersistent } from '../e2e/support/browser';
import { buildTerminal } from '../e2e/support/builds';
import { counted, countingOnJob, JOB, openJob, startWorkshop, STEP } from './laminator';
import { memoryDump, type ProcessDump } from './memory_dump';

const here = import.meta.dirname;
const cache = resolve(here, '../node_modules/.cache/korven-soak-bench');
const COUNTS = Number(process.env.KORVEN_SOAK_COUNTS ?? 2000);
const SHIFT_HOURS = Number(process.env.KORVEN_SOAK_HOURS ?? 8);
/** The counts taken before the first measurement, so that caches and pools have filled. */
const SETTLE = Math.max(2, Math.round(COUNTS / 10));
/**
 * The count just before the start is measured, at which the operator also leaves the job and comes
 * back and the office rings once: what a screen or the call's dialog inserts the first time it is
 * drawn (its style rules, its code) is then in the start, and the tap after it lets their
 * transitions end.
 */
const FIRST_ROUND = SETTLE - 1;
/** How often the operator leaves the job for the home screen and opens it again. */
const REOPEN_EVERY = 250;
/** How often the office rings. */
const CALL_EVERY = 400;
const HEAP_GOAL_MB = 2;

// Live timers of the page: every interval not cleared and every timeout neither run nor cleared.
// Installed after the page clock, so that it counts the clock's timers, which the terminal uses.
const TIMER_COUNTER = `(() => {
  const live = new Set();
  const st = window.setTimeout, ct = window.clearTimeout;
  const si = window.setInterval, ci = window.clearInterval;
  let made = 0;
  window.setTimeout = function (fn, ms, ...args) {
    made++;
    const id = st.call(window, (...a) => {
      live.delete(id);
      if (typeof fn === 'function') fn(...a);
    }, ms, ...args);
    live.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    live.delete(id);
    ct.call(window, id);
  };
  window.setInterval = function (fn, ms, ...args) {
    made++;
    const id = si.call(window, fn, ms, ...args);
    live.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    live.delete(id);
    ci.call(window, id);
  };
  window.soakTimers = () => ({ live: live.size, made });
})()`;

/** The renderer's resident and proportional set sizes, in bytes. */
interface ProcessMemory {
  pid: number;
  rss: number;
  pss: number;
}

/**
 * The memory of the renderer that has run the most: the terminal's page and its database worker
 * (the browser's other renderers stay idle). Only Linux says it; elsewhere null.
 */
async function rendererMemory(browser: CDPSession): Promise<ProcessMemory | null> {
  if (process.platform !== 'linux') return null;
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  const busiest = processInfo
    .filter((p) => p.type === 'renderer')
    .sort((a, b) => b.cpuTime - a.cpuTime)[0];
  if (!busiest) throw new Error('the browser names no renderer process');
  const rollup = await readFile(`/proc/${busiest.id}/smaps_rollup`, 'utf8');
  const kib = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup);
    if (!m) throw new Error(`/proc/${busiest.id}/smaps_rollup has no ${name}`);
    return Number(m[1]) * 1024;
  };
  return { pid: busiest.id, rss: kib('Rss'), pss: kib('Pss') };
}

/** The browser's account of one renderer, or null when the dump does not name it. */
async function rendererAccount(browser: CDPSession, pid: number): Promise<RendererAccount | null> {
  const dump = (await memoryDump(browser)).find((p) => p.pid === pid);
  return dump ? accountOf(dump) : null;
}

/** What the browser says of the terminal's renderer, in bytes. */
interface RendererAccount {
  /** Memory the process alone holds. */
  footprint: number;
  /** The page's and the database worker's script heaps (objects and what the engine reserved). */
  pageScript: number;
  workerScript: number;
  /** Live objects of the DOM's collector, after a collection, without the DevTools agent's. */
  domObjects: number;
  /** The pages the DOM's collector holds, live objects and free room. */
  domHeap: number;
  /** The DevTools network agent's records of the page's requests (collector objects). */
  devtoolsRecords: number;
  /** The allocator partition that holds strings and buffers, the agent's copies of bodies among them. */
  bufferPartition: number;
  /** The compositor's tiles of what is drawn. */
  tiles: number;
  malloc: number;
}

const DEVTOOLS_TYPES = /^blink_objects\/blink_gc\/main\/.*(NetworkResourcesData|Inspector)/;

function accountOf(dump: ProcessDump): RendererAccount {
  const size = (path: string) => dump.allocators.get(path) ?? 0;
  let devtoolsRecords = 0;
  let live = 0;
  for (const [path, bytes] of dump.allocators) {
    if (DEVTOOLS_TYPES.test(path)) devtoolsRecords += bytes;
    if (/^blink_gc\/(main|workers\/[^/]+)\/allocated_objects$/.test(path)) live += bytes;
  }
  return {
    footprint: dump.privateFootprint,
    pageScript: size('v8/main'),
    workerScript: size('v8/workers'),
    domObjects: live - devtoolsRecords,
    domHeap: size('blink_gc'),
    devtoolsRecords,
    bufferPartition: size('partition_alloc/partitions/buffer'),
    tiles: size('cc/tile_memory'),
    malloc: size('malloc'),
  };
}

interface Sample {
  renderer: ProcessMemory | null;
  account: RendererAccount | null;
  styleRules: number;
  /** Response bodies the page has taken in since it was opened. */
  bodyBytes: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
  timers: number;
  timersMade: number;
  atCount: number;
  clockMs: number;
}

declare global {
  interface Window {
    soakTimers(): { live: number; made: number };
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The produced figure the job screen shows, unsent work included; NaN when it is not shown. */
const shownProduced = (page: Page) =>
  page.evaluate(() => {
    const text = document.querySelector('[data-testid="job_figures"]')?.textContent ?? '';
    return Number(text.split('/')[0]!.replace(/\D/g, '') || NaN);
  });

async function main(): Promise<void> {
  if (!Number.isInteger(COUNTS) || COUNTS < 20)
    throw new Error('KORVEN_SOAK_COUNTS must be 20 or more');
  if (!(SHIFT_HOURS > 0)) throw new Error('KORVEN_SOAK_HOURS must be above 0');
  const shiftMs = SHIFT_HOURS * 3_600_000;
  const stepMs = shiftMs / COUNTS;

  // A build of this run's own, so that runs side by side do not rebuild what another one serves.
  await mkdir(cache, { recursive: true });
  const terminalDir = await mkdtemp(join(cache, 'terminal-'));
  await buildTerminal(terminalDir, {});
  // A plan that a whole shift of taps does not reach: every tap is a count, and none asks for
  // the over-plan acknowledgement.
  const { sim, control } = await startWorkshop(terminalDir, STEP * COUNTS * 10);
  // The server keeps the last few thousand requests it saw: they are counted and let go as the
  // shift goes on.
  const seen = new Map<string, number>();
  const countRequests = async () => {
    const { requests } = await control<{ requests: { path: string }[] }>('GET', 'requests');
    await control('DELETE', 'requests');
    for (const r of requests) seen.set(r.path, (seen.get(r.path) ?? 0) + 1);
  };

  const profile = await mkdtemp(join(tmpdir(), 'korven-soak-'));
  const context = await launchPersistent(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.install();
    await page.addInitScript(TIMER_COUNTER);
    const cdp = await context.newCDPSession(page);
    const browser = context.browser();
    if (!browser) throw new Error('the persistent context names no browser');
    const browserCdp = await browser.newBrowserCDPSession();
    // Response bodies as the page takes them in, from the events of the connection that drives it.
    let bodyBytes = 0;
    page.on('requestfinished', (request) => {
      request
        .sizes()
        .then((sizes) => (bodyBytes += sizes.responseBodySize))
        .catch(() => undefined);
    });
    const sample = async (atCount: number): Promise<Sample> => {
      // Twice: what one collection frees may hold the last of what the next one frees.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const dom = await cdp.send('Memory.getDOMCounters');
      const timers = await page.evaluate(() => window.soakTimers());
      const clockMs = await page.evaluate(() => Date.now());
      const renderer = await rendererMemory(browserCdp);
      const account = renderer ? await rendererAccount(browserCdp, renderer.pid) : null;
      const styleRules = await page.evaluate(() =>
        Array.from(document.styleSheets).reduce((n, sheet) => n + sheet.cssRules.length, 0),
      );
      return {
        renderer,
        account,
        styleRules,
        bodyBytes,
        heapBytes: heap.usedSize,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
        documents: dom.documents,
        timers: timers.live,
        timersMade: timers.made,
        atCount,
        clockMs,
      };
    };
    /**
     * Moves the page clock on in steps no longer than the inbox poll's period, so that each poll's
     * answer is in before the next one is due.
     */
    const pass = async (ms: number) => {
      for (let left = ms; left > 0; left -= 8000) {
        await page.clock.runFor(Math.min(8000, left));
      }
    };
    await countingOnJob(page, sim.url, () => pass(2000));
    const counter = page.locator(`[data-testid="progress_${STEP}"]:not([disabled])`);

    let start: Sample | null = null;
    let calls = 0;
    let declined = 0;
    const began = performance.now();
    const loadAtStart = loadavg()[0]!;
    // A tap where the button is, once it takes taps again: the same input events as a finger's,
    // without the tens of milliseconds a locator's checks take on each of thousands of taps.
    let target: { x: number; y: number } | null = null;
    const tap = async () => {
      await counter.waitFor();
      if (!target) {
        const box = await counter.boundingBox();
        if (!box) throw new Error(`progress_${STEP} has no box`);
        target = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }
      await page.mouse.click(target.x, target.y);
    };
    for (let i = 1; i <= COUNTS; i++) {
      await tap();
      await counted(page, STEP * i);
      await pass(stepMs);
      // Taken where the end is taken: after a tap and its share of the shift, before a call or a
      // visit to the home screen leaves its closing transitions running.
      if (i === SETTLE) start = await sample(i);
      if (i % CALL_EVERY === 0 || i === FIRST_ROUND) {
        calls++;
        const pushed = await control<{ delivery_ids: number[] }>('POST', 'alerts', { to: [1] });
        const dialog = page.locator(
          `[data-testid="alert_dialog"][data-delivery="${pushed.delivery_ids[0]}"]`,
        );
        for (let k = 0; k < 40 && !(await dialog.isVisible()); k++) await pass(1000);
        await dialog.getByTestId('alert_dismiss').click();
        await dialog.waitFor({ state: 'detached' });
        declined++;
      }
      if ((i % REOPEN_EVERY === 0 || i === FIRST_ROUND) && i < COUNTS) {
        await page.getByTestId('job_back').click();
        await page.getByTestId('screen-home').waitFor();
        await page.getByTestId('job_screen').waitFor({ state: 'detached' });
        await pass(20_000);
        await openJob(page, 'current');
        target = null;
      }
      if (i % 200 === 0) {
        await countRequests();
        process.stderr.write(
          `soak: ${i} of ${COUNTS} counts, ${((performance.now() - began) / 1000).toFixed(0)} s\n`,
        );
      }
    }
    // The shift ends with the last count sent: the outbox empty, nothing left to flush.
    for (let k = 0; k < 60; k++) {
      const synced = await page
        .locator('[data-testid="sync_chip"][data-kind="synced"]')
        .count()
        .catch(() => 0);
      if (synced > 0) break;
      await pass(1000);
    }
    await pass(60_000);
    const end = await sample(COUNTS);
    if (!start) throw new Error('no sample was taken after the shift settled in');
    // What of it the process gives back when it is told that memory is short, as a tablet's system
    // tells it: the allocators' free pages and the caches go, live objects stay.
    let pressed: { renderer: ProcessMemory; account: RendererAccount | null } | null = null;
    if (end.renderer) {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await new Promise((ok) => setTimeout(ok, 2000));
      const renderer = await rendererMemory(browserCdp);
      if (renderer)
        pressed = { renderer, account: await rendererAccount(browserCdp, renderer.pid) };
    }

    const produced = await shownProduced(page);
    const stageNow = await control<{ produced_qty: number }>('GET', `jobs/${JOB}`);
    const events = await control<{ events: { type: string; result: string }[] }>(
      'GET',
      `events?job_id=${JOB}`,
    );
    const progress = events.events.filter((e) => e.type === 'progress' && e.result === 'accepted');
    await countRequests();
    const queuePolls = seen.get('/v1/terminal/queue') ?? 0;
    const inboxPolls = seen.get('/v1/alerts/inbox') ?? 0;
    const hours = (end.clockMs - start.clockMs) / 3_600_000;
    const problems: string[] = [];
    if (produced !== STEP * COUNTS) problems.push(`the job screen shows ${produced}`);
    if (stageNow.produced_qty !== STEP * COUNTS)
      problems.push(`the server counted ${stageNow.produced_qty}`);
    if (progress.length !== COUNTS) problems.push(`${progress.length} counts accepted`);
    if (end.renderer && !(start.account && end.account))
      problems.push('the browser gave no account of the renderer it names');
    if (end.bodyBytes <= start.bodyBytes) problems.push('no response body was counted');
    // Every 20 s and every 8 s at least, over the shift: timers that ran at their periods.
    if (queuePolls < shiftMs / 20_000 / 2) problems.push(`only ${queuePolls} queue refreshes`);
    if (inboxPolls < shiftMs / 8_000 / 2) problems.push(`only ${inboxPolls} inbox polls`);
    const { deliveries } = await control<{ deliveries: { status: string }[] }>('GET', 'alerts');
    const dismissed = deliveries.filter((d) => d.status === 'dismissed').length;
    if (declined !== calls || dismissed !== calls)
      problems.push(`${declined} of ${calls} calls declined, ${dismissed} reported so`);
    if (problems.length > 0) {
      throw new Error(
        `the shift did not happen as asked (${STEP * COUNTS} counted): ${problems.join('; ')}`,
      );
    }

    console.log(
      `shift soak (Chromium ${context.browser()?.version() ?? ''}, 1280x800): ${COUNTS} counts of ` +
        `${STEP} on job ${JOB}, ${SHIFT_HOURS} h of page clock, ${calls} calls declined, ` +
        `${queuePolls} queue refreshes and ${inboxPolls} inbox polls, ` +
        `${((performance.now() - began) / 1000).toFixed(0)} s of real time, machine load ` +
        `${loadAtStart.toFixed(1)} -> ${loadavg()[0]!.toFixed(1)} (1-minute average, ${cpus().length} cores)`,
    );
    console.log(
      `  measured at count ${start.atCount} and at count ${end.atCount}, ${hours.toFixed(2)} h apart (the start is the floor):`,
    );
    const growth = end.heapBytes - start.heapBytes;
    console.log(
      `  JS heap after collection    ${mb(start.heapBytes)} -> ${mb(end.heapBytes)}: ` +
        `${growth >= 0 ? '+' : ''}${mb(growth)} = ${(end.heapBytes / start.heapBytes).toFixed(3)}x start ` +
        `(goal within ${HEAP_GOAL_MB} MB: ${Math.abs(growth) <= HEAP_GOAL_MB * 1024 * 1024 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  DOM nodes                   ${start.nodes} -> ${end.nodes} = ${(end.nodes / start.nodes).toFixed(3)}x start`,
    );
    console.log(
      `  event listeners             ${start.listeners} -> ${end.listeners} = ${(end.listeners / start.listeners).toFixed(3)}x start`,
    );
    console.log(`  documents                   ${start.documents} -> ${end.documents}`);
    console.log(
      `  style rules                 ${start.styleRules} -> ${end.styleRules} ` +
        `(${end.styleRules - start.styleRules >= 0 ? '+' : ''}${end.styleRules - start.styleRules} over ${end.atCount - start.atCount} counts)`,
    );
    if (start.renderer && end.renderer) {
      const same = start.renderer.pid === end.renderer.pid ? '' : ' (another renderer process)';
      console.log(
        `  renderer process memory     RSS ${mb(start.renderer.rss)} -> ${mb(end.renderer.rss)} ` +
          `(${(end.renderer.rss / start.renderer.rss).toFixed(3)}x start), ` +
          `PSS ${mb(start.renderer.pss)} -> ${mb(end.renderer.pss)} ` +
          `(${(end.renderer.pss / start.renderer.pss).toFixed(3)}x start)${same}`,
      );
    } else {
      console.log('  renderer process memory     not measured: only Linux says it');
    }
    if (start.account && end.account) {
      const a = start.account;
      const b = end.account;
      const row = (name: string, from: number, to: number) =>
        console.log(
          `    ${name.padEnd(38)}${mb(from)} -> ${mb(to)} (${to - from >= 0 ? '+' : ''}${mb(to - from)})`,
        );
      console.log("  the browser's account of that renderer (after a collection):");
      row('private footprint', a.footprint, b.footprint);
      row('page script heap', a.pageScript, b.pageScript);
      row('database worker script heap', a.workerScript, b.workerScript);
      row("DOM collector's live objects", a.domObjects, b.domObjects);
      row("DOM collector's pages", a.domHeap, b.domHeap);
      row('strings and buffers partition', a.bufferPartition, b.bufferPartition);
      row("compositor's tiles", a.tiles, b.tiles);
      row('malloc', a.malloc, b.malloc);
      row("DevTools network agent's records", a.devtoolsRecords, b.devtoolsRecords);
      console.log(
        `    response bodies the page took in      ${mb(end.bodyBytes - start.bodyBytes)} over the ` +
          `measured part (${mb(end.bodyBytes)} in all), each one copied by the DevTools network agent up to its limit`,
      );
      if (pressed?.account) {
        console.log(
          `    told that memory is short, at the end  private footprint ${mb(pressed.account.footprint)}, ` +
            `DOM collector's pages ${mb(pressed.account.domHeap)}, strings partition ${mb(pressed.account.bufferPartition)}, ` +
            `malloc ${mb(pressed.account.malloc)}; RSS ${mb(pressed.renderer.rss)}, PSS ${mb(pressed.renderer.pss)}`,
        );
      }
      const own = (x: RendererAccount) => x.pageScript + x.workerScript + x.domObjects;
      console.log(
        `  what the terminal holds     ${mb(own(a))} -> ${mb(own(b))}: ${own(b) - own(a) >= 0 ? '+' : ''}${mb(own(b) - own(a))} ` +
          `= ${(own(b) / own(a)).toFixed(3)}x start (its two script heaps and its DOM objects)`,
      );
    }
    console.log(
      `  live timers                 ${start.timers} -> ${end.timers} ` +
        `(goal constant: ${end.timers === start.timers ? 'met' : 'NOT met'}); ` +
        `${end.timersMade - start.timersMade} set in between`,
    );
  } finally {
    await context.close();
    await sim.stop();
    await rm(profile, { recursive: true, force: true });
    await rm(terminalDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
