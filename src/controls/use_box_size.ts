// The size an element is laid out at, followed as it changes.
import { useCallback, useRef, useState } from 'react';

type Size = { width: number; height: number };

/**
 * Calls `onSize` with the element's laid-out size now and at every change, leaving out the moments
 * it is not laid out at all (a page not drawn yet), so that the arrangement chosen so far is kept.
 */
function followSize(el: HTMLElement, onSize: (size: Size) => void): ResizeObserver {
  const measure = () => {
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return;
    onSize({ width: rect.width, height: rect.height });
  };
  const observer = new ResizeObserver(measure);
  observer.observe(el);
  measure();
  return observer;
}

/** The laid-out size of an element, kept while it is not drawn; null until first measured. */
export function useBoxSize(): [(el: HTMLElement | null) => void, Size | null] {
  const [size, setSize] = useState<Size | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    observer.current = followSize(el, (next) =>
      setSize((old) =>
        old && old.width === next.width && old.height === next.height ? old : next,
      ),
    );
  }, []);
  return [ref, size];
}

/**
 * What an element's laid-out size decides (an arrangement, a breakpoint), followed as the size
 * changes; the caller redraws only when that changes, not at every pixel the element grows or
 * shrinks by. `decide` is given null until the element is first measured; it is the same function
 * at every draw (one of the module's own), or the element is followed afresh.
 */
export function useBoxFit<T>(
  decide: (size: Size | null) => T,
): [(el: HTMLElement | null) => void, T] {
  const [fit, setFit] = useState<T>(() => decide(null));
  // What was last handed to React, so that an unchanged decision asks nothing of it: an update to
  // the same value may still have the component drawn once more before it is dropped.
  const shown = useRef<T>(fit);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el || typeof ResizeObserver === 'undefined') return;
      observer.current = followSize(el, (size) => {
        const next = decide(size);
        if (Object.is(next, shown.current)) return;
        shown.current = next;
        setFit(next);
      });
    },
    [decide],
  );
  return [ref, fit];
}
