/**
 * The home of a phone with a wallet: Wallet, Mine and Settings behind a bottom tab bar. The open
 * tab is drawn first, the other two when first shown or when the page is idle (tabs_drawn.ts);
 * each is built once and stays alive while hidden, and switching tabs only changes which one shows.
 * The Mine tab's status source belongs to the shell, not to the Mine screen: it listens to the
 * service and asks it for stats whichever tab shows, so the hash-rate samples go on behind the
 * other tabs. The Wallet screen keeps its report while hidden and reads a fresh one only when shown.
 */
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import {
  hardwareChip,
  hardwareChipOutline,
  settings,
  settingsOutline,
  wallet as walletIcon,
  walletOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import type { WalletAccess } from '../wallet/wallet_holder.js';
import { MineStatusContext, MineStatusSource } from './mine/mine_status.js';
import { useKeyboardTabs } from './kit/keyboard_tabs.js';
import { TAB_BAR_ID, useNotice } from './kit/notice.js';
import { useStillShown } from './kit/use_still_shown.js';
import { useTabsDrawn } from './tabs_drawn.js';
import { WalletScreen } from './wallet/wallet_screen.js';

export interface HomeShellProps {
  /** The open wallet's address and operations; the record stays in the wallet holder. */
  readonly wallet: WalletAccess;
  readonly store: MnemonicStore;
  readonly onWalletDeleted: () => void;
  /** Shown once, after the first frame. */
  readonly notice: string | undefined;
}

const TABS = [
  { tab: 'wallet', label: 'Wallet', icon: walletOutline, selectedIcon: walletIcon },
  { tab: 'mine', label: 'Mine', icon: hardwareChipOutline, selectedIcon: hardwareChip },
  { tab: 'settings', label: 'Settings', icon: settingsOutline, selectedIcon: settings },
] as const;
const TAB_ORDER = TABS.map(({ tab }) => tab);

// The two tabs drawn after the first are no part of home's first code either: fetched when they
// are first drawn (shown, or the page idle), so the Wallet tab paints after less.
const mineCode = () => import('./mine/mine_screen.js');
const settingsCode = () => import('./settings/settings_screen.js');
const MineScreen = lazy(() => mineCode().then((m) => ({ default: m.MineScreen })));
const SettingsScreen = lazy(() => settingsCode().then((m) => ({ default: m.SettingsScreen })));
const tabCode = (tab: string): Promise<unknown> =>
  tab === 'mine' ? mineCode() : tab === 'settings' ? settingsCode() : Promise.resolve();

export function HomeShell({ wallet, store, onWalletDeleted, notice }: HomeShellProps) {
  const { miningService, preferences, clock } = useAppServices();
  const showNotice = useNotice();
  const shown = useStillShown();
  const [selected, setSelected] = useState<string>(TABS[0].tab);
  const drawn = useTabsDrawn(TAB_ORDER, selected, tabCode);
  useKeyboardTabs(TAB_BAR_ID);
  // The Mine tab's one status listener, for as long as the shell, comparing the service's payout
  // address with this wallet's.
  const [mineStatus] = useState(
    () =>
      new MineStatusSource({
        service: miningService,
        preferences,
        clock,
        walletAddress: wallet.address,
      }),
  );

  useEffect(() => {
    mineStatus.start();
    return () => mineStatus.stop();
  }, [mineStatus]);

  // The notice is given with the shell and never changes, so this runs once per shell.
  useEffect(() => {
    if (notice === undefined) return;
    const frame = requestAnimationFrame(() => {
      if (shown()) showNotice(notice);
    });
    return () => cancelAnimationFrame(frame);
  }, [notice, showNotice, shown]);

  return (
    <MineStatusContext.Provider value={mineStatus}>
      <IonTabs onIonTabsDidChange={(e) => setSelected(e.detail.tab)}>
        <IonTab tab="wallet">
          <WalletScreen wallet={wallet} shown={selected === 'wallet'} />
        </IonTab>
        <IonTab tab="mine">
          <Suspense fallback={null}>
            {drawn.has('mine') && <MineScreen address={wallet.address} />}
          </Suspense>
        </IonTab>
        <IonTab tab="settings">
          <Suspense fallback={null}>
            {drawn.has('settings') && (
              <SettingsScreen wallet={wallet} store={store} onWalletDeleted={onWalletDeleted} />
            )}
          </Suspense>
        </IonTab>
        {/* The tabs as the app's navigation landmark, so screen readers list them with the
            screen's title bar and content; the toolkit finds its tab bar inside. */}
        <nav slot="bottom" aria-label="Tabs">
          <IonTabBar id={TAB_BAR_ID} selectedTab={selected}>
            {TABS.map(({ tab, label, icon, selectedIcon }) => (
              <IonTabButton key={tab} tab={tab}>
                <IonIcon icon={selected === tab ? selectedIcon : icon} aria-hidden="true" />
                <IonLabel>{label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </nav>
      </IonTabs>
    </MineStatusContext.Provider>
  );
}
