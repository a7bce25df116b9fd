/**
 * Power gating and CPU share: when the mining service pauses and resumes its engine for the
 * battery, the charger and the phone's temperature, and how a CPU percentage becomes a number of
 * hash workers and a duty for each. The power state comes from the app's host code over the
 * "quern/power" channel and is read afresh for every check.
 */
import type { HostChannels } from '../platform/host_channel.js';
import { PrefDefaults } from '../storage/settings_store.js';

export const POWER_CHANNEL = 'quern/power';
export const POWER_METHOD = 'getPowerStatus';

/** The pause reasons, exactly as the engine shows them to the user. */
export const PAUSE_TOO_HOT = 'device too hot';
export const PAUSE_WAITING_FOR_CHARGER = 'waiting for charger';
export const PAUSE_BATTERY_LOW = 'battery low';
export const PAUSE_BY_USER = 'paused by user';

/** One reading of the phone's power state; −1 where the host gave no value. */
export interface PowerStatus {
  readonly batteryPct: number;
  readonly charging: boolean;
  readonly thermalStatus: number;
}

export function powerStatusText(status: PowerStatus): string {
  return (
    `PowerStatus(battery: ${status.batteryPct}%, charging: ${status.charging}, ` +
    `thermal: ${status.thermalStatus})`
  );
}

/** Absent or null takes the default; any other type makes the whole reply unusable. */
function optionalInteger(value: unknown): number | undefined {
  if (value === undefined || value === null) return -1;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Asks the host for the power state. No handler, a host failure, a null reply or a reply of
 * another shape all give `undefined`: a failed reading is no error, and the caller decides.
 */
export async function readPowerStatus(channels: HostChannels): Promise<PowerStatus | undefined> {
  let reply: unknown;
  try {
    reply = await channels.invoke(POWER_CHANNEL, POWER_METHOD);
  } catch {
    return undefined;
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return undefined;
  const map = reply as Record<string, unknown>;
  const batteryPct = optionalInteger(map['batteryPct']);
  const thermalStatus = optionalInteger(map['thermalStatus']);
  const chargingValue = map['charging'];
  if (batteryPct === undefined || thermalStatus === undefined) return undefined;
  if (chargingValue !== undefined && chargingValue !== null && typeof chargingValue !== 'boolean') {
    return undefined;
  }
  return { batteryPct, charging: chargingValue === true, thermalStatus };
}

/** What the power rules need of an engine: its state and its own pause and resume. */
export interface PowerGatedEngine {
  readonly state: string;
  pause(reason: string): void;
  resume(): void;
}

/**
 * The service's side of the checks, read at the moment each rule needs it: the engine it holds
 * now and its two flags.
 */
export interface PowerGatedService {
  readonly engine: PowerGatedEngine | undefined;
  readonly userPaused: boolean;
  readonly chargeOnly: boolean;
  /** The battery level the user chose to mine down to, in percent (`batteryFloor` of it). */
  readonly batteryFloorPct: number;
}

/** The battery floor the user may choose: 10 % to 90 % in steps of 5. */
export const BATTERY_FLOOR_LEAST = 10;
export const BATTERY_FLOOR_MOST = 90;
export const BATTERY_FLOOR_STEP = 5;
export const BATTERY_FLOOR_DEFAULT: number = PrefDefaults.batteryFloorPct;
/** A paused engine waits this far above the floor, so it does not start and stop at one level. */
const RESUME_ABOVE_FLOOR = 5;

/**
 * The floor a stored value stands for: the nearest step within 10..90; anything that is not a
 * number is the default.
 */
export function batteryFloor(stored: number | undefined): number {
  if (stored === undefined || !Number.isFinite(stored)) return BATTERY_FLOOR_DEFAULT;
  const stepped = Math.round(stored / BATTERY_FLOOR_STEP) * BATTERY_FLOOR_STEP;
  return Math.min(BATTERY_FLOOR_MOST, Math.max(BATTERY_FLOOR_LEAST, stepped));
}

function batteryLow(status: PowerStatus, highest: number): boolean {
  return !status.charging && status.batteryPct >= 0 && status.batteryPct <= highest;
}

/** The first rule that asks a running engine to pause, heat first: below the floor, it pauses. */
export function pauseReasonFor(
  status: PowerStatus,
  chargeOnly: boolean,
  floorPct: number,
): string | undefined {
  if (status.thermalStatus >= 3) return PAUSE_TOO_HOT;
  if (chargeOnly && !status.charging) return PAUSE_WAITING_FOR_CHARGER;
  if (batteryLow(status, batteryFloor(floorPct) - 1)) return PAUSE_BATTERY_LOW;
  return undefined;
}

/**
 * Whether a paused engine may run again, from 5 points above the floor; the reason it was paused
 * for is not looked at.
 */
export function mayResume(status: PowerStatus, chargeOnly: boolean, floorPct: number): boolean {
  if (status.thermalStatus > 1) return false;
  if (chargeOnly && !status.charging) return false;
  return !batteryLow(status, batteryFloor(floorPct) + RESUME_ABOVE_FLOOR - 1);
}

/**
 * The regular check: pauses a running engine or resumes a paused one as the phone's state asks.
 * A user's pause is never ended here. The service is looked at again after the host's reply, so
 * a pause the user made, or an engine replaced, while the reading was on its way is respected.
 */
export async function checkPower(
  service: PowerGatedService,
  channels: HostChannels,
): Promise<void> {
  if (!service.engine || service.userPaused) return;
  const status = await readPowerStatus(channels);
  if (!status) return;
  const engine = service.engine;
  if (!engine || service.userPaused) return;
  if (engine.state === 'running') {
    const reason = pauseReasonFor(status, service.chargeOnly, service.batteryFloorPct);
    if (reason !== undefined) engine.pause(reason);
  } else if (engine.state === 'paused') {
    if (mayResume(status, service.chargeOnly, service.batteryFloorPct)) engine.resume();
  }
}

/**
 * The check after the user's resume: like `checkPower`'s resume rule, but a power state that
 * cannot be read does not keep the user waiting.
 */
export async function tryResume(service: PowerGatedService, channels: HostChannels): Promise<void> {
  if (!service.engine) return;
  const status = await readPowerStatus(channels);
  const engine = service.engine;
  // The user may have paused again while the reading was on its way.
  if (!engine || engine.state !== 'paused' || service.userPaused) return;
  if (!status || mayResume(status, service.chargeOnly, service.batteryFloorPct)) engine.resume();
}

/** A CPU share as hash workers: as few as can carry it, each computing for `duty` of the time. */
export interface CpuSplit {
  readonly duty: number;
  readonly threads: number;
}

export function splitCpuShare(percent: number, cores: number): CpuSplit {
  const p = Math.min(100, Math.max(10, Number.isFinite(percent) ? percent : 50));
  const processors = Math.max(1, Number.isFinite(cores) ? Math.floor(cores) : 1);
  const x = (processors * p) / 100;
  const threads = Math.max(1, Math.ceil(x));
  const duty = Math.min(1, Math.max(0.05, x / threads));
  return { duty, threads };
}
