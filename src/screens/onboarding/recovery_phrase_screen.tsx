/**
 * The 12 words of the wallet, under screen-capture protection while the "Allow screenshots"
 * switch is off. In confirmation mode it ends the creation of a new wallet ("Continue" answers
 * yes); in display mode it serves Settings ("Done").
 *
 * The words are asked of the wallet once, when the screen opens, and kept only in this screen's
 * state, one word to an element: nothing else holds them, and they go with the screen when it
 * closes (the app lock closes it too).
 */
import { IonButton, IonCheckbox, IonItem } from '@ionic/react';
import { useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { SwitchRow } from '../kit/switch_row.js';
import { PushedScreen } from '../kit/frames.js';
import { useScreenCaptureGuard } from '../kit/screen_capture_guard.js';
import type { CloseScreen } from '../kit/screen_stack.js';
import './onboarding_screens.css';
import { PHRASE_TITLE } from '../kit/screen_titles.js';

export interface RecoveryPhraseScreenProps {
  /** The wallet's words, asked for once as the screen opens. */
  readonly reveal: () => readonly string[];
  readonly confirmation: boolean;
  readonly close: CloseScreen<boolean>;
}

const SCREENSHOTS_NOTE =
  'Turns itself off when you leave this screen. A screenshot of these words can end up in a synced photo library — anyone who sees it can take your coins.';

export function RecoveryPhraseScreen({ reveal, confirmation, close }: RecoveryPhraseScreenProps) {
  const { captureGuard } = useAppServices();
  const [words] = useState(reveal);
  const [confirmed, setConfirmed] = useState(false);
  const [screenshotsAllowed, setScreenshotsAllowed] = useState(false);
  // Protection is on whenever the screen is open with the switch off.
  useScreenCaptureGuard(captureGuard, !screenshotsAllowed);

  return (
    <PushedScreen title={PHRASE_TITLE} onBack={() => close()}>
      <div className="quern-phrase-screen">
        <p>
          These 12 words are the only backup of your wallet. Write them down on paper, in order, and
          keep them private. Anyone who has them can take your coins.
        </p>
        <ol className="quern-phrase-words" aria-label="Recovery phrase words">
          {words.map((word, i) => (
            <li key={i} className="quern-phrase-word">
              {i + 1}. {word}
            </li>
          ))}
        </ol>
        <SwitchRow
          label="Allow screenshots"
          subtitle={SCREENSHOTS_NOTE}
          checked={screenshotsAllowed}
          onChange={setScreenshotsAllowed}
        />
        {confirmation ? (
          <>
            <IonItem lines="none" className="quern-flush">
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={confirmed}
                onIonChange={(e) => setConfirmed(e.detail.checked)}
              >
                I wrote the words down
              </IonCheckbox>
            </IonItem>
            <IonButton expand="block" disabled={!confirmed} onClick={() => close(true)}>
              Continue
            </IonButton>
          </>
        ) : (
          <IonButton expand="block" onClick={() => close()}>
            Done
          </IonButton>
        )}
      </div>
    </PushedScreen>
  );
}
