/**
 * The page for the browser power-host test: relays the battery the way the app's page does and
 * reads it back through the "quern/power" channel as the mining service would.
 */
import { readPowerStatus, type PowerStatus } from '../src/mining/power.js';
import { HandlerHostChannels } from '../src/platform/host_channel.js';
import { observeCpuPressure } from '../src/platform/web/cpu_pressure.js';
import {
  batteryPowerHandler,
  PowerRelay,
  relayBattery,
  type BatteryNavigator,
} from '../src/platform/web/power_host.js';

export interface PowerHostPage {
  /** The reading the service gets, and what the browser's own API says, if it has one. */
  read(): Promise<{
    readonly status: PowerStatus | undefined;
    readonly api: { readonly level: number; readonly charging: boolean } | undefined;
  }>;
  /** Whether the browser has the Compute Pressure API for "cpu". */
  hasPressure(): boolean;
  /** Starts the app's pressure observer, kept for the page's life. */
  observePressure(): void;
  /** The service's reading through the page's "quern/power", pressure included. */
  readWithPressure(): Promise<PowerStatus | undefined>;
}

let pressure: ReturnType<typeof observeCpuPressure> | undefined;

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
  hasPressure() {
    const observer = (globalThis as { PressureObserver?: { knownSources?: readonly string[] } })
      .PressureObserver;
    return observer?.knownSources?.includes('cpu') === true;
  },
  observePressure() {
    pressure = observeCpuPressure();
  },
  readWithPressure() {
    const host = new HandlerHostChannels({
      'quern/power': batteryPowerHandler(navigator as unknown as BatteryNavigator, pressure),
    });
    return readPowerStatus(host);
  },
};

(globalThis as unknown as { quern: PowerHostPage }).quern = page;
document.title = 'ready';
