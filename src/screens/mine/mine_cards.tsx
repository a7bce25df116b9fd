/**
 * The Mine tab's outlook and hash-rate cards below the payout line. The hash-rate history comes
 * from the home shell's status source, which keeps it for as long as the shell: it survives
 * switching tabs and starts empty with the app. The cards themselves load on the first start of
 * mining, off the app's first load, and show only while mining.
 */
import { lazy, Suspense, useState } from 'react';
import type { RateSample } from './hashrate_history.js';

const OutlookCard = lazy(() =>
  import('./outlook_card.js').then((m) => ({ default: m.OutlookCard })),
);
const HashrateChart = lazy(() =>
  import('./hashrate_chart.js').then((m) => ({ default: m.HashrateChart })),
);

export interface MineCardsProps {
  readonly running: boolean;
  /** The engine's hash rate from the last stats, hashes per second. */
  readonly hashrate: number;
  /** The target of the work being mined, from the same stats. */
  readonly target: string | undefined;
  readonly rates: readonly RateSample[];
}

export function MineCards({ running, hashrate, target, rates }: MineCardsProps) {
  const [everRunning, setEverRunning] = useState(false);
  if (running && !everRunning) setEverRunning(true);

  // Mounted from the first start on, so the outlook keeps the status it read across a stop.
  if (!everRunning) return null;
  return (
    <Suspense fallback={null}>
      <OutlookCard running={running} hashrate={hashrate} target={target} />
      {running && <HashrateChart history={rates} />}
    </Suspense>
  );
}
