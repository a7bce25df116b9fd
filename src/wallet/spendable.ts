/**
 * Which coins may be spent, on its own so the balance screens can ask without loading the
 * signing code that payments need.
 */
import type { Coin } from '../api/records.js';

/** Confirmations a mined coin needs before it can be spent. */
export const COINBASE_MATURITY = 100;

/** Whether a coin may be spent: 100 confirmations for a mined coin, 1 for any other. */
export function isSpendable(coin: Coin): boolean {
  return coin.confirmations >= (coin.coinbase ? COINBASE_MATURITY : 1);
}
