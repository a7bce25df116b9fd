/**
 * Deleting the wallet from this phone, as Settings and the lock screen's "Forgot your PIN?" both
 * do it: two confirmations, then mining stopped, what the wallet left in the preferences removed
 * (the payout address, the found blocks, the block alerts given), and the phrase deleted. From Settings the server's
 * copy goes too: the owed server deletion is recorded before the phrase goes, so an interruption at
 * any later point still leaves the backup to delete. From behind the lock the server's copy stays:
 * it opens only with the same lock, so whoever holds the locked phone cannot destroy every copy of
 * the phrase, and the user who remembers the PIN later still gets the wallet back.
 */
import { useCallback } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { forgetWalletTraces, recordOwedDeletion } from '../../app/gate_flow.js';
import type { LockKind } from '../../storage/lock_record.js';
import type { MnemonicStore } from '../../storage/mnemonic_store.js';
import { useConfirm, type ConfirmOptions } from '../kit/dialogs.js';
import { useStillShown } from '../kit/use_still_shown.js';

const DELETE_WALLET: ConfirmOptions = {
  header: 'Delete wallet from this phone?',
  message:
    'This removes the keys from this device and deletes the encrypted backup this phone keeps on the server. Without your 12-word recovery phrase the coins are lost forever. Mining stops.',
  cancel: 'Cancel',
  confirm: 'Delete',
  danger: true,
};
const LOCK_NAMES: Readonly<Record<LockKind, string>> = { pin: 'PIN', passkey: 'passkey' };
/** From behind the lock: the phone's copy only. */
const deleteKeepingServerCopy = (lock: LockKind): ConfirmOptions => ({
  ...DELETE_WALLET,
  message: `This removes the keys from this device. The encrypted backup on the server stays, and it opens only with the same ${LOCK_NAMES[lock]}: this phone asks for it again when the app next starts. Creating a new wallet here replaces that backup. Without the ${LOCK_NAMES[lock]} or your 12-word recovery phrase the coins are lost forever. Mining stops.`,
});
const REALLY_DELETE: ConfirmOptions = {
  header: 'Really delete?',
  message: 'Last chance: do you have the recovery phrase written down?',
  cancel: 'Keep wallet',
  confirm: 'Delete wallet',
  danger: true,
};

/**
 * Resolves true once the phrase is gone from the phone; false when the user kept it. With
 * `keptBehind`, the lock the server's copy stays behind, nothing is owed to the server.
 */
export function useWalletDeletion(
  store: Pick<MnemonicStore, 'delete'>,
  keptBehind?: LockKind,
): () => Promise<boolean> {
  const { preferences, miningService } = useAppServices();
  const shown = useStillShown();
  const confirm = useConfirm();
  return useCallback(async () => {
    const first = keptBehind === undefined ? DELETE_WALLET : deleteKeepingServerCopy(keptBehind);
    if (!(await confirm(first)) || !shown()) return false;
    if (!(await confirm(REALLY_DELETE)) || !shown()) return false;
    // A stop that fails leaves nothing behind that needs the phrase: the deletion goes on.
    await miningService.stopMiningService().catch(() => undefined);
    try {
      if (keptBehind === undefined) await recordOwedDeletion(preferences);
      await forgetWalletTraces(preferences);
      await store.delete();
    } catch {
      // Nothing is deleted without the owed server deletion on record; the wallet stays.
      return false;
    }
    return true;
  }, [confirm, keptBehind, miningService, preferences, shown, store]);
}
