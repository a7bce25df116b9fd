/**
 * Discreet mode ("Hide balances"): every amount of the wallet's own — its balances, coins,
 * rewards and records — is shown as dots, on every screen at once, until it is turned off again.
 * Amounts the user types and the review of a payment stay visible. Kept as a setting, off unless
 * chosen.
 */
import { useCallback } from 'react';
import { absentIfMistyped, PrefDefaults, PrefKeys } from '../../storage/settings_store.js';
import { qrnText } from './discreet_text.js';
import { useSharedSetting, type SharedSettingKind } from './shared_setting.js';

export {
  BALANCES_HIDDEN_TEXT,
  BALANCES_SHOWN_TEXT,
  HIDDEN_AMOUNT,
  qrnText,
} from './discreet_text.js';

const HIDE_BALANCES: SharedSettingKind<boolean> = {
  key: PrefKeys.hideBalances,
  initial: PrefDefaults.hideBalances,
  read: (s) => absentIfMistyped(() => s.getBool(PrefKeys.hideBalances)) ?? false,
  write: (s, value) => s.setBool(PrefKeys.hideBalances, value),
};

/** Whether balances are hidden, and `choose` for a new choice, shown everywhere at once. */
export function useHideBalances(): [boolean, (hidden: boolean) => Promise<void>] {
  return useSharedSetting(HIDE_BALANCES);
}

/** `qrnText` under the choice in force. */
export function useQrnText(): (amount: bigint) => string {
  const [hidden] = useHideBalances();
  return useCallback((amount: bigint) => qrnText(amount, hidden), [hidden]);
}
