/**
 * Which home tabs are drawn. The tab that opens is drawn with the shell; each other tab when it is
 * first shown, or before that when the page is idle, one tab per idle moment and at low priority,
 * so its drawing never holds up the first screen or a tap. A tab once drawn stays drawn.
 */
import { startTransition, useEffect, useState } from 'react';
import { browserIdle, type IdleMoments } from './kit/idle_moments.js';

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

/**
 * The tabs drawn: `shown` at once; at idle moments the others, each once `prepare` has its code
 * in. A tab whose code could not be had then is left to be drawn when shown, where a failure is
 * any screen's.
 */
export function useTabsDrawn(
  order: readonly string[],
  shown: string,
  prepare: (tab: string) => Promise<unknown>,
  idle: IdleMoments = browserIdle,
): ReadonlySet<string> {
  const [drawn, setDrawn] = useState<ReadonlySet<string>>(() => new Set([shown]));
  const [leftForShown, setLeftForShown] = useState<ReadonlySet<string>>(() => new Set());
  // A tab shown before its idle turn is drawn at once, at the tap's priority.
  if (!drawn.has(shown)) setDrawn(drawnAfter(order, drawn, shown, false));
  const passed = new Set([...drawn, ...leftForShown]);
  const next = [...drawnAfter(order, passed, shown, true)].find((tab) => !passed.has(tab));
  useEffect(() => {
    if (next === undefined) return;
    let live = true;
    const handle = idle.request(() => {
      void prepare(next).then(
        () => {
          if (live) startTransition(() => setDrawn((now) => new Set([...now, next])));
        },
        () => {
          if (live) setLeftForShown((now) => new Set([...now, next]));
        },
      );
    });
    return () => {
      live = false;
      idle.cancel(handle);
    };
  }, [idle, next, prepare]);
  return drawn;
}
