/**
 * Why the miner is paused and what ends it: the causes in their one fixed order (the user's own
 * pause, then heat, charger, battery, battery temperature, mining hours), the hold of each limit
 * once it paused the miner, and the line the Mine tab and the notification show for the cause.
 * Pure: the reading, the limits and the time come in, the cause goes out.
 */
import { PrefDefaults } from '../storage/settings_store.js';
import type { PowerStatus } from './power.js';

/** Why the miner is paused, with what the line says ends it. Times are milliseconds since 1970. */
export type PauseCause =
  /** The user's own pause: until a moment, or until the user resumes (`until` undefined). */
  | { readonly kind: 'user'; readonly until: number | undefined }
  | { readonly kind: 'heat' }
  | { readonly kind: 'charger' }
  | { readonly kind: 'battery'; readonly level: number; readonly resumesAt: number }
  /** The battery's temperature in °C, and the one at or below which mining goes on. */
  | { readonly kind: 'batteryHeat'; readonly level: number; readonly resumesAt: number }
  /** Outside the mining hours until the window's next start. */
  | { readonly kind: 'hours'; readonly until: number };

export type PauseKind = PauseCause['kind'];

/** The causes in the order they are looked at: the first that applies is the one shown. */
export const PAUSE_ORDER: readonly PauseKind[] = [
  'user',
  'heat',
  'charger',
  'battery',
  'batteryHeat',
  'hours',
];

/** The reason each cause hands the engine's `pause`, as the status messages carry it. */
export const PAUSE_REASONS: Readonly<Record<PauseKind, string>> = {
  user: 'paused by user',
  heat: 'device too hot',
  charger: 'waiting for charger',
  battery: 'battery low',
  batteryHeat: 'battery too hot',
  hours: 'outside mining hours',
};

/** Mining hours in UTC as minutes of the day, 0 to 1439; `from` equal to `to` is every hour. */
export interface MiningHours {
  readonly from: number;
  readonly to: number;
}

/** The user's limits the power rules apply beside the fixed ones. */
export interface PowerLimits {
  readonly chargeOnly: boolean;
  /** Mining pauses below this battery level and goes on from 5 points above it. */
  readonly batteryFloorPct: number;
  /** Mining pauses at or above this battery temperature in °C; undefined is off. */
  readonly batteryHeatLimitC: number | undefined;
  readonly hours: MiningHours | undefined;
}

/** A paused engine goes on this far below the battery temperature it paused at. */
export const BATTERY_HEAT_RESUME_BELOW = 3;
/** A paused engine waits this far above the battery floor, so it does not start and stop at one level. */
export const BATTERY_RESUME_ABOVE_FLOOR = 5;

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

function minuteOfDay(now: number): number {
  return Math.floor((((now % DAY_MS) + DAY_MS) % DAY_MS) / MINUTE_MS);
}

/** Whether `now` lies in the window; a window from 22:00 to 06:00 runs across midnight. */
export function insideHours(hours: MiningHours, now: number): boolean {
  if (hours.from === hours.to) return true;
  const minute = minuteOfDay(now);
  return hours.from < hours.to
    ? minute >= hours.from && minute < hours.to
    : minute >= hours.from || minute < hours.to;
}

/** The next moment after `now` at the given minute of a UTC day (today's, or tomorrow's). */
function nextAtMinute(minute: number, now: number): number {
  const dayStart = now - (((now % DAY_MS) + DAY_MS) % DAY_MS);
  const today = dayStart + minute * MINUTE_MS;
  return today > now ? today : today + DAY_MS;
}

/** Outside the window: the moment it starts next; inside it (or with no window), undefined. */
export function hoursResumeAt(hours: MiningHours | undefined, now: number): number | undefined {
  if (!hours || insideHours(hours, now)) return undefined;
  return nextAtMinute(hours.from, now);
}

/** The next moment the window opens or closes, for a wake-up then; undefined with no window. */
export function nextHoursEdge(hours: MiningHours | undefined, now: number): number | undefined {
  if (!hours || hours.from === hours.to) return undefined;
  return Math.min(nextAtMinute(hours.from, now), nextAtMinute(hours.to, now));
}

function onBattery(status: PowerStatus): boolean {
  return !status.charging && status.batteryPct >= 0;
}

