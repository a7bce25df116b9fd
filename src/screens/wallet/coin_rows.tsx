/**
 * The rows of the open Coins list: the report's coins newest first, one fixed-height row each,
 * and only the rows on screen drawn, as a miner's wallet holds thousands of coins.
 */
import { memo, useMemo, useRef, type RefObject } from 'react';
import type { BalanceReport, Coin } from '../../api/records.js';
import { useQrnText } from '../kit/discreet.js';
import { isSpendable } from '../../wallet/spendable.js';
import { coinPlace, coinStatus, coinsNewestFirst } from './coin_list_rules.js';
import { useWindowedRows } from '../kit/use_windowed_rows.js';
import './wallet_screens.css';

/** Pixels per row; the rows are laid out at multiples of it, so the CSS takes it from here. */
const COIN_ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the screen. */
const OVERSCAN = 8;

export interface CoinRowsProps {
  readonly report: BalanceReport;
  /** The page's content, whose scroll element the rows are windowed in. */
  readonly content: RefObject<HTMLIonContentElement | null>;
  /** The server's block spacing for the unlock times; ten minutes a block when undefined. */
  readonly blockSpacingSec: number | undefined;
}

export function CoinRows({ report, content, blockSpacingSec }: CoinRowsProps) {
  const coins = useMemo(() => coinsNewestFirst(report), [report]);
  const list = useRef<HTMLDivElement>(null);
  const { start, end } = useWindowedRows(content, list, coins.length, COIN_ROW_HEIGHT, OVERSCAN);
  const rows = [];
  for (let i = start; i < end; i++)
    rows.push(
      <CoinRow
        key={i}
        coin={coins[i]!}
        index={i}
        count={coins.length}
        blockSpacingSec={blockSpacingSec}
      />,
    );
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
  readonly blockSpacingSec: number | undefined;
}

const CoinRow = memo(function CoinRow({ coin, index, count, blockSpacingSec }: CoinRowProps) {
  const amount = useQrnText();
  return (
    <div
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={count}
      className="quern-coin-row"
      style={{ height: COIN_ROW_HEIGHT, transform: `translateY(${index * COIN_ROW_HEIGHT}px)` }}
    >
      <div className="quern-coin-line">
        <span className="quern-coin-amount">{amount(coin.valueSat)}</span>
        {coin.coinbase && <span className="quern-coin-tag">mined</span>}
      </div>
      <div className="quern-coin-line">
        <span className="quern-coin-place">{coinPlace(coin)}</span>
        <span className={isSpendable(coin) ? 'quern-coin-status spendable' : 'quern-coin-status'}>
          {coinStatus(coin, blockSpacingSec)}
        </span>
      </div>
    </div>
  );
});
