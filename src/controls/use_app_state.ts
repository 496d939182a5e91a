import { createContext, createElement, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { AppState } from '../services/app_state';

const AppStateContext = createContext<AppState | null>(null);

/**
 * Hands the state to the screens below. The value never changes: each reader subscribes on its
 * own (see `useAppState`). A context whose value changed on every notification made React search
 * every memoised subtree for readers at each redraw, rows of a long queue included.
 */
export function AppStateProvider(props: { state: AppState; children?: ReactNode }) {
  return createElement(AppStateContext.Provider, { value: props.state }, props.children);
}

/**
 * The application state, the one way a screen reaches it: read it at render, call its operations,
 * keep no copy of what it holds. The calling component redraws on every notification, memoised or
 * not; all readers redraw in the same pass.
 */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(
    subscribe,
    () => state.changeCount,
    () => state.changeCount,
  );
  return state;
}
