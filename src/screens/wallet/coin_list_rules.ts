/**
 * What the Coins list on the Wallet tab shows of each coin of a report, and in which order. Each
 * coin's lock follows the Wallet tab's own rule (the one payments spend by), so a row never calls
 * a coin spendable that Send would refuse.
 */
import type { BalanceReport, Coin } from '../../api/records.js';
import { requiredConfirmations, unlockEstimate } from './wallet_rules.js';

/** Coins not yet in a block first, then by height, highest first; the server's order on a tie. */
export function coinsNewestFirst(report: BalanceReport): readonly Coin[] {
  // The sort is stable, so coins of one block keep the order the server gave them.
  return [...report.utxos].sort((a, b) => {
    const aPending = a.confirmations === 0;
    const bPending = b.confirmations === 0;
    if (aPending !== bPending) return aPending ? -1 : 1;
    return aPending ? 0 : b.height - a.height;
  });
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * "spendable", or how long the coin is still locked, e.g. "unlocks in 97 blocks (~16 hours)", at
 * the server's block spacing when it reports one.
 */
export function coinStatus(coin: Coin, spacingSec?: number): string {
  const missing = requiredConfirmations(coin) - coin.confirmations;
  if (missing <= 0) return 'spendable';
  return `unlocks in ${plural(missing, 'block', 'blocks')} (${unlockEstimate(missing, spacingSec)})`;
}

/** Where the coin is: its block height and confirmations, or that it is in no block yet. */
export function coinPlace(coin: Coin): string {
  if (coin.confirmations === 0) return 'Unconfirmed, in no block yet';
  return `Height ${coin.height} · ${plural(coin.confirmations, 'confirmation', 'confirmations')}`;
}
