/**
 * The Settings tab: the share of the processor mining may use, the API server's address, the app
 * lock, the recovery phrase behind a warning, and deleting the wallet from this phone after two
 * confirmations. It loads once when the home shell is built and keeps no timer; dialogs keep
 * their own short-lived state and are mounted at the app's root, so they outlive this tab.
 */
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRange,
} from '@ionic/react';
import {
  batteryChargingOutline,
  batteryHalfOutline,
  bookmarksOutline,
  checkmarkCircleOutline,
  informationCircleOutline,
  keyOutline,
  lockClosedOutline,
  serverOutline,
  speedometerOutline,
  thermometerOutline,
  timeOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { useDrawnParts } from '../kit/idle_moments.js';
import {
  builtInServerAddress,
  checkServerAddress,
  normalizeServerAddress,
  serverAddressHelp,
} from '../../api/server_address.js';
import { BACKGROUND_MINING_TEXT, BACKGROUND_MINING_TITLE } from '../../mining/background_mining.js';
import type { MnemonicStore } from '../../storage/mnemonic_store.js';
import type { WalletAccess } from '../../wallet/wallet_holder.js';
import { ErrorLine } from '../kit/cards.js';
import {
  useConfirm,
  useFormDialog,
  type CloseDialog,
  type ConfirmOptions,
} from '../kit/dialogs.js';
import { TabPage } from '../kit/frames.js';
import { PlainTextInput } from '../kit/plain_text_input.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { useServerAddressSetting } from '../kit/use_settings.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { useAppLockSettings } from '../lock/use_app_lock_settings.js';
import { useAskOwner } from '../lock/use_lock_ask.js';
import { RecoveryPhraseScreen } from '../onboarding/recovery_phrase_screen.js';
import { usePhraseCheck } from '../onboarding/use_phrase_check.js';
import { useMiningSetting } from './mining_settings.js';
import {
  BATTERY_HEAT_TITLE,
  MINING_HOURS_TITLE,
  useBatteryHeatRow,
  useMiningHoursRow,
} from './power_settings.js';
import {
  BATTERY_FLOOR_LEAST,
  BATTERY_FLOOR_MOST,
  BATTERY_FLOOR_STEP,
  batteryFloorText,
  CPU_PERCENT_MAX,
  CPU_PERCENT_MIN,
  CPU_PERCENT_STEP,
  cpuUsageText,
} from './settings_rules.js';
import { useBackgroundMining } from './use_background_mining.js';
import { useWalletDeletion } from './wallet_deletion.js';
import './settings_screen.css';
import { PHRASE_TITLE, SAVED_ADDRESSES_TITLE } from '../kit/screen_titles.js';

export interface SettingsScreenProps {
  /** Showing the words and sealing the phrase under a lock; the record stays in the holder. */
  readonly wallet: Pick<WalletAccess, 'showPhrase' | 'sealPhrase'>;
  readonly store: MnemonicStore;
  readonly onWalletDeleted: () => void;
}

const ABOUT = `v${__APP_VERSION__} — keys stay on this device; the app talks only to the API server above.`;

const SHOW_PHRASE: ConfirmOptions = {
  header: 'Show recovery phrase?',
  message:
    'Make sure nobody is looking at your screen. Anyone who sees these words can take your coins.',
  cancel: 'Cancel',
  confirm: 'Show',
};
export function SettingsScreen({ wallet, store, onWalletDeleted }: SettingsScreenProps) {
  const shown = useStillShown();
  const openScreen = useOpenScreen();
  const confirm = useConfirm();
  const removeWallet = useWalletDeletion(store);
  const appLock = useAppLockSettings(wallet);
  const askOwner = useAskOwner();
  const phraseCheck = usePhraseCheck(wallet);
  const { reachesOnion } = useAppServices();
  const [serverAddress, chooseServerAddress] = useServerAddressSetting();
  // One long tab drawn in three parts, each in a task of its own: the sliders, the rest of Mining, Wallet.
  const parts = useDrawnParts(3);
  const editServerAddress = useFormDialog(
    ServerAddressForm,
    useMemo(() => ({ initial: serverAddress, reachesOnion }), [serverAddress, reachesOnion]),
    'API server',
  );

  // With the lock on, the phrase and the deletion are the owner's only: the lock is asked again.
  async function showRecoveryPhrase() {
    if (!(await askOwner()) || !shown()) return;
    if (!(await confirm(SHOW_PHRASE)) || !shown()) return;
    await openScreen<boolean>(
      (close) => (
        <RecoveryPhraseScreen reveal={wallet.showPhrase} confirmation={false} close={close} />
      ),
      { label: PHRASE_TITLE },
    );
  }

  async function openSavedAddresses() {
    const { SavedAddressesScreen } = await import('../send/saved_addresses_screen.js');
    if (!shown()) return;
    await openScreen<never>((close) => <SavedAddressesScreen close={close} />, {
      label: SAVED_ADDRESSES_TITLE,
    });
  }

  async function deleteWallet() {
    if (!(await askOwner()) || !shown()) return;
    if (await removeWallet()) onWalletDeleted();
  }

  return (
    <TabPage title="Settings">
      <IonList className="quern-settings" lines="none">
        <IonListHeader>Mining</IonListHeader>
        <CpuShare />
        <BatteryFloor />
        {parts >= 2 && (
          <>
            <PowerRows />
            <BackgroundMiningRow />
            <SettingRow
              icon={serverOutline}
              title="API server"
              text={serverAddress}
              onClick={() => void editServerAddress().then(chooseServerAddress)}
            />
          </>
        )}
        {parts >= 3 && (
          <>
            <IonListHeader className="quern-divided">Wallet</IonListHeader>
            <SettingRow
              icon={lockClosedOutline}
              title="App lock"
              text={appLock.kindText}
              note={appLock.serverCopyNote}
              onClick={() => void appLock.chooseLock()}
            />
            {appLock.on && (
              <SettingRow
                icon={timerOutline}
                title="Lock after"
                text={appLock.lockAfterText}
                onClick={() => void appLock.chooseLockAfter()}
              />
            )}
            <SettingRow
              icon={keyOutline}
              title="Show recovery phrase"
              onClick={() => void showRecoveryPhrase()}
            />
            <SettingRow
              icon={checkmarkCircleOutline}
              title="Check recovery phrase"
              onClick={() => void phraseCheck.check()}
            />
            <SettingRow
              icon={bookmarksOutline}
              title={SAVED_ADDRESSES_TITLE}
              onClick={() => void openSavedAddresses()}
            />
            <SettingRow
              icon={trashOutline}
              title="Delete wallet from this phone"
              danger
              onClick={() => void deleteWallet()}
            />
            <SettingRow
              icon={informationCircleOutline}
              title="Quern mobile"
              text={ABOUT}
              className="quern-divided"
            />
          </>
        )}
      </IonList>
    </TabPage>
  );
}

/** "CPU usage" with its text and the slider. */
function CpuShare() {
  const { cores } = useAppServices();
  const [cpuPercent, chooseCpuPercent] = useMiningSetting('cpuPercent');
  return (
    <PercentSlider
      icon={speedometerOutline}
      title="CPU usage"
      text={(percent) => cpuUsageText(percent, cores)}
      min={CPU_PERCENT_MIN}
      max={CPU_PERCENT_MAX}
      step={CPU_PERCENT_STEP}
      stored={cpuPercent}
      choose={chooseCpuPercent}
    />
  );
}

/** "Pause below battery" with its text and the slider, 10 % to 90 % in steps of 5. */
function BatteryFloor() {
  const [floorPct, chooseFloorPct] = useMiningSetting('batteryFloorPct');
  return (
    <PercentSlider
      icon={batteryHalfOutline}
      title="Pause below battery"
      text={batteryFloorText}
      min={BATTERY_FLOOR_LEAST}
      max={BATTERY_FLOOR_MOST}
      step={BATTERY_FLOOR_STEP}
      stored={floorPct}
      choose={chooseFloorPct}
    />
  );
}

/** "Pause above battery temperature" where the host gives one, and "Mining hours". */
function PowerRows() {
  const batteryHeat = useBatteryHeatRow();
  const hours = useMiningHoursRow();
  return (
    <>
      {batteryHeat && (
        <SettingRow
          icon={thermometerOutline}
          title={BATTERY_HEAT_TITLE}
          text={batteryHeat.text}
          onClick={() => void batteryHeat.change()}
        />
      )}
      <SettingRow
        icon={timeOutline}
        title={MINING_HOURS_TITLE}
        text={hours.text}
        onClick={() => void hours.change()}
      />
    </>
  );
}

/** On Android only: whether battery optimisation lets mining go on in the background. */
function BackgroundMiningRow() {
  const [state, open] = useBackgroundMining();
  if (state === undefined) return null;
  return (
    <SettingRow
      icon={batteryChargingOutline}
      title={BACKGROUND_MINING_TITLE}
      text={BACKGROUND_MINING_TEXT[state]}
      onClick={() => void open()}
    />
  );
}

interface PercentSliderProps {
  readonly icon: string;
  /** The row's title and the slider's name. */
  readonly title: string;
  /** The row's text for the percentage the thumb is at. */
  readonly text: (percent: number) => string;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly stored: number;
  readonly choose: (percent: number) => unknown;
}

/**
 * A setting row of a percentage with its slider below. While dragging, the text follows the thumb;
 * only the end of a drag is stored and sent, once.
 */
function PercentSlider({ icon, title, text, min, max, step, stored, choose }: PercentSliderProps) {
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const percent = dragged ?? stored;

  function chosen(value: number) {
    setDragged(undefined);
    void choose(Math.round(value));
  }

  return (
    <>
      <SettingRow icon={icon} title={title} text={text(percent)} />
      <IonItem className="quern-cpu-slider">
        <IonRange
          aria-label={title}
          min={min}
          max={max}
          step={step}
          ticks
          snaps
          pin
          pinFormatter={(value: number) => `${value}%`}
          value={percent}
          onIonInput={(e) => setDragged(Math.round(e.detail.value as number))}
          onIonChange={(e) => chosen(e.detail.value as number)}
        />
      </IonItem>
    </>
  );
}

interface SettingRowProps {
  readonly icon: string;
  readonly title: string;
  readonly text?: string;
  /** A second line, below the text: something the row's setting still waits for. */
  readonly note?: string | undefined;
  /** In the theme's error colour: the row destroys something. */
  readonly danger?: boolean;
  /** A row without one is information only. */
  readonly onClick?: () => void;
  /** `quern-divided`: the row starts a new group, below a line. */
  readonly className?: string;
}

function SettingRow({ icon, title, text, note, danger, onClick, className }: SettingRowProps) {
  const color = danger ? { color: 'danger' } : {};
  return (
    <IonItem
      {...(className ? { className } : {})}
      {...(onClick ? { button: true, detail: false, onClick } : {})}
    >
      <IonIcon slot="start" icon={icon} {...color} aria-hidden="true" />
      <IonLabel {...color}>
        <h2>{title}</h2>
        {text !== undefined && <p>{text}</p>}
        {note !== undefined && <p>{note}</p>}
      </IonLabel>
    </IonItem>
  );
}

/**
 * The "API server" dialog, filled with the current address. It closes with the normal form of
 * an acceptable address (Save), the built-in address (Reset) or nothing (Cancel, the backdrop).
 */
function ServerAddressForm({
  initial,
  reachesOnion,
  close,
}: {
  initial: string;
  reachesOnion: boolean;
  close: CloseDialog<string>;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);

  function save() {
    const message = checkServerAddress(text, { reachesOnion });
    if (message === undefined) close(normalizeServerAddress(text));
    else setError(message);
  }

  return (
    <>
      <h2 className="quern-dialog-title">API server</h2>
      <PlainTextInput
        fill="outline"
        aria-label="API server"
        value={text}
        placeholder={builtInServerAddress()}
        inputmode="url"
        onIonInput={(e) => setText(e.detail.value ?? '')}
      />
      {error !== undefined && <ErrorLine>{error}</ErrorLine>}
      <p className="quern-dialog-help">{serverAddressHelp({ reachesOnion })}</p>
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(builtInServerAddress())}>
          Reset
        </IonButton>
        <IonButton onClick={save}>Save</IonButton>
      </div>
    </>
  );
}
