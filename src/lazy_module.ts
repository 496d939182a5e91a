// Code fetched on first use (a screen, the QR encoder, the language list, the tooltips), with one
// rule for a fetch that fails: nothing keeps the failure. The next use asks for the code again, so
// a tablet that was offline for one tap is not left with a part of the terminal that never comes.
import { Store } from './store';

/** Where a lazily fetched module stands: in, on its way, failed, or not asked for yet. */
export type LazyState<T> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly module: T }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface LazyModule<T> {
  /** The module once it is in, else null: drawn at once by whoever finds it there. */
  readonly current: T | null;
  /** Where the fetch stands, as a snapshot for `useSyncExternalStore`. */
  readonly getState: () => LazyState<T>;
  readonly subscribe: (fn: () => void) => () => void;
  /** The module; the fetch under way if there is one, a new fetch after a failure. */
  load(): Promise<T>;
}

const IDLE = { kind: 'idle' } as const;
const LOADING = { kind: 'loading' } as const;

/** A module fetched by `fetch` on the first `load`, and again on the next one after a failure. */
export function lazyModule<T>(fetch: () => Promise<T>): LazyModule<T> {
  const store = new Store<LazyState<T>>(IDLE);
  let pending: Promise<T> | null = null;
  return {
    get current() {
      const s = store.get();
      return s.kind === 'loaded' ? s.module : null;
    },
    getState: store.get,
    subscribe: store.subscribe,
    load() {
      const s = store.get();
      if (s.kind === 'loaded') return Promise.resolve(s.module);
      if (pending) return pending;
      store.set(LOADING);
      pending = fetch().then(
        (module) => {
          pending = null;
          store.set({ kind: 'loaded', module });
          return module;
        },
        (error: unknown) => {
          pending = null;
          store.set({ kind: 'failed', error });
          throw error;
        },
      );
      return pending;
    },
  };
}
