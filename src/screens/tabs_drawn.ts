/**
 * Which home tabs are drawn. The tab that opens is drawn with the shell; each other tab when it is
 * first shown, or before that when the page is idle, one tab per idle moment and at low priority,
 * so its drawing never holds up the first screen or a tap. A tab once drawn stays drawn.
 */
import { startTransition, useEffect, useState } from 'react';

/** The tabs drawn after one more: the shown one first, else the next undrawn in the bar's order. */
export function drawnAfter(
  order: readonly string[],
  drawn: ReadonlySet<string>,
  shown: string,
  idle: boolean,
): ReadonlySet<string> {
  const next = !drawn.has(shown) ? shown : idle ? order.find((tab) => !drawn.has(tab)) : undefined;
  return next === undefined ? drawn : new Set([...drawn, next]);
}

/** The page's idle moments: where the browser has none to tell, after the next timer turn. */
export interface IdleMoments {
  request(run: () => void): number;
  cancel(handle: number): void;
}

// The longest wait for an idle moment: a page kept busy still draws its tabs.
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

export function useTabsDrawn(
  order: readonly string[],
  shown: string,
  idle: IdleMoments = browserIdle,
): ReadonlySet<string> {
  const [drawn, setDrawn] = useState<ReadonlySet<string>>(() => new Set([shown]));
  // A tab shown before its idle turn is drawn at once, at the tap's priority.
  if (!drawn.has(shown)) setDrawn(drawnAfter(order, drawn, shown, false));
  const complete = order.every((tab) => drawn.has(tab));
  useEffect(() => {
    if (complete) return;
    const handle = idle.request(() =>
      startTransition(() => setDrawn((now) => drawnAfter(order, now, shown, true))),
    );
    return () => idle.cancel(handle);
  }, [complete, drawn, idle, order, shown]);
  return drawn;
}
