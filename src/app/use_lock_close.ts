/**
 * The app lock closing the app, as the gate meets it: the wallet holder wipes the open wallet at
 * once, every screen and dialog over the home shell goes, then the shell, and the lock screen
 * shows.
 */
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import { useStillShown } from '../screens/kit/use_still_shown.js';
import { useAppServices } from './app_services.js';
import type { GateState } from './gate_flow.js';

/** The lock screen's code: the first screen only of a phone whose wallet is behind the lock. */
export const lockScreenCode = () => import('../screens/lock/lock_screen.js');

/** Moves the gate from home to the lock screen whenever the lock closes the app. */
export function useLockClose(setState: Dispatch<SetStateAction<GateState>>): void {
  const { lockSession, walletHolder } = useAppServices();
  const shown = useStillShown();
  useEffect(
    () =>
      lockSession.onClose(() => {
        const { kind } = lockSession.snapshot();
        if (kind === 'off') return;
        // Before anything is drawn again: a screen still up meanwhile reaches nothing of it.
        walletHolder.close();
        void lockScreenCode()
          // Without its code the app still locks: the shell goes either way.
          .then(
            (m) => m.closeEveryOverlay(),
            () => undefined,
          )
          .then(() => {
            if (shown())
              setState((s) => (s.phase === 'home' ? { phase: 'locked', lock: kind } : s));
          });
      }),
    [lockSession, setState, shown, walletHolder],
  );
}
