// A count tap on the job screen, from the input to the paint that shows the new figure, in real
// Chromium against the workshop-server simulator, beside a floor measured in the same run: a React
// and MUI page with the same three counter buttons, whose tap only adds to a number in its state.
// At 1x and 4x CPU throttle, the two pages taking turns in rounds. In the terminal each tap is
// stored in the outbox and sent, as an operator's is; the next tap waits until the server's answer
// is back. Also prints how many React commits and style rules a tap costs on the terminal. A tap
// whose figure never changed, or a page without its buttons, fails the run.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';

import { launchBrowser, launchPersistent } from '../e2e/support/browser';
import { buildTerminal } from '../e2e/support/builds';
import { startSimulator } from '../simulator/server.ts';
import { counted, countingOnJob, startWorkshop, STEP } from './laminator';

const here = import.meta.dirname;
const cache = resolve(here, '../node_modules/.cache/korven-tap-bench');
const TAPS = Number(process.env.KORVEN_TAP_ROUNDS ?? 8) * 5;
const ROUNDS = TAPS / 5;
const RATES = [1, 4] as const;
const GOAL = 2;

// Given as text: the compiler that runs this file names inner functions through a helper that the
// page does not have. Arms one tap: resolves to the milliseconds from the tap's pointerdown to the
// first paint after the figure's text changed, taken as the task that follows that frame.
const ARM = `(() => {
  const figure = () => document.querySelector('[data-testid="job_figures"]');
  const before = figure()?.textContent ?? '';
  window.tapTimed = new Promise((ok, fail) => {
    let t0 = null;
    const timer = setTimeout(() => fail(new Error('the figure did not change: ' + before)), 20000);
    document.addEventListener('pointerdown', (ev) => { t0 = ev.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (t0 === null || (figure()?.textContent ?? '') === before) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        clearTimeout(timer);
        ok(performance.now() - t0);
      }, 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})()`;

