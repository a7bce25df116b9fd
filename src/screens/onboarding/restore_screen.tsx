/**
 * Restore from typed words: the phrase is normalised, checked, saved and turned into the wallet.
 * The field keeps what was typed when the words are wrong, for correction.
 */
import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { MnemonicStore } from '../../storage/mnemonic_store.js';
import { InvalidPhraseError } from '../../wallet/phrase_words.js';
import { restoreWallet, type Wallet } from '../../wallet/wallet.js';
import { ErrorLine } from '../kit/cards.js';
import { PushedScreen } from '../kit/frames.js';
import { PlainTextArea } from '../kit/plain_text_input.js';
import { useScreenCaptureGuard } from '../kit/screen_capture_guard.js';
import { useFocusWhenUp, type CloseScreen } from '../kit/screen_stack.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { invalidPhraseText } from './restore_rules.js';
import './onboarding_screens.css';
import { RESTORE_TITLE } from '../kit/screen_titles.js';

const RESTORE_SAVE_FAILED_TEXT = 'The wallet could not be saved on this phone. Try again.';

const RESTORE_ERROR_ID = 'quern-restore-error';

export interface RestoreScreenProps {
  readonly store: MnemonicStore;
  readonly onWalletReady: (wallet: Wallet) => void;
  readonly close: CloseScreen<never>;
}

export function RestoreScreen({ store, onWalletReady, close }: RestoreScreenProps) {
  const { captureGuard } = useAppServices();
  const shown = useStillShown();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useScreenCaptureGuard(captureGuard, true);

  // The words are all this screen asks for: the field takes the keyboard once the screen is in.
  useFocusWhenUp(field, () => field.current?.focus());

  async function restore() {
    setBusy(true);
    setError(undefined);
    let wallet: Wallet;
    try {
      wallet = await restoreWallet(store, text);
    } catch (failure) {
      if (!shown()) return;
      setBusy(false);
      setError(
        failure instanceof InvalidPhraseError ? invalidPhraseText(text) : RESTORE_SAVE_FAILED_TEXT,
      );
      return;
    }
    // The phrase is saved: the wallet is ready even if this screen went away meanwhile.
    if (shown()) close();
    onWalletReady(wallet);
  }

  return (
    <PushedScreen title={RESTORE_TITLE} onBack={() => close()}>
      <p>Enter your 12-word recovery phrase, separated by spaces.</p>
      <PlainTextArea
        className="quern-phrase-field"
        ref={field}
        rows={3}
        aria-label="Recovery phrase"
        placeholder="word1 word2 word3 …"
        inputMode="text"
        value={text}
        aria-invalid={error !== undefined}
        {...(error !== undefined ? { 'aria-describedby': RESTORE_ERROR_ID } : {})}
        onChange={(e) => setText(e.target.value)}
      />
      {error !== undefined && <ErrorLine id={RESTORE_ERROR_ID}>{error}</ErrorLine>}
      {/* An empty field is not a wrong phrase: there is nothing to restore yet. */}
      <IonButton
        expand="block"
        disabled={busy || text.trim() === ''}
        onClick={() => void restore()}
      >
        Restore
      </IonButton>
    </PushedScreen>
  );
}
