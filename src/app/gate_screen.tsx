/**
 * The start gate's phase, drawn: the waiting spinner, the lock screen, the onboarding screens or
 * the home shell, each given the gate's actions it can take.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';
import type { HomeShellProps } from '../screens/home_shell.js';
import { BackupCheckFailedScreen } from '../screens/onboarding/backup_check_failed_screen.js';
import { WalletUnreadableScreen } from '../screens/onboarding/wallet_unreadable_screen.js';
import { WelcomeScreen } from '../screens/onboarding/welcome_screen.js';
import type { LockKind, LockRecord } from '../storage/lock_record.js';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import type { Wallet } from '../wallet/wallet.js';
import type { GateState } from './gate_flow.js';
import { lockScreenCode } from './use_lock_close.js';
import './app.css';

/**
 * React's `lazy` expects a module with a default export, so the named one is wrapped. The code is
 * fetched when a lock screen is first drawn, with the spinner shown meanwhile.
 */
const LockScreen = lazy(() => lockScreenCode().then((m) => ({ default: m.LockScreen })));

/** What the gate's screens ask of it. */
export interface GateActions {
  /**
   * Asks for the server's backup again, from the check-failed screen.
   */
  readonly retry: () => Promise<void>;
  /**
   * Reads the phrase file again, the one action the unreadable screen offers.
   */
  readonly readAgain: () => Promise<void>;
  /**
   * For the phone's own lock. The kind goes along because the phrase alone does not tell which
   * lock gave it back.
   */
  readonly unlocked: (phrase: string, lock: LockKind) => Promise<void>;
  /**
   * For the server's locked backup. The whole record goes along so that it can be stored
   * unchanged, with its lock still on.
   */
  readonly backupUnlocked: (lock: LockRecord, phrase: string) => Promise<void>;
  /**
   * Called with a wallet that a screen has already opened, from the welcome, check-failed or lock
   * screen.
   */
  readonly walletReady: (wallet: Wallet, made?: 'new') => void;
  /**
   * From the home shell, where the wallet was open when it was deleted.
   */
  readonly walletDeleted: () => void;
  /** After "Forgot your PIN?": the phone's copy gone, the server's kept. */
  readonly walletForgotten: () => void;
}

export interface GateScreenProps {
  readonly state: GateState;
  /**
   * Undefined until the shell's code is at hand; the home phase shows the spinner until then.
   */
  readonly HomeShell: ComponentType<HomeShellProps> | undefined;
  readonly store: MnemonicStore;
  readonly on: GateActions;
}

/** The gate's phase, drawn. */
export function GateScreen({ state, HomeShell, store, on }: GateScreenProps) {
  // The phase narrows the state, so each case can read only the fields that belong to it. Each
  // phase has its own return.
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
    // The same lock screen as for a stored wallet, but handed the server's record as `backup`, and
    // unlocking goes to `backupUnlocked` because nothing is stored on the phone yet.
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
      // The phase can turn to home before the shell has loaded, and rendering an undefined
      // component would throw.
      if (HomeShell === undefined) return <Waiting />;
      // Keyed by address, so a different wallet mounts a new shell and no component state carries
      // over from the one before.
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

/**
 * The status role lets screen readers announce the text politely; without a text only the
 * spinner's label is there to read.
 */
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
