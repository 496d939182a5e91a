// @vitest-environment happy-dom
// Every screen over generated server answers (the real shape with parts broken, any JSON, HTML,
// bytes that are no UTF-8, empty bodies, under any status): whatever comes, the screen stays up
// with something to read (its data, its empty-list text or its error box) and no render error
// reaches the console.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import type { HttpResponse } from '../platform/http';
import { response, utf8 } from '../testing/answer_fuzz';
import { resetLanguage, settle } from '../testing/fixture';
import { machineTablet, ordersTablet, REAL, type Route } from '../testing/workshop_answers';
import { jobRoute } from './job_screen';

const RUNS = Number(process.env.KORVEN_SCREEN_FUZZ_RUNS ?? 8);
/** A failing run's seed, to replay it. */
const SEED = process.env.KORVEN_SCREEN_FUZZ_SEED;
/** Room for a failing case to shrink, and for the bigger runs. */
const TIME_OUT = 60_000 + RUNS * 3_000;

/** One generated answer per route; the routes a case does not break answer as a sound server. */
const answers = (broken: Route[]) =>
  fc.record(
    Object.fromEntries(broken.map((r) => [r, response(REAL[r])])) as Record<
      Route,
      fc.Arbitrary<HttpResponse>
    >,
  );

/**
 * The screen is there and says something: its data, its empty text or its error box. A 401 ends
 * the session (on the device configuration, the binding), so where one was answered the sign-in or
 * the machine selection is a fair place to be; false then.
 */
function standing(testId: string, given: Partial<Record<Route, HttpResponse>>): boolean {
  const signedOut = Object.values(given).some((a) => a.status === 401);
  const el =
    screen.queryByTestId(testId) ??
    (signedOut
      ? (screen.queryByTestId('screen-login') ?? screen.queryByTestId('screen-machine_select'))
      : null);
  expect(el, testId).not.toBeNull();
  expect(el?.textContent?.trim().length ?? 0, testId).toBeGreaterThan(0);
  return el?.getAttribute('data-testid') === testId;
}

let errors: unknown[][];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetLanguage();
});

/** Runs a case per generated answer set, each on a fresh tablet, and checks the console after. */
async function fuzz(
  broken: Route[],
  run: (given: Partial<Record<Route, HttpResponse>>) => Promise<void>,
  /** Answers that once broke a screen, run first every time. */
  regressions: Partial<Record<Route, HttpResponse>>[] = [],
) {
  await fc.assert(
    fc.asyncProperty(answers(broken), async (given) => {
      errors = [];
      try {
        await run(given);
        expect(errors.map((e) => String(e[0]))).toEqual([]);
      } finally {
        cleanup();
      }
    }),
    {
      numRuns: RUNS,
      examples: regressions.map((given) => [given as Record<Route, HttpResponse>]),
      ...(SEED ? { seed: Number(SEED) } : {}),
    },
  );
}

it(
  'the home screen, its tabs and the current job card stand under any queue, configuration, my-work and usage answer',
  async () => {
    await fuzz(['queue', 'config', 'myWork', 'usages'], async (given) => {
      await machineTablet(given);
      if (!standing('screen-home', given)) return;
      standing('current_job', given);
      for (const [tab, panel] of [
        [0, 'screen-home'],
        [1, 'screen-home'],
        [2, 'screen-home'],
        [3, 'my_work_panel'],
        [4, 'usage_panel'],
      ] as const) {
        fireEvent.click(screen.getByTestId(`tab_${tab}`));
        await settle();
        if (!standing(panel, given)) return;
      }
    });
  },
  TIME_OUT,
);

it(
  'the job screen and its sign-off card stand under any queue, sign-off and usage answer',
  async () => {
    await fuzz(
      ['queue', 'signoffs', 'usages'],
      async (given) => {
        const f = await machineTablet(given);
        act(() => void f.navigator.push(jobRoute(42)));
        await settle();
        if (!standing('job_screen', given)) return;
        const signoff = screen.queryByTestId('signoff_btn');
        if (signoff) {
          fireEvent.click(signoff);
          await settle();
          standing('signoff_dialog', given);
        }
      },
      // A sign-off record that could not be read left its dialog an empty box.
      [{ signoffs: { status: 502, body: utf8.encode('<html><body>Bad Gateway</body></html>') } }],
    );
  },
  TIME_OUT,
);

it(
  'the orders screen and an order’s details stand under any overview and configuration answer',
  async () => {
    await fuzz(['overview', 'config', 'queue'], async (given) => {
      await ordersTablet(given);
      if (!standing('screen-orders', given)) return;
      const open = document.querySelector('[data-testid^="order-details-"]');
      if (open) {
        fireEvent.click(open);
        await settle();
        standing('order-detail-page', given);
      }
    });
  },
  TIME_OUT,
);
