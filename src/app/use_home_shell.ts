/**
 * The home shell as the gate opens it. The shell, its tabs and what only they use are no part of
 * the first screen's code: the gate fetches them once it knows a wallet is stored (while it opens
 * the wallet or shows the lock screen), or when a new wallet is ready, and opens home once they
 * are in. A phone without a wallet fetches nothing of home on its first load. Should that fetch
 * fail, the shell loads when shown and fails as any screen's code would.
 */
import {
  lazy,
  startTransition,
  useCallback,
  useRef,
  useState,
  type ComponentType,
  type Dispatch,
  type SetStateAction,
} from 'react';
import type { HomeShellProps } from '../screens/home_shell.js';
import { useStillShown } from '../screens/kit/use_still_shown.js';
import type { LockKind } from '../storage/lock_record.js';
import { useAppServices } from './app_services.js';
import { readLockAfter, type GateIn, type GateState } from './gate_flow.js';
import { lockScreenCode } from './use_lock_close.js';

const loadHomeShell = () => import('../screens/home_shell.js');
const HomeShellLoadedLate = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));

export interface HomeShellOpening {
  /** The shell, once its code is in or is to load when shown; undefined before. */
  readonly HomeShell: ComponentType<HomeShellProps> | undefined;
  /** Starts fetching the shell's code: a wallet is stored, so home is next or after the lock. */
  readonly fetchHomeShell: () => void;
  /** Home with the wallet once the shell's code is in, the lock session told which lock guards it. */
  readonly openHome: (next: GateIn<'home'>, lock: LockKind | 'off') => Promise<void>;
}

/** The shell's code, fetched once a wallet is known, and the opening of home. */
export function useHomeShell(setState: Dispatch<SetStateAction<GateState>>): HomeShellOpening {
  const { preferences, lockSession, reportCache } = useAppServices();
  const shown = useStillShown();
  const [HomeShell, setHomeShell] = useState<ComponentType<HomeShellProps>>();
  const code = useRef<Promise<void>>(undefined);
  const shellReady = useCallback(
    () =>
      (code.current ??= loadHomeShell().then(
        (m) => setHomeShell(() => m.HomeShell),
        () => setHomeShell(() => HomeShellLoadedLate),
      )),
    [],
  );
  const fetchHomeShell = useCallback(() => void shellReady(), [shellReady]);

  const openHome = useCallback(
    async (next: GateIn<'home'>, lock: LockKind | 'off') => {
      // The last balance too, so that home's first frame is the one it keeps.
      const [after] = await Promise.all([
        readLockAfter(preferences),
        shellReady(),
        reportCache.readAhead(next.wallet.address),
      ]);
      if (!shown()) return;
      lockSession.opened(lock, after);
      // Closing the app under its lock then needs nothing from the network.
      if (lock !== 'off') lockScreenCode().catch(() => undefined);
      // Drawn at a transition's priority: home's first render yields to the browser every few
      // milliseconds, the gate's screen shown until it is done.
      startTransition(() => setState(next));
    },
    [lockSession, preferences, reportCache, setState, shellReady, shown],
  );
  return { HomeShell, fetchHomeShell, openHome };
}
