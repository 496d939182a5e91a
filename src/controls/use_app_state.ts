import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import type { AppState } from '../services/app_state';

const AppStateContext = createContext<AppState | null>(null);
const HeldContext = createContext(false);
const HELD = () => -1;

/**
 * Hands the state to the screens below. The value never changes: each reader subscribes on its
 * own (see `useAppState`). A context whose value changed on every notification made React search
 * every memoised subtree for readers at each redraw, rows of a long queue included.
 */
export function AppStateProvider(props: { state: AppState; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: props.state }, props.children);
}

/**
 * While `held`, the readers of the state below draw only when their parents draw them, not on
 * every notification; once it ends they draw again from the state as it is then. For views out of
 * sight, such as the tabs not chosen, whose redraws nobody would see.
 */
export function StateRedrawsHeld(props: { held: boolean; children?: ReactNode }) {
  // Held above (the whole screen out of sight) holds every view in it, shown tab or not.
  const above = useContext(HeldContext);
  return createElement(HeldContext.Provider, { value: above || props.held }, props.children);
}

/** The subscription of one reader, held with the views around it. */
function useSubscription(state: AppState, held: boolean) {
  return useCallback(
    (onChange: () => void) => {
      if (held) return () => {};
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state, held],
  );
}

function useStateContext(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return state;
}

/**
 * The application state, the one way a screen reaches it: read it at render, call its operations,
 * keep no copy of what it holds. The calling component redraws on every notification, memoised or
 * not, unless held (see `StateRedrawsHeld`); all readers redraw in the same pass.
 */
export function useAppState(): AppState {
  const state = useStateContext();
  const held = useContext(HeldContext);
  const version = held ? HELD : () => state.changeCount;
  useSyncExternalStore(useSubscription(state, held), version, version);
  return state;
}

/**
 * One thing a small control shows of the state (a text, a number, a flag), read from the state at
 * each notification; the control redraws only when it changes (by `Object.is`). `select` must give
 * the same value for the same state: a primitive, or an object the state keeps.
 */
export function useStateValue<T>(select: (state: AppState) => T): T {
  const state = useStateContext();
  const held = useContext(HeldContext);
  const read = () => select(state);
  return useSyncExternalStore(useSubscription(state, held), read, read);
}

/**
 * The state for a screen that draws a few things of it: `read` lists them (the queue, a job's
 * unsent work, a flag), read afresh at each notification, and the caller redraws only when one of
 * them differs (by `Object.is`) from the last ones, so that a notification about something it
 * does not draw (a batch going out, the clock of a request) costs it nothing. Each value must be
 * the same for the same state: a primitive, or an object the state keeps.
 */
export function useStateView(read: (state: AppState) => readonly unknown[]): AppState {
  const state = useStateContext();
  const held = useContext(HeldContext);
  const last = useRef<readonly unknown[] | null>(null);
  const snapshot = () => {
    const next = read(state);
    const before = last.current;
    if (
      before !== null &&
      before.length === next.length &&
      before.every((value, i) => Object.is(value, next[i]))
    ) {
      return before;
    }
    last.current = next;
    return next;
  };
  useSyncExternalStore(useSubscription(state, held), snapshot, snapshot);
  return state;
}

const NO_VERSION = () => 0;

/**
 * Redraws the calling component on every notification of the state above it, if any (a page of the
 * navigator drawn outside the terminal, in a test, has none).
 */
export function useRedrawsWithState(): void {
  const state = useContext(AppStateContext);
  const held = useContext(HeldContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!state || held) return () => {};
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state, held],
  );
  const version = state && !held ? () => state.changeCount : NO_VERSION;
  useSyncExternalStore(subscribe, version, version);
}

/** The state for its operations alone, in a control that draws from `useStateValue`. */
export function useStateHandle(): AppState {
  return useStateContext();
}
