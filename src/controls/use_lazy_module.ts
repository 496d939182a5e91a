// A lazily fetched module as a screen uses it: asked for as the screen shows (again, if the last
// fetch failed), drawn once in, and a failure the screen can offer to try again.
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import type { LazyModule } from '../lazy_module';

export interface LazyUse<T> {
  /** The module, or null while it is on its way or failed. */
  readonly module: T | null;
  /** The last fetch failed and none is under way: the caller offers `retry`. */
  readonly failed: boolean;
  /** Asks for the module again. */
  readonly retry: () => void;
}

/**
 * The module `lazy` fetches, asked for as the component shows while `wanted` (the default). `what`
 * names it in the log when its fetch fails.
 */
export function useLazyModule<T>(lazy: LazyModule<T>, what: string, wanted = true): LazyUse<T> {
  const state = useSyncExternalStore(lazy.subscribe, lazy.getState, lazy.getState);
  const retry = useCallback(() => {
    lazy
      .load()
      .catch((e: unknown) =>
        console.error(`${what} did not load`, e instanceof Error ? e.message : e),
      );
  }, [lazy, what]);
  // Each new use asks once (a failure before it is not kept); a failure while shown waits for the
  // operator's retry rather than asking in a loop.
  useEffect(() => {
    if (wanted && lazy.current === null) retry();
  }, [lazy, wanted, retry]);
  return {
    module: state.kind === 'loaded' ? state.module : null,
    failed: state.kind === 'failed',
    retry,
  };
}
