/**
 * The PIN field the lock screen and the lock's dialogs share, and the line under it that says a
 * PIN was wrong and how long the wait after it lasts.
 */
import { PIN_LENGTH, pinWaitText } from '../../storage/pin_wait.js';
import { ErrorLine } from '../kit/cards.js';
import { PlainTextInput } from '../kit/plain_text_input.js';
import './app_lock.css';

export const WRONG_PIN_TEXT = 'Wrong PIN.';

export interface PinFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (pin: string) => void;
  /** The Enter key. */
  readonly onEnter?: () => void;
  readonly disabled?: boolean;
}

/** Six digits, hidden as they are typed, with the phone's number pad. */
export function PinField({ label, value, onChange, onEnter, disabled }: PinFieldProps) {
  return (
    <PlainTextInput
      className="quern-pin-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      type="password"
      inputmode="numeric"
      maxlength={PIN_LENGTH}
      value={value}
      disabled={disabled === true}
      onIonInput={(e) => onChange((e.detail.value ?? '').replace(/\D/g, '').slice(0, PIN_LENGTH))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter?.();
      }}
    />
  );
}

/** The line under a PIN field: the wrong PIN and the wait, announced. */
export function PinError({ wrong, left }: { wrong: boolean; left: number }) {
  if (!wrong && left <= 0) return null;
  const parts = [wrong ? WRONG_PIN_TEXT : '', left > 0 ? pinWaitText(left) : ''];
  return <ErrorLine>{parts.filter((p) => p !== '').join(' ')}</ErrorLine>;
}
