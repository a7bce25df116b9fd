/**
 * Pull to refresh on the Wallet tab: a module of its own, fetched after the tab has painted, as
 * nothing of it shows until a pull. `onPull` refreshes; the spinner goes when it settles.
 */
import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';

export default function PullToRefresh({ onPull }: { onPull: () => Promise<unknown> }) {
  function pulled(event: RefresherCustomEvent) {
    // A pull during a refresh simply ends: the refresh under way is not doubled.
    void onPull().finally(() => event.detail.complete());
  }
  return (
    <IonRefresher slot="fixed" onIonRefresh={pulled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
