/**
 * The Wallet tab: the balances the API server reports, checked against themselves, the Receive
 * card, the way to Send and the list of coins. Every number here is the server's report; mined
 * coins in it also go into the found-block count and history the Mine tab shows.
 *
 * The last report kept for this wallet is shown at once on opening, dated, until a fresh one
 * replaces it; Send waits for the fresh one, as a kept report may list coins already spent.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonText,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { send, warningOutline } from 'ionicons/icons';
import './wallet_screens.css';
import { lazy, useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import { userWords, type ApiClient } from '../api/api_client.js';
import { getBalance } from '../api/endpoints.js';
import type { BalanceReport } from '../api/records.js';
import { mergeFoundBlocks, raiseBlocksFoundTotal } from '../mining/found_blocks.js';
import type { TimerHandle } from '../platform/clock.js';
import type { KeptReport } from '../storage/report_cache.js';
import { SettingsStore } from '../storage/settings_store.js';
import { formatAmount } from '../wallet/amount.js';
import type { Wallet } from '../wallet/wallet.js';
import { CoinList } from './coin_list.js';
import { ReceiveCard } from './receive_card.js';
import { useOpenScreen } from './screen_stack.js';
import { useStillShown } from './use_still_shown.js';
import {
  SERVER_REPORT_TEXT,
  lastUpdatedLine,
  minedCoins,
  problemLine,
  summarizeReport,
  unlockLine,
} from './wallet_rules.js';

// The Send screen and what it brings (its fields) load when Send is first tapped.
const SendScreen = lazy(() => import('./send_screen.js').then((m) => ({ default: m.SendScreen })));

export const RETRY_SUFFIX = ' Pull down to retry.';

export interface WalletScreenProps {
  readonly wallet: Wallet;
}

export function WalletScreen({ wallet }: WalletScreenProps) {
  const { readServerAddress, makeApiClient, preferences, reportCache, clock } = useAppServices();
  const openScreen = useOpenScreen();
  const shown = useStillShown();
  const content = useRef<HTMLIonContentElement>(null);
  const [kept] = useState(() => reportCache.forWallet(wallet.address));
  const [report, setReport] = useState<BalanceReport | undefined>(undefined);
  /** When the report on show arrived, while it is the kept one; undefined once it is fresh. */
  const [keptAt, setKeptAt] = useState<number | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // The guard itself: state would only be seen by the next render, a second pull may come first.
  const refreshing = useRef(false);
  // A fresh report is never covered by the kept one, whichever arrives last.
  const freshShown = useRef(false);
  /** A fresh report on its way to the screen, to be kept once it is there. */
  const toKeep = useRef<KeptReport | undefined>(undefined);
  const summary = useMemo(() => (report ? summarizeReport(report) : undefined), [report]);
  const sendable = report !== undefined && keptAt === undefined;

  async function showKept() {
    const last = await kept.load();
    if (last === undefined || !shown() || freshShown.current) return;
    setReport(last.report);
    setKeptAt(last.savedAt);
  }

  async function refresh() {
    if (refreshing.current) return;
    refreshing.current = true;
    setLoading(true);
    setError(undefined);
    let client: ApiClient | undefined;
    try {
      client = makeApiClient(await readServerAddress());
      const fresh = await getBalance(client, wallet.address);
      if (shown()) {
        freshShown.current = true;
        setReport(fresh);
        setKeptAt(undefined);
        toKeep.current = { report: fresh, savedAt: clock.now() };
      }
      const mined = minedCoins(fresh);
      const store = await SettingsStore.obtain(preferences);
      await raiseBlocksFoundTotal(store, mined.count);
      await mergeFoundBlocks(store, mined.blocks);
    } catch (failure) {
      if (shown()) setError(userWords(failure) + RETRY_SUFFIX);
    } finally {
      client?.close();
      refreshing.current = false;
      if (shown()) setLoading(false);
    }
  }

  function pulled(event: RefresherCustomEvent) {
    // A pull during a refresh simply ends: the refresh under way is not doubled.
    void refresh().finally(() => event.detail.complete());
  }

  async function openSend(current: BalanceReport) {
    await openScreen<never>((close) => (
      <SendScreen wallet={wallet} report={current} close={close} />
    ));
    // Sent, cancelled or backed out of: the balance may have changed either way.
    if (shown()) void refresh();
  }

  // Kept after the frame that shows it (a frame, then a task): writing thousands of coins out
  // must not delay them. A newer report or the screen going first cancels it.
  useEffect(() => {
    const next = toKeep.current;
    if (next === undefined || next.report !== report) return;
    let timer: TimerHandle | undefined;
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(() => void kept.save(next), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [report]);

  useEffect(() => {
    void showKept();
    void refresh();
    // Once per screen: later refreshes come from the pull and from returning from Send.
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Wallet</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="quern-wallet">
        <IonRefresher slot="fixed" onIonRefresh={pulled}>
          <IonRefresherContent />
        </IonRefresher>
        <IonCard className="quern-balance-card">
          <IonCardContent>
            <p className="quern-overline">Spendable balance</p>
            <p className="quern-balance">{formatAmount(summary?.spendable ?? 0n)} QRN</p>
            {report && summary && (
              <>
                <div className="quern-amount-row">
                  <span>Maturing (mined, locked)</span>
                  <strong>{formatAmount(summary.maturing)} QRN</strong>
                </div>
                <div className="quern-amount-row">
                  <span>Total</span>
                  <strong>{formatAmount(summary.total)} QRN</strong>
                </div>
                {summary.maturing > 0n && summary.blocksToNextUnlock !== undefined && (
                  <p className="quern-small">{unlockLine(summary.blocksToNextUnlock)}</p>
                )}
                <p className="quern-small">Chain height {report.height}</p>
                {keptAt !== undefined && (
                  <p className="quern-small">{lastUpdatedLine(keptAt, clock.now())}</p>
                )}
                <p className="quern-small">{SERVER_REPORT_TEXT}</p>
              </>
            )}
            {summary?.problem !== undefined && (
              <IonText color="danger">
                <p className="quern-warning">
                  <IonIcon icon={warningOutline} aria-hidden="true" />
                  <span>{problemLine(summary.problem)}</span>
                </p>
              </IonText>
            )}
            {error !== undefined && (
              <IonText color="danger">
                <p className="quern-wallet-error">{error}</p>
              </IonText>
            )}
          </IonCardContent>
          {loading && <IonProgressBar type="indeterminate" className="quern-thin-progress" />}
        </IonCard>
        <ReceiveCard address={wallet.address} />
        <div className="ion-padding-horizontal">
          <IonButton
            expand="block"
            disabled={!sendable}
            onClick={() => sendable && void openSend(report)}
          >
            <IonIcon slot="start" icon={send} aria-hidden="true" />
            Send
          </IonButton>
        </div>
        {report && <CoinList report={report} content={content} />}
      </IonContent>
    </IonPage>
  );
}
