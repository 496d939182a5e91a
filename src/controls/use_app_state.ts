import { createContext, createElement, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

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
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

interface Counter {
  value: number;
}

// One counter per state object: the snapshot React compares must change on every notification and
// stay the same between them.
const counters = new WeakMap<ShellState, Counter>();

function counterOf(state: ShellState): Counter {
  let counter = counters.get(state);
  if (!counter) {
    counter = { value: 0 };
    counters.set(state, counter);
  }
  return counter;
}

interface Snapshot {
  state: ShellState;
  version: number;
}

const AppStateContext = createContext<Snapshot | null>(null);

/**
 * The one subscription to the state: every notification bumps the counter, and the context value
 * changes with it, so every consumer below redraws, memoised or not.
 */
export function AppStateProvider(props: { state: ShellState; children?: ReactNode }) {
  const { state } = props;
  const counter = counterOf(state);
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      const listener = () => {
        counter.value += 1;
        onChange();
      };
      state.addListener(listener);
      return () => state.removeListener(listener);
    },
    [state, counter],
  );
  const version = useSyncExternalStore(
    subscribe,
    () => counter.value,
    () => counter.value,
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
