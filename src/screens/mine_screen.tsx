/**
 * The Mine tab: starts and stops the mining service, sends it the user's commands, shows what its
 * status messages say and the found blocks the service has stored. It computes nothing about
 * mining; the miner runs in the service's own context, reached only by messages and the shared
 * preferences. Applied one at a time, in arrival order, and only while the tab exists.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonNote,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { flash, pause, play, powerOutline, stop } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import { readBlocksFoundTotal, readFoundBlocks, type FoundBlock } from '../mining/found_blocks.js';
import { PrefKeys, SettingsStore } from '../storage/settings_store.js';
import { formatAmount } from '../wallet/amount.js';
import type { Wallet } from '../wallet/wallet.js';
import {
  countAccepted,
  formatBlockTime,
  formatHashrate,
  formatHeight,
  formatWorkers,
  historyKey,
  NO_STATS,
  readStats,
  statusLine,
  type StatsView,
} from './mine_rules.js';
import { MineCards } from './mine_cards.js';
import { useNotice } from './notice.js';
import { useStillShown } from './use_still_shown.js';
import './mine_screen.css';

export interface MineScreenProps {
  /**
   * Its address is shown as the payout address and is stored for the service at each start of
   * mining, so a service that is already running is not told of a different wallet from here.
   */
  readonly wallet: Wallet;
}

/** How often the tab asks the running service for stats and re-reads the stored history. */
export const MINE_REFRESH_MS = 3000;

/**
 * Shown in place of the statistics while mining is stopped.
 */
const EXPLANATION =
  'Mining pays block rewards straight to this wallet. It uses the CPU, so expect battery drain and heat; mining pauses automatically when the phone gets too hot or the battery runs low.';

/**
 * State arrives here in three ways: load reads it once, the service's messages pass through
 * receive, and a timer re-reads the storage and asks for new stats. After an await the code asks
 * shown() before it touches state, because the tab may have gone in the meantime.
 */
