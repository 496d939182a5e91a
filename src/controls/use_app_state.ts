import { createContext, createElement, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { AppState } from '../services/app_state';

/** What the shell and the shared controls read from the outbox. */
export interface ShellOutbox {
  readonly pendingCount: number;
  readonly offline: boolean;
  flush(): Promise<unknown>;
}

/** What the shell and the shared controls read from the application state. */
export interface ShellState {
  readonly sunlight: boolean;
  readonly token: string | null;
  readonly operator: { readonly id: number; readonly fullName: string } | null;
  readonly config: {
    readonly machine: { readonly code: string; readonly name: string } | null;
    readonly finishingProfile: string;
  } | null;
  readonly lastError: string | null;
  readonly deactivatedMessage: string | null;
  readonly outbox: ShellOutbox;
  readonly isAuthenticated: boolean;
  readonly isEnrolled: boolean;
  readonly needsMachine: boolean;
  readonly inOrdersList: boolean;
  setLang(lang: string): Promise<void>;
  setSunlight(on: boolean): Promise<void>;
  logout(): void;
  /** Rises on every notification; the snapshot React compares. */
  readonly changeCount: number;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

interface Snapshot {
  state: ShellState;
  version: number;
}

const AppStateContext = createContext<Snapshot | null>(null);

/**
 * The one subscription to the state. Its change counter is the snapshot, and the context value
 * changes with it, so every consumer below redraws on every notification, memoised or not.
 */
export function AppStateProvider(props: { state: ShellState; children?: ReactNode }) {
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

/** The application state; the calling component redraws on every notification. */
export function useAppState(): ShellState {
  const snapshot = useContext(AppStateContext);
  if (!snapshot) throw new Error('useAppState outside AppStateProvider');
  return snapshot.state;
}

/** The full application state, for screens that call its operations; the same redraw rule. */
export function useTerminalState(): AppState {
  const state = useAppState();
  if (!(state instanceof AppState)) throw new Error('this screen needs the AppState');
  return state;
}
