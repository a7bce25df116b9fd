/**
 * The Wallet tab's balance report: read from the server through `useServerRead`, with the last
 * report saved for this wallet shown at once on opening (dated, never over a fresh one) and each
 * fresh one saved as the last report after the frame that shows it. A fresh report's mined coins go into the stored
 * found-block count and history, and its coins and the found blocks into the wallet's activity; a
 * failure there is the refresh's error, the report stays.
 *
 * Beside the pull, the report refreshes by itself, with the same rules (one at a time, the last
 * report shown until a fresh one comes): when the tab is shown and its report is 30 seconds old
 * or more, every 60 seconds while the tab is shown, and when the stored history gains a found
 * block. Never while the page is hidden.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client.js';
import { getBalance } from '../../api/endpoints.js';
import type { BalanceReport } from '../../api/records.js';
import { useAppServices } from '../../app/app_services.js';
import {
  mergeFoundBlocks,
  raiseBlocksFoundTotal,
  readFoundBlocks,
} from '../../mining/found_blocks.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { LastReport } from '../../storage/report_cache.js';
import { SettingsStore } from '../../storage/settings_store.js';
import { useServerRead } from '../kit/server_read.js';
import { usePageVisible } from '../kit/use_page_visible.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { useStoredBlockCount } from '../mine/mine_status.js';
import { useWalletActivity } from '../activity/use_activity.js';
import { minedCoins } from './wallet_rules.js';

export interface BalanceReportRead {
  /** The fresh report, else the last one saved, else none yet. */
  readonly report: BalanceReport | undefined;
  /** When the last report arrived, while it is the one on show; undefined once a fresh one is. */
  readonly lastReportAt: number | undefined;
  /** When the fresh report on show arrived, on the app's clock; undefined before the first. */
  readonly freshAt: number | undefined;
  /** Why the last refresh failed; none while a refresh runs. */
  readonly error: unknown;
  readonly loading: boolean;
  readonly refresh: () => Promise<void>;
}

/** A report this old is read again when the tab is shown. */
const WALLET_STALE_MS = 30_000;
/** How often the report is read again while the tab is shown. */
const WALLET_REFRESH_MS = 60_000;

/** `tabShown`: the Wallet tab is the one selected. */
export function useBalanceReport(address: string, tabShown: boolean): BalanceReportRead {
  const { reportCache, preferences, clock } = useAppServices();
  const activity = useWalletActivity(address);
  const shown = useStillShown();
  const [lastReports] = useState(() => reportCache.forWallet(address));
  const [last, setLast] = useState<LastReport | undefined>(() => lastReports.readAhead);

  const read = useCallback((client: ApiClient) => getBalance(client, address), [address]);
  const recordMinedCoins = useCallback(
    async (fresh: BalanceReport) => {
      const mined = minedCoins(fresh);
      const store = await SettingsStore.obtain(preferences);
      await raiseBlocksFoundTotal(store, mined.count);
      await mergeFoundBlocks(store, mined.blocks);
      // The activity keeps every coin as first seen, and the blocks found, beyond the history's cap.
      await activity.recordReport(fresh, clock.now());
      await activity.recordFoundBlocks(await readFoundBlocks(store));
    },
    [activity, clock, preferences],
  );
  const pageVisible = usePageVisible();
  const fresh = useServerRead(read, {
    afterRead: recordMinedCoins,
    enabled: tabShown && pageVisible,
    staleMs: WALLET_STALE_MS,
    refreshMs: WALLET_REFRESH_MS,
  });

  // A block found (the service stores it) pays this wallet: its coin is in the next report.
  const storedBlocks = useStoredBlockCount();
  const blocksSeen = useRef<number | undefined>(undefined);
  const { refresh } = fresh;
  useEffect(() => {
    if (storedBlocks === undefined) return;
    const before = blocksSeen.current;
    blocksSeen.current = storedBlocks;
    if (before !== undefined && storedBlocks > before && pageVisible) void refresh();
  }, [storedBlocks, pageVisible, refresh]);

  useEffect(() => {
    if (lastReports.readAhead !== undefined) return;
    void lastReports.load().then((found) => {
      if (found !== undefined && shown()) setLast(found);
    });
  }, [lastReports, shown]);

  // Saved after the frame that shows it (a frame, then a task): writing thousands of coins out
  // must not delay them. A newer report or the screen going first cancels it.
  const { data, dataAt } = fresh;
  useEffect(() => {
    if (data === undefined || dataAt === undefined) return;
    let timer: TimerHandle | undefined;
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(() => void lastReports.save({ report: data, savedAt: dataAt }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [data, dataAt, lastReports, clock]);

  return {
    report: data ?? last?.report,
    lastReportAt: data === undefined ? last?.savedAt : undefined,
    freshAt: data === undefined ? undefined : dataAt,
    error: fresh.loading ? undefined : fresh.error,
    loading: fresh.loading,
    refresh: fresh.refresh,
  };
}
