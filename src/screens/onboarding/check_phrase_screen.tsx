/**
 * "Check your words": three words of the recovery phrase at random positions, each picked among
 * four choices. The words are asked of the wallet once, as the screen opens; the screen keeps only
 * its three questions (the three right words among their decoys) and drops them when it closes,
 * as the app lock closes it too. A wrong pick names the word and offers the words again.
 */
import { IonButton } from '@ionic/react';
import { useId, useState } from 'react';
import { BIP39_ENGLISH } from '../../wallet/bip39_english.js';
import { ErrorLine } from '../kit/cards.js';
import { PushedScreen } from '../kit/frames.js';
import type { CloseScreen } from '../kit/screen_stack.js';
import { CHECK_TITLE } from '../kit/screen_titles.js';
import { makeCheck, wrongPickText, type CheckQuestion } from './phrase_check_rules.js';
import './onboarding_screens.css';

/** How the check ended: all three right, or skipped; no answer for back. */
export type CheckOutcome = 'passed' | 'skipped';

export interface CheckPhraseScreenProps {
  /** The wallet's words, asked for once as the screen opens. */
  readonly reveal: () => readonly string[];
  /** Shows the words again, over this screen. */
  readonly showWords: () => Promise<unknown>;
  /** In onboarding: "Skip for now" goes on without the check. */
  readonly skippable: boolean;
  readonly close: CloseScreen<CheckOutcome>;
}

/** An unbiased integer from 0 to n − 1 from the platform's random source. */
function randomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const cell = new Uint32Array(1);
  do crypto.getRandomValues(cell);
  while (cell[0]! >= limit);
  return cell[0]! % n;
}

export function CheckPhraseScreen({ reveal, showWords, skippable, close }: CheckPhraseScreenProps) {
  const [questions] = useState<readonly CheckQuestion[]>(() =>
    makeCheck(reveal(), BIP39_ENGLISH, randomBelow),
  );
  const [step, setStep] = useState(0);
  const [wrong, setWrong] = useState(false);
  const headingId = useId();
  const question = questions[step]!;

  function picked(choice: number) {
    if (choice !== question.answer) {
      setWrong(true);
      return;
    }
    setWrong(false);
    if (step + 1 === questions.length) close('passed');
    else setStep(step + 1);
  }

  return (
    <PushedScreen title={CHECK_TITLE} onBack={() => close()} className="quern-check-screen">
      <p>
        Pick each word as you wrote it down. This shows the written words are complete and right
        before you need them.
      </p>
      <p className="quern-check-step">
        {step + 1} of {questions.length}
      </p>
      <h2 id={headingId} className="quern-check-word">
        Word {question.position}
      </h2>
      <div role="group" aria-labelledby={headingId} className="quern-check-choices">
        {question.choices.map((choice, i) => (
          // The key changes with the question, so no focus or press state carries over.
          <IonButton key={`${step}:${i}`} fill="outline" onClick={() => picked(i)}>
            {choice}
          </IonButton>
        ))}
      </div>
      {wrong && (
        <>
          <ErrorLine>{wrongPickText(question.position)}</ErrorLine>
          <IonButton fill="clear" onClick={() => void showWords()}>
            Show the words again
          </IonButton>
        </>
      )}
      {skippable && (
        <IonButton fill="clear" className="quern-check-skip" onClick={() => close('skipped')}>
          Skip for now
        </IonButton>
      )}
    </PushedScreen>
  );
}
