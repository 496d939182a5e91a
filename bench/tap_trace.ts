// Where a count tap's style and layout work goes on the job screen: a Chromium trace of a few
// counted taps (after a warm-up), with the browser's own account of what it restyled and laid out
// and why. For each style recalculation it prints how many elements it restyled and what made them
// need it (a class, an attribute or a style set on an element, an element put in or taken out);
// for each layout, what was marked for layout and whether script forced it. Not a figure for
// `npm run bench`: a tool to find what a tap costs that the operator does not see.
// The tracking of what was restyled costs the page far more than the work it records (at 4x CPU a
// count's click takes several times as long under it): its durations are for comparing passes with
// each other, not the page's own; `tap_tasks.ts` times the same taps without it.
//
//   npx tsx bench/tap_trace.ts            (KORVEN_TRACE_TAPS taps, 6 unless set; 1x CPU)
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';

import { buildTerminal } from '../e2e/support/builds';
import { traceTaps, type TraceEvent } from './traced_taps';

const here = import.meta.dirname;
const cache = resolve(here, '../node_modules/.cache/korven-tap-trace');
const TAPS = Number(process.env.KORVEN_TRACE_TAPS ?? 6);
const RATE = Number(process.env.KORVEN_TRACE_CPU ?? 1);

/** Where a node sits, by the test ids around it, for the nodes still on the page at the end. */
const placeOf = new Map<number, string>();

/** A node as the trace names it, with where it sits on the page when it is still there. */
function nodeText(data: Record<string, unknown>): string {
  const name = String(data.nodeName ?? '?').replace(/ class='([^']*)'/, (_, c: string) => {
    const own = c.split(' ').filter((k) => !k.startsWith('css-') && !k.startsWith('MuiButton-'));
    return own.length ? ` .${own.slice(0, 3).join('.')}` : '';
  });
  const place = placeOf.get(Number(data.nodeId));
  return place ? `${name} in ${place}` : name;
}

