// What the benchmarks that count on a job share: the simulator's own workshop with a plan on the
// laminator's first job that no run of taps reaches, and the operator bringing that job to where
// every tap on a counter button is a count.
import type { Page } from 'playwright-core';

import { signInAndBind } from '../e2e/support/journeys';
import { loadDemoData } from '../simulator/demo_data.ts';
import { startSimulator, type RunningSimulator } from '../simulator/server.ts';

/** The laminator's business cards, first in its ready queue. */
export const JOB = 101;
export const STEP = 100;

export interface Workshop {
  sim: RunningSimulator;
  control<T>(method: string, path: string, body?: unknown): Promise<T>;
}

/** The simulator serving `distDir`, with the job's plan at `planned` so that no tap goes past it. */
export async function startWorkshop(distDir: string, planned: number): Promise<Workshop> {
  const data = loadDemoData();
  const stage = data.orders.flatMap((o) => o.stages).find((s) => s.id === JOB);
  if (!stage) throw new Error(`the demo workshop has no stage ${JOB}`);
  stage.planned = planned;
  const sim = await startSimulator({
    port: 0,
    host: '127.0.0.1',
    control: true,
    distDir,
    data,
    settings: { controllerDelayMs: 0 },
  });
  const control = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${sim.url}/__control/${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { data: T };
    if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status}`);
    return json.data;
  };
  return { sim, control };
}

/** Opens the job from its row in the ready queue, or from the current card once it runs. */
export async function openJob(page: Page, from: 'row' | 'current'): Promise<void> {
  if (from === 'row') await page.getByTestId(`job_row_${JOB}`).getByRole('button').click();
  else await page.getByTestId('current_job').click();
  await page.getByTestId('job_screen').waitFor();
}

/**
 * Signs in, binds the tablet to the laminator, opens the job, starts it and approves the first
 * sample. `wait` lets time pass while the controller takes the start (a page clock may need moving).
 */
export async function countingOnJob(
  page: Page,
  url: string,
  wait: () => Promise<void>,
): Promise<void> {
  await page.goto(url);
  await page.getByTestId('screen-login').waitFor();
  await signInAndBind(page);
  await page.getByTestId('screen-home').waitFor();
  await page.getByTestId(`job_row_${JOB}`).waitFor();
  await openJob(page, 'row');
  await page.getByTestId('start_btn').click();
  const firstSample = page.locator('[data-testid="first_sample_btn"]:not([disabled])');
  for (let i = 0; i < 30 && !(await firstSample.isVisible()); i++) await wait();
  await firstSample.click();
  await page.locator(`[data-testid="progress_${STEP}"]:not([disabled])`).waitFor();
}

/**
 * Resolves once a count of `produced` in all is counted and answered: the server's figure is back
 * with the queue and nothing waits unsent. Only then does the job screen take the next tap; one
 * before is a double tap, and dropped.
 */
export async function counted(page: Page, produced: number): Promise<void> {
  await page.waitForFunction(
    ([want, step]) => {
      const text = document.querySelector('[data-testid="job_figures"]')?.textContent ?? '';
      return (
        Number(text.split('/')[0]!.replace(/\D/g, '')) === want &&
        document.querySelector('[data-testid="unsent_work"]') === null &&
        // ready for the next tap, as an operator sees it: a tap on a grey counter is refused
        document.querySelector(`[data-testid="progress_${step}"]:not([disabled])`) !== null
      );
    },
    [produced, STEP] as const,
  );
}
