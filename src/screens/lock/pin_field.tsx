/**
 * The PIN field the lock screen and the lock's dialogs share, and the line under it that says a
 * PIN was wrong and how long the wait after it lasts.
 */
import { PIN_LENGTH, pinWaitText } from '../../storage/pin_wait.js';
import { ErrorLine } from '../kit/cards.js';
import { useRef } from 'react';
import { PlainTextInput } from '../kit/plain_text_input.js';
import { useFocusWhenUp } from '../kit/screen_stack.js';
import './app_lock.css';

const WRONG_PIN_TEXT = 'Wrong PIN.';

export interface PinFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (pin: string) => void;
  /**
   * The Enter key, with the PIN the field shows at that moment: digits typed without a pause and
   * Enter at once reach the field before the screen has drawn them into its state.
   */
  readonly onEnter?: (shown: string) => void;
  readonly disabled?: boolean;
  /** The PIN is what the screen or dialog asks for: the field takes the keyboard once it is up. */
  readonly focused?: boolean;
}

/** What a PIN field holds, as a PIN: its digits, at most six. */
function digitsOf(value: string | number | null | undefined): string {
  return String(value ?? '')
    .replace(/\D/g, '')
    .slice(0, PIN_LENGTH);
}

/** Six digits, hidden as they are typed, with the phone's number pad. */
export function PinField({ label, value, onChange, onEnter, disabled, focused }: PinFieldProps) {
  const field = useRef<HTMLIonInputElement>(null);
  useFocusWhenUp(field, () => {
    if (focused === true) void field.current?.setFocus();
  });
  return (
    <PlainTextInput
      ref={field}
      className="quern-pin-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      type="password"
      inputmode="numeric"
      maxlength={PIN_LENGTH}
      value={value}
      disabled={disabled === true}
      onIonInput={(e) => onChange(digitsOf(e.detail.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter?.(digitsOf(field.current?.value));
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
