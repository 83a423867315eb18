import { useCallback, useEffect, useRef } from 'react';

/**
 * A "still shown" check for work that waits: the returned function answers true while the component
 * that called the hook is on screen (mounted), false once it has gone away.
 *
 *   const isMounted = useMounted();
 *   await provider.save();
 *   if (!isMounted()) return;
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
