// The JavaScript a first visit fetches before the sign-in screen runs stays inside its budget, and
// the budget follows the figure down: once the terminal is well below it, the budget is lowered, so
// that what one change saved is not quietly spent by the next.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { initialJs } from './support/initial_js';

const root = resolve(import.meta.dirname, '..');
const budgetFile = resolve(import.meta.dirname, 'size_budget.json');
// How far below the budget the figure may fall before the budget must come down to it.
const SLACK_KIB = 6;

it('initial JavaScript of the built terminal, gzipped, stays within the budget', () => {
  const budget = (JSON.parse(readFileSync(budgetFile, 'utf8')) as { initial_js_gzip_kib: number })
    .initial_js_gzip_kib;
  const js = initialJs(resolve(root, 'dist'));
  const kib = js.gzipBytes / 1024;
  console.log(
    `initial JavaScript: ${kib.toFixed(1)} KiB gzip (${js.files.join(', ')}), budget ${budget} KiB`,
  );
  expect(
    kib,
    `over the budget: load what the sign-in screen does not need lazily`,
  ).toBeLessThanOrEqual(budget);
  expect(
    kib,
    `well under the budget: lower initial_js_gzip_kib in e2e/size_budget.json to ${Math.ceil(kib)}`,
  ).toBeGreaterThan(budget - SLACK_KIB);
});
