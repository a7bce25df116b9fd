/**
 * The Mine tab's hash-rate history: a small chart of the last 15 minutes of the service's stats
 * and the averages over 10 s, 60 s and 15 min. It listens to the service for as long as the tab
 * exists (as long as the home shell), so the history survives switching tabs and starts empty
 * with the app; it shows only while mining.
 */
import { IonCard, IonCardContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import {
  addSample,
  averageRate,
  chartLines,
  HISTORY_MS,
  sampleOf,
  type RateSample,
} from './hashrate_history.js';
import { formatHashrate, NO_VALUE } from './mine_rules.js';
import './mine_cards.css';

const WIDTH = 200;
const HEIGHT = 80;
const AVERAGES = [
  { label: '10 s', ms: 10_000 },
  { label: '60 s', ms: 60_000 },
  { label: '15 min', ms: HISTORY_MS },
] as const;

export function HashrateChart({ running }: { readonly running: boolean }) {
  const { miningService, clock } = useAppServices();
  const [history, setHistory] = useState<readonly RateSample[]>([]);

  useEffect(() => {
    const receive = (message: unknown) => {
      const sample = sampleOf(message, clock.now());
      if (sample !== undefined) setHistory((kept) => addSample(kept, sample));
    };
    miningService.addStatusReceiver(receive);
    return () => miningService.removeStatusReceiver(receive);
  }, []);

  if (!running) return null;
  const now = clock.now();
  const lines = chartLines(history, now, WIDTH, HEIGHT);
  return (
    <IonCard className="quern-mine-card">
      <IonCardContent>
        <h2 className="quern-history-heading">Hash rate, last 15 minutes</h2>
        <div className="quern-chart">
          <div className="quern-chart-plot">
            <span className="quern-chart-label">{formatHashrate(lines.top)}</span>
            <svg
              viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
              role="img"
              aria-label="Hash rate over the last 15 minutes"
            >
              <line className="quern-chart-base" x1="0" y1={HEIGHT} x2={WIDTH} y2={HEIGHT} />
              {lines.paths.map((d, i) => (
                <path key={i} className="quern-chart-line" d={d} />
              ))}
              {lines.dots.map((dot, i) => (
                <circle key={i} className="quern-chart-dot" cx={dot.x} cy={dot.y} r="1.5" />
              ))}
            </svg>
            <div className="quern-chart-axis quern-chart-label">
              <span>15 min ago</span>
              <span>now</span>
            </div>
          </div>
          <dl className="quern-chart-averages" aria-label="Averages">
            {AVERAGES.map(({ label, ms }) => {
              const rate = averageRate(history, now, ms);
              return (
                <div key={label} className="quern-stat-row">
                  <dt>{label}</dt>
                  <dd className="quern-stat-value">
                    {rate === undefined ? NO_VALUE : formatHashrate(rate)}
                  </dd>
                </div>
              );
            })}
          </dl>
        </div>
      </IonCardContent>
    </IonCard>
  );
}
