// A long list that draws only the rows in and near the visible part of the element that scrolls
// it. A queue of a thousand jobs otherwise keeps a thousand cards in the page, and every redraw,
// restyle and tab switch pays for all of them.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Key, ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** The element that scrolls the windowed lists inside it; given by the view that holds them. */
export const ScrollerContext = createContext<HTMLElement | null>(null);

/** Drawn beyond each edge of the visible part: a fling on a slow tablet still lands on rows. */
export const OVERSCAN_PX = 900;
/** The visible height assumed while there is no layout (a hidden view, a page not laid out). */
export const FALLBACK_VIEW_PX = 1200;

export interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => Key;
  renderRow: (item: T, index: number) => ReactNode;
  /** The height of a row not yet drawn, until rows have been measured. */
  estimate: number;
  /** Space between rows and around the list. */
  gap: number;
  padding: number;
  'aria-label'?: string;
  'data-testid'?: string;
}

interface Range {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** The top of every row and, last, the height of the whole list. */
function layOut(
  items: readonly unknown[],
  heightOf: (i: number) => number | undefined,
  guess: number,
  gap: number,
  padding: number,
): Float64Array {
  const tops = new Float64Array(items.length + 1);
  let y = padding;
  for (let i = 0; i < items.length; i++) {
    tops[i] = y;
    y += (heightOf(i) ?? guess) + gap;
  }
  tops[items.length] = items.length > 0 ? y - gap + padding : 2 * padding;
  return tops;
}

/** The rows that meet the band from `top` to `bottom`. */
export function rowsWithin(tops: Float64Array, top: number, bottom: number): Range {
  const n = tops.length - 1;
  // the first row whose bottom edge (the next row's top) lies below the band's top
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= top) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < n && tops[end]! < bottom) end++;
  return { first: lo, end };
}

/** The part of the list to draw: the visible part of the scroller and a margin on each side. */
function bandOf(scroller: HTMLElement | null): Band {
  // In steps, so that scrolling redraws the list only when the band has moved by a few rows.
  const top = Math.floor((scroller?.scrollTop ?? 0) / BAND_STEP_PX) * BAND_STEP_PX;
  const height = scroller && scroller.clientHeight > 0 ? scroller.clientHeight : FALLBACK_VIEW_PX;
  return { top: top - OVERSCAN_PX, bottom: top + height + BAND_STEP_PX + OVERSCAN_PX };
}

interface Band {
  top: number;
  bottom: number;
}
const BAND_STEP_PX = 120;

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, keyOf, gap, padding, estimate } = props;
  const scroller = useContext(ScrollerContext);
  // Measured heights by row key: a refresh that brings new cards for the same jobs keeps them.
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [focused, setFocused] = useState<string | null>(null);
  const [band, setBand] = useState<Band>(() => bandOf(null));

  const tops = useMemo(() => {
    // Rows not drawn yet are taken to be as high as the drawn ones are on average.
    let sum = 0;
    for (const h of heights.values()) sum += h;
    const guess = heights.size > 0 ? sum / heights.size : estimate;
    return layOut(items, (i) => heights.get(String(keyOf(items[i]!))), guess, gap, padding);
  }, [items, heights, keyOf, estimate, gap, padding]);
  const range = rowsWithin(tops, band.top, band.bottom);

  // What the row observer needs, as of the last drawing.
  const latest = useRef({ tops, scroller, gap });
  useLayoutEffect(() => {
    latest.current = { tops, scroller, gap };
  });

  useEffect(() => {
    if (!scroller) return;
    const follow = () => {
      const next = bandOf(scroller);
      setBand((b) => (b.top === next.top && b.bottom === next.bottom ? b : next));
    };
    // Drawn before the frame that shows the new scroll position, never a frame later: a row
    // that is not there yet would show as a gap.
    const onScroll = () => flushSync(follow);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Also tells the first size: a view shown again, or a window that turns, changes it.
    const sized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(onScroll);
    sized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      sized?.disconnect();
    };
  }, [scroller]);

  // A row's height is known once it has been laid out. Rows above the visible part that turn
  // out higher or lower than taken move the view by as much, in the same frame, so that what the
  // operator looks at stays where it is.
  const observer = useRef<ResizeObserver | null>(null);
  const [observeRow] = useState(() => (el: HTMLDivElement | null) => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    observer.current ??= new ResizeObserver((entries) => {
      const { tops: shownTops, scroller: view, gap: rowGap } = latest.current;
      const viewTop = view?.scrollTop ?? 0;
      const changed: [string, number][] = [];
      let shift = 0;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const index = Number(row.dataset.index);
        const height = entry.borderBoxSize[0]?.blockSize ?? row.offsetHeight;
        if (height <= 0 || !Number.isInteger(index) || index + 1 >= shownTops.length) continue;
        const taken = shownTops[index + 1]! - shownTops[index]! - rowGap;
        if (Math.abs(taken - height) < 0.5) continue;
        changed.push([row.dataset.key!, height]);
        if (shownTops[index + 1]! <= viewTop) shift += height - taken;
      }
      if (changed.length === 0) return;
      flushSync(() =>
        setHeights((prev) => {
          const next = new Map(prev);
          for (const [key, height] of changed) next.set(key, height);
          return next;
        }),
      );
      if (view && shift !== 0) view.scrollTop += shift;
    });
    const rows = observer.current;
    rows.observe(el);
    return () => rows.unobserve(el);
  });
  useEffect(() => () => observer.current?.disconnect(), []);

  const drawn: number[] = [];
  for (let i = range.first; i < Math.min(range.end, items.length); i++) drawn.push(i);
  // The row that holds the keyboard focus stays in the page wherever the list is scrolled.
  const focusedIndex =
    focused === null ? -1 : items.findIndex((item) => String(keyOf(item)) === focused);
  if (focusedIndex >= 0 && (focusedIndex < range.first || focusedIndex >= range.end)) {
    drawn.push(focusedIndex);
    drawn.sort((a, b) => a - b);
  }

  return (
    <div
      role="list"
      aria-label={props['aria-label']}
      data-testid={props['data-testid']}
      // Rows are placed by the list itself; the browser's own anchoring would move them twice.
      style={{ position: 'relative', height: tops[items.length], overflowAnchor: 'none' }}
      onFocus={(e) => {
        const row = (e.target as HTMLElement).closest<HTMLElement>('[data-key]');
        if (row?.dataset.key !== undefined) setFocused(row.dataset.key);
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {drawn.map((i) => {
        const item = items[i]!;
        const key = keyOf(item);
        return (
          <div
            key={key}
            role="listitem"
            aria-setsize={items.length}
            aria-posinset={i + 1}
            data-key={String(key)}
            data-index={i}
            ref={observeRow}
            style={{ position: 'absolute', top: tops[i], left: padding, right: padding }}
          >
            {props.renderRow(item, i)}
          </div>
        );
      })}
    </div>
  );
}
