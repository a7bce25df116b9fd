/**
 * The Coins list below Send on the Wallet tab: every coin of the report on show, newest first,
 * with its amount, whether it was mined, where it is and whether it can be spent yet. Closed at
 * first; its rows, and what draws them, load when it is first opened.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { lazy, Suspense, useId, useState } from 'react';
import type { CoinRowsProps } from './coin_rows.js';
import './wallet_screens.css';

const CoinRows = lazy(() => import('./coin_rows.js').then((m) => ({ default: m.CoinRows })));

/** What the rows need: the report on show and the page's content they are windowed in. */
export type CoinListProps = CoinRowsProps;

export function CoinList({ report, content, blockSpacingSec }: CoinListProps) {
  const [open, setOpen] = useState(false);
  const listId = useId();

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
      <div id={listId} hidden={!open}>
        {open &&
          (report.utxos.length === 0 ? (
            <p className="quern-coins-empty">No coins in this report.</p>
          ) : (
            <Suspense fallback={null}>
              <CoinRows report={report} content={content} blockSpacingSec={blockSpacingSec} />
            </Suspense>
          ))}
      </div>
    </section>
  );
}
