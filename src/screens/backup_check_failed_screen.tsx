/**
 * Shown when the app could not find out whether the server keeps a backup of this phone's
 * wallet. It offers to try again or to restore from the words, and deliberately no way to create a
 * new wallet: that could bury a wallet the server still holds.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import type { Wallet } from '../wallet/wallet.js';
import { useOpenScreen } from './screen_stack.js';
import { RestoreButton } from './welcome_screen.js';

export const CHECK_FAILED_DEFAULT_MESSAGE = 'Could not check for a previous wallet.';

export interface BackupCheckFailedScreenProps {
  readonly message: string | undefined;
  readonly onRetry: () => void;
  readonly store: MnemonicStore;
  readonly onWalletReady: (wallet: Wallet) => void;
}

export function BackupCheckFailedScreen(props: BackupCheckFailedScreenProps) {
  const openScreen = useOpenScreen();
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="quern-onboarding">
          <IonIcon
            icon={cloudOfflineOutline}
            color="primary"
            className="quern-hero-icon"
            aria-hidden="true"
          />
          <h1 className="quern-headline">Cannot check for a previous wallet</h1>
          <p className="quern-centred">{props.message ?? CHECK_FAILED_DEFAULT_MESSAGE}</p>
          <div className="quern-spacer" />
          <IonButton expand="block" onClick={props.onRetry}>
            Try again
          </IonButton>
          <RestoreButton
            openScreen={openScreen}
            store={props.store}
            onWalletReady={props.onWalletReady}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
