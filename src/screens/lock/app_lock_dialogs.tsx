/**
 * The app lock's pieces that the lock screen and the Settings tab share: the PIN field, the wait
 * after wrong PINs counting down, the dialogs that ask for the current PIN or a new one, and the
 * Settings rows' flows (turning the lock on, changing it, turning it off, "Lock after").
 */
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { LockDeps, PinAnswer } from './lock_flow.js';
import { LOCK_AFTER_CHOICES, lockAfterInForce } from './lock_timer.js';
import { PasskeyError } from '../../platform/passkeys.js';
import type { LockKind } from '../../storage/lock_record.js';
import { isValidPin, PIN_LENGTH, pinWaitText } from '../../storage/pin_wait.js';
import { PrefKeys, SettingsStore } from '../../storage/settings_store.js';
import { ErrorLine } from '../kit/cards.js';
import { useAsk, useFormDialog, type CloseDialog } from '../kit/dialogs.js';
import { useNotice } from '../kit/notice.js';
import { PlainTextInput } from '../kit/plain_text_input.js';
import { useStillShown } from '../kit/use_still_shown.js';
import './app_lock.css';

/**
 * The lock's flows and their cryptography load when a lock is first made or opened: neither is
 * part of the first screen.
 */
export const lockFlow = () => import('./lock_flow.js');

export const WRONG_PIN_TEXT = 'Wrong PIN.';
export const PASSKEY_FAILED_TEXT = 'The passkey did not open the wallet.';
const PIN_FORMAT_TEXT = 'A PIN is 6 digits.';
const PINS_DIFFER_TEXT = 'The PINs do not match.';
const NOT_CHANGED_TEXT = 'The app lock could not be changed.';
const PASSKEY_NOT_MADE_TEXT = 'No passkey was made. The app lock is unchanged.';

/** What the lock flows work with, from the app's services. */
export function useLockDeps(): LockDeps {
  const { mnemonicStore, passkeys, preferences, clock } = useAppServices();
  return useMemo(
    () => ({ store: mnemonicStore, passkeys, preferences, clock }),
    [mnemonicStore, passkeys, preferences, clock],
  );
}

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

/**
 * The wait after wrong PINs as it stands now, read from storage when shown and counted down on
 * the app's clock: `left` in milliseconds (0 when a PIN may be tried). Only what it is given:
 * dialogs render outside the app's context.
 */
export function usePinWait(deps: LockDeps): {
  readonly left: number;
  readonly waitFor: (ms: number) => void;
} {
  const { clock } = deps;
  const shown = useStillShown();
  const [until, setUntil] = useState(0);
  const [now, setNow] = useState(() => clock.now());

  const waitFor = useCallback(
    (ms: number) => {
      const at = clock.now();
      setNow(at);
      setUntil(at + ms);
    },
    [clock],
  );

  useEffect(() => {
    void lockFlow()
      .then((flow) => flow.pinWaitLeft(deps))
      .then(
        (ms) => shown() && ms > 0 && waitFor(ms),
        () => undefined,
      );
  }, [deps, shown, waitFor]);

  const left = Math.max(0, until - now);
  useEffect(() => {
    if (left <= 0) return;
    // The next whole second of the count, so the text changes as the seconds do.
    const handle = clock.setTimeout(() => setNow(clock.now()), left % 1000 || 1000);
    return () => clock.clearTimeout(handle);
  }, [clock, left]);

  return { left, waitFor };
}

/** The line under a PIN field: the wrong PIN and the wait, announced. */
export function PinError({ wrong, left }: { wrong: boolean; left: number }) {
  if (!wrong && left <= 0) return null;
  const parts = [wrong ? WRONG_PIN_TEXT : '', left > 0 ? pinWaitText(left) : ''];
  return <ErrorLine>{parts.filter((p) => p !== '').join(' ')}</ErrorLine>;
}

/**
 * Trying a PIN with the wait kept: `answer` is the phrase when it was right, else undefined with
 * the wrong mark and the wait on show.
 */
export function usePinTry(deps: LockDeps) {
  const shown = useStillShown();
  const { left, waitFor } = usePinWait(deps);
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);

  async function attempt(pin: string): Promise<string | undefined> {
    if (!isValidPin(pin) || busy || left > 0) return undefined;
    setBusy(true);
    let answer: PinAnswer;
    try {
      answer = await (await lockFlow()).tryPin(deps, pin);
    } catch {
      if (shown()) setBusy(false);
      return undefined;
    }
    if (!shown()) return answer.outcome === 'right' ? answer.phrase : undefined;
    setBusy(false);
    if (answer.outcome === 'right') return answer.phrase;
    setWrong(answer.outcome === 'wrong');
    if (answer.waitMs > 0) waitFor(answer.waitMs);
    return undefined;
  }

  return { attempt, wrong, left, busy };
}

interface CurrentPinProps {
  readonly deps: LockDeps;
}

