/*
 * Checks the chart's pure rules with tables of small histories and results worked out by hand. The
 * averages are tested with times in seconds, turned into milliseconds just before the call. The
 * line and stall tests pick a box in which one unit is one second, so the expected coordinates can
 * be read straight off the sample times.
 */
import { describe, expect, it } from 'vitest';
import { averageRate, chartLines, chartTop } from './hashrate_chart_rules.js';
import { HISTORY_MS, type RateSample } from './hashrate_history.js';

/** Samples every `stepS` seconds from `fromS` to `toS` (inclusive), at one rate. */
function every(stepS: number, fromS: number, toS: number, rate: number | undefined): RateSample[] {
  // The small slack in the loop's bound keeps the last sample when a fractional step adds up to
  // slightly more than `toS`.
  const out: RateSample[] = [];
  for (let s = fromS; s <= toS + 1e-9; s += stepS) out.push({ at: s * 1000, rate });
  return out;
}

describe('averageRate', () => {
  // Columns: name, history, now and window in seconds, expected mean. A rate covers the time back
  // to the previous sample, so in the 60 s step the sample at 62 counts from 60: 50 s at 100 and
  // 10 s at 200 give about 116.7. A sample after a pause or silence reaches back at most 2 s,
  // which is why 0 to 20 s counts as 22 s and 42 to 50 s as 10 s.
  it.each<[string, RateSample[], number, number, number | undefined]>([
    ['steady', every(2, 0, 30, 100), 30, 10, 100],
    ['a step up, last 10 s', [...every(2, 0, 60, 100), ...every(2, 62, 70, 200)], 70, 10, 200],
    [
      'a step up, last 60 s: weighted by time',
      [...every(2, 0, 60, 100), ...every(2, 62, 70, 200)],
      70,
      60,
      (50 * 100 + 10 * 200) / 60,
    ],
    [
      'a pause counts as no time, not as zeros',
      [...every(2, 0, 20, 100), ...every(2, 22, 40, undefined), ...every(2, 42, 50, 300)],
      50,
      60,
      (22 * 100 + 10 * 300) / 32,
    ],
    [
      'a silence (service stopped) counts as no time',
      [...every(2, 0, 10, 100), ...every(2, 100, 110, 50)],
      110,
      HISTORY_MS / 1000,
      (12 * 100 + 12 * 50) / 24,
    ],
    [
      'a repeated answer to a query adds no weight',
      [
        { at: 0, rate: 100 },
        { at: 2000, rate: 200 },
        { at: 2500, rate: 200 },
        { at: 4000, rate: 200 },
      ],
      4,
      10,
      (2 * 100 + 4 * 200) / 6,
    ],
    ['a first sample stands for one stats period', [{ at: 0, rate: 80 }], 0, 10, 80],
    ['running zeros are zeros', every(2, 0, 20, 0), 20, 10, 0],
    ['nothing in the window', every(2, 0, 20, 100), 40, 10, undefined],
    ['only pauses', every(2, 0, 20, undefined), 20, 10, undefined],
    ['no history', [], 20, 10, undefined],
  ])('%s', (_name, history, nowS, windowS, average) => {
    // Undefined is checked apart because toBeCloseTo takes numbers; the means are floating-point
    // sums, so they are compared with a tolerance.
    const got = averageRate(history, nowS * 1000, windowS * 1000);
    if (average === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(average, 9);
  });
});

describe('chartTop', () => {
  // For 45,000 the power is 10,000, and the steps 10,000 and 20,000 fall short, so 50,000 is the
  // top. Rates up to 1 give 1, which keeps the chart's division by the top away from zero.
  it.each<[number, number]>([
    [0, 1],
    [0.5, 1],
    [1, 1],
    [1.2, 2],
    [3, 5],
    [7, 10],
    [10, 10],
    [11, 20],
    [151, 200],
    [999, 1000],
    [1001, 2000],
    [45_000, 50_000],
  ])('%s → %s', (max, top) => {
    expect(chartTop(max)).toBe(top);
  });
});

describe('chartLines', () => {
  // One unit per second across the 15 minutes, 100 units high; now at the right edge.
  const now = HISTORY_MS;
  const at = (s: number, rate: number | undefined): RateSample => ({ at: s * 1000, rate });
  // With `now` at HISTORY_MS the window starts at 0, so x is the sample's second. y counts down
  // from the top edge: a rate of 3 under a top of 5 lies at 100 - 60 = 40.
  it.each<[string, RateSample[], number, string[], { x: number; y: number }[]]>([
    ['no history', [], 1, [], []],
    ['one run', [at(600, 50), at(602, 100), at(604, 75)], 100, ['M600 50L602 0L604 25'], []],
    [
      'broken by a pause',
      [at(600, 50), at(602, 100), at(604, undefined), at(606, 100), at(608, 50)],
      100,
      ['M600 50L602 0', 'M606 0L608 50'],
      [],
    ],
    [
      'broken by a silence longer than the gap',
      [at(600, 100), at(602, 100), at(620, 100), at(622, 100)],
      100,
      ['M600 0L602 0', 'M620 0L622 0'],
      [],
    ],
    ['a lone sample is a dot', [at(700, 3), at(702, undefined)], 5, [], [{ x: 700, y: 40 }]],
    ['running zeros lie on the bottom', [at(10, 0), at(12, 0)], 1, ['M10 100L12 100'], []],
    [
      'older than 15 minutes: left out, also from the top',
      [at(-4, 900), at(-2, 900), at(0, 10), at(2, 5)],
      10,
      ['M0 0L2 50'],
      [],
    ],
  ])('%s', (_name, history, top, paths, dots) => {
    // toMatchObject leaves `stalls` unchecked here; the silence of 18 s does produce one, as its
    // samples carry no hash counts.
    expect(chartLines(history, now, HISTORY_MS / 1000, 100)).toMatchObject({ top, paths, dots });
  });

  const counted = (s: number, rate: number | undefined, hashes: number): RateSample => ({
    at: s * 1000,
    rate,
    hashes,
  });
  // Shading covers the whole silence even if some hashes came in it. In the frozen case 100 hashes
  // at 100 per second explain 1 s of 298, yet the width stays 298. In the slow case 30,000 hashes
  // explain the full 300 s, so nothing is shaded.
  it.each<[string, RateSample[], { x: number; width: number }[]]>([
    ['none while the stats come', [counted(600, 100, 0), counted(602, 100, 200)], []],
    [
      'a frozen page: the silence shaded',
      [
        counted(100, 100, 0),
        counted(102, 100, 200),
        counted(400, 100, 300),
        counted(402, 100, 500),
      ],
      [{ x: 102, width: 298 }],
    ],
    [
      'a page slow to take its messages while the service hashed: nothing',
      [counted(100, 100, 0), counted(400, 100, 30_000)],
      [],
    ],
    [
      "a stall from before the chart's reach: from its left edge",
      [counted(-100, 100, 0), counted(50, 100, 0), counted(52, 100, 200)],
      [{ x: 0, width: 50 }],
    ],
    ['a silence after a pause is no stall', [counted(100, undefined, 0), counted(400, 100, 0)], []],
  ])('stalls: %s', (_name, history, stalls) => {
    expect(chartLines(history, now, HISTORY_MS / 1000, 100).stalls).toEqual(stalls);
  });
});
