/**
 * What the start gate does on its way between phases: the probe for this phone's backup, the
 * arrival at the stored wallet, unlocking it, and every change of wallet (ready, deleted,
 * forgotten), each with the background backup work that follows it. The one open wallet goes
 * into the wallet holder here, and is wiped by it whenever it leaves.
 */
import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from 'react';
import { useStillShown } from '../screens/kit/use_still_shown.js';
import type { LockKind, LockRecord } from '../storage/lock_record.js';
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
import type { GateActions } from './gate_screen.js';
import type { HomeShellOpening } from './use_home_shell.js';

export interface GateFlows extends GateActions {
  /** Where the stored wallet, once read, takes the gate. */
  readonly arrive: (next: Awaited<ReturnType<typeof startState>>) => Promise<void>;
}

export function useGateFlows(
  setState: Dispatch<SetStateAction<GateState>>,
  { fetchHomeShell, openHome }: Pick<HomeShellOpening, 'fetchHomeShell' | 'openHome'>,
): GateFlows {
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
  }, [backup, fetchHomeShell, mnemonicStore, preferences, setState, shown, walletHolder]);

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
    [backup, openHome, preferences, probe, setState, shown],
  );

  const readAgain = useCallback(async () => {
    setState({ phase: 'loading' });
    await arrive(await startState(mnemonicStore, walletHolder, addressRecord));
  }, [addressRecord, arrive, mnemonicStore, setState, walletHolder]);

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
    [mnemonicStore, openHome, setState, shown, walletHolder],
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
    [
      activityStore,
      addressRecord,
      backup,
      lockSession,
      preferences,
      reportCache,
      setState,
      walletHolder,
    ],
  );
  const walletDeleted = useCallback(() => walletGone('deleted'), [walletGone]);
  const walletForgotten = useCallback(() => walletGone('kept'), [walletGone]);

  return {
    arrive,
    retry: probe,
    readAgain,
    unlocked,
    backupUnlocked,
    walletReady,
    walletDeleted,
    walletForgotten,
  };
}
