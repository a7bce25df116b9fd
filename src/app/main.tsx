/**
 * The app's entry point in the browser and in the Android shell: binds the toolkit, builds the
 * app's side of the mining service once, then renders the root with the start gate. The only module that
 * builds the web platform, and the one that chooses the shell's.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import 'virtual:quern-theme.css';
import './app.css';
import '../screens/kit/kit.css';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import serviceScript from '../mining/miner_service_entry.ts?worker&url';
import hashWorkerScript from '../mining/hash_worker_entry.ts?worker&url';
import qrDecoderScript from '../platform/web/qr_decoder_worker.ts?worker&url';
import { MiningServiceControl } from '../mining/service_control.js';
import { systemClock } from '../platform/clock.js';
import type { AppPlatform } from '../platform/app_platform.js';
import { HandlerHostChannels } from '../platform/host_channel.js';
import { deferredQrScanner } from '../platform/qr_scanner.js';
import { DeferredForegroundService } from '../platform/foreground/deferred_foreground_service.js';
import { DocumentActivity } from '../platform/web/app_activity.js';
import { IdbAppFiles } from '../platform/web/app_files.js';
import { IdbCacheStore } from '../platform/web/cache_store.js';
import { observeCpuPressure } from '../platform/web/cpu_pressure.js';
import { batteryPowerHandler, type BatteryNavigator } from '../platform/web/power_host.js';
import { WebExclusiveLocks } from '../platform/web/exclusive_locks.js';
import { webFileExport } from '../platform/web/file_export.js';
import { FetchHttp } from '../platform/web/http.js';
import { webIdsHandler } from '../platform/web/ids.js';
import { WebKeyStore } from '../platform/web/key_store.js';
import { WebPasskeys } from '../platform/web/passkeys.js';
import { IdbPreferences } from '../platform/web/preferences.js';
import { IdbSecureStore } from '../platform/web/secure_store.js';
import { webSecureHandler } from '../platform/web/secure_window.js';
import { WebScreenWakeLock } from '../platform/web/wake_lock.js';
import { App } from './app.js';
import { LaunchInbox, readLaunchAddress } from './launch_link.js';
import { registerOfflineCache } from './offline_cache.js';

/**
 * Inside the Android shell: its native bridge puts `Capacitor` on the page before any script
 * runs, so asking it costs the web build nothing.
 */
function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function main(): Promise<void> {
  // 1. The toolkit first: nothing talks to the platform before it is bound. In the shell, Ionic
  // closes the open overlay on Android's Back.
  setupIonicReact({ mode: 'md', hardwareBackButton: isNativePlatform() });

  const native = isNativePlatform();
  const preferences = new IdbPreferences();
  const keyStore = new WebKeyStore();
  const host = new HandlerHostChannels({
    // In a browser the CPU pressure stands for the heat it cannot otherwise tell; the shell's
    // host reads the phone's own thermal status.
    'quern/power': batteryPowerHandler(
      navigator as BatteryNavigator,
      native ? undefined : observeCpuPressure(),
    ),
    'quern/ids': webIdsHandler(),
    'quern/secure': webSecureHandler(),
  });
  // A link the app was opened with is taken out of the address at once: a reload or a later
  // start from the history must not pay it again.
  const launch = readLaunchAddress(location.search);
  if (launch.texts !== undefined)
    history.replaceState(history.state, '', location.pathname + launch.search + location.hash);

  // The mining service's facility is the one left out: the shell has its own, and the browser's
  // opens a channel to the other pages as it is built.
  const webPlatform: Omit<AppPlatform, 'foregroundService'> = {
    preferences,
    secureStore: new IdbSecureStore(undefined, keyStore),
    files: new IdbAppFiles(),
    cache: new IdbCacheStore(),
    keyStore,
    host,
    http: new FetchHttp(),
    reachesOnion: true,
    clock: systemClock,
    cores: Math.max(1, navigator.hardwareConcurrency || 1),
    wakeLock: new WebScreenWakeLock(),
    clipboard: {
      writeText: (text) => navigator.clipboard.writeText(text),
      readText: () => navigator.clipboard.readText(),
    },
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    exportFile: webFileExport(),
    qrScanner: deferredQrScanner(async () => {
      const { WebQrScanner } = await import('../platform/web/qr_scanner.js');
      return new WebQrScanner({ decoderScript: qrDecoderScript });
    }),
    launch: new LaunchInbox(launch.texts),
    passkeys: new WebPasskeys(),
    activity: new DocumentActivity(),
    locks: new WebExclusiveLocks(),
  };
  // The shell's own facilities, a chunk loaded only there, over the web's for the rest.
  const platform = native
    ? (await import('../platform/android/android_platform.js')).androidPlatform(webPlatform, {
        serviceScript,
        hashWorkerScript,
      })
    : {
        ...webPlatform,
        // Its code comes in a chunk of its own at its first use, once the start gate knows a
        // wallet is stored (a standing service of an earlier page then coming back) or home
        // first asks for it, so a phone without a wallet does not fetch it for the welcome screen.
        foregroundService: new DeferredForegroundService(async () => {
          const { WebForegroundService } = await import('../platform/web/foreground_service.js');
          return new WebForegroundService({
            serviceScript,
            taskEntries: { 'hash-worker': hashWorkerScript },
            preferences,
            host,
          });
        }),
      };
  // 2. Once per process: the shell's facility at once; the browser's when the start gate knows a
  // wallet is stored, or at the control's first use before that.
  const miningService = new MiningServiceControl(platform.foregroundService);
  if (native) miningService.initMiningService();

  // 3. The root, whose first frame is the start gate in phase loading.
  // Drawn at a transition's priority, so the first render yields to the browser every few
  // milliseconds instead of holding the page for all of it; the loading screen in the page
  // shows until it is done.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<App platform={platform} miningService={miningService} />));
  // The shell's assets are on the phone already; the offline cache is the web app's.
  if (!native) registerOfflineCache();
}

void main();
