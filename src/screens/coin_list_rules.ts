/**
 * What the Coins list on the Wallet tab shows of each coin of a report, in which order, and which
 * rows of a long list are on screen. Each coin's lock follows the Wallet tab's own rule (the one
 * payments spend by), so a row never calls a coin spendable that Send would refuse.
 */
import type { BalanceReport, Coin } from '../api/records.js';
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

/** "spendable", or how long the coin is still locked, e.g. "unlocks in 97 blocks (~16 hours)". */
export function coinStatus(coin: Coin): string {
  const missing = requiredConfirmations(coin) - coin.confirmations;
  if (missing <= 0) return 'spendable';
  return `unlocks in ${plural(missing, 'block', 'blocks')} (${unlockEstimate(missing)})`;
}

/** Where the coin is: its block height and confirmations, or that it is in no block yet. */
export function coinPlace(coin: Coin): string {
  if (coin.confirmations === 0) return 'Unconfirmed, in no block yet';
  return `Height ${coin.height} · ${plural(coin.confirmations, 'confirmation', 'confirmations')}`;
}

export interface RowRange {
  /** The first row to draw. */
  readonly start: number;
  /** One past the last row to draw; equal to start when none is. */
  readonly end: number;
}

export interface ListView {
  /** How far the scroll container is scrolled, in pixels. */
  readonly scrollTop: number;
  /** The visible height of the scroll container. */
  readonly viewportHeight: number;
  /** Where the list starts inside the scrolled content. */
  readonly listTop: number;
  readonly rowHeight: number;
  readonly count: number;
  /** Rows drawn beyond each edge, so a quick scroll does not show blank space first. */
  readonly overscan: number;
}

/** The rows of a list of equal rows that the viewport shows, plus the overscan on each side. */
export function visibleRows(view: ListView): RowRange {
  const { scrollTop, viewportHeight, listTop, rowHeight, count, overscan } = view;
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = scrollTop - listTop;
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + viewportHeight) / rowHeight) + overscan;
  const start = Math.min(count, Math.max(0, first));
  const end = Math.min(count, Math.max(start, last));
  return { start, end };
}
