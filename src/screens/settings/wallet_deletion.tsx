/**
 * Deleting the wallet from this phone, as Settings and the lock screen's "Forgot your PIN?" both
 * do it: two confirmations, then mining stopped, the owed server deletion recorded, and only then
 * the phrase deleted, so an interruption at any later point still leaves the backup to delete.
 */
import { useCallback } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { recordOwedDeletion } from '../../app/gate_flow.js';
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
const REALLY_DELETE: ConfirmOptions = {
  header: 'Really delete?',
  message: 'Last chance: do you have the recovery phrase written down?',
  cancel: 'Keep wallet',
  confirm: 'Delete wallet',
  danger: true,
};

/** Resolves true once the phrase is gone from the phone; false when the user kept it. */
export function useWalletDeletion(store: Pick<MnemonicStore, 'delete'>): () => Promise<boolean> {
  const { preferences, miningService } = useAppServices();
  const shown = useStillShown();
  const confirm = useConfirm();
  return useCallback(async () => {
    if (!(await confirm(DELETE_WALLET)) || !shown()) return false;
    if (!(await confirm(REALLY_DELETE)) || !shown()) return false;
    // A stop that fails leaves nothing behind that needs the phrase: the deletion goes on.
    await miningService.stopMiningService().catch(() => undefined);
    try {
      await recordOwedDeletion(preferences);
      await store.delete();
    } catch {
      // Nothing is deleted without the owed server deletion on record; the wallet stays.
      return false;
    }
    return true;
  }, [confirm, miningService, preferences, shown, store]);
}
