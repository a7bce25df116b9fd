/**
 * The parts of the Capacitor plugins that the Android platform uses, as each plugin documents
 * them. The facilities take these objects, so tests hand them scripted recorders and only
 * `capacitor_plugins.ts` touches the native bridge.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PrivacyScreenPlugin } from '@capacitor-community/privacy-screen';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';

/** What "getPowerStatus" answers; a member the phone does not report is -1. */
export interface HostPowerStatus {
  readonly batteryPct?: number;
  readonly charging?: boolean;
  readonly thermalStatus?: number;
}

/**
 * The app's own Java plugin "QuernHost": one method per host channel, named as the channel's
 * method ("quern/power" getPowerStatus, "quern/ids" ssaid, "quern/secure" setSecure).
 */
export interface QuernHostPlugin {
  getPowerStatus(): Promise<HostPowerStatus>;
  /** Settings.Secure.ANDROID_ID; `value` is absent when the phone gives none. */
  ssaid(): Promise<{ readonly value?: string }>;
  setSecure(options: { readonly secure: boolean }): Promise<void>;
}

export const QUERN_HOST_PLUGIN = 'QuernHost';

export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'checkPermissions'
  | 'requestPermissions'
>;

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat'
>;

export type DeviceApi = Pick<DevicePlugin, 'getId'>;

export type PrivacyScreenApi = Pick<PrivacyScreenPlugin, 'enable' | 'disable'>;

export interface AndroidPlugins {
  readonly host: QuernHostPlugin;
  readonly foregroundService: ForegroundServiceApi;
  readonly secureStorage: SecureStorageApi;
  readonly filesystem: FilesystemApi;
  readonly device: DeviceApi;
  readonly privacyScreen: PrivacyScreenApi;
}
