/**
 * Shown when the phone holds a phrase file that could not be read (its key store did not answer,
 * or the file did not open). The wallet may well still be there, so this screen offers only to
 * read it again: no way to create, restore or fetch a wallet, which would write over it.
 */
import { IonButton } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { OnboardingFrame } from '../kit/frames.js';

export function WalletUnreadableScreen({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <OnboardingFrame
      icon={alertCircleOutline}
      title="Cannot open the wallet"
      text={<span role="alert">The wallet on this phone could not be read.</span>}
    >
      <IonButton expand="block" onClick={onRetry}>
        Try again
      </IonButton>
    </OnboardingFrame>
  );
}
