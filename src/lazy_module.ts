// Code fetched on first use (a screen, the QR encoder, the language list, the tooltips), with one
// rule for a fetch that fails: nothing keeps the failure. The next use asks for the code again, so
// a tablet that was offline for one tap is not left with a part of the terminal that never comes.
// What comes this way draws texts beyond the first screen's: it counts as in only once the
// catalogue's later rows are in too, and a failure of either is asked for again the same way.
// Code that draws none of the catalogue's texts (a library) says so and does not wait for them.
import { loadLaterTexts } from './l10n';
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

export interface LazyModuleOptions {
  /** False for code that draws no text of the catalogue: it is in without its later rows. */
  readonly texts?: boolean;
}

/** A module fetched by `fetch` on the first `load`, and again on the next one after a failure. */
export function lazyModule<T>(
  fetch: () => Promise<T>,
  options: LazyModuleOptions = {},
): LazyModule<T> {
  const texts = options.texts ?? true;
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
      pending = Promise.all([fetch(), texts ? loadLaterTexts() : null]).then(
        ([module]) => {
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
