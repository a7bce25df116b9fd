/**
 * The Activity row under the balance card of the Wallet tab: its name and how many rows the list
 * has. The list itself, and what draws it, loads when the row is first opened.
 */
import { IonItem, IonLabel, IonNote } from '@ionic/react';
import { lazy } from 'react';
import type { WalletActivity } from '../../storage/activity_store.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { activityCount } from './activity_rules.js';
import { useActivityRecords } from './use_activity.js';
import './activity.css';

const ActivityScreen = lazy(() =>
  import('./activity_screen.js').then((m) => ({ default: m.ActivityScreen })),
);

export function ActivityEntry({ activity }: { activity: WalletActivity }) {
  const openScreen = useOpenScreen();
  const records = useActivityRecords(activity);
  const count = records === undefined ? undefined : activityCount(records);
  return (
    <IonItem
      button
      detail
      lines="none"
      className="quern-activity-entry"
      onClick={() =>
        void openScreen((close) => <ActivityScreen activity={activity} close={close} />, {
          label: 'Activity',
        })
      }
    >
      <IonLabel>Activity</IonLabel>
      {count !== undefined && (
        <IonNote slot="end">{`${count} ${count === 1 ? 'row' : 'rows'}`}</IonNote>
      )}
    </IonItem>
  );
}
