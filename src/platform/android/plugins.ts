/**
 * The parts of the Capacitor plugins that the Android platform uses, as each plugin documents
 * them. The facilities take these objects, so tests hand them scripted recorders and only
 * `capacitor_plugins.ts` touches the native bridge.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PrivacyScreenPlugin } from '@capacitor-community/privacy-screen';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';

/** What "getPowerStatus" answers; a member the phone does not report is -1. */
export interface HostPowerStatus {
  readonly batteryPct?: number;
  readonly charging?: boolean;
  readonly thermalStatus?: number;
  /** The battery's temperature in °C; absent when the phone gives none. */
  readonly batteryTempC?: number;
}

/**
 * The app's own Java plugin "QuernHost": one method per host channel method, named as the
 * channel's ("quern/power" getPowerStatus, isIgnoringBatteryOptimizations and
 * openBatteryOptimizationSettings, "quern/ids" ssaid, "quern/secure" setSecure); and the phrase
 * file's durable write and one-step rename in the app's files folder (paths relative to it, data
 * as Base64), and sealing under a key of the Android Keystore.
 */
export interface QuernHostPlugin {
  getPowerStatus(): Promise<HostPowerStatus>;
  isIgnoringBatteryOptimizations(): Promise<{ readonly value: boolean }>;
  openBatteryOptimizationSettings(): Promise<void>;
  /** Settings.Secure.ANDROID_ID; `value` is absent when the phone gives none. */
  ssaid(): Promise<{ readonly value?: string }>;
  setSecure(options: { readonly secure: boolean }): Promise<void>;
  /** Answers once the bytes are on disk; the old file stays whole until then. */
  writeFile(options: { readonly path: string; readonly data: string }): Promise<void>;
  /** Replaces `to` in one step; fails when `from` is missing. */
  renameFile(options: { readonly from: string; readonly to: string }): Promise<void>;
  /** AES-256-GCM under the Keystore key `alias`, made first when there is none: IV, then ciphertext and tag. */
  seal(options: { readonly alias: string; readonly data: string }): Promise<{ readonly data: string }>;
  /** Fails when there is no such key or the data was not sealed by it. */
  open(options: { readonly alias: string; readonly data: string }): Promise<{ readonly data: string }>;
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

/*
 * The plugins below are reached by name through the bridge, as each package registers itself,
 * with the parts the app uses as each package's definitions declare them (checked against them
 * by the tests): their packages are needed only by the Android build.
 */

/** The parts used of the plugin "App" of @capacitor/app: Android's Back, and leaving to the home screen. */
export interface AppApi {
  /** With a listener, Back no longer closes the activity; the page decides. */
  addListener(
    eventName: 'backButton',
    listener: (event: { readonly canGoBack: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  /** Moves the app's task to the background, the activity and its WebView kept. */
  minimizeApp(): Promise<void>;
}

/** The parts used of the plugin "Clipboard" of @capacitor/clipboard. */
export interface ClipboardApi {
  write(options: { readonly string: string }): Promise<void>;
  /** Fails when the clipboard holds nothing. */
  read(): Promise<{ readonly value: string; readonly type: string }>;
}

/** A notification channel as @capacitor/local-notifications makes one. */
export interface LocalNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance?: 1 | 2 | 3 | 4 | 5;
}

/** The parts used of the plugin "LocalNotifications" of @capacitor/local-notifications. */
export interface LocalNotificationsApi {
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  /** Without a schedule, shown at once. */
  schedule(options: {
    readonly notifications: readonly {
      readonly id: number;
      readonly title: string;
      readonly body: string;
      readonly channelId: string;
      readonly smallIcon: string;
    }[];
  }): Promise<unknown>;
  checkPermissions(): Promise<{ readonly display: string }>;
}

/** Each plugin reached by name, with its package (for the Android build) and its methods used. */
export const BRIDGE_PLUGINS = {
  App: { pkg: '@capacitor/app', methods: ['addListener', 'minimizeApp'] },
  Clipboard: { pkg: '@capacitor/clipboard', methods: ['write', 'read'] },
  LocalNotifications: {
    pkg: '@capacitor/local-notifications',
    methods: ['createChannel', 'schedule', 'checkPermissions'],
  },
} as const;

export interface AndroidPlugins {
  readonly host: QuernHostPlugin;
  readonly foregroundService: ForegroundServiceApi;
  readonly secureStorage: SecureStorageApi;
  readonly filesystem: FilesystemApi;
  readonly device: DeviceApi;
  readonly privacyScreen: PrivacyScreenApi;
  readonly app: AppApi;
  readonly clipboard: ClipboardApi;
  readonly localNotifications: LocalNotificationsApi;
}
