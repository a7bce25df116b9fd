/**
 * The Mine tab: starts and stops the mining service, sends it the user's commands, shows what its
 * status messages say and the found blocks the service has stored. It computes nothing about
 * mining; the miner runs in the service's own context, reached only through the home shell's
 * status source and the shared preferences.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { flash, pause, pauseCircleOutline, play, powerOutline, stop } from 'ionicons/icons';
import { Fragment, memo, useEffect, useReducer, useRef } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { BACKGROUND_MINING_WARNING, readBackgroundMining } from '../../mining/background_mining.js';
import type { FoundBlock } from '../../mining/found_blocks.js';
import {
  formatHashrate,
  NO_STATS,
  pauseCauseOf,
  waitingForWork,
} from '../../mining/status_message.js';
import { HIDDEN_AMOUNT, qrnText, useHideBalances } from '../kit/discreet.js';
import { AddressGroups } from '../kit/address_text.js';
import { focusControl, focusLost } from '../kit/arrival_focus.js';
import { ErrorLine, InfoCard, StatRow } from '../kit/cards.js';
import { SwitchRow } from '../kit/switch_row.js';
import { useAsk } from '../kit/dialogs.js';
import { useDrawnParts } from '../kit/idle_moments.js';
import { TabPage } from '../kit/frames.js';
import { useNotice } from '../kit/notice.js';
import { useMiningSetting } from '../settings/mining_settings.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { MineCards } from './mine_cards.js';
import {
  ADDRESS_MISMATCH_TEXT,
  formatBlockTime,
  formatHeight,
  formatWorkers,
  heatUnknownText,
  keepsScreenOn,
  PAUSE_CHOICES,
  PAUSE_FOR_TITLE,
  statusLine,
  type StatusIcon,
} from './mine_rules.js';
import { useMineStatus, useMineStatusSource, type MineStatus } from './mine_status.js';
import { MINE_TAB_AT_OPENING, mineTab } from './mine_tab.js';
import { useScreenAwake } from './use_screen_awake.js';
import './mine_screen.css';

export interface MineScreenProps {
  /** The wallet's address: mining pays it, and needs nothing else of the wallet. */
  readonly address: string;
}

const START_FAILED_TEXT = 'Could not start the mining service.';

const KEEP_SCREEN_ON_NOTE = 'A browser stops mining when the screen turns off.';
const SCREEN_AWAKE_REFUSED_TEXT = 'This browser cannot keep the screen on.';

const EXPLANATION =
  'Mining pays block rewards straight to this wallet. It uses the CPU, so expect battery drain and heat; mining pauses automatically when the phone gets too hot or the battery runs low.';

