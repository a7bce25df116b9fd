/**
 * The Settings tab's "App lock" and "Lock after" rows: the lock on show, whether passkeys can be
 * offered, and the flows that turn the lock on, change it, turn it off, and choose how long the
 * app may stay unused before it locks.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { PasskeyError } from '../../platform/passkeys.js';
import type { LockKind } from '../../storage/lock_record.js';
import { absentIfMistyped, PrefKeys, SettingsStore } from '../../storage/settings_store.js';
import type { WalletAccess } from '../../wallet/wallet_holder.js';
import { useAsk, useFormDialog } from '../kit/dialogs.js';
import { useNotice } from '../kit/notice.js';
import { useStoredSetting } from '../kit/use_settings.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { lockFlow, useLockDeps } from './lock_deps.js';
import { LockAfterForm, NewPinForm } from './lock_forms.js';
import { lockAfterInForce } from './lock_timer.js';
import { useOpenLock } from './use_lock_ask.js';

const NOT_CHANGED_TEXT = 'The app lock could not be changed.';
const SERVER_COPY_NOT_LOCKED_TEXT = "The server's copy is not locked yet.";
const PASSKEY_NOT_MADE_TEXT = 'No passkey was made. The app lock is unchanged.';

const KIND_TEXTS: Readonly<Record<LockKind | 'off', string>> = {
  off: 'Off',
  passkey: 'Passkey',
  pin: 'PIN',
};

const readLockAfter = (settings: SettingsStore): number =>
  lockAfterInForce(absentIfMistyped(() => settings.getInt(PrefKeys.lockAfterSeconds))).seconds;

/**
 * "Lock after" as a stored setting: `[seconds, choose]`. The choice is in force at once, counted
 * from now, and then stored; a store that fails keeps it in force until the app closes.
 */
function useLockAfterSetting(): [number, (seconds: number) => Promise<void>] {
  const { lockSession } = useAppServices();
  const { value, show, preferences } = useStoredSetting(
    lockSession.snapshot().afterSeconds,
    readLockAfter,
  );
  const choose = useCallback(
    async (seconds: number) => {
      show(seconds);
      lockSession.lockAfter(seconds);
      try {
        await (await SettingsStore.obtain(preferences)).setInt(PrefKeys.lockAfterSeconds, seconds);
      } catch {
        // In force until the app closes; the stored choice stays as it was.
      }
    },
    [show, lockSession, preferences],
  );
  return [value, choose];
}

/**
 * The Settings rows' state and flows. Every change asks for the lock in force first and uses the
 * phrase it opens; with the lock off, the open wallet seals its own phrase.
 */
export function useAppLockSettings(wallet: Pick<WalletAccess, 'sealPhrase'>) {
  const { lockSession, passkeys, backupReplacement } = useAppServices();
  const deps = useLockDeps();
  const shown = useStillShown();
  const ask = useAsk();
  const showNotice = useNotice();
  const lock = useSyncExternalStore(lockSession.subscribe, lockSession.snapshot);
  // Until the server holds the lock record, its copy still opens with this phone's identifier.
  const replacementOwed = useSyncExternalStore(
    backupReplacement.subscribe,
    backupReplacement.snapshot,
  );
  useEffect(() => void backupReplacement.read().catch(() => undefined), [backupReplacement]);
  const [lockAfter, chooseLockAfterSeconds] = useLockAfterSetting();
  const [passkeysOffered, setPasskeysOffered] = useState(false);
  const openLock = useOpenLock();
  const askNewPin = useFormDialog(
    NewPinForm,
    useMemo(() => ({}), []),
    'Use a PIN',
  );
  const askLockAfter = useFormDialog(
    LockAfterForm,
    useMemo(() => ({ current: lockAfter }), [lockAfter]),
    'Lock after',
  );

  useEffect(() => {
    void passkeys.supported().then((yes) => shown() && setPasskeysOffered(yes));
  }, [passkeys, shown]);

  /**
   * Runs `change` with the phrase the lock in force opens (the wallet's own with the lock off);
   * false when the user did not open it.
   */
  async function withCurrent(change: (phrase: string) => Promise<boolean>): Promise<boolean> {
    if (lock.kind === 'off') return wallet.sealPhrase(change);
    const phrase = await openLock(lock.kind);
    return phrase !== undefined && change(phrase);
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
    let changed: boolean;
    try {
      changed = await withCurrent((current) => changeLock(role, current));
    } catch {
      if (shown()) showNotice(NOT_CHANGED_TEXT);
      return;
    }
    if (changed) lockSession.changed(role);
  }

  /** The lock made `role` over the phrase: true once it is stored so. */
  async function changeLock(role: LockKind | 'off', current: string): Promise<boolean> {
    if (!shown()) return false;
    const { lockWithPasskey, lockWithPin, turnLockOff } = await lockFlow();
    if (role === 'pin') {
      const pin = await askNewPin();
      if (pin === undefined) return false;
      await lockWithPin(deps, current, pin);
    } else if (role === 'passkey') {
      try {
        await lockWithPasskey(deps, current);
      } catch (error) {
        if (!(error instanceof PasskeyError)) throw error;
        if (shown()) showNotice(PASSKEY_NOT_MADE_TEXT);
        return false;
      }
    } else {
      await turnLockOff(deps, current);
    }
    return true;
  }

  async function chooseLockAfter() {
    const seconds = await askLockAfter();
    if (seconds !== undefined) await chooseLockAfterSeconds(seconds);
  }

  return {
    kindText: KIND_TEXTS[lock.kind],
    on: lock.kind !== 'off',
    serverCopyNote:
      lock.kind !== 'off' && replacementOwed ? SERVER_COPY_NOT_LOCKED_TEXT : undefined,
    lockAfterText: lockAfterInForce(lockAfter).label,
    chooseLock,
    chooseLockAfter,
  };
}
