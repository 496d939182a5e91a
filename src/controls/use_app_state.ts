import { createContext, createElement, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { AppState } from '../services/app_state';

interface Snapshot {
  state: AppState;
  version: number;
}

const AppStateContext = createContext<Snapshot | null>(null);

/**
 * The one subscription to the state. Its change counter is the snapshot, and the context value
 * changes with it, so every consumer below redraws on every notification, memoised or not.
 */
export function AppStateProvider(props: { state: AppState; children?: ReactNode }) {
  const { state } = props;
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const version = useSyncExternalStore(
    subscribe,
    () => state.changeCount,
    () => state.changeCount,
  );
  const snapshot = useMemo(() => ({ state, version }), [state, version]);
  return createElement(AppStateContext.Provider, { value: snapshot }, props.children);
}

/**
 * The application state, the one way a screen reaches it: read it at render, call its operations,
 * keep no copy of what it holds. The calling component redraws on every notification.
 */
export function useAppState(): AppState {
  const snapshot = useContext(AppStateContext);
  if (!snapshot) throw new Error('useAppState outside AppStateProvider');
  return snapshot.state;
}
