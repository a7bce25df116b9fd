/**
 * The browser's side of "quern/power". Only the page can read the battery (the Battery Status API
 * is not offered to workers, and not by every browser), so the page relays each reading to the
 * mining service's worker, which answers "getPowerStatus" from the newest one. The thermal state
 * comes from the CPU pressure where the browser reports it (the Compute Pressure API) and is −1
 * where it does not, as is a battery level the browser does not give. Charging is left out when
 * unknown, which the reader takes as "not charging".
 */
import { NO_CPU_PRESSURE, thermalFromPressure, type CpuPressure } from '../cpu_pressure.js';
import type { HostHandler } from '../host_channel.js';

/** What the page relays; the members of the "getPowerStatus" answer. */
export interface PowerReading {
  readonly batteryPct: number;
  readonly charging: boolean | null;
  readonly thermalStatus: number;
}

/** The part of the Battery Status API's `BatteryManager` used here. */
export interface BatteryLike {
  readonly level: number;
  readonly charging: boolean;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface BatteryNavigator {
  getBattery?: () => Promise<BatteryLike>;
}

/** Marks a relayed reading among the other messages the page sends the service. */
const POWER_RELAY = 'quern/power';

export interface PowerRelayMessage extends PowerReading {
  readonly relay: typeof POWER_RELAY;
}

const UNKNOWN: PowerReading = { batteryPct: -1, charging: null, thermalStatus: -1 };

/** A reading of the battery as it stands; nothing known without the API. */
export function readingFromBattery(battery: BatteryLike | undefined): PowerReading {
  if (!battery) return UNKNOWN;
  const level = battery.level;
  const batteryPct =
    typeof level === 'number' && level >= 0 && level <= 1 ? Math.round(level * 100) : -1;
  const charging = typeof battery.charging === 'boolean' ? battery.charging : null;
  return { batteryPct, charging, thermalStatus: -1 };
}

function powerRelayMessage(reading: PowerReading): PowerRelayMessage {
  return { relay: POWER_RELAY, ...reading };
}

const BATTERY_EVENTS = ['levelchange', 'chargingchange'] as const;

/**
 * Page side: sends the battery's state now and after every change, until the returned function is
 * called. Without the API (or when the browser refuses it) one reading of unknowns is sent.
 */
export async function relayBattery(
  navigator: BatteryNavigator,
  send: (message: PowerRelayMessage) => void,
): Promise<() => void> {
  let battery: BatteryLike | undefined;
  try {
    battery = navigator.getBattery ? await navigator.getBattery() : undefined;
  } catch {
    battery = undefined;
  }
  const relay = (): void => send(powerRelayMessage(readingFromBattery(battery)));
  relay();
  if (!battery) return () => undefined;
  const source = battery;
  for (const type of BATTERY_EVENTS) source.addEventListener(type, relay);
  return () => {
    for (const type of BATTERY_EVENTS) source.removeEventListener(type, relay);
  };
}

function isReadingValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Service side: keeps the newest relayed reading and answers "getPowerStatus" with it, or with
 * null while the page has sent none (the power rules then change nothing).
 */
export class PowerRelay {
  private latest: PowerReading | undefined;

  /** Takes a message from the page; true when it was a power reading. */
  accept(message: unknown): boolean {
    if (message === null || typeof message !== 'object') return false;
    const m = message as Record<string, unknown>;
    if (m['relay'] !== POWER_RELAY) return false;
    const { batteryPct, charging, thermalStatus } = m;
    if (!isReadingValue(batteryPct) || !isReadingValue(thermalStatus)) return false;
    if (charging !== null && typeof charging !== 'boolean') return false;
    this.latest = { batteryPct, charging, thermalStatus };
    return true;
  }

  readonly handler: HostHandler = (method) => {
    if (method !== 'getPowerStatus') throw new Error(`unknown method ${method}`);
    return this.latest ? powerAnswer(this.latest) : null;
  };
}

/** The "getPowerStatus" answer for a reading; charging is left out when unknown. */
function powerAnswer(reading: PowerReading): Record<string, number | boolean> {
  const answer: Record<string, number | boolean> = {
    batteryPct: reading.batteryPct,
    thermalStatus: reading.thermalStatus,
  };
  if (reading.charging !== null) answer['charging'] = reading.charging;
  return answer;
}

/**
 * Page side, asked instead of told: answers "getPowerStatus" with the battery and the CPU
 * pressure as they stand, for host calls that reach the page (the browser's foreground service
 * relays its task's calls there). With neither API the answer is null, which leaves the power
 * rules alone.
 */
export function batteryPowerHandler(
  navigator: BatteryNavigator | undefined = globalThis.navigator as BatteryNavigator | undefined,
  pressure: CpuPressure = NO_CPU_PRESSURE,
): HostHandler {
  return async (method) => {
    if (method !== 'getPowerStatus') throw new Error(`unknown method ${method}`);
    const hasBattery = typeof navigator?.getBattery === 'function';
    const battery = hasBattery ? await navigator.getBattery!() : undefined;
    const state = pressure.current();
    if (!battery && state === undefined) return null;
    return powerAnswer({
      ...readingFromBattery(battery),
      thermalStatus: thermalFromPressure(state),
    });
  };
}
