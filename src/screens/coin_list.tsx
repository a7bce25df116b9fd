/**
 * The Coins list below Send on the Wallet tab: every coin of the report on show, newest first,
 * with its amount, whether it was mined, where it is and whether it can be spent yet. Closed at
 * first; open, it draws only the rows on screen, as a miner's wallet holds thousands of coins.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { memo, useId, useMemo, useRef, useState, type RefObject } from 'react';
import type { BalanceReport, Coin } from '../api/records.js';
import { formatAmount } from '../wallet/amount.js';
import { isSpendable } from '../wallet/coin_selection.js';
import { coinPlace, coinStatus, coinsNewestFirst } from './coin_list_rules.js';
import { useWindowedRows } from './use_windowed_rows.js';

/** Pixels per row; the rows are laid out at multiples of it, so the CSS takes it from here. */
export const COIN_ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the screen. */
const OVERSCAN = 8;

export interface CoinListProps {
  readonly report: BalanceReport;
  /** The page's content, whose scroll element the list is windowed in. */
  readonly content: RefObject<HTMLIonContentElement | null>;
}

export function CoinList({ report, content }: CoinListProps) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  // Sorted only while open: a closed list costs a report nothing.
  const coins = useMemo(() => (open ? coinsNewestFirst(report) : []), [open, report]);

  return (
    <section className="quern-coins">
      <button
        type="button"
        className="quern-coins-toggle"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen(!open)}
      >
        <span className="quern-coins-title">Coins</span>
        <span className="quern-coins-count">{report.utxos.length}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div id={listId}>
          {coins.length === 0 ? (
            <p className="quern-coins-empty">No coins in this report.</p>
          ) : (
            <CoinRows coins={coins} content={content} />
          )}
        </div>
      )}
    </section>
  );
}

function CoinRows({
  coins,
  content,
}: {
  coins: readonly Coin[];
  content: CoinListProps['content'];
}) {
  const list = useRef<HTMLDivElement>(null);
  const { start, end } = useWindowedRows(content, list, coins.length, COIN_ROW_HEIGHT, OVERSCAN);
  const rows = [];
  for (let i = start; i < end; i++)
    rows.push(<CoinRow key={i} coin={coins[i]!} index={i} count={coins.length} />);
  return (
    <div
      ref={list}
      role="list"
      aria-label="Coins"
      className="quern-coin-list"
      style={{ height: coins.length * COIN_ROW_HEIGHT }}
    >
      {rows}
    </div>
  );
}

interface CoinRowProps {
  readonly coin: Coin;
  readonly index: number;
  readonly count: number;
}

const CoinRow = memo(function CoinRow({ coin, index, count }: CoinRowProps) {
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      className="quern-coin-row"
      style={{ height: COIN_ROW_HEIGHT, transform: `translateY(${index * COIN_ROW_HEIGHT}px)` }}
    >
      <div className="quern-coin-line">
        <span className="quern-coin-amount">{formatAmount(coin.valueSat)} QRN</span>
        {coin.coinbase && <span className="quern-coin-tag">mined</span>}
        <span className={isSpendable(coin) ? 'quern-coin-status spendable' : 'quern-coin-status'}>
          {coinStatus(coin)}
        </span>
      </div>
      <div className="quern-coin-place">{coinPlace(coin)}</div>
    </div>
  );
});
