import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is on screen. Checked after every wait on the service: an answer that
 * comes after its screen has gone changes nothing.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
