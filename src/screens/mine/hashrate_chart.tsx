/**
 * The Mine tab's hash-rate chart: the last 15 minutes of the history the tab keeps, drawn as an
 * SVG the card's full width, its rate axis labelled at the top and at 0, with the averages over
 * 10 s, 60 s and 15 min in a row below it. Loaded on the first start of mining.
 */
import { useAppServices } from '../../app/app_services.js';
import { averageRate, chartLines } from './hashrate_chart_rules.js';
import { InfoCard } from '../kit/cards.js';
import { HISTORY_MS, type RateSample } from './hashrate_history.js';
import { formatHashrate } from '../../mining/status_message.js';
import { NO_VALUE } from './mine_rules.js';
import './mine_cards.css';

/**
 * These are SVG user units, not pixels. The viewBox and chartLines must get the same pair, or the
 * lines no longer fit the box; preserveAspectRatio "none" then stretches it to whatever size the
 * layout gives. A sample 7.5 minutes old lands at x = 100, and a rate at half the top at y = 40.
 */
const WIDTH = 200;
const HEIGHT = 80;
/**
 * The labels double as React keys, so they must stay distinct. A window longer than HISTORY_MS
 * would need addSample to keep older samples too.
 */
const AVERAGES = [
  { label: '10 s', ms: 10_000 },
  { label: '60 s', ms: 60_000 },
  { label: '15 min', ms: HISTORY_MS },
] as const;

const CHART_TITLE = 'Hashrate, last 15 minutes';

/**
 * Holds no state and sets no timer: the picture moves on only when the parent renders it again, as
 * with a new history.
 */
export function HashrateChart({ history }: { readonly history: readonly RateSample[] }) {
  const { clock } = useAppServices();
  // Read once per render, so the lines and the averages end at the same moment. It must run on the
  // same clock as the samples' `at`, since chartLines leaves out samples later than it.
  const now = clock.now();
  const lines = chartLines(history, now, WIDTH, HEIGHT);
  return (
    <InfoCard heading={CHART_TITLE}>
      <div className="quern-chart">
        <div className="quern-chart-plot">
          <div className="quern-chart-y quern-chart-label" aria-hidden="true">
            <span>{formatHashrate(lines.top)}</span>
            <span>{formatHashrate(0)}</span>
          </div>
          <svg
            preserveAspectRatio="none"
            viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
            role="img"
            aria-label="Hash rate over the last 15 minutes"
          >
            {lines.stalls.map((stall, i) => (
              <rect
                key={i}
                className="quern-chart-stall"
                x={stall.x}
                y="0"
                width={stall.width}
                height={HEIGHT}
              />
            ))}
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
        {lines.stalls.length > 0 && (
          <span className="quern-chart-label">Shaded: mining paused by the browser</span>
        )}
        <dl className="quern-chart-averages" aria-label="Averages">
          {AVERAGES.map(({ label, ms }) => {
            // Undefined means the engine did not run in this window and shows as NO_VALUE; an
            // engine running at zero gives 0, which is shown as a rate.
            const rate = averageRate(history, now, ms);
            return (
              <div key={label} className="quern-chart-average">
                <dt>{label}</dt>
                <dd className="quern-stat-value">
                  {rate === undefined ? NO_VALUE : formatHashrate(rate)}
                </dd>
              </div>
            );
          })}
        </dl>
      </div>
    </InfoCard>
  );
}
