/**
 * The open wallet's activity for a screen: its one view from the activity store, and the records
 * as they change (a refresh of the Wallet tab, a payment, a note), read through
 * `useSyncExternalStore`. The first read of the file starts with the first screen that asks.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { ActivityRecords, WalletActivity } from '../../storage/activity_store.js';

/**
 * The view taken when the screen mounts: after the wallet's deletion the store hands out new
 * views, and this screen's late writes must go to the old one, which writes nothing more.
 */
export function useWalletActivity(address: string): WalletActivity {
  const { activityStore } = useAppServices();
  const [view] = useState(() => activityStore.forWallet(address));
  return view;
}

/** The records; undefined until the file has been read. */
export function useActivityRecords(activity: WalletActivity): ActivityRecords | undefined {
  useEffect(() => {
    void activity.load();
  }, [activity]);
  return useSyncExternalStore(activity.subscribe, activity.snapshot);
}
