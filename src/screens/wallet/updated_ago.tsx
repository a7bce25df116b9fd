/**
 * "Updated N s ago" under the balance: the age of the fresh report on show, on the app's clock,
 * redrawn as its figure changes (each second for a minute, then each minute) while the tab is on
 * screen; a hidden tab keeps its timers off.
 */
import { useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { TimerHandle } from '../../platform/clock.js';
import { updatedAgoLine } from './wallet_rules.js';
import './wallet_screens.css';

/** Milliseconds until the line's figure next changes. */
function untilNextChange(at: number, now: number): number {
  const age = Math.max(0, now - at);
  const step = age < 60_000 ? 1000 : 60_000;
  return step - (age % step);
}

export function UpdatedAgo({ at, ticking }: { at: number; ticking: boolean }) {
  const { clock } = useAppServices();
  const [, setTicks] = useState(0);
  useEffect(() => {
    if (!ticking) return;
    let timer: TimerHandle | undefined;
    const next = () => {
      timer = clock.setTimeout(
        () => {
          setTicks((n) => n + 1);
          next();
        },
        untilNextChange(at, clock.now()),
      );
    };
    next();
    return () => {
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [at, ticking, clock]);
  return <p className="quern-small quern-updated-ago">{updatedAgoLine(at, clock.now())}</p>;
}
