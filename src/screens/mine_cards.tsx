/**
 * The Mine tab's outlook and hash-rate cards below the payout line. The hash-rate history is
 * kept here, from the service's messages, for as long as the tab exists (as long as the home
 * shell): it survives switching tabs and starts empty with the app. The cards themselves load on
 * the first start of mining, off the app's first load, and show only while mining.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import { addSample, sampleOf, type RateSample } from './hashrate_history.js';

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
}

export function MineCards({ running, hashrate }: MineCardsProps) {
  const { miningService, clock } = useAppServices();
  const [history, setHistory] = useState<readonly RateSample[]>([]);
  const [everRunning, setEverRunning] = useState(false);
  if (running && !everRunning) setEverRunning(true);

  useEffect(() => {
    const receive = (message: unknown) => {
      const sample = sampleOf(message, clock.now());
      if (sample !== undefined) setHistory((kept) => addSample(kept, sample));
    };
    miningService.addStatusReceiver(receive);
    return () => miningService.removeStatusReceiver(receive);
  }, []);

  // Mounted from the first start on, so the outlook keeps the status it read across a stop.
  if (!everRunning) return null;
  return (
    <Suspense fallback={null}>
      <OutlookCard running={running} hashrate={hashrate} />
      {running && <HashrateChart history={history} />}
    </Suspense>
  );
}
