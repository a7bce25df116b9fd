/**
 * The page's idle moments, for drawing what can wait: a home tab before it is shown, the lower
 * part of a long screen. Each part drawn at an idle moment and at a transition's priority is a
 * main-thread task of its own, so none of them holds up the first screen or a tap for long.
 */
import { startTransition, useEffect, useState } from 'react';

/** Where the browser has none to tell, after the next timer turn. */
export interface IdleMoments {
  request(run: () => void): number;
  cancel(handle: number): void;
}

// The longest wait for an idle moment: a page kept busy still draws what waits for one.
const IDLE_TIMEOUT_MS = 2000;

export const browserIdle: IdleMoments =
  typeof requestIdleCallback === 'function'
    ? {
        request: (run) => requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS }),
        cancel: (handle) => cancelIdleCallback(handle),
      }
    : {
        request: (run) => setTimeout(run, 0) as unknown as number,
        cancel: (handle) => clearTimeout(handle),
      };

/**
 * How many of a screen's `parts` are drawn: the first with the screen, each further one at the
 * next idle moment after the one before, so each part comes in a task of its own rather than all
 * of the screen in one.
 */
export function useDrawnParts(parts: number, idle: IdleMoments = browserIdle): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= parts) return;
    const handle = idle.request(() => startTransition(() => setDrawn((n) => n + 1)));
    return () => idle.cancel(handle);
  }, [drawn, idle, parts]);
  return drawn;
}
