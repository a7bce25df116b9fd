/**
 * The platform the app runs on, as one record of its facilities: what the entry point builds
 * (the browser's, or the Android shell's over the browser's) and the root application turns
 * into the services the screens work with.
 */
import type { AppActivity } from './app_activity.js';
import type { AppFiles } from './app_files.js';
import type { CacheStore } from './cache_store.js';
import type { Clock } from './clock.js';
import type { ExclusiveLocks } from './exclusive_lock.js';
import type { ForegroundService } from './foreground_service.js';
import type { HostChannels } from './host_channel.js';
import type { Http } from './http.js';
import type { KeyStore } from './key_store.js';
import type { Passkeys } from './passkeys.js';
import type { Preferences } from './preferences.js';
import type { QrScanner } from './qr_scanner.js';
import type { SecureStore } from './secure_store.js';
import type { ScreenWakeLock } from './wake_lock.js';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** Fails when the user or the browser refuses. */
  readText(): Promise<string>;
}

/** The system's share sheet (Web Share); fails when the user cancels it. */
export type Share = (data: { readonly title?: string; readonly text?: string }) => Promise<void>;

/** A text file the app hands on to the user. */
export interface ExportedFile {
  readonly name: string;
  /** Its media type, e.g. "text/csv". */
  readonly type: string;
  readonly text: string;
}

/**
 * Hands a file on: through the system's share sheet with the file where the platform has one
 * that takes files, else as a download. "cancelled" when the user closed the share sheet.
 */
export type ExportFile = (file: ExportedFile) => Promise<'shared' | 'downloaded' | 'cancelled'>;

/** The payment link the app was opened with, handed out once. */
export interface LaunchLink {
  /** The link's texts the first time; undefined after that, or when there was none. */
  take(): readonly string[] | undefined;
}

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
  /**
   * Whether `http` can reach .onion servers at all: a browser may run over Tor, the Android
   * shell's WebView has no Tor proxy (and no plain http).
   */
  readonly reachesOnion: boolean;
  readonly clock: Clock;
  /** The mining service's facility; the entry point builds the app's side over it. */
  readonly foregroundService: ForegroundService;
  /** Processor cores, as the mining service counts them. */
  readonly cores: number;
  readonly clipboard: Clipboard;
  /** Keeps the screen on while mining where the platform is a browser. */
  readonly wakeLock: ScreenWakeLock;
  /** Absent where the platform has no share sheet. */
  readonly share: Share | undefined;
  /** The Activity list's "Export CSV"; absent where the platform cannot hand a file on yet. */
  readonly exportFile: ExportFile | undefined;
  /** Send's "Scan" and "Choose image". */
  readonly qrScanner: QrScanner;
  /** The payment link the app was opened with, for the Wallet tab to take. */
  readonly launch: LaunchLink;
  /** The phone's own authenticator, for the app lock. */
  readonly passkeys: Passkeys;
  /** Input and hiding, for "Lock after". */
  readonly activity: AppActivity;
  /** Locks held across the app's pages (the PIN check). */
  readonly locks: ExclusiveLocks;
}
