/**
 * The recovery-phrase check as Settings and the Wallet tab's reminder run it: the lock asked again
 * when it is on, then "Check your words" over the current screen, and a pass kept as a setting.
 */
import { useCallback } from 'react';
import type { WalletAccess } from '../../wallet/wallet_holder.js';
import { useNotice } from '../kit/notice.js';
import { useSharedSetting } from '../kit/shared_setting.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { useAskOwner } from '../lock/use_lock_ask.js';
import { PHRASE_CHECKED, useOpenCheck } from './open_check.js';

const CHECK_PASSED_TEXT = 'Your words are right.';

/** Whether the check ever passed, and `check` that runs it at any time. */
export function usePhraseCheck(wallet: Pick<WalletAccess, 'showPhrase'>) {
  const shown = useStillShown();
  const showNotice = useNotice();
  const askOwner = useAskOwner();
  const [passed, choosePassed] = useSharedSetting(PHRASE_CHECKED);
  const openCheck = useOpenCheck();
  const check = useCallback(async () => {
    if (!(await askOwner()) || !shown()) return;
    if ((await openCheck(wallet.showPhrase, false)) !== 'passed') return;
    await choosePassed(true);
    showNotice(CHECK_PASSED_TEXT);
  }, [askOwner, shown, openCheck, wallet, choosePassed, showNotice]);
  return { passed, check };
}
