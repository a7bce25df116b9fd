/**
 * What the Settings tab computes: the CPU share it shows for what is stored (including the older
 * thread-count setting), the text under "CPU usage" and the one under "Pause below battery".
 * Pure; the screen only lays these out.
 */

import {
  BATTERY_FLOOR_LEAST,
  BATTERY_FLOOR_MOST,
  BATTERY_FLOOR_STEP,
  batteryFloor,
} from '../../mining/power.js';
import {
  BATTERY_HEAT_RESUME_BELOW,
  parseMiningHours,
  minuteText,
} from '../../mining/pause_causes.js';
import { PrefDefaults } from '../../storage/settings_store.js';
import { cpuShareText } from '../kit/cpu_share_text.js';

export { BATTERY_FLOOR_LEAST, BATTERY_FLOOR_MOST, BATTERY_FLOOR_STEP };

export const CPU_PERCENT_MIN = 10;
export const CPU_PERCENT_MAX = 100;
export const CPU_PERCENT_STEP = 10;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The share an older version's thread count stands for on this many cores, as a multiple of 10
 * from 10 to 100: 3 threads on 8 cores are 37.5 %, shown as 40 %.
 */
export function percentFromThreads(threads: number, cores: number): number {
  const p = roundHalfAway((threads * 100) / Math.max(1, cores) / 10);
  if (p < 1) return CPU_PERCENT_MIN;
  if (p > 10) return CPU_PERCENT_MAX;
  return p * 10;
}

/**
 * The share to show for the stored values. A stored share is shown as the service applies it,
 * limited to 10..100; without one the older thread count is converted; without either, 50.
 */
export function shownCpuPercent(
  cpuPercent: number | undefined,
  threads: number | undefined,
  cores: number,
): number {
  if (cpuPercent !== undefined) {
    return Math.min(CPU_PERCENT_MAX, Math.max(CPU_PERCENT_MIN, cpuPercent));
  }
  if (threads === undefined) return PrefDefaults.cpuPercent;
  return percentFromThreads(threads, cores);
}

/** "50% — about 4 of 8 cores. Changes apply right away, even while mining." */
export function cpuUsageText(percent: number, cores: number): string {
  return `${cpuShareText(percent, cores)}. Changes apply right away, even while mining.`;
}

/** "20% — on battery, mining pauses at 19% or less and goes on again from 25%." */
export function batteryFloorText(floorPct: number): string {
  const floor = batteryFloor(floorPct);
  return (
    `${floor}% — on battery, mining pauses at ${floor - 1}% or less ` +
    `and goes on again from ${floor + 5}%.`
  );
}

/** "Off", or "40 °C — mining pauses at 40 °C and goes on again at 37 °C." */
export function batteryHeatText(choice: number): string {
  if (choice <= 0) return 'Off';
  return (
    `${choice} °C — mining pauses at ${choice} °C ` +
    `and goes on again at ${choice - BATTERY_HEAT_RESUME_BELOW} °C.`
  );
}

/** The choices of "Pause above battery temperature", as the dialog lists them. */
export const BATTERY_HEAT_OPTIONS: readonly { readonly value: number; readonly label: string }[] = [
  { value: 0, label: 'Off' },
  { value: 40, label: '40 °C' },
  { value: 45, label: '45 °C' },
];

/** "Off", or "from 22:00 to 06:00 UTC", for the stored window. */
export function miningHoursRowText(stored: string): string {
  const hours = parseMiningHours(stored);
  if (!hours) return 'Off';
  return `from ${minuteText(hours.from)} to ${minuteText(hours.to)} UTC`;
}

export const HOURS_MUST_DIFFER = 'The start and the end must differ.';
export const HOURS_INCOMPLETE = 'Enter both times, as HH:MM.';

/** A time typed as "22:00" or "6:00", in its stored form "06:00"; undefined for anything else. */
function typedTime(text: string): string | undefined {
  const match = /^(\d{1,2}):(\d\d)$/.exec(text.trim());
  return match ? `${match[1]!.padStart(2, '0')}:${match[2]!}` : undefined;
}

/**
 * The window the "Mining hours" dialog closes with for the two times typed ("22:00", "6:00"),
 * or the message that keeps it open.
 */
export function checkMiningHours(
  from: string,
  to: string,
): { readonly hours: string } | { readonly error: string } {
  const text = `${typedTime(from) ?? from}-${typedTime(to) ?? to}`;
  const hours = parseMiningHours(text);
  if (!hours) return { error: HOURS_INCOMPLETE };
  if (hours.from === hours.to) return { error: HOURS_MUST_DIFFER };
  return { hours: text };
}
