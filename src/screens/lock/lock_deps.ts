/**
 * What the lock's screens and dialogs work with: the lock flows, loaded on first use, and the
 * facilities they run over, from the app's services.
 */
import { useMemo } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { LockDeps } from './lock_flow.js';

/**
 * The lock's flows and their cryptography load when a lock is first made or opened: neither is
 * part of the first screen.
 */
export const lockFlow = () => import('./lock_flow.js');

export const PASSKEY_FAILED_TEXT = 'The passkey did not open the wallet.';

/** What the lock flows work with, from the app's services. */
export function useLockDeps(): LockDeps {
  const { mnemonicStore, backup, passkeys, preferences, clock, locks, pinWaitMeter } =
    useAppServices();
  return useMemo(
    () => ({
      store: mnemonicStore,
      backup,
      passkeys,
      preferences,
      clock,
      locks,
      meter: pinWaitMeter,
    }),
    [mnemonicStore, backup, passkeys, preferences, clock, locks, pinWaitMeter],
  );
}
