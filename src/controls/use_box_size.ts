// The size an element is laid out at, followed as it changes.
import { useCallback, useRef, useState } from 'react';

/** The laid-out size of an element, kept while it is not drawn; null until first measured. */
export function useBoxSize(): [
  (el: HTMLElement | null) => void,
  { width: number; height: number } | null,
] {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      // Nothing laid out (a page not drawn yet): keep the arrangement chosen so far.
      if (rect.width === 0 && rect.height === 0) return;
      setSize((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
    measure();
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
  decide: (size: { width: number; height: number } | null) => T,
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
      const measure = () => {
        const rect = el.getBoundingClientRect();
        // Nothing laid out (a page not drawn yet): keep the arrangement chosen so far.
        if (rect.width === 0 && rect.height === 0) return;
        const next = decide({ width: rect.width, height: rect.height });
        if (Object.is(next, shown.current)) return;
        shown.current = next;
        setFit(next);
      };
      observer.current = new ResizeObserver(measure);
      observer.current.observe(el);
      measure();
    },
    [decide],
  );
  return [ref, fit];
}
