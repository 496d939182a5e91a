import { createContext, createElement, useCallback, useContext, useSyncExternalStore } from 'react';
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
