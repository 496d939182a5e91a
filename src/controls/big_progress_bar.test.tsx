// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';

import { JobCard } from '../models';
import { OrderCard } from '../screens/orders/order_card';
import { buildTerminalTheme } from '../theme';
import { BigProgressBar } from './big_progress_bar';

// Unmounts each test's tree, so that a lookup by test id finds only the bar or card of the running
// test.
afterEach(cleanup);

/** Every style rule the page holds, in the order they were added. */
const styleRules = () =>
  Array.from(document.querySelectorAll('style')).flatMap((tag) =>
    (tag.textContent ?? '').split('}').filter((rule) => rule.trim() !== ''),
  );

const themed = (node: React.ReactNode) => (
  <ThemeProvider theme={buildTerminalTheme(false)}>{node}</ThemeProvider>
);

describe('BigProgressBar', () => {
  const bar = (value: number) => themed(<BigProgressBar value={value} height={18} />);

  it('follows a shift of counts without a style rule per figure', () => {
    const { rerender } = render(bar(0.001));
    // The baseline is taken after the first draw, which has already added the rules that all
    // values share.
    const rules = styleRules().length;
    // Each of the 199 redraws has its own width, so a width set through a style rule would raise
    // the count; the last, 200 / 1000, gives 20%.
    for (let count = 2; count <= 200; count++) rerender(bar(count / 1000));
    expect(styleRules()).toHaveLength(rules);
    const fill = screen.getByTestId('big_progress').firstElementChild as HTMLElement;
    expect(fill.style.width).toBe('20%');
    expect(screen.getByTestId('big_progress').getAttribute('aria-valuenow')).toBe('20');
  });

  // Values out of range stop at the nearer end. NaN needs its own case, since clamping alone would
  // let it through as "NaN%".
  it.each([
    [-0.5, '0%'],
    [Number.NaN, '0%'],
    [1.7, '100%'],
  ])('draws %s as %s', (value, width) => {
    render(bar(value));
    const fill = screen.getByTestId('big_progress').firstElementChild as HTMLElement;
    expect(fill.style.width).toBe(width);
  });
});

it("an order card's bar follows its counts without a style rule per figure", () => {
  const card = (produced: number) =>
    JobCard.fromJson({ id: 7, order_number: 'B-7', planned_qty: 1000, produced_qty: produced });
  const view = (produced: number) =>
    themed(<OrderCard card={card(produced)} busy={false} onDetails={() => {}} onOpen={() => {}} />);
  const { rerender } = render(view(1));
  const rules = styleRules().length;
  // Ends at 100 of 1000 planned, hence the 10% below.
  for (let produced = 2; produced <= 100; produced++) rerender(view(produced));
  expect(styleRules()).toHaveLength(rules);
  // Takes the first element in the card whose inline style mentions a width, so the fill must keep
  // its width inline and come before any other such element.
  const fill = screen.getByTestId('order-7').querySelector('[style*="width"]') as HTMLElement;
  expect(fill.style.width).toBe('10%');
});
