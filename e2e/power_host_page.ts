/**
 * The page for the browser power-host test: relays the battery the way the app's page does and
 * reads it back through the "quern/power" channel as the mining service would.
 */
import { readPowerStatus, type PowerStatus } from '../src/mining/power.js';
import { HandlerHostChannels } from '../src/platform/host_channel.js';
import { PowerRelay, relayBattery, type BatteryNavigator } from '../src/platform/web/power_host.js';

export interface PowerHostPage {
  /** The reading the service gets, and what the browser's own API says, if it has one. */
  read(): Promise<{
    readonly status: PowerStatus | undefined;
    readonly api: { readonly level: number; readonly charging: boolean } | undefined;
  }>;
}

const page: PowerHostPage = {
  async read() {
    const relay = new PowerRelay();
    const nav = navigator as unknown as BatteryNavigator;
    const stop = await relayBattery(nav, (message) => relay.accept(message));
    const status = await readPowerStatus(new HandlerHostChannels({ 'quern/power': relay.handler }));
    stop();
    const battery = nav.getBattery ? await nav.getBattery() : undefined;
    return {
      status,
      api: battery ? { level: battery.level, charging: battery.charging } : undefined,
    };
  },
};

(globalThis as unknown as { quern: PowerHostPage }).quern = page;
document.title = 'ready';
