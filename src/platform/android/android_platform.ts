/**
 * The app's platform inside the Android shell, built once by the entry point when the native
 * bridge is there. Storage that the page and the service's worker share stays in the WebView's
 * IndexedDB (both run in the WebView, under the app's one origin), and HTTP is the WebView's
 * fetch (the API server has to answer the app's origin, https://quern.invalid, for CORS); what
 * Android keeps better (the phrase's key, the older secure store, the phrase file) goes through
 * the plugins.
 */
import type { AppPlatform } from '../app_platform.js';
import { HASH_WORKER_ENTRY } from '../contexts.js';
import { KEPT_AWAKE_BY_SERVICE } from '../wake_lock.js';
import { AndroidAppFiles } from './app_files.js';
import { handleBackButton } from './back_button.js';
import { androidClipboard } from './clipboard.js';
import { capacitorPlugins } from './capacitor_plugins.js';
import { AndroidForegroundService } from './foreground_service.js';
import { androidHostChannels } from './host_channels.js';
import { AndroidKeyStore } from './key_store.js';
import type { AndroidPlugins } from './plugins.js';
import { AndroidSecureStore } from './secure_store.js';

export interface AndroidScripts {
  /** The bundled mining service entry. */
  readonly serviceScript: string | URL;
  /** The bundled hash worker. */
  readonly hashWorkerScript: string | URL;
}

/**
 * The web platform with the shell's own facilities in place of the browser's: the phrase's
 * stores and key, the host channels, the mining service and its wake lock. The rest (preferences,
 * cache, HTTP, the camera) is the WebView's and stays as the web platform has it.
 */
export function androidPlatform(
  web: Omit<AppPlatform, 'foregroundService'>,
  scripts: AndroidScripts,
  plugins: AndroidPlugins = capacitorPlugins(),
): AppPlatform {
  const host = androidHostChannels(plugins);
  // Once, as the platform is built: Back never finishes the activity and its miner.
  if (globalThis.document) handleBackButton(plugins.app, globalThis.document);
  const foregroundService = new AndroidForegroundService({
    plugin: plugins.foregroundService,
    alerts: plugins.localNotifications,
    serviceScript: scripts.serviceScript,
    taskEntries: { [HASH_WORKER_ENTRY]: scripts.hashWorkerScript },
    preferences: web.preferences,
    host,
    cores: web.cores,
  });
  return {
    ...web,
    secureStore: new AndroidSecureStore(plugins.secureStorage),
    files: new AndroidAppFiles(plugins.filesystem, plugins.host),
    keyStore: new AndroidKeyStore(plugins.host),
    clipboard: androidClipboard(plugins.clipboard),
    reachesOnion: false,
    host,
    foregroundService,
    // The service's partial wake lock keeps the processor up; the screen may go off.
    wakeLock: KEPT_AWAKE_BY_SERVICE,
    // The WebView has no Web Share and ignores a download link: no "Export CSV" here until the
    // shell hands files to Android's share sheet itself.
    exportFile: undefined,
  };
}
