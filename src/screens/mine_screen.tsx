/** The Mine tab: starting, watching and stopping the mining service. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Wallet } from '../wallet/wallet.js';

export interface MineScreenProps {
  readonly wallet: Wallet;
}

export function MineScreen(_props: MineScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mine</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
