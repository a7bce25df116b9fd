/**
 * The first screen, at the root for the life of the app: it reads the stored wallet, or asks the
 * server for this phone's backup, and shows the home shell, the lock screen, the welcome screen or
 * the check-failed screen. The one open wallet of the user-interface side is in the wallet
 * holder: the gate puts it there, hands its screens the access, has the holder wipe it whenever
 * the app lock closes the app or the wallet is deleted, and starts the backup work that follows
 * each change of wallet, in the background, with the phrase taken from the holder at that moment.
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
import type { HomeShellProps } from '../screens/home_shell.js';
import { BackupCheckFailedScreen } from '../screens/onboarding/backup_check_failed_screen.js';
import { useStillShown } from '../screens/kit/use_still_shown.js';
import { WalletUnreadableScreen } from '../screens/onboarding/wallet_unreadable_screen.js';
import { WelcomeScreen } from '../screens/onboarding/welcome_screen.js';
import type { LockKind, LockRecord } from '../storage/lock_record.js';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import type { Wallet } from '../wallet/wallet.js';
import { useAppServices } from './app_services.js';
import {
  probeForBackup,
  restoreLockedBackup,
  runInBackground,
  startState,
  walletOf,
  type GateState,
} from './gate_flow.js';
import { useHomeShell } from './use_home_shell.js';
import { lockScreenCode, useLockClose } from './use_lock_close.js';
import './app.css';

const LockScreen = lazy(() => lockScreenCode().then((m) => ({ default: m.LockScreen })));

export function StartGate() {
  const {
    mnemonicStore,
    backup,
    preferences,
    reportCache,
    activityStore,
    lockSession,
    walletHolder,
    addressRecord,
  } = useAppServices();
  const shown = useStillShown();
  const [state, setState] = useState<GateState>({ phase: 'loading' });
  const { HomeShell, fetchHomeShell, openHome } = useHomeShell(setState);
  useLockClose(setState);
  // The check of the server's backup after start waits behind the lock for the first unlock, so
  // nothing asks the server before home; only a replacement a change of lock still owes goes at
  // once, and it needs no key: it puts the lock record the phone holds.
  const checkOwed = useRef(false);

  const probe = useCallback(async () => {
    setState({ phase: 'probing' });
    const next = await probeForBackup({
      store: mnemonicStore,
      holder: walletHolder,
      backup,
      preferences,
      shown,
    });
    // A wallet restored from the server's backup opens home: its code is fetched now.
    if (next?.phase === 'home') fetchHomeShell();
    if (next !== undefined) setState(next);
  }, [backup, fetchHomeShell, mnemonicStore, preferences, shown, walletHolder]);

  /** Where the stored wallet, once read, takes the gate. */
  const arrive = useCallback(
    async (next: Awaited<ReturnType<typeof startState>>) => {
      if (!shown()) return;
      if (next === undefined) return probe();
      if (next.phase === 'unreadable') return setState(next);
      if (next.phase === 'locked') {
        checkOwed.current = true;
        void backup.replaceIfOwed().catch(() => undefined);
        return setState(next);
      }
      await openHome(next, 'off');
      runInBackground(preferences, () => backup.checkAfterStart());
    },
    [backup, openHome, preferences, probe, shown],
  );

  // The gate starts when it is first shown: what it works with is built once with the app.
  useEffect(
    () => void startState(mnemonicStore, walletHolder, addressRecord, fetchHomeShell).then(arrive),
    [addressRecord, arrive, fetchHomeShell, mnemonicStore, walletHolder],
  );

  const readAgain = useCallback(async () => {
    setState({ phase: 'loading' });
    await arrive(await startState(mnemonicStore, walletHolder, addressRecord));
  }, [addressRecord, arrive, mnemonicStore, walletHolder]);

  // A stored address that its phrase's key does not give is never used again: the holder has
  // closed that wallet, and it opens anew from the phrase alone, whose key gives the address.
  useEffect(
    () =>
      walletHolder.whenDamaged(() => {
        void addressRecord
          .remove()
          .catch(() => undefined)
          .then(readAgain);
      }),
    [addressRecord, readAgain, walletHolder],
  );

  const unlocked = useCallback(
    async (phrase: string, lock: LockKind) => {
      const wallet = await walletOf(phrase).catch(() => undefined);
      if (wallet === undefined) return;
      if (!shown()) {
        wallet.wipe();
        return;
      }
      const access = walletHolder.hold(wallet);
      if (checkOwed.current) runInBackground(preferences, () => backup.checkAfterStart());
      checkOwed.current = false;
      await openHome({ phase: 'home', wallet: access }, lock);
    },
    [backup, openHome, preferences, shown, walletHolder],
  );

  /** The locked backup opened by its lock: stored as it came, so the lock stays on. */
  const backupUnlocked = useCallback(
    async (lock: LockRecord, phrase: string) => {
      const next = await restoreLockedBackup(
        { store: mnemonicStore, holder: walletHolder, shown },
        lock,
        phrase,
      );
      if (next === undefined) return;
      if (next.phase === 'home') await openHome(next, lock.params.kind);
      else setState(next);
    },
    [mnemonicStore, openHome, shown, walletHolder],
  );

  const walletReady = useCallback(
    (wallet: Wallet, made?: 'new') => {
      const access = walletHolder.hold(wallet);
      // A wallet made here has no activity older than this phone's records; a restored one may.
      void activityStore.begin(access.address, made === 'new');
      runInBackground(preferences, () => backup.upload());
      // The next start opens it by its address, deriving no key.
      void access
        .sealPhrase((phrase) => addressRecord.keep(phrase, access.address))
        .catch(() => undefined);
      // A new or restored wallet is stored without a lock.
      void openHome({ phase: 'home', wallet: access }, 'off');
    },
    [activityStore, addressRecord, backup, openHome, preferences, walletHolder],
  );

  /**
   * The wallet went from the phone: from Settings with its server copy, or by "Forgot your PIN?"
   * with the server's copy kept, as that copy needs the same lock to open.
   */
  const walletGone = useCallback(
    (serverCopy: 'deleted' | 'kept') => {
      walletHolder.close();
      void addressRecord.remove().catch(() => undefined);
      lockSession.ended();
      checkOwed.current = false;
      if (serverCopy === 'deleted') runInBackground(preferences, () => backup.delete());
      // The deleted wallet's last balance goes with it; a failure leaves it to the next wallet's
      // first report to replace, and no other address ever reads it.
      void reportCache.drop();
      // Its activity too: the payments, coins and notes this phone kept of it.
      void activityStore.drop();
      setState({ phase: 'onboarding' });
    },
    [activityStore, addressRecord, backup, lockSession, preferences, reportCache, walletHolder],
  );
  const walletDeleted = useCallback(() => walletGone('deleted'), [walletGone]);
  const walletForgotten = useCallback(() => walletGone('kept'), [walletGone]);

  const on = {
    retry: probe,
    readAgain,
    unlocked,
    backupUnlocked,
    walletReady,
    walletDeleted,
    walletForgotten,
  };
  return <GateScreen state={state} HomeShell={HomeShell} store={mnemonicStore} on={on} />;
}

