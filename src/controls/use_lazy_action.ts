// A tap that needs code fetched on first use (a question, an explanation): with the code in, it
// acts at once, within the tap; while the code is on its way it acts once, however often it is
// tapped; when the fetch fails the operator is told, and the next tap asks for the code again.
import { useRef } from 'react';

import { L10n } from '../l10n';
import type { LazyModule } from '../lazy_module';
import { hues } from '../theme';
import { showSnack } from './notices';
import { useLazyModule } from './use_lazy_module';
import { useMountedRef } from './use_mounted';

/**
 * `lazy` is fetched as the component shows while `wanted`; the function returned runs `act` with
 * it. `what` names it in the log when its fetch fails.
 */
export function useLazyAction<T>(
  lazy: LazyModule<T>,
  what: string,
  wanted = true,
): (act: (module: T) => void) => void {
  useLazyModule(lazy, what, wanted);
  const mounted = useMountedRef();
  const waiting = useRef(false);
  return (act) => {
    if (lazy.current !== null) return act(lazy.current);
    if (waiting.current) return;
    waiting.current = true;
    lazy.load().then(
      (module) => {
        waiting.current = false;
        if (mounted.current) act(module);
      },
      (error: unknown) => {
        waiting.current = false;
        console.error(`${what} did not load`, error instanceof Error ? error.message : error);
        if (mounted.current) showSnack(L10n.t('load_failed'), hues.danger);
      },
    );
  };
}
