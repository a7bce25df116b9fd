/**
 * Power gating and CPU share: when the mining service pauses and resumes its engine for the
 * battery, the charger and the phone's temperature, and how a CPU percentage becomes a number of
 * hash workers and a duty for each. The power state comes from the app's host code over the
 * "quern/power" channel and is read afresh for every check.
 */
import type { HostChannels } from '../platform/host_channel.js';
import { PrefDefaults } from '../storage/settings_store.js';
import {
  BATTERY_RESUME_ABOVE_FLOOR,
  PAUSE_REASONS,
  powerCause,
  type PauseCause,
  type PowerLimits,
} from './pause_causes.js';

export const POWER_CHANNEL = 'quern/power';
const POWER_METHOD = 'getPowerStatus';

/** The user's pause reason, exactly as the engine shows it to the user. */
export const PAUSE_BY_USER = PAUSE_REASONS.user;

/** One reading of the phone's power state; −1 where the host gave no value. */
export interface PowerStatus {
  readonly batteryPct: number;
  readonly charging: boolean;
  readonly thermalStatus: number;
  /** The battery's temperature in °C, where the host gives one (the Android shell does). */
  readonly batteryTempC?: number | undefined;
}

/** Whether the reading tells the phone's heat at all: −1 is "not known", never "cool". */
export function heatKnown(status: PowerStatus | undefined): boolean {
  return status !== undefined && status.thermalStatus >= 0;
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
  const temp = map['batteryTempC'];
  if (batteryPct === undefined || thermalStatus === undefined) return undefined;
  if (chargingValue !== undefined && chargingValue !== null && typeof chargingValue !== 'boolean') {
    return undefined;
  }
  if (temp !== undefined && temp !== null && !(typeof temp === 'number' && Number.isFinite(temp))) {
    return undefined;
  }
  const status = { batteryPct, charging: chargingValue === true, thermalStatus };
  return typeof temp === 'number' ? { ...status, batteryTempC: temp } : status;
}

/** What the power rules need of an engine: its state and its own pause and resume. */
export interface PowerGatedEngine {
  readonly state: string;
  pause(reason: string): void;
  resume(): void;
}

/**
 * The service's side of the checks, read at the moment each rule needs it: the engine it holds
 * now, the user's pause, the limits, and the power cause it shows; each check that decides tells
 * the service what it found.
 */
export interface PowerGatedService {
  readonly engine: PowerGatedEngine | undefined;
  readonly userPaused: boolean;
  readonly limits: PowerLimits;
  /** Wall time, for the mining hours. */
  now(): number;
  /** The cause the last check left the engine paused for; undefined while it runs. */
  readonly powerCause: PauseCause | undefined;
  /** What a check found: the cause it paused or kept the engine for (or none), and the reading. */
  powerChecked(cause: PauseCause | undefined, status: PowerStatus | undefined): void;
}

/** The battery floor the user may choose: 10 % to 90 % in steps of 5. */
export const BATTERY_FLOOR_LEAST = 10;
export const BATTERY_FLOOR_MOST = 90;
export const BATTERY_FLOOR_STEP = 5;
const BATTERY_FLOOR_DEFAULT: number = PrefDefaults.batteryFloorPct;
export { BATTERY_RESUME_ABOVE_FLOOR };

/**
 * The floor a stored value stands for: the nearest step within 10..90; anything that is not a
 * number is the default.
 */
export function batteryFloor(stored: number | undefined): number {
  if (stored === undefined || !Number.isFinite(stored)) return BATTERY_FLOOR_DEFAULT;
  const stepped = Math.round(stored / BATTERY_FLOOR_STEP) * BATTERY_FLOOR_STEP;
  return Math.min(BATTERY_FLOOR_MOST, Math.max(BATTERY_FLOOR_LEAST, stepped));
}

/** The limits as a check applies them: the floor as the nearest step it stands for. */
function inForce(limits: PowerLimits): PowerLimits {
  return { ...limits, batteryFloorPct: batteryFloor(limits.batteryFloorPct) };
}

/**
 * The regular check: pauses a running engine or resumes a paused one as the phone's state and the
 * mining hours ask, and keeps the cause it shows current while paused. A user's pause is never
 * ended here. The service is looked at again after the host's reply, so a pause the user made,
 * or an engine replaced, while the reading was on its way is respected. Without a reading a
 * pause for the phone's state is left as it is; only the mining hours can still be told.
 */
export async function checkPower(
  service: PowerGatedService,
  channels: HostChannels,
): Promise<void> {
  if (!service.engine || service.userPaused) return;
  const status = await readPowerStatus(channels);
  const engine = service.engine;
  if (!engine || service.userPaused) return;
  const limits = inForce(service.limits);
  if (engine.state === 'running') {
    const cause = powerCause(status, limits, service.now(), false);
    if (cause !== undefined) engine.pause(PAUSE_REASONS[cause.kind]);
    service.powerChecked(cause, status);
  } else if (engine.state === 'paused') {
    // Without a reading only a pause for the hours can be told to have ended.
    if (!status && service.powerCause?.kind !== 'hours') return;
    const cause = powerCause(status, limits, service.now(), true);
    if (cause === undefined) engine.resume();
    service.powerChecked(cause, status);
  }
}

/**
 * The check after the user's pause ended (Resume, or its time came): like `checkPower`'s resume
 * rule, but a power state that cannot be read does not keep the user waiting.
 */
export async function tryResume(service: PowerGatedService, channels: HostChannels): Promise<void> {
  if (!service.engine) return;
  const status = await readPowerStatus(channels);
  const engine = service.engine;
  // The user may have paused again while the reading was on its way.
  if (!engine || engine.state !== 'paused' || service.userPaused) return;
  const cause = powerCause(status, inForce(service.limits), service.now(), true);
  if (cause === undefined) engine.resume();
  service.powerChecked(cause, status);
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