interface Subject {
  name: 'terminal' | 'floor';
  page: Page;
  cdp: CDPSession;
  /** The figure the page shows now. */
  produced: number;
  /** Waits until the page takes the next tap. */
  settle(produced: number): Promise<void>;
  target: { x: number; y: number };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function targetOf(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(`progress_${STEP}`).boundingBox();
  if (!box) throw new Error(`progress_${STEP} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tap(s: Subject): Promise<number> {
  await s.page.evaluate(ARM);
  await s.page.mouse.click(s.target.x, s.target.y);
  const ms = (await s.page.evaluate('window.tapTimed')) as number;
  s.produced += STEP;
  await s.settle(s.produced);
  return ms;
}

interface Costs {
  commits: number;
  figures: number;
  wait: number;
  strip: number;
  none: number;
  rules: number;
  styles: number;
  layouts: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

/** What the page has spent so far: React commits, inserted style rules, style and layout passes. */
async function costs(s: Subject): Promise<Costs> {
  const [commits, rules, by] = (await s.page.evaluate(
    '[window.__REACT_DEVTOOLS_GLOBAL_HOOK__.commits, window.tapRules, window.__REACT_DEVTOOLS_GLOBAL_HOOK__.by]',
  )) as [number, number, Record<'figures' | 'wait' | 'strip' | 'none', number>];
  const { metrics } = await s.cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    commits,
    ...by,
    rules,
    styles: metric('RecalcStyleCount'),
    layouts: metric('LayoutCount'),
    scriptMs: metric('ScriptDuration') * 1000,
    styleMs: metric('RecalcStyleDuration') * 1000,
    layoutMs: metric('LayoutDuration') * 1000,
  };
}

/**
 * Counts React commits and inserted style rules, through the hook React offers devtools. Each
 * commit is also put down by the first of these it changed on the page: the job's figures or its
 * unsent line, the wait drawn on the controls, the sync strip; or none of them (the buttons' touch
 * feedback, a queue answer that shows what was already drawn).
 */
const COUNT_COMMITS = `(() => {
  const q = (s) => document.querySelector(s);
  const looks = () => [
    (q('[data-testid="job_figures"]')?.textContent ?? '') + (q('[data-testid="unsent_work"]')?.textContent ?? ''),
    q('[data-testid="job_screen"]')?.getAttribute('data-busy') ?? '',
    q('[data-testid="sync_banner"]')?.getAttribute('data-state') ?? 'none',
  ];
  let last = null;
  const hook = { supportsFiber: true, renderers: new Map(), inject: () => 1, commits: 0,
    by: { figures: 0, wait: 0, strip: 0, none: 0 },
    onCommitFiberRoot() {
      hook.commits++;
      const now = looks();
      const changed = last === null ? -1 : now.findIndex((v, i) => v !== last[i]);
      hook.by[['figures', 'wait', 'strip'][changed] ?? 'none']++;
      last = now;
    }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {} };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
  const insert = CSSStyleSheet.prototype.insertRule;
  window.tapRules = 0;
  CSSStyleSheet.prototype.insertRule = function (...args) { window.tapRules++; return insert.apply(this, args); };
})()`;

const loadText = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');

async function main(): Promise<void> {
  const loadAtStart = loadText();
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1)
    throw new Error('KORVEN_TAP_ROUNDS must be 1 or more');
  const terminalDir = join(cache, 'terminal');
  await buildTerminal(terminalDir, {});
  await build({ configFile: resolve(here, 'tap_page/vite.config.ts'), logLevel: 'warn' });
  const runs = 2 * RATES.length * TAPS + 40;
  const { sim } = await startWorkshop(terminalDir, STEP * runs * 10);
  const floorSim = await startSimulator({ port: 0, distDir: join(cache, 'floor') });
  const profile = await mkdtemp(join(tmpdir(), 'korven-tap-bench-'));
  const contexts: BrowserContext[] = [];
  const browser = await launchBrowser();
  try {
    const context = await launchPersistent(profile);
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.addInitScript(COUNT_COMMITS);
    await countingOnJob(page, sim.url, () => page.waitForTimeout(500));
    const terminal: Subject = {
      name: 'terminal',
      page,
      cdp: await context.newCDPSession(page),
      produced: 0,
      settle: (n) => counted(page, n),
      target: await targetOf(page),
    };

    const floorContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(floorContext);
    const floorPage = await floorContext.newPage();
    await floorPage.goto(`${floorSim.url}/`);
    await floorPage.getByTestId(`progress_${STEP}`).waitFor();
    const floor: Subject = {
      name: 'floor',
      page: floorPage,
      cdp: await floorContext.newCDPSession(floorPage),
      produced: 0,
      settle: async (n) => {
        await floorPage.waitForFunction(
          ([want]) =>
            Number(
              (document.querySelector('[data-testid="job_figures"]')?.textContent ?? '')
                .split('/')[0]!
                .replace(/\D/g, ''),
            ) === want,
          [n],
        );
      },
      target: await targetOf(floorPage),
    };

    await terminal.cdp.send('Performance.enable');
    // Warm-up, not counted: the code of each path compiled, the styles of each state made.
    for (const s of [terminal, floor]) for (let i = 0; i < 5; i++) await tap(s);

    const spent: Costs = {
      commits: 0,
      figures: 0,
      wait: 0,
      strip: 0,
      none: 0,
      rules: 0,
      styles: 0,
      layouts: 0,
      scriptMs: 0,
      styleMs: 0,
      layoutMs: 0,
    };
    let spentTaps = 0;
    const times = new Map<string, number[]>();
    for (const rate of RATES) {
      for (const s of [terminal, floor])
        await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (let round = 0; round < ROUNDS; round++) {
        for (const s of [terminal, floor]) {
          for (let i = 0; i < 5; i++) {
            const before = s === terminal && rate === 1 ? await costs(s) : null;
            const ms = await tap(s);
            if (before) {
              const after = await costs(s);
              for (const k of Object.keys(spent) as (keyof Costs)[])
                spent[k] += after[k] - before[k];
              spentTaps++;
            }
            const key = `${s.name} ${rate}`;
            times.set(key, [...(times.get(key) ?? []), ms]);
          }
        }
      }
    }
    for (const s of [terminal, floor])
      await s.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(
      `count tap, input to paint (Chromium ${browser.version()}, 1280x800, median of ${TAPS}; ` +
        `floor: the same three buttons adding to a number in the page's state)`,
    );
    for (const rate of RATES) {
      const t = times.get(`terminal ${rate}`) ?? [];
      const f = times.get(`floor ${rate}`) ?? [];
      if (t.length !== TAPS || f.length !== TAPS) {
        throw new Error(`at ${rate}x: ${t.length} and ${f.length} of ${TAPS} taps timed`);
      }
      console.log(
        `  ${rate}x CPU: terminal ${median(t).toFixed(1)} ms (${Math.min(...t).toFixed(1)}-${Math.max(...t).toFixed(1)}), ` +
          `floor ${median(f).toFixed(1)} ms (${Math.min(...f).toFixed(1)}-${Math.max(...f).toFixed(1)}), ` +
          `ratio ${(median(t) / median(f)).toFixed(2)}x (goal ${GOAL}x)`,
      );
    }
    if (spentTaps === 0) throw new Error('no tap was counted for its costs');
    const per = (k: keyof Costs) => (spent[k] / spentTaps).toFixed(1);
    console.log(
      `  per tap on the terminal at 1x, from the tap until the server's answer is drawn: ` +
        `${per('commits')} React commits, ${per('styles')} style recalculations ` +
        `(${per('styleMs')} ms), ${per('layouts')} layouts (${per('layoutMs')} ms), ` +
        `${per('scriptMs')} ms of script, ${per('rules')} style rules inserted`,
    );
    console.log(
      `  those commits by the first thing they changed: the figures ${per('figures')}, ` +
        `the wait on the controls ${per('wait')}, the sync strip ${per('strip')}, ` +
        `none of these ${per('none')} (touch feedback, a queue answer showing what was drawn)`,
    );
    console.log(
      `  machine load (1, 5, 15 min): ${loadAtStart} at the start, ${loadText()} at the end`,
    );
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser.close();
    await sim.stop();
    await floorSim.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