export function MineScreen({ wallet }: MineScreenProps) {
  const { preferences, miningService, clock } = useAppServices();
  const showNotice = useNotice();
  const shown = useStillShown();

  const [running, setRunning] = useState(false);
  const [busy, setBusy] = useState(false);
  const [chargeOnly, setChargeOnly] = useState(false);
  // Undefined until the first stats message and again after a stop; the status card then fills its
  // rows from NO_STATS.
  const [stats, setStats] = useState<StatsView | undefined>(undefined);
  // Set by an error message and cleared by the next stats message, so it shows the latest trouble
  // and not a log.
  const [serviceError, setServiceError] = useState<string | undefined>(undefined);
  // Fed from two sides: stats messages add to it at once, and the stored total can raise it.
  const [blocksFound, setBlocksFound] = useState(0);
  const [history, setHistory] = useState<readonly FoundBlock[]>([]);
  // What the receiver and the timer read between renders.
  const runningNow = useRef(false);
  const busyNow = useRef(false);
  // The accepted count kept from the last stats message, against which the next one is measured.
  // It is a ref because the receiver is registered once and would go on seeing the first render's
  // value of a state variable.
  const lastAccepted = useRef<number | undefined>(undefined);
  const currentHistoryKey = useRef('');

  // The ref changes at once and the state with the next render. Set both through here: the timer
  // and startOrStop decide by the ref, the buttons and cards by the state.
  function markRunning(value: boolean) {
    runningNow.current = value;
    setRunning(value);
  }

  function markBusy(value: boolean) {
    busyNow.current = value;
    setBusy(value);
  }

  // The storage is read every few seconds and gives a new array each time the blocks are handed
  // over. Keeping the old array while the key is the same leaves HistoryCard's prop identical,
  // which is what lets memo skip it.
  function takeHistory(blocks: readonly FoundBlock[]) {
    const key = historyKey(blocks);
    if (key === currentHistoryKey.current) return;
    currentHistoryKey.current = key;
    setHistory(blocks);
  }

  /** The stored count may raise the one shown, never lower it; failures keep what is shown. */
  async function refreshFromStorage() {
    // The total is applied before the blocks are read, so a failure in the second read still
    // leaves the count up to date. Each await is followed by its own shown() check.
    try {
      const settings = await SettingsStore.obtain(preferences);
      const total = await readBlocksFoundTotal(settings);
      if (!shown()) return;
      // With 5 shown and 4 stored, 5 stays; with 7 stored, 7 is shown. The updater form compares
      // with the count at that moment, not with the one from the render that created this
      // function.
      setBlocksFound((count) => Math.max(count, total));
      const blocks = await readFoundBlocks(settings);
      if (!shown()) return;
      takeHistory(blocks);
    } catch {
      // The next refresh tries again.
    }
  }

  function receive(message: unknown) {
    // The message comes in as unknown. null and arrays have to be named separately because typeof
    // calls both of them "object".
    if (!shown() || message === null || typeof message !== 'object' || Array.isArray(message)) {
      return;
    }
    const map = message as Readonly<Record<string, unknown>>;
    // Messages of a type other than stats and error are ignored.
    if (map['type'] === 'stats') {
      const view = readStats(map);
      // Gives the growth since the previous message and the number to remember for the next. That
      // number is stored before the increase is used, so a block counted now is not counted again
      // by the next message.
      const step = countAccepted(lastAccepted.current, view.accepted);
      lastAccepted.current = step.lastAccepted;
      setStats(view);
      setServiceError(undefined);
      if (step.increase > 0) {
        // The count goes up without waiting for the storage; the refresh that follows fetches the
        // new history row.
        setBlocksFound((count) => count + step.increase);
        void refreshFromStorage();
      }
    } else if (map['type'] === 'error') {
      const text = map['message'];
      // A message text that is not a string clears the error line, so nothing but text reaches the
      // page.
      setServiceError(typeof text === 'string' ? text : undefined);
    }
  }

  async function load() {
    try {
      // Unlike refreshFromStorage, this reads everything before it sets anything: one failing read
      // leaves the whole first state in place. A single shown() check after the last await is
      // therefore enough.
      const settings = await SettingsStore.obtain(preferences);
      const total = await readBlocksFoundTotal(settings);
      const blocks = await readFoundBlocks(settings);
      const isRunning = await miningService.isMiningServiceRunning();
      // A setting that was not stored yet counts as off.
      const storedChargeOnly = settings.getBool(PrefKeys.chargeOnly) ?? false;
      if (!shown()) return;
      setChargeOnly(storedChargeOnly);
      // A stats message that came in meanwhile may already have counted past the total.
      setBlocksFound((count) => Math.max(count, total));
      takeHistory(blocks);
      markRunning(isRunning);
      // Asks for stats right away; otherwise a tab opened on a running service would show
      // placeholders until the first turn of the timer.
      if (isRunning) miningService.sendMiningCommand({ cmd: 'query' });
    } catch {
      // The tab keeps its first state; the refresh timer reads the history again.
    }
  }

  useEffect(() => {
    // Registered before load, whose query makes the service answer through this receiver.
    miningService.addStatusReceiver(receive);
    void load();
    // Each turn sets the next timeout itself. The variable is overwritten every time, so the
    // cleanup clears the timeout now pending and not the first one.
    let timer = clock.setTimeout(function refresh() {
      // Reads the ref because this closure belongs to the first render, where running is still
      // false. The stored history is read again even while mining is stopped.
      if (runningNow.current) miningService.sendMiningCommand({ cmd: 'query' });
      void refreshFromStorage();
      timer = clock.setTimeout(refresh, MINE_REFRESH_MS);
    }, MINE_REFRESH_MS);
    return () => {
      clock.clearTimeout(timer);
      // Removal has to get the same function object that was added. Both names refer to the first
      // render's receive, since the effect runs once.
      miningService.removeStatusReceiver(receive);
    };
    // Once per tab: the receiver reads the tab's state through refs and state updaters.
  }, []);

  async function startMining() {
    // Sets the ref before the first await, so a second tap is turned away even before the button
    // is drawn as disabled.
    markBusy(true);
    try {
      // The answer is not looked at, so a refusal that merely returns does not stop the start; a
      // rejection does, through the catch.
      await miningService.ensureNotificationPermission();
      const settings = await SettingsStore.obtain(preferences);
      // Awaited before the service starts, so that the payout address is already in the shared
      // preferences by then. If the write fails, the service is not started.
      await settings.setString(PrefKeys.address, wallet.address);
      const started = await miningService.startMiningService();
      if (!shown()) return;
      // A result of false leaves the tab as stopped and is told to the user in a notice.
      markRunning(started);
      if (!started) showNotice('Could not start the mining service.');
    } catch {
      // Shown to nobody: the button is enabled again and the tab still says "Not mining".
    } finally {
      // Also runs after the early return above, hence its own check.
      if (shown()) markBusy(false);
    }
  }

  async function stopMining() {
    markBusy(true);
    try {
      await miningService.stopMiningService();
    } catch {
      // A failing stop still leaves the tab saying "Not mining".
    } finally {
      // Runs whether the stop succeeded or failed. The stats and the accepted count are dropped
      // together, so the next run's counter is not measured against this one's; the number of
      // blocks found stays.
      if (shown()) {
        markRunning(false);
        setStats(undefined);
        lastAccepted.current = undefined;
        markBusy(false);
      }
    }
  }

  function startOrStop() {
    // Checks the ref and not busy: two taps before the next render would both still see busy as
    // false.
    if (busyNow.current) return;
    void (runningNow.current ? stopMining() : startMining());
  }

  async function changeChargeOnly(value: boolean) {
    // The switch moves at once and is not moved back if saving fails.
    setChargeOnly(value);
    try {
      const settings = await SettingsStore.obtain(preferences);
      await settings.setBool(PrefKeys.chargeOnly, value);
    } catch {
      // The command below still reaches a running service.
    }
    // Sent after the attempt to save, whether or not that worked and whether or not mining is
    // running. The stored value is what load reads the next time.
    miningService.sendMiningCommand({ cmd: 'chargeOnly', value });
  }

  // Undefined before the first stats message, so neither Pause nor Resume is offered until the
  // service has said which state it is in.
  const state = stats?.state;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mine</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding quern-mine">
        <StatusCard
          running={running}
          stats={stats}
          blocksFound={blocksFound}
          serviceError={serviceError}
        />
        <IonButton expand="block" disabled={busy} onClick={startOrStop}>
          <IonIcon slot="start" icon={running ? stop : play} aria-hidden="true" />
          {running ? 'Stop mining' : 'Start mining'}
        </IonButton>
        {running && state === 'running' && (
          <IonButton
            expand="block"
            fill="outline"
            onClick={() => miningService.sendMiningCommand({ cmd: 'pause' })}
          >
            <IonIcon slot="start" icon={pause} aria-hidden="true" />
            Pause
          </IonButton>
        )}
        {running && state === 'paused' && (
          <IonButton
            expand="block"
            fill="outline"
            onClick={() => miningService.sendMiningCommand({ cmd: 'resume' })}
          >
            <IonIcon slot="start" icon={play} aria-hidden="true" />
            Resume
          </IonButton>
        )}
        <IonItem lines="none" className="quern-flush quern-mine-switch">
          <IonToggle
            checked={chargeOnly}
            onIonChange={(e) => void changeChargeOnly(e.detail.checked)}
          >
            <IonLabel>Mine only while charging</IonLabel>
            <IonNote className="quern-subtitle">Recommended for daily use</IonNote>
          </IonToggle>
        </IonItem>
        <p className="quern-payout">
          {'Rewards go to:\n'}
          {wallet.address}
        </p>
        <MineCards running={running} hashrate={stats?.hashrate ?? 0} />
        {history.length > 0 && <HistoryCard history={history} />}
      </IonContent>
    </IonPage>
  );
}

