// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { OVERSCAN_PX, ScrollerContext, WindowedList } from './windowed_list';

const ROW_PX = 100;
const VIEW_PX = 500;
const items = Array.from({ length: 1000 }, (_, i) => i);

/** A scrolling view of a fixed height, as a tab view is; the page itself has no layout here. */
function View() {
  // Held as state and not as a ref, so that the element's arrival redraws the view and reaches the
  // list through the context.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div
      data-testid="view"
      ref={(el) => {
        // Without a height above zero `bandOf` would fall back to FALLBACK_VIEW_PX. A repeated ref
        // call defines the same value again, which is allowed.
        if (el) Object.defineProperty(el, 'clientHeight', { value: VIEW_PX });
        setScroller(el);
      }}
    >
      <ScrollerContext.Provider value={scroller}>
        <WindowedList
          items={items}
          keyOf={(i) => i}
          estimate={ROW_PX}
          gap={0}
          padding={0}
          renderRow={(i) => <button data-testid={`row_${i}`}>{`job ${i}`}</button>}
        />
      </ScrollerContext.Provider>
    </div>
  );
}

const drawn = () =>
  screen.queryAllByTestId(/^row_/).map((e) => Number(e.dataset.testid!.slice('row_'.length)));

/**
 * The list moves its band in a scroll listener, so the event is sent by hand after the position is
 * set.
 */
function scrollTo(top: number) {
  const view = screen.getByTestId('view');
  act(() => {
    view.scrollTop = top;
    view.dispatchEvent(new Event('scroll'));
  });
}

afterEach(cleanup);

describe('a windowed list', () => {
  it('draws the rows in and near the visible part, follows the scroll, and is as high as all', () => {
    render(<View />);
    // (500 + 2 * 900) / 100 gives 23 rows. The 5 to spare cover the band's 120 pixel step and rows
    // cut by an edge: at 50 000 the band runs from 49 020 to 51 440, which meets rows 490 to 514,
    // 25 in all.
    const reach = (VIEW_PX + 2 * OVERSCAN_PX) / ROW_PX;
    expect(drawn()[0]).toBe(0);
    expect(drawn().length).toBeLessThan(reach + 5);
    expect(screen.getByRole('list').style.height).toBe(`${items.length * ROW_PX}px`);
    scrollTo(50_000);
    const rows = drawn();
    expect(rows).toContain(500);
    expect(rows).toContain(504);
    expect(rows).not.toContain(0);
    expect(rows.length).toBeLessThan(reach + 5);
    // screen readers hear where a row stands in the whole list
    const item = screen.getByTestId('row_500').closest('[role="listitem"]')!;
    expect([item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]).toEqual([
      '501',
      '1000',
    ]);
  });

  it('keeps the row with the keyboard focus while it is scrolled far away, until focus leaves', () => {
    render(<View />);
    scrollTo(50_000);
    fireEvent.focus(screen.getByTestId('row_502'));
    scrollTo(0);
    // Row 502 lies far outside the band at the top, so it is there only because the list adds the
    // focused row to the range.
    expect(drawn()).toContain(502);
    expect(drawn()).toContain(0);
    // This blur names no element that takes the focus, so the list treats it as having left and
    // forgets the row.
    fireEvent.blur(screen.getByTestId('row_502'));
    expect(drawn()).not.toContain(502);
  });
});
