/** The Settings tab: CPU share, server address, the recovery phrase and deleting the wallet. */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import type { Wallet } from '../wallet/wallet.js';

export interface SettingsScreenProps {
  readonly wallet: Wallet;
  readonly store: MnemonicStore;
  readonly onWalletDeleted: () => void;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
