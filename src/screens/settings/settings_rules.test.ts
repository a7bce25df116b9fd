/*
 * Checks the pure rules behind the settings rows: turning stored values into the ones shown,
 * wording the row texts, and checking the hours typed in the dialog. Most cases are tables of
 * inputs with the expected result last, chosen around limits, rounding halves and malformed input.
 * The texts are compared whole, so rewording a row in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryFloorText,
  batteryHeatText,
  checkMiningHours,
  HOURS_INCOMPLETE,
  HOURS_MUST_DIFFER,
  miningHoursRowText,
  cpuUsageText,
  percentFromThreads,
  shownCpuPercent,
} from './settings_rules.js';

describe('percentFromThreads', () => {
  // 2 threads on 8 cores are 2.5 tens, and the half rounds up to 30. 1 on 20 is 0.5 and rounds to
  // 10, while 1 on 21 rounds to 0 and is lifted to 10. Zero cores count as one, so 3 threads give
  // 300 %, cut to 100.
  it.each<[number, number, number]>([
    [3, 8, 40],
    [4, 8, 50],
    [0, 8, 10],
    [16, 8, 100],
    [1, 8, 10],
    [2, 8, 30],
    [1, 16, 10],
    [1, 20, 10],
    [1, 21, 10],
    [8, 8, 100],
    [9, 8, 100],
    [1, 1, 100],
    [1, 3, 30],
    [1, 4, 30],
    [3, 4, 80],
    [-4, 8, 10],
    [3, 0, 100],
  ])('%s threads on %s cores → %s%%', (threads, cores, percent) => {
    expect(percentFromThreads(threads, cores)).toBe(percent);
  });
});

describe('shownCpuPercent', () => {
  // A stored share wins over a thread count: 70 stays 70 beside 3 threads. Only without a share do
  // 3 threads on 8 cores give 40.
  it.each<[number | undefined, number | undefined, number, number]>([
    [undefined, undefined, 8, 50],
    [70, undefined, 8, 70],
    [70, 3, 8, 70],
    [undefined, 3, 8, 40],
    [5, undefined, 8, 10],
    [250, undefined, 8, 100],
  ])('share %s, threads %s, %s cores → %s', (cpuPercent, threads, cores, shown) => {
    expect(shownCpuPercent(cpuPercent, threads, cores)).toBe(shown);
  });
});

describe('cpuUsageText', () => {
  it('names the share, the cores and that it applies at once', () => {
    expect(cpuUsageText(50, 8)).toBe(
      '50% — about 4 of 8 cores. Changes apply right away, even while mining.',
    );
    // 30 % of 8 cores is 2.4: a fraction keeps its decimal, a whole number shows none.
    expect(cpuUsageText(30, 8)).toBe(
      '30% — about 2.4 of 8 cores. Changes apply right away, even while mining.',
    );
  });
});

describe('batteryFloorText', () => {
  it.each<[number, string]>([
    [20, '20% — on battery, mining pauses at 19% or less and goes on again from 25%.'],
    [40, '40% — on battery, mining pauses at 39% or less and goes on again from 45%.'],
    [10, '10% — on battery, mining pauses at 9% or less and goes on again from 15%.'],
    [90, '90% — on battery, mining pauses at 89% or less and goes on again from 95%.'],
    // Off the steps, as the power rule reads it.
    [42, '40% — on battery, mining pauses at 39% or less and goes on again from 45%.'],
  ])('%s', (floor, text) => {
    expect(batteryFloorText(floor)).toBe(text);
  });
});

describe('the power rows', () => {
  // Mining resumes 3 °C below the limit, so 45 gives 42.
  it.each<[number, string]>([
    [40, '40 °C — mining pauses at 40 °C and goes on again at 37 °C.'],
    [45, '45 °C — mining pauses at 45 °C and goes on again at 42 °C.'],
    [0, 'Off'],
  ])('battery temperature %s', (choice, text) => {
    expect(batteryHeatText(choice)).toBe(text);
  });

  // 25:00 is no time of day, so the whole window reads as Off.
  it.each<[string, string]>([
    ['', 'Off'],
    ['22:00-06:00', 'from 22:00 to 06:00 UTC'],
    ['09:30-17:00', 'from 09:30 to 17:00 UTC'],
    ['25:00-06:00', 'Off'],
  ])('mining hours %j', (stored, text) => {
    expect(miningHoursRowText(stored)).toBe(text);
  });

  // Blanks are trimmed and a one-digit hour is padded, so " 6:30" becomes 06:30. 24:00 has the
  // right shape but is refused when the window is parsed.
  it.each<[string, string, ReturnType<typeof checkMiningHours>]>([
    ['22:00', '06:00', { hours: '22:00-06:00' }],
    ['00:00', '23:59', { hours: '00:00-23:59' }],
    [' 6:30', '18:00 ', { hours: '06:30-18:00' }],
    ['08:00', '08:00', { error: HOURS_MUST_DIFFER }],
    ['24:00', '06:00', { error: HOURS_INCOMPLETE }],
    ['2200', '06:00', { error: HOURS_INCOMPLETE }],
    ['', '06:00', { error: HOURS_INCOMPLETE }],
    ['22:00', '', { error: HOURS_INCOMPLETE }],
  ])('the dialog, from %j to %j', (from, to, result) => {
    expect(checkMiningHours(from, to)).toEqual(result);
  });
});
