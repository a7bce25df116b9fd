/**
 * The lock's dialogs: "Enter your PIN" for the lock in force, "Use a PIN" for a new one, and
 * "Lock after" with its choices. Each is a form for the kit's form dialog and closes with what
 * was chosen, or nothing when cancelled.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { isValidPin, PIN_LENGTH } from '../../storage/pin_wait.js';
import { ErrorLine } from '../kit/cards.js';
import { ChoiceForm } from '../kit/choice_form.js';
import type { CloseDialog } from '../kit/dialogs.js';
import type { LockDeps } from './lock_flow.js';
import { LOCK_AFTER_CHOICES } from './lock_timer.js';
import { PinError, PinField } from './pin_field.js';
import { usePinTry } from './use_pin_try.js';
import './app_lock.css';

const PIN_FORMAT_TEXT = 'A PIN is 6 digits.';
const PINS_DIFFER_TEXT = 'The PINs do not match.';

export interface CurrentPinProps {
  readonly deps: LockDeps;
}

/** "Enter your PIN": closes with the phrase the right PIN opened. */
export function CurrentPinForm({ deps, close }: CurrentPinProps & { close: CloseDialog<string> }) {
  const [pin, setPin] = useState('');
  const { attempt, wrong, left, busy } = usePinTry(deps);

  async function check(entered = pin) {
    const phrase = await attempt(entered);
    if (phrase !== undefined) close(phrase);
    else setPin('');
  }

  return (
    <>
      <h2 className="quern-dialog-title">Enter your PIN</h2>
      <PinField
        label="PIN"
        value={pin}
        onChange={setPin}
        onEnter={(shown) => void check(shown)}
        focused
      />
      <PinError wrong={wrong} left={left} />
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton
          disabled={busy || left > 0 || pin.length !== PIN_LENGTH}
          onClick={() => void check()}
        >
          Continue
        </IonButton>
      </div>
    </>
  );
}

/** "Use a PIN": the new PIN typed twice; closes with it. */
export function NewPinForm({ close }: { close: CloseDialog<string> }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  function save() {
    if (!isValidPin(first)) setError(PIN_FORMAT_TEXT);
    else if (first !== second) setError(PINS_DIFFER_TEXT);
    else close(first);
  }

  return (
    <>
      <h2 className="quern-dialog-title">Use a PIN</h2>
      <PinField label="PIN" value={first} onChange={setFirst} onEnter={save} focused />
      <PinField label="PIN again" value={second} onChange={setSecond} onEnter={save} />
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      <p className="quern-dialog-help">
        6 digits, asked for whenever the app opens. A forgotten PIN means restoring the wallet from
        its recovery phrase.
      </p>
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={save}>Save</IonButton>
      </div>
    </>
  );
}

const LOCK_AFTER_FORM_CHOICES = LOCK_AFTER_CHOICES.map(({ seconds, label }) => ({
  value: seconds,
  label,
}));

/** "Lock after": one of the choices; closes with its seconds. */
export function LockAfterForm({ current, close }: { current: number; close: CloseDialog<number> }) {
  return (
    <ChoiceForm
      title="Lock after"
      choices={LOCK_AFTER_FORM_CHOICES}
      current={current}
      close={close}
    />
  );
}
