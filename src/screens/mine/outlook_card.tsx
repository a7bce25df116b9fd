/**
 * The Mine tab's outlook while mining: the average time this phone takes to find a block and its
 * chance of one within a day, from its hash rate and the target of the work it mines (both in the
 * service's stats), the reward and this phone's share of the network from the server's status.
 * The status is read when mining starts and every 10 minutes while it runs; a failed read keeps the
 * figures read before and says when they are from, without ever interrupting the user. Loaded on
 * the first start of mining, then kept for as long as the tab.
 */
import { getStatus } from '../../api/endpoints.js';
import { useAppServices } from '../../app/app_services.js';
import { InfoCard } from '../kit/cards.js';
import { useServerRead } from '../kit/server_read.js';
import { outlookFor, STATUS_REFRESH_MS, staleLine } from './outlook_rules.js';
import './mine_cards.css';

export interface OutlookCardProps {
  readonly running: boolean;
  /** The engine's hash rate from the last stats, hashes per second. */
  readonly hashrate: number;
  /** The target of the work being mined, from the same stats; none while there is none. */
  readonly target: string | undefined;
}

const NOTE =
  'These are averages of a random process, not a schedule: a block can come much sooner or much later.';

export function OutlookCard({ running, hashrate, target }: OutlookCardProps) {
  const { clock } = useAppServices();
  // The figures read before stay on a failed read, with the time they are from.
  const status = useServerRead(getStatus, { refreshMs: STATUS_REFRESH_MS, enabled: running });

  if (!running) return null;
  const view = outlookFor(hashrate, target, status.data);
  const stale = staleLine(status.error !== undefined, status.dataAt, clock.now());
  return (
    <InfoCard heading="Outlook" className="quern-outlook">
      <p>
        Expected time to a block: <span className="quern-stat-value">{view.expected}</span>
      </p>
      <p>
        Chance of a block in the next 24 hours:{' '}
        <span className="quern-stat-value">{view.chance}</span>
      </p>
      <p>
        Reward per block: <span className="quern-stat-value">{view.reward}</span>
      </p>
      {view.share !== undefined && <p className="quern-outlook-share">{view.share}</p>}
      <p className="quern-outlook-note">{NOTE}</p>
      {stale !== undefined && <p className="quern-outlook-stale">{stale}</p>}
    </InfoCard>
  );
}
