// Where the top bar shows missed alert calls. The sign and its list come with code of their own,
// fetched once there is a missed call to show (a failed fetch is tried again with the next one):
// the sign-in screen never needs them.
import { useEffect, useState } from 'react';

import { useStateValue } from './use_app_state';

type MissedCallsModule = typeof import('./missed_calls');

let loaded: MissedCallsModule | null = null;

/** Fetches the sign's code; tests draw it without waiting for the fetch. */
export const loadMissedCallsSign = () => import('./missed_calls').then((m) => (loaded = m));

export function MissedCallsSlot(props: { compact: boolean }) {
  const count = useStateValue((s) => s.missedCalls.length);
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (count > 0 && !module) loadMissedCallsSign().then(setModule, () => undefined);
  }, [count, module]);
  return count > 0 && module ? <module.MissedCallsButton compact={props.compact} /> : null;
}
