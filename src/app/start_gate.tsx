/**
 * The first screen, at the root for the life of the app: it reads the stored wallet, or asks the
 * server for this phone's backup, and shows the home shell, the welcome screen or the check-failed
 * screen. It owns the one wallet of the user-interface side and starts the backup work that
 * follows each change of wallet, in the background.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { BackupProbeState } from '../backup/backup_service.js';
import { BackupCheckFailedScreen } from '../screens/backup_check_failed_screen.js';
import { HomeShell } from '../screens/home_shell.js';
import { useStillShown } from '../screens/use_still_shown.js';
import { WelcomeScreen } from '../screens/welcome_screen.js';
import { PrefKeys, SettingsStore } from '../storage/settings_store.js';
import { openStoredWallet, restoreWallet, type Wallet } from '../wallet/wallet.js';
import { useAppServices } from './app_services.js';

export type GatePhase = 'loading' | 'probing' | 'retry' | 'onboarding' | 'home';

export const RESTORED_NOTICE = 'Your previous wallet was restored.';
export const UNUSABLE_BACKUP_MESSAGE =
  'A wallet backup was found for this device but could not be used. Restore from the recovery phrase instead.';
export const BACKUP_NOT_SAVED_MESSAGE =
  'A wallet backup was found for this device but could not be saved on this phone. Try again.';
export const PENDING_DELETE_UNREADABLE_MESSAGE =
  'Could not read this phone\u2019s settings to check for a previous wallet.';

interface GateState {
  readonly phase: GatePhase;
  readonly wallet?: Wallet;
  readonly message?: string;
  readonly notice?: string;
}

export function StartGate() {
  const services = useAppServices();
  const { mnemonicStore, backup, preferences } = services;
  const shown = useStillShown();
  const [state, setState] = useState<GateState>({ phase: 'loading' });

  /** Not awaited: runs the operation, then clears the owed deletion; every failure is swallowed. */
  const background = useCallback(
    (operation: () => Promise<void>) => {
      void (async () => {
        await operation();
        const settings = await SettingsStore.obtain(preferences);
        await settings.remove(PrefKeys.pendingDelete);
      })().catch(() => undefined);
    },
    [preferences],
  );

  const probe = useCallback(async () => {
    setState({ phase: 'probing' });
    let owed: boolean;
    try {
      owed = await deletionOwed(services.preferences);
    } catch {
      // Without the settings nothing can be decided; trying again is all there is.
      if (shown()) setState({ phase: 'retry', message: PENDING_DELETE_UNREADABLE_MESSAGE });
      return;
    }
    if (owed) {
      try {
        await backup.delete();
        const settings = await SettingsStore.obtain(preferences);
        await settings.remove(PrefKeys.pendingDelete);
      } catch {
        // The key stays; the next start without a wallet tries the deletion again.
      }
      if (shown()) setState({ phase: 'onboarding' });
      return;
    }
    const result = await backup.probe();
    if (!shown()) return;
    if (result.state === BackupProbeState.failed) {
      setState({ phase: 'retry', message: result.message });
      return;
    }
    if (result.state === BackupProbeState.none) {
      setState({ phase: 'onboarding' });
      return;
    }
    try {
      const wallet = await restoreWallet(mnemonicStore, result.phrase);
      if (!shown()) return;
      setState({ phase: 'home', wallet, notice: RESTORED_NOTICE });
    } catch (error) {
      if (!shown()) return;
      const rejected =
        error instanceof RangeError && error.message === 'not a valid recovery phrase';
      setState({
        phase: 'retry',
        message: rejected ? UNUSABLE_BACKUP_MESSAGE : BACKUP_NOT_SAVED_MESSAGE,
      });
    }
  }, [backup, mnemonicStore, preferences, services.preferences, shown]);

  useEffect(() => {
    void (async () => {
      let wallet: Wallet | undefined;
      try {
        wallet = await openStoredWallet(mnemonicStore);
      } catch {
        wallet = undefined;
      }
      if (!shown()) return;
      if (wallet !== undefined) {
        const phrase = wallet.phrase;
        setState({ phase: 'home', wallet });
        background(() => backup.checkAfterStart(phrase));
      } else {
        await probe();
      }
    })();
    // The gate starts once, when it is first shown.
  }, []);

  const walletReady = useCallback(
    (wallet: Wallet) => {
      background(() => backup.upload(wallet.phrase));
      setState({ phase: 'home', wallet });
    },
    [background, backup],
  );

  const walletDeleted = useCallback(() => {
    background(() => backup.delete());
    setState({ phase: 'onboarding' });
  }, [background, backup]);

  switch (state.phase) {
    case 'loading':
      return <Waiting />;
    case 'probing':
      return <Waiting text="Checking for a previous wallet…" />;
    case 'retry':
      return (
        <BackupCheckFailedScreen
          message={state.message}
          onRetry={() => void probe()}
          store={mnemonicStore}
          onWalletReady={walletReady}
        />
      );
    case 'onboarding':
      return <WelcomeScreen store={mnemonicStore} onWalletReady={walletReady} />;
    case 'home':
      return (
        <HomeShell
          wallet={state.wallet!}
          store={mnemonicStore}
          onWalletDeleted={walletDeleted}
          notice={state.notice}
        />
      );
  }
}

/**
 * Whether a server deletion is owed. The key is only ever written as true, so a value of another
 * type still records a deletion; a store that cannot be read at all throws.
 */
async function deletionOwed(
  preferences: Parameters<typeof SettingsStore.obtain>[0],
): Promise<boolean> {
  const settings = await SettingsStore.obtain(preferences);
  await settings.reload();
  try {
    return settings.getBool(PrefKeys.pendingDelete) === true;
  } catch {
    return true;
  }
}

function Waiting({ text }: { text?: string }) {
  return (
    <IonPage>
      <IonContent>
        <div className="quern-waiting" role="status">
          <IonSpinner name="circular" aria-label="Loading" />
          {text !== undefined && <p>{text}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
