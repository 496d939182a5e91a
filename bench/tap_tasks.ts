// Where the main thread's time goes between a count tap's pointerdown and the paint that shows the
// new figure, from a plain timeline trace: the input events, the worker's answers and the frames,
// per tap, with the share of the window the main thread was busy. Only the timeline categories are
// recorded: the invalidation tracking of `tap_trace.ts` says what was restyled and why, but it costs
// the page far more than the work it records (at 4x CPU a count's click takes several times as long
// under it), so its durations are not the page's own. Not a figure for `npm run bench`.
//
//   npx tsx bench/tap_tasks.ts     (KORVEN_TASKS_TAPS taps, 12 unless set, at KORVEN_TASKS_CPU, 4x
//                                   unless set; KORVEN_TASKS_DIST: a build to measure in place of
//                                   one made from this tree)
import { loadavg } from 'node:os';
import { resolve } from 'node:path';

import { buildTerminal } from '../e2e/support/builds';
import { traceTaps } from './traced_taps';

const here = import.meta.dirname;
const TAPS = Number(process.env.KORVEN_TASKS_TAPS ?? 12);
const RATE = Number(process.env.KORVEN_TASKS_CPU ?? 4);

// Given as text (see `bench/tap.ts`): marks the pointerdown of the next tap, and the first task
// after the frame in which the figure's text changed.
const ARM = `(() => {
  const figure = () => document.querySelector('[data-testid="job_figures"]')?.textContent ?? '';
  const before = figure();
  const observer = new MutationObserver(() => {
    if (figure() === before) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => performance.mark('tap_painted'), 0));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  document.addEventListener('pointerdown', () => performance.mark('tap_down'), { capture: true, once: true });
})()`;

/** What is put down for each tap: the frame's passes, each input event, the worker's answers. */
const PASSES = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
const ms = (us: number) => (us / 1000).toFixed(1);

async function main(): Promise<void> {
  const loadAtStart = loadavg().map((l) => l.toFixed(1));
  let dist = process.env.KORVEN_TASKS_DIST;
  if (!dist) {
    dist = resolve(here, '../node_modules/.cache/korven-tap-tasks/terminal');
    await buildTerminal(dist, {});
  }
  await traceTaps({
    dist,
    categories: ['devtools.timeline', 'toplevel', 'blink.user_timing'],
    taps: TAPS,
    rate: RATE,
    arm: ARM,
    read: async (events) => {
      const marks = (name: string) =>
        events.filter((e) => e.name === name && e.cat.includes('user_timing'));
      const downs = marks('tap_down');
      const painted = marks('tap_painted');
      if (downs.length !== TAPS || painted.length !== TAPS)
        throw new Error(`${downs.length} taps and ${painted.length} paints marked of ${TAPS}`);
      const { pid, tid } = downs[0]!;
      const own = events
        .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
        .sort((a, b) => a.ts - b.ts);
      // the scheduler's task, under whichever of its names this Chromium records it
      const taskName = own.some((e) => e.name === 'ThreadControllerImpl::RunTask')
        ? 'ThreadControllerImpl::RunTask'
        : 'RunTask';
      const tasks = own.filter((e) => e.name === taskName);

      const windows: number[] = [];
      const busy: number[] = [];
      const spent = new Map<string, number>();
      const add = (k: string, us: number) => spent.set(k, (spent.get(k) ?? 0) + us);
      for (const [i, down] of downs.entries()) {
        const end = painted[i]!.ts;
        if (end < down.ts) throw new Error(`tap ${i + 1}: painted before its pointerdown`);
        windows.push(end - down.ts);
        let held = 0;
        let last = down.ts;
        for (const t of tasks) {
          const from = Math.max(t.ts, last);
          const to = Math.min(t.ts + (t.dur ?? 0), end);
          if (to > from) {
            held += to - from;
            last = to;
          }
        }
        busy.push(held);
        const inWindow = own.filter((e) => e.ts >= down.ts && e.ts < end);
        for (const e of inWindow) {
          if (PASSES.has(e.name)) add(e.name, e.dur ?? 0);
          else if (e.name === 'EventDispatch')
            add(`event ${String(e.args?.data?.type)}`, e.dur ?? 0);
          else if (e.name === 'HandlePostMessage') add("the worker's answers", e.dur ?? 0);
          else if (e.name === 'TimerFire') add('timers', e.dur ?? 0);
          else if (e.name === 'FireAnimationFrame') add('animation frames', e.dur ?? 0);
        }
        if (i !== downs.length - 1) continue;
        console.log(`the last tap, its tasks of 1 ms or more from its pointerdown (ms):`);
        for (const t of tasks) {
          if (t.ts + (t.dur ?? 0) < down.ts || t.ts > end || (t.dur ?? 0) < 1000) continue;
          const inner = own.filter(
            (e) =>
              e !== t &&
              e.ts >= t.ts &&
              e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) &&
              (e.dur ?? 0) >= 500 &&
              (PASSES.has(e.name) ||
                ['EventDispatch', 'HandlePostMessage', 'TimerFire', 'FireAnimationFrame'].includes(
                  e.name,
                )),
          );
          const what = inner.map(
            (e) =>
              `${e.name === 'EventDispatch' ? String(e.args?.data?.type) : e.name} ${ms(e.dur ?? 0)}`,
          );
          console.log(
            `  ${ms(t.ts - down.ts).padStart(7)} task ${ms(t.dur ?? 0)}: ${what.join(', ')}`,
          );
        }
      }
      console.log(
        `\n${TAPS} taps at ${RATE}x CPU, pointerdown to the paint of the figure: median ` +
          `${ms(median(windows))} ms (${windows.map((w) => ms(w)).join(' ')}); the main thread ` +
          `busy ${ms(busy.reduce((a, b) => a + b, 0) / TAPS)} of ` +
          `${ms(windows.reduce((a, b) => a + b, 0) / TAPS)} ms on average`,
      );
      console.log(
        'in that window, per tap on average (a pass inside an event or an answer is in both):',
      );
      for (const [k, us] of [...spent].sort((a, b) => b[1] - a[1]))
        if (us / TAPS >= 100) console.log(`  ${ms(us / TAPS).padStart(7)} ms  ${k}`);
      console.log(
        `machine load (1, 5, 15 min): ${loadAtStart.join(', ')} at the start, ` +
          `${loadavg()
            .map((l) => l.toFixed(1))
            .join(', ')} at the end`,
      );
    },
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
