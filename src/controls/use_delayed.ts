import { useEffect, useState } from 'react';

/** How long a control waits for its answer before it shows that it is waiting. */
export const SPINNER_DELAY_MS = 300;

/**
 * True once `on` has held for `ms` without a break: a quick answer shows no spinner that flashes
 * for a frame, a slow one shows it while the operator still looks at the control.
 */
export function useDelayed(on: boolean, ms: number = SPINNER_DELAY_MS): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!on) return;
    const timer = setTimeout(() => setLate(true), ms);
    return () => {
      clearTimeout(timer);
      setLate(false);
    };
  }, [on, ms]);
  return on && late;
}
