/**
 * What the screens work with, made once by the root application from the platform layer and
 * handed down through one React context: no screen imports a platform module or keeps a
 * module-level singleton, so a test page can build any screen over scripted facilities.
 */
import { createContext, useContext } from 'react';
import type { ApiClient } from '../api/api_client.js';
import type { ServerAddressReader } from '../api/server_address_reader.js';
import type { BackupService } from '../backup/backup_service.js';
import type { ReplacementMark } from '../backup/replacement_mark.js';
import type { MiningServiceControl } from '../mining/service_control.js';
import type { AppPlatform } from '../platform/app_platform.js';
import type { ActivityStore } from '../storage/activity_store.js';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import type { PinWaitMeter } from '../storage/pin_wait.js';
import type { ReportCache } from '../storage/report_cache.js';
import type { WalletHolder } from '../wallet/wallet_holder.js';
import type { AddressRecord } from '../storage/address_record.js';
import type { ScreenCaptureGuard } from '../screens/kit/screen_capture_guard.js';
import type { LockSession } from '../screens/lock/lock_session.js';

/**
 * The platform plus the objects the root builds from it once. The mining service's facility is
 * reached only through `miningService`, which owns it.
 */
export interface AppServices extends Omit<AppPlatform, 'foregroundService'> {
  /** The app's side of the mining service, initialised by the entry point. */
  readonly miningService: MiningServiceControl;
  readonly mnemonicStore: MnemonicStore;
  readonly backup: BackupService;
  /** Whether the server's copy still owes its replacement after a change of the app lock. */
  readonly backupReplacement: ReplacementMark;
  /** The server address in force for the stored setting. */
  readonly readServerAddress: ServerAddressReader;
  /** A new client with its own connection; whoever asks for it closes it. */
  readonly makeApiClient: (address: string) => ApiClient;
  readonly captureGuard: ScreenCaptureGuard;
  /** The wallet's last balance report, shown at once on the next opening. */
  readonly reportCache: ReportCache;
  /** The wallet's activity as this phone saw it: payments sent, coins seen, notes. */
  readonly activityStore: ActivityStore;
  /** The app lock while the app runs: the lock on, "Lock after", the close. */
  readonly lockSession: LockSession;
  /** The wait after wrong PINs as this page serves it. */
  readonly pinWaitMeter: PinWaitMeter;
  /** The open wallet's one home; screens get only its access, never the record. */
  readonly walletHolder: WalletHolder;
  /** The stored wallet's address, which opens it without deriving its key. */
  readonly addressRecord: AddressRecord;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error('useAppServices outside the root application');
  return services;
}
