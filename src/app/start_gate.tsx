/**
 * The first screen, at the root for the life of the app: it reads the stored wallet, or asks the
 * server for this phone's backup, and shows the home shell, the welcome screen or the check-failed
 * screen. It owns the one wallet of the user-interface side and starts the backup work that
 * follows each change of wallet, in the background.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { BackupCheckFailedScreen } from '../screens/backup_check_failed_screen.js';
import { HomeShell } from '../screens/home_shell.js';
import { useStillShown } from '../screens/kit/use_still_shown.js';
import { WelcomeScreen } from '../screens/welcome_screen.js';
import type { Wallet } from '../wallet/wallet.js';
import { useAppServices } from './app_services.js';
import { loadStoredWallet, probeForBackup, runInBackground, type GateState } from './gate_flow.js';

export function StartGate() {
  const { mnemonicStore, backup, preferences, reportCache } = useAppServices();
  const shown = useStillShown();
  const [state, setState] = useState<GateState>({ phase: 'loading' });

  const probe = useCallback(async () => {
    setState({ phase: 'probing' });
    const next = await probeForBackup({ store: mnemonicStore, backup, preferences, shown });
    if (next !== undefined) setState(next);
  }, [backup, mnemonicStore, preferences, shown]);

  // The gate starts when it is first shown: what it works with is built once with the app.
  useEffect(() => {
    void (async () => {
      const wallet = await loadStoredWallet(mnemonicStore);
      if (!shown()) return;
      if (wallet === undefined) return probe();
      setState({ phase: 'home', wallet });
      runInBackground(preferences, () => backup.checkAfterStart(wallet.phrase));
    })();
  }, [backup, mnemonicStore, preferences, probe, shown]);

  const walletReady = useCallback(
    (wallet: Wallet) => {
      runInBackground(preferences, () => backup.upload(wallet.phrase));
      setState({ phase: 'home', wallet });
    },
    [backup, preferences],
  );

  const walletDeleted = useCallback(() => {
    runInBackground(preferences, () => backup.delete());
    // The deleted wallet's last balance goes with it; a failure leaves it to the next wallet's
    // first report to replace, and no other address ever reads it.
    void reportCache.drop();
    setState({ phase: 'onboarding' });
  }, [backup, preferences, reportCache]);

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
          key={state.wallet!.address}
          wallet={state.wallet!}
          store={mnemonicStore}
          onWalletDeleted={walletDeleted}
          notice={state.notice}
        />
      );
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
