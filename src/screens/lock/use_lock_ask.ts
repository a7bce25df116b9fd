/**
 * Asking for the lock in force again while the app is open, before what only the wallet's owner
 * may do: changing the lock, showing the recovery phrase, deleting the wallet. A PIN lock asks in
 * "Enter your PIN", with the lock screen's texts and the wait after wrong PINs; a passkey lock
 * shows the passkey's prompt.
 */
import { lazy, useCallback, useMemo } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { LockKind } from '../../storage/lock_record.js';
import { useFormDialog } from '../kit/dialogs.js';
import { useNotice } from '../kit/notice.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { lockFlow, PASSKEY_FAILED_TEXT, useLockDeps } from './lock_deps.js';

// The PIN form's code (with the text field's) comes with the first ask, not with the home screen.
const CurrentPinForm = lazy(() =>
  import('./lock_forms.js').then((m) => ({ default: m.CurrentPinForm })),
);

/** Opens the lock of the given kind: resolves with the phrase it opened, or undefined. */
export function useOpenLock(): (kind: LockKind) => Promise<string | undefined> {
  const deps = useLockDeps();
  const shown = useStillShown();
  const showNotice = useNotice();
  const askPin = useFormDialog(
    CurrentPinForm,
    useMemo(() => ({ deps }), [deps]),
    'Enter your PIN',
  );
  return useCallback(
    async (kind: LockKind) => {
      if (kind === 'pin') return askPin();
      const answer = await lockFlow()
        .then((flow) => flow.tryPasskey(deps))
        .catch(() => ({ outcome: 'failed' }) as const);
      if (answer.outcome === 'failed' && shown()) showNotice(PASSKEY_FAILED_TEXT);
      return answer.outcome === 'right' ? answer.phrase : undefined;
    },
    [askPin, deps, shown, showNotice],
  );
}

/**
 * Whether the owner is here: with the lock on, the lock in force opened again; with it off, yes
 * at once, as without the lock.
 */
export function useAskOwner(): () => Promise<boolean> {
  const { lockSession } = useAppServices();
  const openLock = useOpenLock();
  return useCallback(async () => {
    const { kind } = lockSession.snapshot();
    return kind === 'off' || (await openLock(kind)) !== undefined;
  }, [lockSession, openLock]);
}
