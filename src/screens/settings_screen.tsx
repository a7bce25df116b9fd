/**
 * The Settings tab: the share of the processor mining may use, the API server's address, the
 * recovery phrase behind a warning, and deleting the wallet from this phone after two
 * confirmations. It loads once when the home shell is built and keeps no timer; dialogs keep
 * their own short-lived state and are mounted at the app's root, so they outlive this tab.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonRange,
  IonTitle,
  IonToolbar,
  useIonAlert,
  useIonModal,
  type AlertOptions,
} from '@ionic/react';
import {
  informationCircleOutline,
  keyOutline,
  serverOutline,
  speedometerOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import {
  builtInServerAddress,
  checkServerAddress,
  normalizeServerAddress,
  SERVER_ADDRESS_HELP,
} from '../api/server_address.js';
import { serverAddressInSettings } from '../api/server_address_reader.js';
import { PrefKeys, SettingsStore } from '../storage/settings_store.js';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import { phraseWords } from '../wallet/phrase_words.js';
import type { Wallet } from '../wallet/wallet.js';
import { RecoveryPhraseScreen } from './recovery_phrase_screen.js';
import { useOpenScreen } from './screen_stack.js';
import {
  CPU_PERCENT_DEFAULT,
  CPU_PERCENT_MAX,
  CPU_PERCENT_MIN,
  CPU_PERCENT_STEP,
  cpuUsageText,
  shownCpuPercent,
} from './settings_rules.js';
import { useStillShown } from './use_still_shown.js';
import './settings_screen.css';

export interface SettingsScreenProps {
  readonly wallet: Wallet;
  readonly store: MnemonicStore;
  readonly onWalletDeleted: () => void;
}

const ABOUT = 'v1.0.0 — keys stay on this device; the app talks only to the API server above.';

/** Alert roles of the confirming buttons; anything else (Cancel, the backdrop) declines. */
const SHOW = 'show';
const DELETE = 'delete';

const FILLED = 'quern-alert-filled';
const FILLED_DANGER = 'quern-alert-filled quern-alert-danger';

export function SettingsScreen({ wallet, store, onWalletDeleted }: SettingsScreenProps) {
  const { preferences, miningService, cores } = useAppServices();
  const shown = useStillShown();
  const openScreen = useOpenScreen();
  const ask = useAsk();

  const [cpuPercent, setCpuPercent] = useState(CPU_PERCENT_DEFAULT);
  const [serverAddress, setServerAddress] = useState(() => builtInServerAddress());
  const [openAddressDialog] = useServerAddressDialog(serverAddress);

  async function load() {
    try {
      const settings = await SettingsStore.obtain(preferences);
      const percent = shownCpuPercent(
        readOrNothing(() => settings.getInt(PrefKeys.cpuPercent)),
        readOrNothing(() => settings.getInt(PrefKeys.threads)),
        cores,
      );
      const address = serverAddressInSettings(settings);
      if (!shown()) return;
      setCpuPercent(percent);
      setServerAddress(address);
    } catch {
      // The defaults stay on screen.
    }
  }

  useEffect(() => {
    void load();
    // Once, when the tab is built.
  }, []);

  /** The end of a drag: store the share, drop the older setting, tell the service once. */
  async function cpuPercentChosen(value: number) {
    const percent = Math.round(value);
    setCpuPercent(percent);
    try {
      const settings = await SettingsStore.obtain(preferences);
      await settings.setInt(PrefKeys.cpuPercent, percent);
      await settings.remove(PrefKeys.threads);
    } catch {
      // The command still changes the running service; it reads the key again when it starts.
    }
    miningService.sendMiningCommand({ cmd: 'cpuPercent', value: percent });
  }

  function editServerAddress() {
    void openAddressDialog((value) => void serverAddressChosen(value));
  }

  async function serverAddressChosen(value: string | undefined) {
    if (value === undefined || value === '') return;
    try {
      const settings = await SettingsStore.obtain(preferences);
      await settings.setString(PrefKeys.apiBase, value);
    } catch {
      return;
    }
    if (shown()) setServerAddress(value);
  }

  async function showRecoveryPhrase() {
    const answer = await ask({
      header: 'Show recovery phrase?',
      message:
        'Make sure nobody is looking at your screen. Anyone who sees these words can take your coins.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Show', role: SHOW, cssClass: FILLED },
      ],
    });
    if (answer !== SHOW || !shown()) return;
    await openScreen<boolean>((close) => (
      <RecoveryPhraseScreen words={phraseWords(wallet.phrase)} confirmation={false} close={close} />
    ));
  }

  async function deleteWallet() {
    const first = await ask({
      header: 'Delete wallet from this phone?',
      message:
        'This removes the keys from this device and deletes the encrypted backup this phone keeps on the server. Without your 12-word recovery phrase the coins are lost forever. Mining stops.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: DELETE, cssClass: FILLED_DANGER },
      ],
    });
    if (first !== DELETE || !shown()) return;
    const second = await ask({
      header: 'Really delete?',
      message: 'Last chance: do you have the recovery phrase written down?',
      buttons: [
        { text: 'Keep wallet', role: 'cancel' },
        { text: 'Delete wallet', role: DELETE, cssClass: FILLED_DANGER },
      ],
    });
    if (second !== DELETE || !shown()) return;
    await removeWallet();
  }

  /**
   * The owed server deletion is recorded before the phrase goes, so an interruption at any later
   * point still leaves the backup to be deleted at the next start.
   */
  async function removeWallet() {
    try {
      await miningService.stopMiningService();
    } catch {
      // The deletion goes on; a stop that failed leaves nothing behind that needs the phrase.
    }
    try {
      const settings = await SettingsStore.obtain(preferences);
      await settings.setBool(PrefKeys.pendingDelete, true);
      await store.delete();
    } catch {
      // Nothing is deleted without the owed server deletion on record; the wallet stays.
      return;
    }
    onWalletDeleted();
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList className="quern-settings" lines="none">
          <IonListHeader>Mining</IonListHeader>
          <IonItem>
            <IonIcon slot="start" icon={speedometerOutline} aria-hidden="true" />
            <IonLabel>
              <h2>CPU usage</h2>
              <p>{cpuUsageText(cpuPercent, cores)}</p>
            </IonLabel>
          </IonItem>
          <IonItem className="quern-cpu-slider">
            <IonRange
              aria-label="CPU usage"
              min={CPU_PERCENT_MIN}
              max={CPU_PERCENT_MAX}
              step={CPU_PERCENT_STEP}
              ticks
              snaps
              pin
              pinFormatter={(value: number) => `${value}%`}
              value={cpuPercent}
              onIonInput={(e) => setCpuPercent(Math.round(e.detail.value as number))}
              onIonChange={(e) => void cpuPercentChosen(e.detail.value as number)}
            />
          </IonItem>
          <IonItem button detail={false} onClick={editServerAddress}>
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            <IonLabel>
              <h2>API server</h2>
              <p>{serverAddress}</p>
            </IonLabel>
          </IonItem>
          <div className="quern-divider" role="separator" />
          <IonListHeader>Wallet</IonListHeader>
          <IonItem button detail={false} onClick={() => void showRecoveryPhrase()}>
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Show recovery phrase</h2>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => void deleteWallet()}>
            <IonIcon slot="start" icon={trashOutline} color="danger" aria-hidden="true" />
            <IonLabel color="danger">
              <h2>Delete wallet from this phone</h2>
            </IonLabel>
          </IonItem>
          <div className="quern-divider" role="separator" />
          <IonItem>
            <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
            <IonLabel>
              <h2>Quern mobile</h2>
              <p>{ABOUT}</p>
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** A stored value of another type reads as absent. */
function readOrNothing<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Ionic's overlay hooks drop a present that comes while their previous overlay is still closing,
 * without a word. A tap in that moment waits for the close instead of being lost; one while the
 * overlay is open (a second tap before it showed) is declined.
 */
