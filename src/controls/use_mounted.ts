import { useEffect, useRef } from 'react';

/**
 * False once the component has gone. A screen checks it when an answer arrives and drops the
 * answer of a screen that closed meanwhile.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
