import { useEffect } from 'react';

import type { AppState } from '../services/app_state';

/**
 * What the sign-in screen keeps asking the server while the tablet waits for an operator: its
 * configuration once, and whether the server is back while the tablet reads offline.
 */
export function useLoginWatch(state: AppState): void {
  useEffect(() => {
    // Picks up a changed configuration or a deactivation while the tablet waits for an operator.
    // Server answers are handled inside; anything else (a storage failure) must not go unheard.
    // Once the storage is open: the configuration is kept there, and until then the unsent
    // figure is not known, so the tablet goes on saying offline rather than all sent.
    if (state.isEnrolled) {
      void state.storageOpened
        .then(() => state.refreshConfig())
        .catch((e: unknown) => console.error('configuration refresh failed', e));
    }
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // "Offline" here would outlast the network's return: nothing else asks the server while
  // nobody is signed in.
  const offline = state.outbox.offline;
  useEffect(() => (offline ? state.watchForServer() : undefined), [offline, state]);
}
