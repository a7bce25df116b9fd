/**
 * The page for the browser mining-service test: the app's service control over the browser's
 * facility (the service in a dedicated module Worker, its hash workers nested in it), put on
 * `window.quern` for the test to drive.
 */
import { readBlocksFoundTotal, readFoundBlocks } from '../src/mining/found_blocks.js';
import { MiningServiceControl } from '../src/mining/service_control.js';
import { HandlerHostChannels } from '../src/platform/host_channel.js';
import { WebForegroundService } from '../src/platform/web/foreground_service.js';
import { batteryPowerHandler } from '../src/platform/web/power_host.js';
import { IdbPreferences } from '../src/platform/web/preferences.js';
import { SettingsStore } from '../src/storage/settings_store.js';

const preferences = new IdbPreferences('quern-mining-service-test');
const facility = new WebForegroundService({
  serviceScript: '/service.js',
  taskEntries: { 'hash-worker': '/hash_worker.js' },
  preferences,
  host: new HandlerHostChannels({ 'quern/power': batteryPowerHandler() }),
});
const control = new MiningServiceControl(facility);
const messages: unknown[] = [];
control.initMiningService();
// The messages as the service sent them, before the control reads them: the journey checks the
// service's own format.
facility.initCommunicationPort((message) => messages.push(message));

const quern = {
  messages,
  async store(address: string, apiBase: string, cpuPercent: number): Promise<void> {
    const settings = await SettingsStore.obtain(preferences);
    await settings.setString('miner.address', address);
    await settings.setString('miner.apiBase', apiBase);
    await settings.setInt('miner.cpuPercent', cpuPercent);
  },
  start: () => control.startMiningService(),
  stop: () => control.stopMiningService(),
  running: () => control.isMiningServiceRunning(),
  send: (command: Record<string, unknown>) => control.sendMiningCommand(command),
  notification: () => facility.notification,
  async records() {
    const settings = await SettingsStore.obtain(preferences);
    const history = await readFoundBlocks(settings);
    return {
      total: await readBlocksFoundTotal(settings),
      history: history.map((b) => ({ ...b, value: b.value.toString() })),
    };
  },
};

(globalThis as { quern?: typeof quern }).quern = quern;
export type QuernPage = typeof quern;
