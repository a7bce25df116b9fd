/** The Wallet tab: the balances the server reports, Send and Receive. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { Wallet } from '../wallet/wallet.js';

export interface WalletScreenProps {
  readonly wallet: Wallet;
}

export function WalletScreen(_props: WalletScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Wallet</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
