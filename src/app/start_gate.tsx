/**
 * The first screen, at the root for the life of the app: it reads the stored wallet, or asks the
 * server for this phone's backup, and shows the home shell, the lock screen, the welcome screen or
 * the check-failed screen. It owns the one wallet of the user-interface side, drops it whenever
 * the app lock closes the app, and starts the backup work that follows each change of wallet, in
 * the background.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { BackupCheckFailedScreen } from '../screens/onboarding/backup_check_failed_screen.js';
import type { HomeShellProps } from '../screens/home_shell.js';
import { useStillShown } from '../screens/kit/use_still_shown.js';
import { WelcomeScreen } from '../screens/onboarding/welcome_screen.js';
import type { LockKind } from '../storage/lock_record.js';
import type { Wallet } from '../wallet/wallet.js';
import { useAppServices } from './app_services.js';
import {
  probeForBackup,
  readLockAfter,
  runInBackground,
  startState,
  walletOf,
  type GateState,
} from './gate_flow.js';

// The home shell, its tabs and what only they use are no part of the first screen's code. The
// gate fetches them as it starts, while it reads the stored wallet, and opens home once they are
// in. Should that fetch fail, the shell loads when shown and fails as any screen's code would.
const loadHomeShell = () => import('../screens/home_shell.js');
const HomeShellLoadedLate = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));
// Asked for as soon as the app's code runs, a frame before the gate's first effect.
const homeShellModule = loadHomeShell();
homeShellModule.catch(() => undefined);
// The lock screen is the first screen only of a phone whose wallet is behind the app lock.
const lockScreenCode = () => import('../screens/lock/lock_screen.js');
const LockScreen = lazy(() => lockScreenCode().then((m) => ({ default: m.LockScreen })));

export function StartGate() {
  const { mnemonicStore, backup, preferences, reportCache, lockSession } = useAppServices();
  const shown = useStillShown();
  const [state, setState] = useState<GateState>({ phase: 'loading' });
  // The check of the server's backup after start needs the phrase: behind the lock it waits for
  // the first unlock, so nothing asks the server before home.
  const checkOwed = useRef(false);
  const [HomeShell, setHomeShell] = useState<ComponentType<HomeShellProps>>();
  const shellCode = useRef<Promise<void>>(undefined);
  const homeShellCode = useCallback(
    () =>
      (shellCode.current ??= homeShellModule.then(
        (m) => setHomeShell(() => m.HomeShell),
        () => setHomeShell(() => HomeShellLoadedLate),
      )),
    [],
  );

  const probe = useCallback(async () => {
    setState({ phase: 'probing' });
    const next = await probeForBackup({ store: mnemonicStore, backup, preferences, shown });
    if (next !== undefined) setState(next);
  }, [backup, mnemonicStore, preferences, shown]);

  /** Home with the wallet, the lock session told which lock guards it. */
  const openHome = useCallback(
    async (next: GateState & { wallet: Wallet }, lock: LockKind | 'off') => {
      const [after] = await Promise.all([readLockAfter(preferences), homeShellCode()]);
      if (!shown()) return;
      lockSession.opened(lock, after);
      // Closing the app under its lock then needs nothing from the network.
      if (lock !== 'off') lockScreenCode().catch(() => undefined);
      setState(next);
    },
    [homeShellCode, lockSession, preferences, shown],
  );

  // The gate starts when it is first shown: what it works with is built once with the app.
  useEffect(() => {
    void homeShellCode();
    void (async () => {
      const next = await startState(mnemonicStore);
      if (!shown()) return;
      if (next === undefined) return probe();
      if (next.wallet === undefined) {
        checkOwed.current = true;
        setState(next);
        return;
      }
      const wallet = next.wallet;
      await openHome({ ...next, wallet }, 'off');
      runInBackground(preferences, () => backup.checkAfterStart(wallet.phrase));
    })();
  }, [backup, homeShellCode, mnemonicStore, openHome, preferences, probe, shown]);

  // The lock closes the app: every screen and dialog over it goes, then the wallet with the shell.
  useEffect(
    () =>
      lockSession.onClose(() => {
        const { kind } = lockSession.snapshot();
        if (kind === 'off') return;
        void lockScreenCode()
          // Without its code the app still locks: the shell goes either way.
          .then(
            (m) => m.closeEveryOverlay(),
            () => undefined,
          )
          .then(() => {
            if (shown())
              setState((s) => (s.phase === 'home' ? { phase: 'locked', lock: kind } : s));
          });
      }),
    [lockSession, shown],
  );

  const unlocked = useCallback(
    async (phrase: string, lock: LockKind) => {
      let wallet: Wallet;
      try {
        wallet = await walletOf(phrase);
      } catch {
        return;
      }
      if (!shown()) return;
      if (checkOwed.current) {
        checkOwed.current = false;
        runInBackground(preferences, () => backup.checkAfterStart(wallet.phrase));
      }
      await openHome({ phase: 'home', wallet }, lock);
    },
    [backup, openHome, preferences, shown],
  );

  const walletReady = useCallback(
    (wallet: Wallet) => {
      runInBackground(preferences, () => backup.upload(wallet.phrase));
      // A new or restored wallet is stored without a lock.
      void openHome({ phase: 'home', wallet }, 'off');
    },
    [backup, openHome, preferences],
  );

  const walletDeleted = useCallback(() => {
    lockSession.ended();
    checkOwed.current = false;
    runInBackground(preferences, () => backup.delete());
    // The deleted wallet's last balance goes with it; a failure leaves it to the next wallet's
    // first report to replace, and no other address ever reads it.
    void reportCache.drop();
    setState({ phase: 'onboarding' });
  }, [backup, lockSession, preferences, reportCache]);

  switch (state.phase) {
    case 'loading':
      return <Waiting />;
    case 'locked':
      return (
        <Suspense fallback={<Waiting />}>
          <LockScreen
            lock={state.lock!}
            onUnlocked={(phrase) => void unlocked(phrase, state.lock!)}
            onWalletDeleted={walletDeleted}
            onWalletReady={walletReady}
          />
        </Suspense>
      );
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
      if (HomeShell === undefined) return <Waiting />;
      return (
        <Suspense fallback={<Waiting />}>
          <HomeShell
            key={state.wallet!.address}
            wallet={state.wallet!}
            store={mnemonicStore}
            onWalletDeleted={walletDeleted}
            notice={state.notice}
          />
        </Suspense>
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