/** What the gate's screens ask of it. */
interface GateActions {
  readonly retry: () => Promise<void>;
  readonly readAgain: () => Promise<void>;
  readonly unlocked: (phrase: string, lock: LockKind) => Promise<void>;
  readonly backupUnlocked: (lock: LockRecord, phrase: string) => Promise<void>;
  readonly walletReady: (wallet: Wallet, made?: 'new') => void;
  readonly walletDeleted: () => void;
  /** After "Forgot your PIN?": the phone's copy gone, the server's kept. */
  readonly walletForgotten: () => void;
}

interface GateScreenProps {
  readonly state: GateState;
  readonly HomeShell: ComponentType<HomeShellProps> | undefined;
  readonly store: MnemonicStore;
  readonly on: GateActions;
}

/** The gate's phase, drawn. */
function GateScreen({ state, HomeShell, store, on }: GateScreenProps) {
  switch (state.phase) {
    case 'loading':
      return <Waiting />;
    case 'unreadable':
      return <WalletUnreadableScreen onRetry={() => void on.readAgain()} />;
    case 'locked':
      return (
        <Suspense fallback={<Waiting />}>
          <LockScreen
            lock={state.lock}
            onUnlocked={(phrase) => void on.unlocked(phrase, state.lock)}
            onWalletDeleted={on.walletForgotten}
            onWalletReady={on.walletReady}
          />
        </Suspense>
      );
    case 'backupLocked':
      return (
        <Suspense fallback={<Waiting />}>
          <LockScreen
            lock={state.lock.params.kind}
            backup={state.lock}
            onUnlocked={(phrase) => void on.backupUnlocked(state.lock, phrase)}
            onWalletDeleted={on.walletForgotten}
            onWalletReady={on.walletReady}
          />
        </Suspense>
      );
    case 'probing':
      return <Waiting text="Checking for a previous wallet…" />;
    case 'retry':
      return (
        <BackupCheckFailedScreen
          message={state.message}
          onRetry={() => void on.retry()}
          store={store}
          onWalletReady={on.walletReady}
        />
      );
    case 'onboarding':
      return <WelcomeScreen store={store} onWalletReady={on.walletReady} />;
    case 'home':
      if (HomeShell === undefined) return <Waiting />;
      return (
        <Suspense fallback={<Waiting />}>
          <HomeShell
            key={state.wallet.address}
            wallet={state.wallet}
            store={store}
            onWalletDeleted={on.walletDeleted}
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
