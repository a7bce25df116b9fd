/**
 * What the app shows while it is locked, and nothing else: the title, one line about mining (the
 * service goes on behind the lock), and the way in: the passkey's prompt, or the PIN field with
 * the wait after wrong PINs. Nothing of the wallet is here: the home shell is built only once the
 * lock gave the phrase back. "Forgot your PIN?" deletes the wallet from this phone after the
 * Settings tab's two confirmations, keeps the server's copy (it needs the same lock), and opens
 * the restore screen.
 *
 * The same screen opens a locked backup found on the server after the app was installed again:
 * the line about mining gives way to one about the backup, the PIN or passkey opens the backup's
 * own lock record, and "Restore from recovery phrase" is the other way in.
 */
import { IonButton } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { LockKind, LockRecord } from '../../storage/lock_record.js';
import { PIN_LENGTH } from '../../storage/pin_wait.js';
import type { Wallet } from '../../wallet/wallet.js';
import { lockFlow, PASSKEY_FAILED_TEXT, useLockDeps } from './lock_deps.js';
import { PinError, PinField } from './pin_field.js';
import { usePinTry } from './use_pin_try.js';
import { ErrorLine } from '../kit/cards.js';
import { useConfirm } from '../kit/dialogs.js';
import { OnboardingFrame } from '../kit/frames.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { lockMiningAnnouncement, lockMiningLine } from './lock_screen_rules.js';
import { MineStatusSource } from '../mine/mine_status.js';
import { useWalletDeletion } from '../settings/wallet_deletion.js';
import './app_lock.css';
import { RESTORE_TITLE } from '../kit/screen_titles.js';

const RestoreScreen = lazy(() =>
  import('../onboarding/restore_screen.js').then((m) => ({ default: m.RestoreScreen })),
);

export interface LockScreenProps {
  readonly lock: LockKind;
  /** A locked backup from the server to open, instead of the phone's own lock. */
  readonly backup?: LockRecord;
  /** The phrase the lock gave back. */
  readonly onUnlocked: (phrase: string) => void;
  /** After "Forgot your PIN?" deleted the wallet. */
  readonly onWalletDeleted: () => void;
  /** A wallet restored from its words after that. */
  readonly onWalletReady: (wallet: Wallet) => void;
}

const FORGOT = {
  pin: {
    action: 'Forgot your PIN?',
    message:
      'Without the PIN this phone cannot open the wallet. It can be restored from its 12-word recovery phrase: delete it from this phone, then type the words on the next screen.',
  },
  passkey: {
    action: 'Lost your passkey?',
    message:
      'Without its passkey this phone cannot open the wallet. It can be restored from its 12-word recovery phrase: delete it from this phone, then type the words on the next screen.',
  },
} as const;

const BACKUP_LINES: Readonly<Record<LockKind, string>> = {
  pin: 'This phone\u2019s wallet backup is locked. Enter its PIN to restore it.',
  passkey: 'This phone\u2019s wallet backup is locked. Unlock it with its passkey to restore it.',
};

export function LockScreen(props: LockScreenProps) {
  return props.backup === undefined ? (
    <PhoneLockScreen {...props} />
  ) : (
    <BackupLockScreen {...props} backup={props.backup} />
  );
}

/** The phone's own wallet behind the lock. */
function PhoneLockScreen({ lock, onUnlocked, onWalletDeleted, onWalletReady }: LockScreenProps) {
  const { mnemonicStore } = useAppServices();
  const shown = useStillShown();
  const confirm = useConfirm();
  const openScreen = useOpenScreen();
  const deleteWallet = useWalletDeletion(mnemonicStore, lock);
  const miningLine = useMiningLine();

  async function forgot() {
    const go = await confirm({
      header: FORGOT[lock].action,
      message: FORGOT[lock].message,
      cancel: 'Cancel',
      confirm: 'Continue',
    });
    if (!go || !shown()) return;
    if (!(await deleteWallet())) return;
    onWalletDeleted();
    await openScreen<never>(
      (close) => (
        <RestoreScreen store={mnemonicStore} onWalletReady={onWalletReady} close={close} />
      ),
      { label: RESTORE_TITLE },
    );
  }

  return (
    <OnboardingFrame
      icon={lockClosedOutline}
      title="Quern is locked"
      text={
        <>
          <span>{miningLine.shown}</span>
          <span className="quern-visually-hidden" role="status">
            {miningLine.said}
          </span>
        </>
      }
    >
      <WayIn lock={lock} onUnlocked={onUnlocked} />
      <IonButton fill="clear" onClick={() => void forgot()}>
        {FORGOT[lock].action}
      </IonButton>
    </OnboardingFrame>
  );
}

