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
