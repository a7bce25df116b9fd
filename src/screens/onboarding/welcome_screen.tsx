/**
 * The first screen of a phone without a wallet: create a new one, or restore one from its words.
 * A new wallet counts only once its words were confirmed; going back deletes the new phrase.
 */
import { IonButton } from '@ionic/react';
import { hardwareChip } from 'ionicons/icons';
import { lazy, useRef } from 'react';
import type { MnemonicStore } from '../../storage/mnemonic_store.js';
import type { Wallet } from '../../wallet/wallet.js';
import { OnboardingFrame } from '../kit/frames.js';
import { useNotice } from '../kit/notice.js';
import { useOpenScreen, type OpenScreen } from '../kit/screen_stack.js';
import { useSharedSetting } from '../kit/shared_setting.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { PHRASE_TITLE, RESTORE_TITLE } from '../kit/screen_titles.js';
import { PHRASE_CHECKED, useOpenCheck } from './open_check.js';

// The restore screen and its text area load when it is first opened.
const RestoreScreen = lazy(() =>
  import('./restore_screen.js').then((m) => ({ default: m.RestoreScreen })),
);

const CREATE_FAILED_TEXT = 'Could not save a new wallet on this phone.';

export interface WelcomeScreenProps {
  readonly store: MnemonicStore;
  /** `made` for a wallet made here and now, which has no older activity anywhere. */
  readonly onWalletReady: (wallet: Wallet, made?: 'new') => void;
}

export function WelcomeScreen({ store, onWalletReady }: WelcomeScreenProps) {
  const openScreen = useOpenScreen();
  const showNotice = useNotice();
  const shown = useStillShown();
  const openCheck = useOpenCheck();
  const [, choosePassed] = useSharedSetting(PHRASE_CHECKED);
  // A second tap while one creation runs would make a second wallet under the first one's screen.
  const creating = useRef(false);

  async function create() {
    if (creating.current) return;
    creating.current = true;
    try {
      let wallet: Wallet;
      let RecoveryPhraseScreen: typeof import('./recovery_phrase_screen.js').RecoveryPhraseScreen;
      try {
        // The key code and the phrase screen load on the first tap; they are no part of this screen.
        const [{ createWallet }, phraseScreen] = await Promise.all([
          import('../../wallet/wallet.js'),
          import('./recovery_phrase_screen.js'),
        ]);
        RecoveryPhraseScreen = phraseScreen.RecoveryPhraseScreen;
        wallet = await createWallet(store);
      } catch {
        if (shown()) showNotice(CREATE_FAILED_TEXT);
        return;
      }
      if (!shown()) return;
      const reveal = () => wallet.words();
      // Back from the check returns to the words; back from the words discards the wallet.
      for (;;) {
        const confirmed = await openScreen<boolean>(
          (close) => <RecoveryPhraseScreen reveal={reveal} confirmation close={close} />,
          { label: PHRASE_TITLE },
        );
        if (confirmed !== true) break;
        if (!shown()) return;
        const outcome = await openCheck(reveal, true);
        if (!shown()) return;
        if (outcome === undefined) continue;
        if (outcome === 'passed') await choosePassed(true);
        // The wallet holder takes the record from here.
        onWalletReady(wallet, 'new');
        return;
      }
      wallet.wipe();
      await store.delete().catch(() => undefined);
    } finally {
      creating.current = false;
    }
  }

  return (
    <OnboardingFrame
      icon={hardwareChip}
      title="Quern"
      display
      text={
        <>
          Mine QRN on your phone.
          <br />
          Your keys never leave it.
        </>
      }
    >
      <IonButton expand="block" onClick={() => void create()}>
        Create new wallet
      </IonButton>
      <RestoreButton openScreen={openScreen} store={store} onWalletReady={onWalletReady} />
    </OnboardingFrame>
  );
}

/** "Restore from recovery phrase", shared with the check-failed screen. */
export function RestoreButton({
  openScreen,
  store,
  onWalletReady,
}: WelcomeScreenProps & { readonly openScreen: OpenScreen }) {
  return (
    <IonButton
      expand="block"
      fill="outline"
      onClick={() =>
        void openScreen<never>(
          (close) => <RestoreScreen store={store} onWalletReady={onWalletReady} close={close} />,
          { label: RESTORE_TITLE },
        )
      }
    >
      Restore from recovery phrase
    </IonButton>
  );
}
