/**
 * The real plugins, through the native bridge: the one module of the Android platform that
 * imports them, loaded only in the Android build's own chunk.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import {
  QUERN_HOST_PLUGIN,
  type AndroidPlugins,
  type AppApi,
  type ClipboardApi,
  type LocalNotificationsApi,
  type QuernHostPlugin,
} from './plugins.js';

export function capacitorPlugins(): AndroidPlugins {
  return {
    host: registerPlugin<QuernHostPlugin>(QUERN_HOST_PLUGIN),
    foregroundService: ForegroundService,
    secureStorage: SecureStorage,
    filesystem: Filesystem,
    device: Device,
    privacyScreen: PrivacyScreen,
    app: registerPlugin<AppApi>('App'),
    clipboard: registerPlugin<ClipboardApi>('Clipboard'),
    localNotifications: registerPlugin<LocalNotificationsApi>('LocalNotifications'),
  };
}
