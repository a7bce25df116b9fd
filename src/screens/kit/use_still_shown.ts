/**
 * The one "is this screen still shown?" check: every wait that resumes (storage, network, a
 * dialog, a pushed screen) asks it before it changes state or navigates.
 */
import { useCallback, useEffect, useRef } from 'react';

export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
