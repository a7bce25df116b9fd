/**
 * The first screen, at the root for the life of the app: it reads the stored wallet, or asks the
 * server for this phone's backup, and shows the home shell, the lock screen, the welcome screen or
 * the check-failed screen. The one open wallet of the user-interface side is in the wallet
 * holder: the gate puts it there, hands its screens the access, has the holder wipe it whenever
 * the app lock closes the app or the wallet is deleted, and starts the backup work that follows
 * each change of wallet, in the background, with the phrase taken from the holder at that moment.
 */
import { useCallback, useEffect, useState } from 'react';
import { useAppServices } from './app_services.js';
import { startState, type GateState } from './gate_flow.js';
import { GateScreen } from './gate_screen.js';
import { useGateFlows } from './use_gate_flows.js';
import { useHomeShell } from './use_home_shell.js';
import { useLockClose } from './use_lock_close.js';

export function StartGate() {
  const { mnemonicStore, walletHolder, addressRecord, miningService } = useAppServices();
  const [state, setState] = useState<GateState>({ phase: 'loading' });
  const shell = useHomeShell(setState);
  useLockClose(setState);
  const on = useGateFlows(setState, shell);
  const { fetchHomeShell } = shell;
  const { arrive } = on;
  // A wallet is stored, open, locked or unreadable: the mining service is set up now (a service
  // an earlier page left running comes back), and home's code is fetched where it can open.
  const walletFound = useCallback(() => {
    miningService.initMiningService();
    fetchHomeShell();
  }, [fetchHomeShell, miningService]);

  // The gate starts when it is first shown: what it works with is built once with the app.
  useEffect(
    () =>
      void startState(mnemonicStore, walletHolder, addressRecord, walletFound).then((next) => {
        if (next?.phase === 'unreadable') miningService.initMiningService();
        return arrive(next);
      }),
    [addressRecord, arrive, miningService, mnemonicStore, walletFound, walletHolder],
  );
  return <GateScreen state={state} HomeShell={shell.HomeShell} store={mnemonicStore} on={on} />;
}