/** "Enter your PIN": closes with the phrase the right PIN opened. */
function CurrentPinForm({ deps, close }: CurrentPinProps & { close: CloseDialog<string> }) {
  const [pin, setPin] = useState('');
  const { attempt, wrong, left, busy } = usePinTry(deps);

  async function check() {
    const phrase = await attempt(pin);
    if (phrase !== undefined) close(phrase);
    else setPin('');
  }

  return (
    <>
      <h2 className="quern-dialog-title">Enter your PIN</h2>
      <PinField label="PIN" value={pin} onChange={setPin} onEnter={() => void check()} />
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
function NewPinForm({ close }: { close: CloseDialog<string> }) {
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
      <PinField label="PIN" value={first} onChange={setFirst} onEnter={save} />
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

/** "Lock after": one of the choices; closes with its seconds. */
function LockAfterForm({ current, close }: { current: number; close: CloseDialog<number> }) {
  const [value, setValue] = useState(current);
  return (
    <>
      <h2 className="quern-dialog-title">Lock after</h2>
      {/* Plain radio inputs: Ionic's radio components would double this dialog's share of the
          first load. */}
      <div className="quern-lock-after" role="radiogroup" aria-label="Lock after">
        {LOCK_AFTER_CHOICES.map((choice) => (
          <label key={choice.seconds}>
            <input
              type="radio"
              name="quern-lock-after"
              checked={value === choice.seconds}
              onChange={() => setValue(choice.seconds)}
            />
            {choice.label}
          </label>
        ))}
      </div>
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton onClick={() => close(value)}>OK</IonButton>
      </div>
    </>
  );
}

const KIND_TEXTS: Readonly<Record<LockKind | 'off', string>> = {
  off: 'Off',
  passkey: 'Passkey',
  pin: 'PIN',
};

/**
 * The Settings rows' state and flows: the lock on show, whether passkeys can be offered, and the
 * choices. Every change asks for the lock in force first and uses the phrase it opens.
 */
export function useAppLockSettings(phrase: string) {
  const { lockSession, passkeys, preferences } = useAppServices();
  const deps = useLockDeps();
  const shown = useStillShown();
  const ask = useAsk();
  const showNotice = useNotice();
  const lock = useSyncExternalStore(lockSession.subscribe, lockSession.snapshot);
  const [passkeysOffered, setPasskeysOffered] = useState(false);
  const askCurrentPin = useFormDialog(
    CurrentPinForm,
    useMemo(() => ({ deps }), [deps]),
    'Enter your PIN',
  );
  const askNewPin = useFormDialog(
    NewPinForm,
    useMemo(() => ({}), []),
    'Use a PIN',
  );
  const askLockAfter = useFormDialog(
    LockAfterForm,
    useMemo(() => ({ current: lock.afterSeconds }), [lock.afterSeconds]),
    'Lock after',
  );

  useEffect(() => {
    void passkeys.supported().then((yes) => shown() && setPasskeysOffered(yes));
  }, [passkeys, shown]);

  /** The phrase the lock in force opens, or undefined when the user did not open it. */
  async function openCurrent(): Promise<string | undefined> {
    if (lock.kind === 'off') return phrase;
    if (lock.kind === 'pin') return askCurrentPin();
    const answer = await (await lockFlow()).tryPasskey(deps);
    if (answer.outcome === 'failed' && shown()) showNotice(PASSKEY_FAILED_TEXT);
    return answer.outcome === 'right' ? answer.phrase : undefined;
  }

  async function chooseLock() {
    const role = await ask({
      header: 'App lock',
      message: passkeysOffered
        ? 'Ask for a passkey or a PIN whenever the app opens. Mining goes on while it is locked.'
        : 'Ask for a PIN whenever the app opens. Mining goes on while it is locked.',
      buttons: [
        ...(passkeysOffered ? [{ text: 'Use a passkey', role: 'passkey' }] : []),
        { text: 'Use a PIN', role: 'pin' },
        ...(lock.kind !== 'off' ? [{ text: 'Turn off', role: 'off' }] : []),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    if ((role !== 'passkey' && role !== 'pin' && role !== 'off') || !shown()) return;
    const current = await openCurrent();
    if (current === undefined || !shown()) return;
    try {
      const { lockWithPasskey, lockWithPin, turnLockOff } = await lockFlow();
      if (role === 'pin') {
        const pin = await askNewPin();
        if (pin === undefined) return;
        await lockWithPin(deps, current, pin);
      } else if (role === 'passkey') {
        try {
          await lockWithPasskey(deps, current);
        } catch (error) {
          if (error instanceof PasskeyError) {
            if (shown()) showNotice(PASSKEY_NOT_MADE_TEXT);
            return;
          }
          throw error;
        }
      } else {
        await turnLockOff(deps, current);
      }
    } catch {
      if (shown()) showNotice(NOT_CHANGED_TEXT);
      return;
    }
    lockSession.changed(role);
  }

  async function chooseLockAfter() {
    const seconds = await askLockAfter();
    if (seconds === undefined) return;
    lockSession.lockAfter(seconds);
    try {
      const settings = await SettingsStore.obtain(preferences);
      await settings.setInt(PrefKeys.lockAfterSeconds, seconds);
    } catch {
      // In force until the app closes; the stored choice stays as it was.
    }
  }

  return {
    kindText: KIND_TEXTS[lock.kind],
    on: lock.kind !== 'off',
    lockAfterText: lockAfterInForce(lock.afterSeconds).label,
    chooseLock,
    chooseLockAfter,
  };
}