/** A locked backup found on the server: its lock, or the words. */
function BackupLockScreen({
  lock,
  backup,
  onUnlocked,
  onWalletReady,
}: LockScreenProps & { backup: LockRecord }) {
  const { mnemonicStore } = useAppServices();
  const openScreen = useOpenScreen();

  async function restoreFromWords() {
    await openScreen<never>(
      (close) => (
        <RestoreScreen store={mnemonicStore} onWalletReady={onWalletReady} close={close} />
      ),
      { label: RESTORE_TITLE },
    );
  }

  return (
    <OnboardingFrame icon={lockClosedOutline} title="Quern is locked" text={BACKUP_LINES[lock]}>
      <WayIn lock={lock} backup={backup} onUnlocked={onUnlocked} />
      <IonButton fill="clear" onClick={() => void restoreFromWords()}>
        Restore from recovery phrase
      </IonButton>
    </OnboardingFrame>
  );
}

interface WayInProps {
  readonly lock: LockKind;
  /** The lock record to open; the phone's own when absent. */
  readonly backup?: LockRecord | undefined;
  readonly onUnlocked: (phrase: string) => void;
}

function WayIn({ lock, backup, onUnlocked }: WayInProps) {
  return lock === 'pin' ? (
    <PinUnlock backup={backup} onUnlocked={onUnlocked} />
  ) : (
    <PasskeyUnlock backup={backup} onUnlocked={onUnlocked} />
  );
}

function PinUnlock({ backup, onUnlocked }: Omit<WayInProps, 'lock'>) {
  const deps = useLockDeps();
  const [pin, setPin] = useState('');
  const { attempt, wrong, left, busy } = usePinTry(deps, backup);

  async function unlock(entered = pin) {
    const phrase = await attempt(entered);
    if (phrase !== undefined) onUnlocked(phrase);
    else setPin('');
  }

  return (
    <div className="quern-lock-way-in">
      <PinField
        label="PIN"
        value={pin}
        onChange={setPin}
        onEnter={(shown) => void unlock(shown)}
        focused
      />
      {/* The line's room is kept while it is empty: the field stays where the user looks. */}
      <div className="quern-pin-error-room">
        <PinError wrong={wrong} left={left} />
      </div>
      <IonButton
        expand="block"
        disabled={busy || left > 0 || pin.length !== PIN_LENGTH}
        onClick={() => void unlock()}
      >
        Unlock
      </IonButton>
    </div>
  );
}

function PasskeyUnlock({ backup, onUnlocked }: Omit<WayInProps, 'lock'>) {
  const deps = useLockDeps();
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  async function unlock() {
    setBusy(true);
    setFailed(false);
    const answer = await lockFlow()
      .then((flow) => flow.tryPasskey(deps, backup))
      .catch(() => ({ outcome: 'failed' }) as const);
    if (answer.outcome === 'right') {
      onUnlocked(answer.phrase);
      return;
    }
    if (!shown()) return;
    setBusy(false);
    setFailed(answer.outcome === 'failed');
  }

  return (
    <div className="quern-lock-way-in">
      {failed && <ErrorLine>{PASSKEY_FAILED_TEXT}</ErrorLine>}
      <IonButton expand="block" disabled={busy} onClick={() => void unlock()}>
        Unlock
      </IonButton>
    </div>
  );
}

/** The mining line from a status source of the lock screen's own, for as long as it shows. */
/** The line on show, and what of it is announced. */
function useMiningLine(): { shown: string; said: string } {
  const { miningService, preferences, clock } = useAppServices();
  const shown = useStillShown();
  const [source] = useState(
    () => new MineStatusSource({ service: miningService, preferences, clock }),
  );
  const [running, setRunning] = useState(false);
  useEffect(() => {
    source.start();
    void source.opened().then((yes) => shown() && setRunning(yes));
    return () => source.stop();
  }, [source, shown]);
  const status = useSyncExternalStore(source.subscribe, source.getSnapshot);
  // Stats come only from a running service.
  const mining = running || status.stats !== undefined;
  return {
    shown: lockMiningLine(mining, status.stats),
    said: lockMiningAnnouncement(mining, status.stats),
  };
}

/**
 * Closes every screen, dialog and notice over the app (they are mounted at its root and would
 * outlive the home shell), so that nothing of the wallet stays drawn behind the lock.
 */
export async function closeEveryOverlay(): Promise<void> {
  const overlays = document.querySelectorAll<HTMLIonModalElement | HTMLIonAlertElement>(
    'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-toast',
  );
  await Promise.all([...overlays].map((o) => o.dismiss(undefined, 'cancel').catch(() => false)));
}
