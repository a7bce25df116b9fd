/**
 * The Activity row under the balance card of the Wallet tab: its name and how many rows the list
 * has. The list itself, and what draws it, loads when the row is first tapped; the screen opens
 * once it is there, since a screen that first shows its loading state is held back by React for
 * a moment before it is drawn.
 */
import { IonItem, IonLabel, IonNote } from '@ionic/react';
import { lazy, useRef } from 'react';
import type { WalletActivity } from '../../storage/activity_store.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { activityCount } from './activity_rules.js';
import { useActivityRecords } from './use_activity.js';
import './activity.css';

type ScreenModule = typeof import('./activity_screen.js');
let loaded: ScreenModule | undefined;
const loadScreen = (): Promise<ScreenModule> =>
  import('./activity_screen.js').then((m) => (loaded = m));
/** Where the load failed the first time: the stack's own loading state, and its next try. */
const LazyActivityScreen = lazy(() => loadScreen().then((m) => ({ default: m.ActivityScreen })));

export function ActivityEntry({ activity }: { activity: WalletActivity }) {
  const openScreen = useOpenScreen();
  const shown = useStillShown();
  const opening = useRef(false);
  const records = useActivityRecords(activity);
  const count = records === undefined ? undefined : activityCount(records);

  async function open() {
    // A second tap while the list loads opens it once.
    if (opening.current) return;
    opening.current = true;
    try {
      if (loaded === undefined) {
        await loadScreen().catch(() => undefined);
        if (!shown()) return;
      }
      const ActivityScreen = loaded?.ActivityScreen ?? LazyActivityScreen;
      await openScreen((close) => <ActivityScreen activity={activity} close={close} />, {
        label: 'Activity',
      });
    } finally {
      opening.current = false;
    }
  }
  return (
    <IonItem
      button
      detail
      lines="none"
      className="quern-activity-entry"
      onClick={() => void open()}
    >
      <IonLabel>Activity</IonLabel>
      {count !== undefined && (
        <IonNote slot="end">{`${count} ${count === 1 ? 'row' : 'rows'}`}</IonNote>
      )}
    </IonItem>
  );
}
