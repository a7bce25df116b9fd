/** Discreet mode's texts, as pure rules: an amount of the wallet's own, shown or as dots. */
import { formatAmount } from '../../wallet/amount.js';

export const HIDDEN_AMOUNT = '••••• QRN';
export const BALANCES_HIDDEN_TEXT = 'Balances hidden';
/** Told to screen readers when the dots give way to the amounts again. */
export const BALANCES_SHOWN_TEXT = 'Balances shown';

/** An amount of the wallet's own with its unit, or the dots while balances are hidden. */
export function qrnText(amount: bigint, hidden: boolean): string {
  return hidden ? HIDDEN_AMOUNT : `${formatAmount(amount)} QRN`;
}
