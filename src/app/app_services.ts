/**
 * What the screens work with, made once by the root application from the platform layer and
 * handed down through one React context: no screen imports a platform module or keeps a
 * module-level singleton, so a test page can build any screen over scripted facilities.
 */
import { createContext, useContext } from 'react';
import type { ApiClient } from '../api/api_client.js';
import type { ServerAddressReader } from '../api/server_address_reader.js';
import type { BackupService } from '../backup/backup_service.js';
import type { MiningServiceControl } from '../mining/service_control.js';
import type { AppActivity } from '../platform/app_activity.js';
import type { AppFiles } from '../platform/app_files.js';
import type { CacheStore } from '../platform/cache_store.js';
import type { Clock } from '../platform/clock.js';
import type { ExclusiveLocks } from '../platform/exclusive_lock.js';
import type { HostChannels } from '../platform/host_channel.js';
import type { Http } from '../platform/http.js';
import type { KeyStore } from '../platform/key_store.js';
import type { Passkeys } from '../platform/passkeys.js';
import type { Preferences } from '../platform/preferences.js';
import type { QrScanner } from '../platform/qr_scanner.js';
import type { SecureStore } from '../platform/secure_store.js';
import type { ScreenWakeLock } from '../platform/wake_lock.js';
import type { MnemonicStore } from '../storage/mnemonic_store.js';
import type { ReportCache } from '../storage/report_cache.js';
import type { ScreenCaptureGuard } from '../screens/kit/screen_capture_guard.js';
import type { LaunchInbox } from './launch_link.js';
import type { LockSession } from '../screens/lock/lock_session.js';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** Fails when the user or the browser refuses. */
  readText(): Promise<string>;
}

/** The system's share sheet (Web Share); fails when the user cancels it. */
export type Share = (data: { readonly title?: string; readonly text?: string }) => Promise<void>;

/** The facilities of the platform the app runs on, as the entry point builds them. */
export interface AppPlatform {
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly files: AppFiles;
  /** What the app keeps only to show it sooner; emptied with the wallet. */
  readonly cache: CacheStore;
  readonly keyStore: KeyStore;
  /** "quern/power", "quern/ids", "quern/secure". */
  readonly host: HostChannels;
  readonly http: Http;
  readonly clock: Clock;
  /** The app's side of the mining service, initialised by the entry point. */
  readonly miningService: MiningServiceControl;
  /** Processor cores, as the mining service counts them. */
  readonly cores: number;
  readonly clipboard: Clipboard;
  /** Keeps the screen on while mining where the platform is a browser. */
  readonly wakeLock: ScreenWakeLock;
  /** Absent where the platform has no share sheet. */
  readonly share: Share | undefined;
  /** Send's "Scan" and "Choose image". */
  readonly qrScanner: QrScanner;
  /** The payment link the app was opened with, for the Wallet tab to take. */
  readonly launch: LaunchInbox;
  /** The phone's own authenticator, for the app lock. */
  readonly passkeys: Passkeys;
  /** Input and hiding, for "Lock after". */
  readonly activity: AppActivity;
  /** Locks held across the app's pages (the PIN check). */
  readonly locks: ExclusiveLocks;
}

/** The platform plus the objects the root builds from it once. */
export interface AppServices extends AppPlatform {
  readonly mnemonicStore: MnemonicStore;
  readonly backup: BackupService;
  /** The server address in force for the stored setting. */
  readonly readServerAddress: ServerAddressReader;
  /** A new client with its own connection; whoever asks for it closes it. */
  readonly makeApiClient: (address: string) => ApiClient;
  readonly captureGuard: ScreenCaptureGuard;
  /** The wallet's last balance report, shown at once on the next opening. */
  readonly reportCache: ReportCache;
  /** The app lock while the app runs: the lock on, "Lock after", the close. */
  readonly lockSession: LockSession;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error('useAppServices outside the root application');
  return services;
}
