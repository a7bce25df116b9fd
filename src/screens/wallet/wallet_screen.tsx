/**
 * The Wallet tab: the balances the API server reports, checked against themselves, the Receive
 * card, the way to Send and the list of coins. Every number here is the server's report; mined
 * coins in it also go into the found-block count and history the Mine tab shows.
 *
 * The last report saved for this wallet is shown at once on opening, dated, until a fresh one
 * replaces it; Send waits for the fresh one, as the last report may list coins already spent.
 * A payment link the app was opened with opens Send as soon as that fresh report is there.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonText,
  type RefresherCustomEvent,
} from '@ionic/react';
import { send, warningOutline } from 'ionicons/icons';
import { lazy, useEffect, useEffectEvent, useId, useMemo, useRef, useState } from 'react';
import { userWords } from '../../api/api_client.js';
import type { BalanceReport } from '../../api/records.js';
import { useAppServices } from '../../app/app_services.js';
import type { WalletAccess } from '../../wallet/wallet_holder.js';
import { CoinList } from './coin_list.js';
import { PhraseCheckCard } from './phrase_check_card.js';
import { ErrorLine } from '../kit/cards.js';
import {
  BALANCES_HIDDEN_TEXT,
  BALANCES_SHOWN_TEXT,
  qrnText,
  useHideBalances,
} from '../kit/discreet.js';
import { TabPage } from '../kit/frames.js';
import { useNotice } from '../kit/notice.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { useSharedSetting } from '../kit/shared_setting.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { PHRASE_CHECK_LATER, PHRASE_CHECKED } from '../onboarding/open_check.js';
import { checkCardShown } from '../onboarding/phrase_check_rules.js';
import { ReceiveCard } from '../receive/receive_card.js';
import { ActivityEntry } from '../activity/activity_entry.js';
import { useWalletActivity } from '../activity/use_activity.js';
import { useBalanceReport } from './use_balance_report.js';
import { useBlockSpacing } from './use_block_spacing.js';
import { UpdatedAgo } from './updated_ago.js';
import { usePageVisible } from '../kit/use_page_visible.js';
import {
  SERVER_REPORT_TEXT,
  lastUpdatedLine,
  problemLine,
  summarizeReport,
  unlockLine,
} from './wallet_rules.js';
import './wallet_screens.css';
import { SEND_TITLE } from '../kit/screen_titles.js';

// The Send screen and what it brings (its fields) load when Send is first tapped.
const SendScreen = lazy(() =>
  import('../send/send_screen.js').then((m) => ({ default: m.SendScreen })),
);

const RETRY_SUFFIX = ' Pull down to retry.';

export interface WalletScreenProps {
  /** The address, and signing for the Send screen. */
  readonly wallet: WalletAccess;
  /** The Wallet tab is the one selected; its numbers keep fresh by themselves only then. */
  readonly shown: boolean;
}

export function WalletScreen({ wallet, shown: tabShown }: WalletScreenProps) {
  const { launch, clock } = useAppServices();
  const openScreen = useOpenScreen();
  const showNotice = useNotice();
  const shown = useStillShown();
  const content = useRef<HTMLIonContentElement>(null);
  const activity = useWalletActivity(wallet.address);
  const { report, lastReportAt, freshAt, error, loading, refresh } = useBalanceReport(
    wallet.address,
    tabShown,
  );
  const sendable = report !== undefined && lastReportAt === undefined;
  const pageVisible = usePageVisible();
  const blockSpacingSec = useBlockSpacing(tabShown && pageVisible);
  const total = useMemo(() => (report ? summarizeReport(report).total : undefined), [report]);
  const [phraseChecked] = useSharedSetting(PHRASE_CHECKED);
  const [checkLaterUntil] = useSharedSetting(PHRASE_CHECK_LATER);

  function pulled(event: RefresherCustomEvent) {
    // A pull during a refresh simply ends: the refresh under way is not doubled.
    void refresh().finally(() => event.detail.complete());
  }

  async function openSend(current: BalanceReport, launchTexts?: readonly string[]) {
    const notice = await openScreen<string>(
      (close) => (
        <SendScreen
          wallet={wallet}
          report={current}
          close={close}
          launchTexts={launchTexts}
          activity={activity}
        />
      ),
      { label: SEND_TITLE },
    );
    // Sent, cancelled, backed out of, or sent unconfirmed: the balance may have changed either way.
    if (!shown()) return;
    void refresh();
    if (notice !== undefined) showNotice(notice);
  }

  // The link the app was opened with, once: the start gate (and any onboarding) is behind, and
  // the balance Send needs is fresh.
  const openLaunched = useEffectEvent((current: BalanceReport) => {
    const texts = launch.take();
    if (texts !== undefined) void openSend(current, texts);
  });
  useEffect(() => {
    if (sendable) openLaunched(report);
  }, [sendable, report]);

  return (
    <TabPage title="Wallet" className="quern-wallet" contentRef={content}>
      <IonRefresher slot="fixed" onIonRefresh={pulled}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="quern-columns">
        <div>
          {checkCardShown(total, phraseChecked, checkLaterUntil, clock.now()) && (
            <PhraseCheckCard wallet={wallet} />
          )}
          <BalanceCard
            report={report}
            lastReportAt={lastReportAt}
            freshAt={freshAt}
            onScreen={tabShown && pageVisible}
            error={error === undefined ? undefined : userWords(error) + RETRY_SUFFIX}
            loading={loading}
            blockSpacingSec={blockSpacingSec}
          />
          <ActivityEntry activity={activity} />
        </div>
        <div>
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
          {report && (
            <CoinList report={report} content={content} blockSpacingSec={blockSpacingSec} />
          )}
        </div>
      </div>
    </TabPage>
  );
}

