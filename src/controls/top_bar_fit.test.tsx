// @vitest-environment happy-dom
import { afterAll, afterEach, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';

import { makeState, renderWithState, settle } from '../testing/fixture';
import { KorvenTopBar } from './top_bar';

// A bar 1000 pixels wide whose contents fit only once it has given way twice, with an observer
// that reports the bar's size after it is laid out, as the browser's does.
const BAR_WIDTH = 1000;
/**
 * True for a direct child of the top_bar element, not for the element itself. Anything else
 * reports 10 in a width of 100 and so never looks too wide.
 */
const row = (el: Element) => el.parentElement?.getAttribute('data-testid') === 'top_bar';
const stepOf = (el: Element) => Number(el.parentElement?.getAttribute('data-give-way') ?? 0);
/**
 * Read before the overrides below replace them; taken any later, these would hold the fakes and
 * afterAll would put those back.
 */
const saved = {
  scroll: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollWidth'),
  client: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  observer: globalThis.ResizeObserver,
};
Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
  configurable: true,
  get(this: HTMLElement) {
    // Steps 0 and 1 give 1400 against a client width of 1000, an overflow; step 2 gives 900, which
    // fits. The step is read from the parent at each call, so the answer follows what is drawn at
    // that moment.
    if (row(this)) return stepOf(this) < 2 ? 1400 : 900;
    return 10;
  },
});
Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
  configurable: true,
  get(this: HTMLElement) {
    return row(this) ? BAR_WIDTH : 100;
  },
});
globalThis.ResizeObserver = class {
  constructor(private readonly report: ResizeObserverCallback) {}
  observe(target: Element) {
    // A timer delivers the report after observe has returned, not within it. The entry carries the
    // target alone, without a contentRect.
    setTimeout(() => this.report([{ target } as ResizeObserverEntry], this));
  }
  unobserve() {}
  disconnect() {}
};

afterEach(cleanup);

afterAll(() => {
  for (const [key, d] of Object.entries({ scrollWidth: saved.scroll, clientWidth: saved.client }))
    if (d) Object.defineProperty(HTMLElement.prototype, key, d);
  globalThis.ResizeObserver = saved.observer;
});

it('a bar is fitted once as it is first drawn: the first report of the width it was fitted at starts nothing again', async () => {
  const steps: string[] = [];
  const seen = new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target as Element;
      // Each record holds the value being left, so going 0 to 1 to 2 pushes '0' and '1'; the value
      // finally reached is read from the element further down. A fitting started over would add
      // further entries.
      if (el.getAttribute('data-testid') === 'top_bar') steps.push(r.oldValue ?? '');
    }
  });
  seen.observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['data-give-way'],
    attributeOldValue: true,
  });
  renderWithState((await makeState()).state, <KorvenTopBar />);
  await settle();
  // Disconnecting discards records not yet delivered, so it has to come after settle.
  seen.disconnect();
  steps.push(screen.getByTestId('top_bar').getAttribute('data-give-way') ?? '');
  // given way step by step, and never started again from nothing
  expect(steps).toEqual(['0', '1', '2']);
});
