/**
 * The root application: builds the phrase store and the backup service once from the platform,
 * and shows the start gate inside the toolkit's app frame, with the notice line and the stack of
 * pushed screens around it.
 */
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { ApiClient } from '../api/api_client.js';
import { serverAddressReader } from '../api/server_address_reader.js';
import { BackupService } from '../backup/backup_service.js';
import { deviceIdentifierReader } from '../backup/device_identity.js';
import { ReplacementMark } from '../backup/replacement_mark.js';
import { NoticeProvider } from '../screens/kit/notice.js';
import { ScreenCaptureGuard } from '../screens/kit/screen_capture_guard.js';
import { ScreenStackProvider } from '../screens/kit/screen_stack.js';
import { ActivityStore } from '../storage/activity_store.js';
import { MnemonicStore } from '../storage/mnemonic_store.js';
import { ReportCache } from '../storage/report_cache.js';
import { WalletHolder } from '../wallet/wallet_holder.js';
import { AddressRecord } from '../storage/address_record.js';
import { LockSession } from '../screens/lock/lock_session.js';
import type { MiningServiceControl } from '../mining/service_control.js';
import type { AppPlatform } from '../platform/app_platform.js';
import { AppServicesContext, type AppServices } from './app_services.js';
import { PinWaitMeter } from '../storage/pin_wait.js';
import { StartGate } from './start_gate.js';

export function buildServices(
  platform: AppPlatform,
  miningService: MiningServiceControl,
): AppServices {
  const { foregroundService: _owned, ...facilities } = platform;
  const mnemonicStore = new MnemonicStore({
    secureStore: platform.secureStore,
    files: platform.files,
    keyStore: platform.keyStore,
    addressPrefix: 'big',
    locks: platform.locks,
  });
  const readServerAddress = serverAddressReader(platform.preferences);
  const makeApiClient = (address: string) => new ApiClient(address, platform.http, platform.clock);
  const backupReplacement = new ReplacementMark(platform.preferences);
  const backup = new BackupService({
    readDeviceIdentifier: deviceIdentifierReader(platform.host),
    readServerAddress,
    makeApiClient,
    // The server holds what the phone holds: the open phrase, or the lock record behind the lock.
    readPhoneCopy: async () => {
      const stored = await mnemonicStore.read();
      return stored.state === 'none' ? undefined : stored;
    },
    replacement: backupReplacement,
    locks: platform.locks,
    clock: platform.clock,
  });
  return {
    ...facilities,
    miningService,
    mnemonicStore,
    backup,
    backupReplacement,
    readServerAddress,
    makeApiClient,
    captureGuard: new ScreenCaptureGuard(platform.host),
    reportCache: new ReportCache(platform.cache),
    activityStore: new ActivityStore(platform.files),
    lockSession: new LockSession(platform.clock, platform.activity),
    pinWaitMeter: new PinWaitMeter(platform.clock),
    walletHolder: new WalletHolder(),
    addressRecord: new AddressRecord({ files: platform.files, keyStore: platform.keyStore }),
  };
}

export interface AppProps {
  readonly platform: AppPlatform;
  /** The app's side of the mining service, over `platform.foregroundService`. */
  readonly miningService: MiningServiceControl;
}

export function App({ platform, miningService }: AppProps) {
  const [services] = useState(() => buildServices(platform, miningService));
  return (
    <IonApp>
      <AppServicesContext.Provider value={services}>
        <NoticeProvider>
          <ScreenStackProvider>
            <StartGate />
          </ScreenStackProvider>
        </NoticeProvider>
      </AppServicesContext.Provider>
    </IonApp>
  );
}