/**
 * The first cause of the power rules that applies to this reading. `holding` is true for a paused
 * engine: each limit then holds until its resume level (heat until the thermal status is 1 or
 * less, the battery until 5 points above the floor, its temperature until 3 °C below the limit),
 * whichever cause paused it, so two causes at once show the first and then the next, never a
 * resume in between. Without a reading only the mining hours can be told.
 */
export function powerCause(
  status: PowerStatus | undefined,
  limits: PowerLimits,
  now: number,
  holding: boolean,
): PauseCause | undefined {
  if (status) {
    if (holding ? status.thermalStatus > 1 : status.thermalStatus >= 3) return { kind: 'heat' };
    if (limits.chargeOnly && !status.charging) return { kind: 'charger' };
    const floor = limits.batteryFloorPct;
    const resumesAt = floor + BATTERY_RESUME_ABOVE_FLOOR;
    const highestLow = holding ? resumesAt - 1 : floor - 1;
    if (onBattery(status) && status.batteryPct <= highestLow) {
      return { kind: 'battery', level: status.batteryPct, resumesAt };
    }
    const limit = limits.batteryHeatLimitC;
    const temp = status.batteryTempC;
    if (limit !== undefined && temp !== undefined) {
      const coolAt = limit - BATTERY_HEAT_RESUME_BELOW;
      if (holding ? temp > coolAt : temp >= limit) {
        return { kind: 'batteryHeat', level: temp, resumesAt: coolAt };
      }
    }
  }
  const until = hoursResumeAt(limits.hours, now);
  return until === undefined ? undefined : { kind: 'hours', until };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "14:05 UTC". */
function utcClockText(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`;
}

/** A temperature as the host gives it, to one decimal where it has one. */
function degrees(c: number): string {
  return `${Number.isInteger(c) ? c : c.toFixed(1)} °C`;
}

/** What ends the user's timed pause: the minute after `minutes` from `now`, so the line is exact. */
export function userPauseEnd(now: number, minutes: number): number {
  return Math.ceil((now + minutes * MINUTE_MS) / MINUTE_MS) * MINUTE_MS;
}

/** The line under the state: the cause and what ends it. */
export function pauseLine(cause: PauseCause): string {
  switch (cause.kind) {
    case 'user':
      return cause.until === undefined
        ? 'Paused · until you resume'
        : `Paused · resumes at ${utcClockText(cause.until)}`;
    case 'heat':
      return 'Paused · device too hot · resumes when it cools';
    case 'charger':
      return 'Paused · waiting for charger';
    case 'battery':
      return `Paused · battery ${cause.level} % · resumes at ${cause.resumesAt} %`;
    case 'batteryHeat':
      return `Paused · battery ${degrees(cause.level)} · resumes at ${degrees(cause.resumesAt)}`;
    case 'hours':
      return `Paused · outside mining hours · resumes at ${utcClockText(cause.until)}`;
  }
}

/** "22:00-06:00" as a window; undefined for anything else (no window: mining at every hour). */
export function parseMiningHours(text: string | undefined): MiningHours | undefined {
  const match = /^(\d\d):(\d\d)-(\d\d):(\d\d)$/.exec(text ?? '');
  if (!match) return undefined;
  const [h1, m1, h2, m2] = match.slice(1).map(Number) as [number, number, number, number];
  if (h1 > 23 || h2 > 23 || m1 > 59 || m2 > 59) return undefined;
  return { from: h1 * 60 + m1, to: h2 * 60 + m2 };
}

/** A minute of the day as "06:00". */
export function minuteText(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

/** The stored form of a window, "22:00-06:00". */
export function miningHoursText(hours: MiningHours): string {
  return `${minuteText(hours.from)}-${minuteText(hours.to)}`;
}

/** "Pause above battery temperature": off (0), 40 °C or 45 °C. */
const BATTERY_HEAT_CHOICES: readonly number[] = [0, 40, 45];
const BATTERY_HEAT_DEFAULT: number = PrefDefaults.batteryHeatLimitC;

/** The choice a stored value stands for: one of the choices, else the default. */
export function batteryHeatChoice(stored: number | undefined): number {
  return stored !== undefined && BATTERY_HEAT_CHOICES.includes(stored)
    ? stored
    : BATTERY_HEAT_DEFAULT;
}

/** The limit a choice puts in force; off is none. */
export function batteryHeatLimit(choice: number): number | undefined {
  return choice > 0 ? choice : undefined;
}
