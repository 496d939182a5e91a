// Cold start to the sign-in screen in real Chromium, beside a floor measured in the same run: a
// React and MUI page of one button, built by the same Vite with the same service worker settings
// and served by the same workshop-server simulator. Each sample is a browser started on a profile
// of its own: the first visit on a fresh profile, then (after the service worker took the files)
// a restart of the browser on that profile with the network cut, which the worker alone can
// serve. Both at 1x and at 4x CPU throttle. Times run from the navigation's start to the moment
// the screen takes a typed character: the sign-in field (the floor's button) in the page, visible
// and not disabled. The terminal's sign-in button, which waits for the outbox database, is timed
// beside it. A sample in which the screen never appeared fails the run; prints medians and ratios,
// asserts nothing else.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import { buildTerminal } from '../e2e/support/builds';
import { startSimulator, type RunningSimulator } from '../simulator/server.ts';

const here = import.meta.dirname;
const cache = resolve(here, '../node_modules/.cache/korven-coldstart-bench');
const RUNS = Number(process.env.COLDSTART_RUNS ?? 5);
const RATES = [1, 4] as const;
const SHOWN_TIMEOUT_MS = Number(process.env.COLDSTART_TIMEOUT_MS ?? 60_000);

interface Subject {
  name: string;
  url: string;
  /** What takes the operator's first input: the end point. */
  selector: string;
  /** Timed beside the end point, not in the ratio: what becomes usable after it. */
  later?: string;
}

type Visit = 'first' | 'offline';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 1280, height: 800 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/**
 * Opens the subject at the given throttle and returns the milliseconds from the navigation's start
 * until its screen was visible, taken in the page by an observer installed before any script.
 */
