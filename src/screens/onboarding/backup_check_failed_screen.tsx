/**
 * Shown when the app could not find out whether the server keeps a backup of this phone's
 * wallet. It offers to try again or to restore from the words, and deliberately no way to create a
 * new wallet: that could bury a wallet the server still holds.
 */
import { IonButton } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import type { MnemonicStore } from '../../storage/mnemonic_store.js';
import type { Wallet } from '../../wallet/wallet.js';
import { OnboardingFrame } from '../kit/frames.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { RestoreButton } from './welcome_screen.js';

const CHECK_FAILED_DEFAULT_MESSAGE = 'Could not check for a previous wallet.';

export interface BackupCheckFailedScreenProps {
  readonly message: string | undefined;
  readonly onRetry: () => void;
  readonly store: MnemonicStore;
  readonly onWalletReady: (wallet: Wallet) => void;
}

export function BackupCheckFailedScreen(props: BackupCheckFailedScreenProps) {
  const openScreen = useOpenScreen();
  return (
    <OnboardingFrame
      icon={cloudOfflineOutline}
      title="Cannot check for a previous wallet"
      text={props.message ?? CHECK_FAILED_DEFAULT_MESSAGE}
    >
      <IonButton expand="block" onClick={props.onRetry}>
        Try again
      </IonButton>
      <RestoreButton
        openScreen={openScreen}
        store={props.store}
        onWalletReady={props.onWalletReady}
      />
    </OnboardingFrame>
  );
}
