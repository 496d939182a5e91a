import { useCallback, useRef, useState } from 'react';

import { ApiException, NetworkException, requestErrorText } from '../services/api_client';
import { useMountedRef } from './use_mounted';

export interface RequestOptions<T> {
  /** Runs with the answer while the screen is still open; the request stays busy until it ends. */
  then?: (value: T) => void | Promise<void>;
  /**
   * Turns a failure into the text shown (null: none), and may act on it; runs even when the
   * screen has closed meanwhile. The standard text when absent.
   */
  failure?: (error: unknown) => string | null;
}

export interface Request {
  /** A request of this screen is under way. */
  readonly busy: boolean;
  /** The last failure's text, cleared when the next request starts. */
  readonly error: string | null;
  setError(text: string | null): void;
  /**
   * Starts `work` unless a request is already under way or the screen has closed. The busy flag
   * is taken at once, before the first await, so a second tap in the same moment starts nothing;
   * an answer or a failure that arrives after the screen closed changes nothing on it.
   */
  run<T>(work: () => Promise<T>, options?: RequestOptions<T>): Promise<void>;
}

/** One request pattern for screens: busy flag, error text and the closed-screen check. */
export function useRequest(): Request {
  const mounted = useMountedRef();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(
    async <T>(work: () => Promise<T>, options: RequestOptions<T> = {}): Promise<void> => {
      if (running.current || !mounted.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        const value = await work();
        if (mounted.current) await options.then?.(value);
      } catch (e) {
        if (!(e instanceof ApiException || e instanceof NetworkException))
          // The name only: a fault's message may quote what was being sent.
          console.error('request failed', e instanceof Error ? e.name : typeof e);
        const text = options.failure ? options.failure(e) : requestErrorText(e);
        if (mounted.current) setError(text);
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { busy, error, setError, run };
}
