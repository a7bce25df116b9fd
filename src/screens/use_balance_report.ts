/**
 * The Wallet tab's balance report: read from the server through `useServerRead`, with the last
 * report kept for this wallet shown at once on opening (dated, never over a fresh one) and each
 * fresh one kept after the frame that shows it. A fresh report's mined coins go into the stored
 * found-block count and history; a failure there is the refresh's error, the report stays.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client.js';
import { getBalance } from '../api/endpoints.js';
import type { BalanceReport } from '../api/records.js';
import { useAppServices } from '../app/app_services.js';
import { mergeFoundBlocks, raiseBlocksFoundTotal } from '../mining/found_blocks.js';
import type { TimerHandle } from '../platform/clock.js';
import type { KeptReport } from '../storage/report_cache.js';
import { SettingsStore } from '../storage/settings_store.js';
import type { Wallet } from '../wallet/wallet.js';
import { useServerRead } from './kit/server_read.js';
import { useStillShown } from './kit/use_still_shown.js';
import { minedCoins } from './wallet_rules.js';

export interface BalanceReportRead {
  /** The fresh report, else the kept one, else none yet. */
  readonly report: BalanceReport | undefined;
  /** When the report on show was kept, while it is the kept one; undefined once it is fresh. */
  readonly keptAt: number | undefined;
  /** Why the last refresh failed; none while a refresh runs. */
  readonly error: unknown;
  readonly loading: boolean;
  readonly refresh: () => Promise<void>;
}

export function useBalanceReport(wallet: Wallet): BalanceReportRead {
  const { reportCache, preferences, clock } = useAppServices();
  const shown = useStillShown();
  const { address } = wallet;
  const [kept] = useState(() => reportCache.forWallet(address));
  const [last, setLast] = useState<KeptReport | undefined>(undefined);

  const read = useCallback((client: ApiClient) => getBalance(client, address), [address]);
  const recordMinedCoins = useCallback(
    async (fresh: BalanceReport) => {
      const mined = minedCoins(fresh);
      const store = await SettingsStore.obtain(preferences);
      await raiseBlocksFoundTotal(store, mined.count);
      await mergeFoundBlocks(store, mined.blocks);
    },
    [preferences],
  );
  const fresh = useServerRead(read, { afterRead: recordMinedCoins });

  useEffect(() => {
    void kept.load().then((found) => {
      if (found !== undefined && shown()) setLast(found);
    });
  }, [kept, shown]);

  // Kept after the frame that shows it (a frame, then a task): writing thousands of coins out
  // must not delay them. A newer report or the screen going first cancels it.
  const { data, dataAt } = fresh;
  useEffect(() => {
    if (data === undefined || dataAt === undefined) return;
    let timer: TimerHandle | undefined;
    const frame = requestAnimationFrame(() => {
      timer = clock.setTimeout(() => void kept.save({ report: data, savedAt: dataAt }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [data, dataAt, kept, clock]);

  return {
    report: data ?? last?.report,
    keptAt: data === undefined ? last?.savedAt : undefined,
    error: fresh.loading ? undefined : fresh.error,
    loading: fresh.loading,
    refresh: fresh.refresh,
  };
}
