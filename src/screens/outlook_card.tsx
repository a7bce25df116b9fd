/**
 * The Mine tab's outlook while mining: the average time this phone takes to find a block, its
 * chance of one within a day and the reward, from its hash rate and the server's status. The
 * status is read when mining starts and every 10 minutes while it runs; a failed read keeps the
 * figures read before and says when they are from, without ever interrupting the user. Loaded on
 * the first start of mining, then kept for as long as the tab.
 */
import { IonCard, IonCardContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client.js';
import { getStatus } from '../api/endpoints.js';
import type { ServerStatus } from '../api/records.js';
import { useAppServices } from '../app/app_services.js';
import type { TimerHandle } from '../platform/clock.js';
import { outlookView, STATUS_REFRESH_MS, staleLine } from './outlook_rules.js';
import './mine_cards.css';

export interface OutlookCardProps {
  readonly running: boolean;
  /** The engine's hash rate from the last stats, hashes per second. */
  readonly hashrate: number;
}

const NOTE =
  'These are averages of a random process, not a schedule: a block can come much sooner or much later.';

export function OutlookCard({ running, hashrate }: OutlookCardProps) {
  const { readServerAddress, makeApiClient, clock } = useAppServices();
  const [status, setStatus] = useState<ServerStatus | undefined>(undefined);
  const [readAt, setReadAt] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!running) return;
    let over = false;
    let timer: TimerHandle | undefined;
    let client: ApiClient | undefined;
    async function readStatus() {
      try {
        client = makeApiClient(await readServerAddress());
        const read = await getStatus(client);
        if (over) return;
        setStatus(read);
        setReadAt(clock.now());
        setFailed(false);
      } catch {
        // The figures read before stay, with the time they are from.
        if (!over) setFailed(true);
      } finally {
        client?.close();
        client = undefined;
        if (!over) timer = clock.setTimeout(() => void readStatus(), STATUS_REFRESH_MS);
      }
    }
    void readStatus();
    return () => {
      over = true;
      client?.close();
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [running]);

  if (!running) return null;
  const view = outlookView(hashrate, status);
  const stale = staleLine(failed, readAt, clock.now());
  return (
    <IonCard className="quern-mine-card quern-outlook">
      <IonCardContent>
        <h2 className="quern-history-heading">Outlook</h2>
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
        <p className="quern-outlook-note">{NOTE}</p>
        {stale !== undefined && <p className="quern-outlook-stale">{stale}</p>}
      </IonCardContent>
    </IonCard>
  );
}