function useOverlayTurn() {
  return useMemo(() => {
    let open = false;
    let closed: Promise<void> = Promise.resolve();
    let markClosed: () => void = () => undefined;
    return {
      async take(): Promise<boolean> {
        if (open) return false;
        await closed;
        if (open) return false;
        open = true;
        closed = new Promise<void>((resolve) => (markClosed = resolve));
        return true;
      },
      closing(): void {
        open = false;
      },
      closed(): void {
        open = false;
        markClosed();
      },
    };
  }, []);
}

/** An alert that answers the role of the button that closed it (or "backdrop"). */
function useAsk(): (options: AlertOptions) => Promise<string | undefined> {
  const [present] = useIonAlert();
  const turn = useOverlayTurn();
  return useCallback(
    async (options) => {
      if (!(await turn.take())) return undefined;
      return new Promise<string | undefined>((resolve) => {
        void present({
          ...options,
          cssClass: 'quern-alert',
          onWillDismiss: () => turn.closing(),
          onDidDismiss: (e) => {
            turn.closed();
            resolve(e.detail.role);
          },
        });
      });
    },
    [present, turn],
  );
}

type AddressAnswer = (value: string | undefined) => void;

/**
 * The "API server" dialog, filled with the current address. It closes with the normal form of
 * an acceptable address (Save), the built-in address (Reset) or nothing (Cancel, the backdrop).
 */
function useServerAddressDialog(current: string): [(answer: AddressAnswer) => Promise<void>] {
  const close = useRef<(value?: string) => void>(() => undefined);
  const props = useMemo(
    () => ({ initial: current, onClose: (value?: string) => close.current(value) }),
    [current],
  );
  const [present, dismiss] = useIonModal(ServerAddressDialog, props);
  const turn = useOverlayTurn();
  close.current = (value) => void dismiss(value);
  const open = useCallback(
    async (answer: AddressAnswer) => {
      if (!(await turn.take())) return;
      present({
        cssClass: 'quern-dialog',
        htmlAttributes: { 'aria-label': 'API server' },
        onWillDismiss: () => turn.closing(),
        onDidDismiss: (e) => {
          turn.closed();
          answer(typeof e.detail.data === 'string' ? e.detail.data : undefined);
        },
      });
    },
    [present, turn],
  );
  return [open];
}

interface ServerAddressDialogProps {
  readonly initial: string;
  readonly onClose: (value?: string) => void;
}

function ServerAddressDialog({ initial, onClose }: ServerAddressDialogProps) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);

  function save() {
    const message = checkServerAddress(text);
    if (message === undefined) onClose(normalizeServerAddress(text));
    else setError(message);
  }

  return (
    <div className="quern-dialog-body">
      <h2 className="quern-dialog-title">API server</h2>
      <IonInput
        fill="outline"
        aria-label="API server"
        value={text}
        placeholder={builtInServerAddress()}
        inputmode="url"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        autocomplete="off"
        onIonInput={(e) => setText(e.detail.value ?? '')}
      />
      {error !== undefined && (
        <p className="quern-dialog-error" role="alert">
          {error}
        </p>
      )}
      <p className="quern-dialog-help">{SERVER_ADDRESS_HELP}</p>
      <div className="quern-dialog-actions">
        <IonButton fill="clear" onClick={() => onClose()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => onClose(builtInServerAddress())}>
          Reset
        </IonButton>
        <IonButton onClick={save}>Save</IonButton>
      </div>
    </div>
  );
}
