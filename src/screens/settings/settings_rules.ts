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