interface StatusCardProps {
  readonly running: boolean;
  readonly stats: StatsView | undefined;
  /**
   * Shown while mining even when it is 0, but while stopped just from 1 on.
   */
  readonly blocksFound: number;
  readonly serviceError: string | undefined;
}

function StatusCard({ running, stats, blocksFound, serviceError }: StatusCardProps) {
  const line = statusLine(running, stats?.state);
  // Lets the rows be drawn as soon as mining starts, before any stats have come in.
  const shownStats = stats ?? NO_STATS;
  return (
    <IonCard className="quern-mine-card">
      <IonCardContent>
        <div className="quern-status-line" role="status">
          <IonIcon
            icon={line.active ? flash : powerOutline}
            className={line.active ? 'quern-status-on' : 'quern-status-off'}
            aria-hidden="true"
          />
          <span>{line.text}</span>
        </div>
        {running ? (
          <>
            <StatRow label="Hashrate" value={formatHashrate(shownStats.hashrate)} />
            <StatRow label="Workers" value={formatWorkers(shownStats.threads, shownStats.duty)} />
            <StatRow label="Working on height" value={formatHeight(shownStats.height)} />
            <StatRow label="Blocks found" value={String(blocksFound)} />
            {shownStats.pauseReason !== undefined && (
              <StatRow label="Paused" value={shownStats.pauseReason} />
            )}
            {shownStats.lastError !== undefined && (
              <p className="quern-mine-error">{shownStats.lastError}</p>
            )}
          </>
        ) : (
          <>
            <p className="quern-mine-explanation">{EXPLANATION}</p>
            {blocksFound > 0 && <StatRow label="Blocks found" value={String(blocksFound)} />}
          </>
        )}
        {serviceError !== undefined && <p className="quern-mine-error">{serviceError}</p>}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Takes the value as finished text; units and the form of a missing number are settled by the
 * caller's formatter.
 */
function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="quern-stat-row">
      <span>{label}</span>
      <span className="quern-stat-value">{value}</span>
    </div>
  );
}

/** Rebuilt only when the history's key changes, not on every stats message. */
const HistoryCard = memo(function HistoryCard({ history }: { history: readonly FoundBlock[] }) {
  // Rows keep the order of the array they are given. The key is the block's txid and not its
  // position, so a block added at the front does not make React rewrite every row after it.
  return (
    <IonCard className="quern-mine-card">
      <IonCardContent>
        <h2 className="quern-history-heading">History</h2>
        <ul className="quern-history" aria-label="History">
          {history.map((block) => (
            <li key={block.txid} className="quern-history-row">
              <span className="quern-history-height">{block.height}</span>
              <span className="quern-history-time">{formatBlockTime(block.time)}</span>
              <span className="quern-history-value">+{formatAmount(block.value)} QRN</span>
            </li>
          ))}
        </ul>
      </IonCardContent>
    </IonCard>
  );
});