async function resolvePlaces(cdp: CDPSession, ids: number[]): Promise<void> {
  await cdp.send('DOM.getDocument', { depth: 0 });
  for (const backendNodeId of ids) {
    try {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
      if (!object.objectId) continue;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const path = [];
          for (let n = this.nodeType === 1 ? this : this.parentElement; n && path.length < 2; n = n.parentElement) {
            const id = n.getAttribute('data-testid');
            if (id) path.push(id);
          }
          return path.join(' < ');
        }`,
      });
      if (typeof result.value === 'string' && result.value)
        placeOf.set(backendNodeId, result.value);
    } catch {
      // gone from the page since
    }
  }
}

function describeInvalidation(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const what =
    (d.changedClass as string | undefined) !== undefined
      ? `class ${String(d.changedClass)}`
      : (d.changedAttribute as string | undefined) !== undefined
        ? `attribute ${String(d.changedAttribute)}`
        : (d.changedPseudo as string | undefined) !== undefined
          ? `:${String(d.changedPseudo)}`
          : (d.changedId as string | undefined) !== undefined
            ? `id ${String(d.changedId)}`
            : String(d.reason ?? '');
  const extra = d.extraData ? ` (${String(d.extraData)})` : '';
  return `${e.name.replace('InvalidationTracking', '')}: ${what}${extra} on ${nodeText(d)}`;
}

async function main(): Promise<void> {
  const dir = join(cache, 'terminal');
  await buildTerminal(dir, {});
  await traceTaps({
    dist: dir,
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.invalidationTracking',
      'blink.user_timing',
    ],
    taps: TAPS,
    rate: RATE,
    arm: 'performance.mark("tap")',
    read: async (events, cdp) => {
      const marks = events.filter((e) => e.name === 'tap' && e.cat.includes('user_timing'));
      if (marks.length !== TAPS) throw new Error(`${marks.length} of ${TAPS} taps marked`);
      const { pid, tid } = marks[0]!;
      const own = events
        .filter((e) => e.pid === pid && e.tid === tid)
        .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      const styles = own.filter((e) => e.name === 'UpdateLayoutTree' && e.ph === 'X');
      const layouts = own.filter((e) => e.name === 'Layout' && e.ph === 'X');
      const invalidations = own.filter((e) => e.name.endsWith('InvalidationTracking'));
      // A pass inside script (a measure read in a handler or an effect) is forced: the frame did
      // not ask for it.
      const scripts = own.filter(
        (e) => e.ph === 'X' && (e.name === 'FunctionCall' || e.name === 'EventDispatch'),
      );
      const forced = (e: TraceEvent) =>
        scripts.some((f) => f.ts <= e.ts && e.ts + (e.dur ?? 0) <= f.ts + (f.dur ?? 0));
      await resolvePlaces(cdp, [
        ...new Set(invalidations.map((e) => Number(e.args?.data?.nodeId)).filter((n) => n > 0)),
      ]);
      console.log(
        `${TAPS} taps at ${RATE}x CPU: ${(styles.length / TAPS).toFixed(1)} style recalculations ` +
          `(${(styles.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000 / TAPS).toFixed(1)} ms), ` +
          `${(layouts.length / TAPS).toFixed(1)} layouts ` +
          `(${(layouts.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000 / TAPS).toFixed(1)} ms) per tap; ` +
          `forced from script: ${(styles.filter(forced).length / TAPS).toFixed(1)} style ` +
          `(${(styles.filter(forced).reduce((s, e) => s + (e.dur ?? 0), 0) / 1000 / TAPS).toFixed(1)} ms), ` +
          `${(layouts.filter(forced).length / TAPS).toFixed(1)} layout ` +
          `(${(layouts.filter(forced).reduce((s, e) => s + (e.dur ?? 0), 0) / 1000 / TAPS).toFixed(1)} ms)`,
      );
      // The last tap in detail, and what made each recalculation over all the taps.
      const reasons = new Map<string, number>();
      let previous = marks[0]!.ts;
      for (const [i, mark] of marks.entries()) {
        const end = marks[i + 1]?.ts ?? Infinity;
        const detail = i === marks.length - 1;
        if (detail) console.log(`\nthe last tap, from its mark (ms):`);
        for (const e of own) {
          if (e.ts < mark.ts || e.ts >= end) continue;
          if (e.name !== 'UpdateLayoutTree' && e.name !== 'Layout') continue;
          if (e.ph !== 'X') continue;
          const before = invalidations.filter((v) => v.ts >= previous && v.ts <= e.ts);
          previous = e.ts + (e.dur ?? 0);
          const counts = new Map<string, number>();
          for (const v of before)
            counts.set(describeInvalidation(v), (counts.get(describeInvalidation(v)) ?? 0) + 1);
          for (const [k, n] of counts)
            reasons.set(`${e.name} <- ${k}`, (reasons.get(`${e.name} <- ${k}`) ?? 0) + n);
          if (!detail) continue;
          const at = ((e.ts - mark.ts) / 1000).toFixed(1);
          const size =
            e.name === 'UpdateLayoutTree'
              ? `${e.args?.elementCount ?? '?'} elements`
              : `${String(e.args?.beginData?.dirtyObjects ?? '?')} dirty of ${String(e.args?.beginData?.totalObjects ?? '?')}` +
                (forced(e) ? ', forced from script' : '');
          console.log(
            `  ${at.padStart(7)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)} ms, ${size}`,
          );
          for (const [k, n] of [...counts].slice(0, 12)) console.log(`            ${n}× ${k}`);
          if (counts.size > 12) console.log(`            … ${counts.size - 12} more kinds`);
        }
      }
      console.log(`\nover all ${TAPS} taps, what preceded each pass (count of invalidations):`);
      for (const [k, n] of [...reasons].sort((a, b) => b[1] - a[1]).slice(0, 40))
        console.log(`  ${(n / TAPS).toFixed(1).padStart(6)}  ${k}`);
      console.log(
        `\nmachine load: ${loadavg()
          .map((l) => l.toFixed(1))
          .join(', ')}`,
      );
    },
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