interface BalanceCardProps {
  readonly report: BalanceReport | undefined;
  readonly lastReportAt: number | undefined;
  readonly freshAt: number | undefined;
  /** The tab is selected and the page seen: the report's age is redrawn as it grows. */
  readonly onScreen: boolean;
  readonly error: string | undefined;
  readonly loading: boolean;
  /** The server's block spacing for the unlock time; ten minutes a block when undefined. */
  readonly blockSpacingSec: number | undefined;
}

function BalanceCard({
  report,
  lastReportAt,
  freshAt,
  onScreen,
  error,
  loading,
  blockSpacingSec,
}: BalanceCardProps) {
  const { clock } = useAppServices();
  const summary = useMemo(() => (report ? summarizeReport(report) : undefined), [report]);
  const [hidden, chooseHidden] = useHideBalances();
  const amount = (value: bigint) => qrnText(value, hidden);
  return (
    <IonCard className="quern-balance-card">
      <IonCardContent>
        <p className="quern-overline">Spendable balance</p>
        <BalanceToggle
          text={amount(summary?.spendable ?? 0n)}
          hidden={hidden}
          toggle={() => void chooseHidden(!hidden)}
        />
        {freshAt !== undefined && <UpdatedAgo at={freshAt} ticking={onScreen} />}
        {report && summary && (
          <>
            <div className="quern-amount-row">
              <span>Maturing (mined, locked)</span>
              <strong>{amount(summary.maturing)}</strong>
            </div>
            <div className="quern-amount-row">
              <span>Total</span>
              <strong>{amount(summary.total)}</strong>
            </div>
            {summary.maturing > 0n && summary.blocksToNextUnlock !== undefined && (
              <p className="quern-small">
                {unlockLine(summary.blocksToNextUnlock, blockSpacingSec)}
              </p>
            )}
            <p className="quern-small">Chain height {report.height}</p>
            {lastReportAt !== undefined && (
              <p className="quern-small">{lastUpdatedLine(lastReportAt, clock.now())}</p>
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
        {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      </IonCardContent>
      {loading && (
        <IonProgressBar
          type="indeterminate"
          className="quern-thin-progress"
          aria-label="Updating the balance"
        />
      )}
    </IonCard>
  );
}

/**
 * The spendable balance, which a tap turns into dots and back: discreet mode for every amount of
 * the wallet's own. The change is announced; "Balances hidden" stays under it while it holds.
 */
function BalanceToggle({
  text,
  hidden,
  toggle,
}: {
  text: string;
  hidden: boolean;
  toggle: () => void;
}) {
  const [toggled, setToggled] = useState(false);
  const hint = useId();
  return (
    <>
      <button
        type="button"
        className="quern-balance"
        aria-pressed={hidden}
        aria-describedby={hint}
        onClick={() => {
          setToggled(true);
          toggle();
        }}
      >
        {text}
      </button>
      <span id={hint} hidden>
        Hide balances
      </span>
      {hidden && (
        <p className="quern-small quern-balances-hidden" aria-hidden="true">
          {BALANCES_HIDDEN_TEXT}
        </p>
      )}
      <p className="quern-visually-hidden" role="status">
        {toggled ? (hidden ? BALANCES_HIDDEN_TEXT : BALANCES_SHOWN_TEXT) : ''}
      </p>
    </>
  );
}
