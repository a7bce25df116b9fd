/**
 * The Wallet tab's reminder, once coins have arrived and the recovery-phrase check never passed:
 * "Check now" runs the check (behind the lock when it is on), "Later" puts the card away for a
 * week on the app's clock. Drawn with the report that brings the coins, so the list does not
 * grow under a finger pulling it.
 */
import { IonButton } from '@ionic/react';
import { useAppServices } from '../../app/app_services.js';
import type { WalletAccess } from '../../wallet/wallet_holder.js';
import { InfoCard } from '../kit/cards.js';
import { useSharedSetting } from '../kit/shared_setting.js';
import { PHRASE_CHECK_LATER } from '../onboarding/open_check.js';
import { REMIND_AGAIN_MS } from '../onboarding/phrase_check_rules.js';
import { usePhraseCheck } from '../onboarding/use_phrase_check.js';
import './wallet_screens.css';

export function PhraseCheckCard({ wallet }: { wallet: Pick<WalletAccess, 'showPhrase'> }) {
  const { clock } = useAppServices();
  const { check } = usePhraseCheck(wallet);
  const [, chooseLater] = useSharedSetting(PHRASE_CHECK_LATER);
  return (
    <InfoCard heading="Check your recovery phrase" className="quern-check-card">
      <p>
        Coins have arrived. Make sure the words you wrote down are complete and right: they are the
        only way back to these coins if this phone is lost.
      </p>
      <div className="quern-button-row">
        <IonButton fill="clear" onClick={() => void chooseLater(clock.now() + REMIND_AGAIN_MS)}>
          Later
        </IonButton>
        <IonButton onClick={() => void check()}>Check now</IonButton>
      </div>
    </InfoCard>
  );
}