async function timeToScreen(
  context: BrowserContext,
  page: Page,
  subject: Subject,
  rate: number,
): Promise<Timing> {
  // Given as text: the compiler that runs this file names inner functions through a helper that
  // the page does not have.
  await context.addInitScript(`(() => {
    const selector = ${JSON.stringify(subject.selector)};
    const later = ${JSON.stringify(subject.later ?? null)};
    const ready = (sel) => {
      const el = document.querySelector(sel);
      if (!el || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      if (el.disabled || el.readOnly) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const look = () => {
      if (window.coldStartShownAt === undefined && ready(selector))
        window.coldStartShownAt = performance.now();
      if (later !== null && window.coldStartLaterAt === undefined && ready(later))
        window.coldStartLaterAt = performance.now();
      return window.coldStartShownAt !== undefined && (later === null || window.coldStartLaterAt !== undefined);
    };
    // Styles arrive through the style sheet API, which no mutation reports: each frame looks too.
    const observer = new MutationObserver(() => {
      if (look()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    const frame = () => {
      if (look()) observer.disconnect();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(subject.url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction(
      (later) => {
        const w = window as unknown as { coldStartShownAt?: number; coldStartLaterAt?: number };
        return w.coldStartShownAt !== undefined && (!later || w.coldStartLaterAt !== undefined);
      },
      subject.later !== undefined,
      { timeout: SHOWN_TIMEOUT_MS, polling: 50 },
    );
  } catch (error) {
    const found = await page
      .evaluate(
        (sel) => {
          const found = sel.map((one) => {
            const el = document.querySelector(one);
            return el === null
              ? `${one} not in the page`
              : `${one} visible ${el.checkVisibility()}`;
          });
          return found.join(', ');
        },
        [subject.selector, ...(subject.later === undefined ? [] : [subject.later])],
      )
      .catch(() => 'page unreadable');
    throw new Error(
      `${subject.name} (${found}, ${page.url()}): not ready within ${SHOWN_TIMEOUT_MS} ms ` +
        `at ${rate}x CPU throttle; nothing was measured`,
      { cause: error },
    );
  }
  const [ms, laterMs] = await page.evaluate(() => {
    const w = window as unknown as { coldStartShownAt: number; coldStartLaterAt?: number };
    return [w.coldStartShownAt, w.coldStartLaterAt ?? null] as const;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (!Number.isFinite(ms) || ms <= 0) throw new Error(`${subject.name}: no time taken (${ms})`);
  if (subject.later !== undefined && !(laterMs !== null && Number.isFinite(laterMs)))
    throw new Error(`${subject.name}: ${subject.later} was never timed`);
  return { shown: ms, later: laterMs };
}

interface Timing {
  shown: number;
  later: number | null;
}

/** One fresh profile: the first visit, then a restart with the network cut. */
async function sample(subject: Subject, rate: number): Promise<Record<Visit, Timing>> {
  const profile = await mkdtemp(join(tmpdir(), 'korven-coldstart-'));
  try {
    let { context, page } = await launch(profile);
    let first: Timing;
    try {
      first = await timeToScreen(context, page, subject, rate);
      // The worker takes the files in the background; the next start is the first it serves.
      const active = await page.evaluate(() =>
        navigator.serviceWorker.ready.then((r) => r.active !== null),
      );
      if (!active) throw new Error(`${subject.name}: the service worker did not become active`);
    } finally {
      await context.close();
    }

    ({ context, page } = await launch(profile));
    try {
      await context.setOffline(true);
      const offline = await timeToScreen(context, page, subject, rate);
      const served = await page.evaluate(async () => ({
        byWorker: navigator.serviceWorker.controller !== null,
        network: await fetch('/v1/terminal/mode', { cache: 'no-store' }).then(
          () => 'reached',
          () => 'cut',
        ),
      }));
      if (!served.byWorker || served.network !== 'cut') {
        throw new Error(
          `${subject.name}: the offline start was not served by the worker alone ` +
            `(controlled ${served.byWorker}, network ${served.network})`,
        );
      }
      return { first, offline };
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`COLDSTART_RUNS must be 1 or more`);
  const terminalDir = join(cache, 'terminal');
  await buildTerminal(terminalDir, {});
  await build({ configFile: resolve(here, 'coldstart_page/vite.config.ts'), logLevel: 'warn' });
  const servers: RunningSimulator[] = [];
  try {
    const terminalServer = await startSimulator({ port: 0, distDir: terminalDir });
    servers.push(terminalServer);
    const floorServer = await startSimulator({ port: 0, distDir: join(cache, 'floor') });
    servers.push(floorServer);
    const terminal: Subject = {
      name: 'terminal',
      url: `${terminalServer.url}/`,
      selector: '[data-testid="login_field"]',
      later: '[data-testid="login_btn"]',
    };
    const floor: Subject = {
      name: 'floor',
      url: `${floorServer.url}/`,
      selector: '[data-testid="floor_button"]',
    };

    const times = new Map<string, number[]>();
    const keep = (subject: Subject, visit: Visit, rate: number, timing: Timing) => {
      const put = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
      put(`${subject.name} ${visit} ${rate}`, timing.shown);
      if (timing.later !== null) put(`${subject.name} ${visit} ${rate} later`, timing.later);
    };
    // Interleaved, so that a slow spell of the machine falls on both sides alike.
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        for (const subject of [terminal, floor]) {
          const { first, offline } = await sample(subject, rate);
          keep(subject, 'first', rate, first);
          keep(subject, 'offline', rate, offline);
        }
      }
      process.stderr.write(`cold start: run ${run + 1} of ${RUNS} done\n`);
    }

    console.log(
      `cold start to the sign-in field taking a typed character (system Chromium, 1280x800, ` +
        `median of ${RUNS}; floor: one MUI button, same Vite, same server)`,
    );
    for (const visit of ['first', 'offline'] as const) {
      for (const rate of RATES) {
        const t = times.get(`terminal ${visit} ${rate}`) ?? [];
        const f = times.get(`floor ${visit} ${rate}`) ?? [];
        if (t.length !== RUNS || f.length !== RUNS) {
          throw new Error(`${visit} at ${rate}x: ${t.length} and ${f.length} of ${RUNS} samples`);
        }
        const label = visit === 'first' ? 'first visit     ' : 'offline from SW ';
        const b = times.get(`terminal ${visit} ${rate} later`) ?? [];
        if (b.length !== RUNS)
          throw new Error(`${visit} at ${rate}x: sign-in button timed ${b.length} times`);
        console.log(
          `${label} ${rate}x CPU: terminal ${median(t).toFixed(0).padStart(5)} ms ` +
            `(${Math.min(...t).toFixed(0)}-${Math.max(...t).toFixed(0)}), ` +
            `floor ${median(f).toFixed(0).padStart(5)} ms ` +
            `(${Math.min(...f).toFixed(0)}-${Math.max(...f).toFixed(0)}), ` +
            `ratio ${(median(t) / median(f)).toFixed(2)}x (goal 1.5x); ` +
            `sign-in button enabled at ${median(b).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    for (const server of servers) await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
