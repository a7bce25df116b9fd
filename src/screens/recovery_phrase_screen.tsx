/**
 * The 12 words of the wallet, under screen-capture protection while the "Allow screenshots"
 * switch is off. In confirmation mode it ends the creation of a new wallet ("Continue" answers
 * yes); in display mode it serves Settings ("Done").
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonItem,
  IonLabel,
  IonNote,
  IonToggle,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import { PushedScreenHeader, type CloseScreen } from './screen_stack.js';

/**
 * `confirmation` selects which of the two endings is drawn, and with it whether `close` can
 * receive an answer.
 */
export interface RecoveryPhraseScreenProps {
  readonly words: readonly string[];
  readonly confirmation: boolean;
  /**
   * Receives true only from "Continue"; the back button and "Done" call it without a value, so a
   * caller must not read such a close as consent.
   */
  readonly close: CloseScreen<boolean>;
}

/**
 * Holds one acquisition of the capture guard while mounted, except while the switch allows
 * screenshots. Each acquire is paired with one release, made either by the switch or by the
 * unmount cleanup.
 */
export function RecoveryPhraseScreen({ words, confirmation, close }: RecoveryPhraseScreenProps) {
  const { captureGuard } = useAppServices();
  const [confirmed, setConfirmed] = useState(false);
  // Local to this mount, so the switch starts off each time the screen is opened.
  const [screenshotsAllowed, setScreenshotsAllowed] = useState(false);
  // Mirrors the switch in a ref because the effect's cleanup closes over the render that created
  // it: it would still see the state as false after the switch was turned on, and would release
  // the guard a second time.
  const allowed = useRef(false);

  // The switch is left out of the dependencies on purpose of balance: toggling acquires and
  // releases directly in the handler, without rerunning this effect.
  useEffect(() => {
    captureGuard.acquire();
    return () => {
      // With screenshots allowed the switch has already let go of the guard.
      if (!allowed.current) captureGuard.release();
    };
  }, [captureGuard]);

  function allowScreenshots(value: boolean) {
    // A change event that repeats the current value must do nothing, or it would acquire or
    // release twice and upset the pairing.
    if (value === allowed.current) return;
    // Written at once, unlike the state, so a further event or an unmount before the next render
    // already sees the new value.
    allowed.current = value;
    setScreenshotsAllowed(value);
    if (value) captureGuard.release();
    else captureGuard.acquire();
  }

  // In confirmation mode "Continue" stays disabled until the checkbox is ticked, and unticking it
  // disables the button again. Leaving by the back button needs no tick.
  return (
    <>
      <PushedScreenHeader title="Recovery phrase" onBack={() => close()} />
      <IonContent className="ion-padding">
        <div className="quern-column">
          <p>
            These 12 words are the only backup of your wallet. Write them down on paper, in order,
            and keep them private. Anyone who has them can take your coins.
          </p>
          <ol className="quern-phrase-words" aria-label="Recovery phrase words">
            {words.map((word, i) => (
              <li key={i} className="quern-phrase-word">
                {i + 1}. {word}
              </li>
            ))}
          </ol>
          <IonItem lines="none" className="quern-flush">
            <IonToggle
              checked={screenshotsAllowed}
              onIonChange={(e) => allowScreenshots(e.detail.checked)}
            >
              <IonLabel>Allow screenshots</IonLabel>
              <IonNote className="quern-subtitle">
                Turns itself off when you leave this screen. A screenshot of these words can end up
                in a synced photo library — anyone who sees it can take your coins.
              </IonNote>
            </IonToggle>
          </IonItem>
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
      </IonContent>
    </>
  );
}
