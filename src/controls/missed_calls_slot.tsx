// Where the top bar shows missed alert calls. The sign and its list come with code of their own,
// fetched once there is a missed call to show (a failed fetch is tried again with the next one):
// the sign-in screen never needs them.
import { useEffect, useRef } from 'react';

import { lazyModule } from '../lazy_module';
import { useLazyModule } from './use_lazy_module';
import { useStateValue } from './use_app_state';

const missedCallsSign = lazyModule(() => import('./missed_calls'));

/** Fetches the sign's code; tests draw it without waiting for the fetch. */
export const loadMissedCallsSign = () => missedCallsSign.load();

export function MissedCallsSlot(props: { compact: boolean }) {
  const count = useStateValue((s) => s.missedCalls.length);
  const { module, failed, retry } = useLazyModule(missedCallsSign, 'missed calls sign', count > 0);
  // after a failed fetch, the next missed call asks again
  const seen = useRef(count);
  useEffect(() => {
    if (failed && count > seen.current) retry();
    seen.current = count;
  }, [count, failed, retry]);
  return count > 0 && module ? <module.MissedCallsButton compact={props.compact} /> : null;
}