export function MineScreen({ address }: MineScreenProps) {
  const { host } = useAppServices();
  const source = useMineStatusSource();
  const status = useMineStatus();
  const showNotice = useNotice();
  const shown = useStillShown();
  const [{ running, busy }, dispatch] = useReducer(mineTab, MINE_TAB_AT_OPENING);
  const [chargeOnly, chooseChargeOnly] = useMiningSetting('chargeOnly');
  const [keepScreenOn, chooseKeepScreenOn] = useMiningSetting('keepScreenOn');
  const screenAwake = useScreenAwake(keepsScreenOn(running, status.stats, keepScreenOn));
  const parts = useDrawnParts(2);

  useEffect(() => {
    void source.opened().then((isRunning) => {
      if (shown()) dispatch({ type: 'opened', running: isRunning });
    });
  }, [source, shown]);

  // Another tab may start or stop the one service; the source asks every 3 seconds.
  const learnt = status.running;
  useEffect(() => dispatch({ type: 'learnt', running: learnt }), [learnt]);

  // Told once per stall, when the page is back and its first stats show it.
  const browserPause = status.browserPause;
  useEffect(() => {
    if (browserPause) showNotice(browserPause.text);
  }, [browserPause, showNotice]);

  async function startMining() {
    try {
      const started = await source.startService(address);
      if (!shown()) return;
      dispatch({ type: 'started', running: started });
      if (!started) showNotice(START_FAILED_TEXT);
      // Said once, as mining starts: a battery saver may end it later without a word.
      else if ((await readBackgroundMining(host)) === 'limited' && shown()) {
        showNotice(BACKGROUND_MINING_WARNING);
      }
    } catch {
      // Shown to nobody: the button is enabled again and the tab still says "Not mining".
    } finally {
      if (shown()) dispatch({ type: 'settled' });
    }
  }

  async function stopMining() {
    await source.stopService();
    if (!shown()) return;
    dispatch({ type: 'stopped' });
    dispatch({ type: 'settled' });
  }

  // The button is disabled while the service starts or stops, which drops the focus on the body:
  // once it is usable again, it takes the focus back for the keyboard that pressed it.
  const startStop = useRef<HTMLIonButtonElement>(null);
  const pressed = useRef(false);
  useEffect(() => {
    if (busy || !pressed.current) return;
    pressed.current = false;
    // After the toolkit has drawn the button enabled again: a disabled one takes no focus.
    const frame = requestAnimationFrame(() => {
      if (focusLost()) focusControl(startStop.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [busy]);

  function startOrStop() {
    if (busy) return;
    pressed.current = true;
    dispatch({ type: 'pressed' });
    void (running ? stopMining() : startMining());
  }

  const ask = useAsk();
  /** "Pause mining for…": 15 minutes, 1 hour, or until Resume; Cancel leaves mining alone. */
  async function pauseFor() {
    const chosen = await ask({
      header: PAUSE_FOR_TITLE,
      buttons: [
        ...PAUSE_CHOICES.map((choice) => ({ text: choice.text, role: choice.text })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    const choice = PAUSE_CHOICES.find((c) => c.text === chosen);
    if (!choice || !shown()) return;
    source.send(
      choice.minutes === undefined ? { cmd: 'pause' } : { cmd: 'pause', minutes: choice.minutes },
    );
  }

  const state = status.stats?.state;
  return (
    <TabPage title="Mine" className="ion-padding quern-mine">
      <div className="quern-columns">
        <div>
          <StatusCard running={running} status={status} />
          <div className="quern-mine-buttons">
            <IonButton ref={startStop} expand="block" disabled={busy} onClick={startOrStop}>
              <IonIcon slot="start" icon={running ? stop : play} aria-hidden="true" />
              {running ? 'Stop mining' : 'Start mining'}
            </IonButton>
            {running && state === 'running' && (
              <IonButton expand="block" fill="outline" onClick={() => void pauseFor()}>
                <IonIcon slot="start" icon={pause} aria-hidden="true" />
                {PAUSE_FOR_TITLE}
              </IonButton>
            )}
            {running && state === 'paused' && (
              <IonButton
                expand="block"
                fill="outline"
                onClick={() => source.send({ cmd: 'resume' })}
              >
                <IonIcon slot="start" icon={play} aria-hidden="true" />
                Resume
              </IonButton>
            )}
          </div>
          <SwitchRow
            className="quern-mine-switch"
            label="Mine only while charging"
            subtitle="Recommended for daily use"
            checked={chargeOnly}
            onChange={(value) => void chooseChargeOnly(value)}
          />
          {screenAwake.offered && (
            <SwitchRow
              className="quern-mine-switch"
              label="Keep screen on while mining"
              subtitle={KEEP_SCREEN_ON_NOTE}
              checked={keepScreenOn}
              onChange={(value) => void chooseKeepScreenOn(value)}
            />
          )}
          {screenAwake.offered && screenAwake.refused && keepScreenOn && (
            <p className="quern-mine-screen-note" role="status">
              {SCREEN_AWAKE_REFUSED_TEXT}
            </p>
          )}
        </div>
        {/* The second column in a task after the first's: the tab is drawn in two parts. */}
        {parts >= 2 && (
          <div>
            <p className="quern-payout">
              {'Rewards go to:\n'}
              <AddressGroups address={address} />
            </p>
            <MineCards
              running={running}
              hashrate={status.stats?.hashrate ?? 0}
              target={status.stats?.target}
              rates={status.rates}
            />
            {status.history.length > 0 && <HistoryCard history={status.history} />}
          </div>
        )}
      </div>
    </TabPage>
  );
}

const STATUS_ICONS: Readonly<Record<StatusIcon, string>> = {
  mining: flash,
  paused: pauseCircleOutline,
  off: powerOutline,
};

function StatusCard({ running, status }: { running: boolean; status: MineStatus }) {
  const { cores, wakeLock } = useAppServices();
  const { stats, blocksFound, serviceError, addressMismatch } = status;
  const cause = stats && pauseCauseOf(stats);
  const line = statusLine(running, stats?.state, waitingForWork(stats), cause);
  const shownStats = stats ?? NO_STATS;
  return (
    <InfoCard className="quern-status-card">
      <div className="quern-status-line" role="status" aria-label="Mining status">
        <IonIcon
          icon={STATUS_ICONS[line.icon]}
          className={line.icon === 'off' ? 'quern-status-off' : 'quern-status-on'}
          aria-hidden="true"
        />
        {line.detail === undefined ? (
          <span>{line.text}</span>
        ) : (
          <span>
            {line.text.slice(0, line.text.length - line.detail.length)}
            <span className="quern-status-detail">
              {/* Each part on one line ("resumes at 25 %"), the line broken only between them. */}
              {line.detail.split(' · ').map((part, i) => (
                <Fragment key={i}>
                  {i > 0 && ' · '}
                  <span className="quern-status-part">{part}</span>
                </Fragment>
              ))}
            </span>
          </span>
        )}
      </div>
      {running && shownStats.state === 'running' && shownStats.heatKnown === false && (
        <p className="quern-mine-heat">{heatUnknownText(wakeLock.offered)}</p>
      )}
      {running ? (
        <>
          <StatRow label="Hashrate" value={formatHashrate(shownStats.hashrate)} />
          <StatRow
            label="CPU usage"
            value={formatWorkers(shownStats.threads, shownStats.duty, cores)}
          />
          <StatRow label="Working on height" value={formatHeight(shownStats.height)} />
          <StatRow label="Blocks found" value={String(blocksFound)} />
          {/* A service that names no cause: its reason alone, as the engine gave it. */}
          {shownStats.pauseReason !== undefined && cause === undefined && (
            <StatRow label="Paused" value={shownStats.pauseReason} />
          )}
          {shownStats.lastError !== undefined && <ErrorLine>{shownStats.lastError}</ErrorLine>}
        </>
      ) : (
        <>
          <p className="quern-mine-explanation">{EXPLANATION}</p>
          {blocksFound > 0 && <StatRow label="Blocks found" value={String(blocksFound)} />}
        </>
      )}
      {serviceError !== undefined && <ErrorLine>{serviceError}</ErrorLine>}
      {addressMismatch && <ErrorLine>{ADDRESS_MISMATCH_TEXT}</ErrorLine>}
    </InfoCard>
  );
}

/** Rebuilt only when the history's key changes, not on every stats message. */
const HistoryCard = memo(function HistoryCard({ history }: { history: readonly FoundBlock[] }) {
  const [hidden] = useHideBalances();
  return (
    <InfoCard heading="History">
      <ul className="quern-history" aria-label="History">
        {history.map((block) => (
          <li key={block.txid} className="quern-history-row">
            <span className="quern-history-height">Block {block.height}</span>
            <span className="quern-history-time">{formatBlockTime(block.time)}</span>
            <span className="quern-history-value">
              {hidden ? HIDDEN_AMOUNT : `+${qrnText(block.value, false)}`}
            </span>
          </li>
        ))}
      </ul>
    </InfoCard>
  );
});
