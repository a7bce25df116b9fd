/*
 * Pins the outlook's arithmetic and its wording with tables of inputs and expected results. The
 * tables follow the way a figure is made: a target gives E, E and the hash rate give a time and a
 * chance, the formatters turn those into text, and outlookFor is then checked as the whole chain.
 * Numbers are compared as a ratio to the expected value, texts by exact match. The functions are
 * pure and the constants are not changed, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ServerStatus } from '../../api/records.js';
import {
  dayChance,
  expectedBlockSeconds,
  expectedHashes,
  formatAbout,
  formatChance,
  networkShareLine,
  outlookFor,
  staleLine,
  type OutlookView,
} from './outlook_rules.js';

/**
 * Of these fields outlookFor reads just networkhashps and rewardSat; the others are there to
 * satisfy the type. The default reward of 1,250,000,000 is what the rows below expect as "12.5
 * QRN", and 5,000,000,000 as "50 QRN".
 */
const status = (networkhashps: number, rewardSat = 1_250_000_000n): ServerStatus => ({
  height: 100,
  difficulty: 1,
  networkhashps,
  rewardSat,
  apiVersion: 3,
  blockSpacingSec: undefined,
});

/**
 * The largest target, 2^256 − 1: adding 1 gives 2^256, so E is exactly 1.
 */
const ONES = 'f'.repeat(64);
/**
 * Target 0. The + 1 in the formula keeps the divisor from being zero, so E is 2^256 instead of a
 * failed division.
 */
const ZEROS = '0'.repeat(64);
/**
 * A power of two, so a double holds it exactly.
 */
const TWO_256 = 2 ** 256;

describe('expectedHashes: E = 2^256 / (target + 1)', () => {
  // A row whose last value is undefined must be turned down by the check for exactly 64 hex
  // digits. In the second row 7fff… + 1 is 2^255, so E = 2^256 / 2^255 = 2. The rows for 2^224 and
  // for difficulty 1 leave the + 1 out of the expected value, a difference far too small for a
  // double to show.
  it.each<[string, string | undefined, number | undefined]>([
    ['the easiest target: every hash meets it', ONES, 1],
    ['half the hashes meet it', '7' + 'f'.repeat(63), 2],
    ['one in 256', '00' + 'f'.repeat(62), 256],
    ['2^224 takes 2^32 hashes, less a hair', '00000001' + '0'.repeat(56), 2 ** 32],
    ['Bitcoin difficulty 1', '00000000ffff' + '0'.repeat(52), 2 ** 256 / (0xffff * 2 ** 208)],
    ['upper-case digits', '00FF' + 'F'.repeat(60), 256],
    ['the hardest target', ZEROS, TWO_256],
    ['no target', undefined, undefined],
    ['too short', 'ff'.repeat(31), undefined],
    ['not hex', 'zz' + 'f'.repeat(62), undefined],
  ])('%s', (_name, target, e) => {
    // E runs from 1 to 2^256, so one absolute tolerance would not suit every row; dividing by the
    // expected value turns the check into one of relative error.
    const got = expectedHashes(target);
    if (e === undefined) expect(got).toBeUndefined();
    else expect(got! / e).toBeCloseTo(1, 14);
  });

  // This target is three quarters of 2^256. A plain BigInt division would cut 1.333… down to 1;
  // the scaling by 2^64 before the division is what keeps the fraction.
  it('keeps the fraction of a small E', () => {
    // 2^256 / (2^256 − 2^254) = 4 / 3.
    expect(expectedHashes('c' + '0'.repeat(63))).toBeCloseTo(4 / 3, 14);
  });
});

describe('the formulas: T = E / h, P = 1 − exp(−86,400 · h / E)', () => {
  // E is given directly here, so these rows do not depend on reading a target. For the tiny rate x
  // = 86,400 · 1e-6 / 2^256 is about 7.5e-79; 1 − exp(−x) would come out as 0, while expm1 returns
  // x itself to the last digits, which is why the expected chance is written as plain x.
  it.each<[string, number, number | undefined, number | undefined, number | undefined]>([
    ['2^32 hashes at 1000 H/s', 1000, 2 ** 32, 4_294_967.296, -Math.expm1(-86_400_000 / 2 ** 32)],
    ['E of a day at 1 H/s', 1, 86_400, 86_400, 1 - Math.exp(-1)],
    ['every hash a block', 50, 1, 0.02, 1],
    [
      'a tiny rate against a huge E keeps its digits',
      1e-6,
      TWO_256,
      TWO_256 / 1e-6,
      (86_400 * 1e-6) / TWO_256,
    ],
    ['h = 0', 0, 2 ** 32, undefined, undefined],
    ['a negative rate', -5, 2 ** 32, undefined, undefined],
    ['a rate that is not a number', NaN, 2 ** 32, undefined, undefined],
    ['no work known', 100, undefined, undefined, undefined],
    ['an E of 0', 100, 0, undefined, undefined],
  ])('%s', (_name, h, e, seconds, chance) => {
    const t = expectedBlockSeconds(h, e);
    // Both functions share one check of their inputs, so in each row the time and the chance are
    // either both numbers or both undefined.
    const p = dayChance(h, e);
    if (seconds === undefined) expect(t).toBeUndefined();
    else expect(t! / seconds).toBeCloseTo(1, 12);
    if (chance === undefined) expect(p).toBeUndefined();
    else expect(p! / chance).toBeCloseTo(1, 12);
  });
});

describe('formatAbout', () => {
  const DAY = 86_400;
  // The same year of 365.25 days as in the rules: 364 days stay days, while 366 days are 1.002
  // years and read "about 1 year".
  const YEAR = 365.25 * DAY;
  // The rows sit on both sides of each switch of unit. 3599 s is 59.98 minutes, which rounds to 60
  // and is therefore written as 1 hour; 59.6 s rounds to 60 seconds and becomes 1 minute, but 59.4
  // s stays at 59 seconds.
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [NaN, '—'],
    [-1, '—'],
    [0.2, 'less than a second'],
    [1, 'about 1 second'],
    [45, 'about 45 seconds'],
    [59.4, 'about 59 seconds'],
    [59.6, 'about 1 minute'],
    [90, 'about 2 minutes'],
    [600, 'about 10 minutes'],
    [3599, 'about 1 hour'],
    [3 * 3600, 'about 3 hours'],
    [23.4 * 3600, 'about 23 hours'],
    [DAY - 1, 'about 1 day'],
    [12 * DAY, 'about 12 days'],
    [364 * DAY, 'about 364 days'],
    [366 * DAY, 'about 1 year'],
    [4 * YEAR, 'about 4 years'],
    [19_012.85 * YEAR, 'about 19,013 years'],
    [999_999 * YEAR, 'about 999,999 years'],
    [1_000_000 * YEAR, 'more than a million years'],
    [6e32, 'more than a million years'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatAbout(seconds)).toBe(text);
  });
});

describe('formatChance', () => {
  // The range is chosen before rounding. 0.0996 is 9.96 %, still below 10, and two significant
  // digits make it "10"; 0.07996 is 7.996 % and keeps its zero as "8.0". 0.99 is the last value
  // written with digits, and 0.9901 already falls above the range.
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [-0.1, '—'],
    [NaN, '—'],
    [0, '< 0.01 %'],
    [1.44e-28, '< 0.01 %'],
    [0.0000999, '< 0.01 %'],
    // Two significant digits below 10 %.
    [0.0001, '0.010 %'],
    [0.00068446, '0.068 %'],
    [0.012345, '1.2 %'],
    [0.07996, '8.0 %'],
    [0.0994, '9.9 %'],
    [0.0996, '10 %'],
    // Whole percent from 10 % to 99 %.
    [0.1, '10 %'],
    [0.1234, '12 %'],
    [0.5, '50 %'],
    [0.9849, '98 %'],
    [0.99, '99 %'],
    // Above 99 %.
    [0.9901, '> 99 %'],
    [0.9999, '> 99 %'],
    [1, '> 99 %'],
  ])('%s → %s', (p, text) => {
    expect(formatChance(p)).toBe(text);
  });
});

describe('networkShareLine', () => {
  // Columns are this phone's rate, the network's rate and the line. 995 of 1000 is 99.5 %, above
  // the 99 % limit, so it gets words instead of a number. A rate that is missing, zero, negative
  // or NaN gives no line at all.
  it.each<[number, number | undefined, string | undefined]>([
    [50, 1000, 'This phone is about 5.0 % of the network'],
    [1, 3, 'This phone is about 33 % of the network'],
    [99, 100, 'This phone is about 99 % of the network'],
    [1, 1e9, 'This phone is less than 0.01 % of the network'],
    [1, 10_000, 'This phone is about 0.010 % of the network'],
    [995, 1000, 'This phone is nearly all of the network'],
    // A server behind this phone's own rate: this phone is the network, not 2,000 % of it.
    [2000, 100, 'This phone is nearly all of the network'],
    [50, 0, undefined],
    [50, -1, undefined],
    [50, undefined, undefined],
    [50, NaN, undefined],
    [0, 1000, undefined],
  ])('h %s of n %s', (h, n, line) => {
    expect(networkShareLine(h, n)).toBe(line);
  });
});

describe('outlookFor', () => {
  // 2^224 takes 2^32 hashes a block on average, 2^192 takes 2^64, "00ff…" 256.
  const T32 = '00000001' + '0'.repeat(56);
  const T64 = '0000000000000001' + '0'.repeat(48);
  // This target plus 1 is 2^248, so E is exactly 256.
  const T8 = '00' + 'f'.repeat(62);
  // The two sources fail separately: without a target the time and chance are dashes but reward
  // and share remain, and without a status it is the other way round. In the first row the share
  // is 400,000 / (2^32 / 600) = 400,000 / 7,158,279, or 5.6 %.
  it.each<[string, number, string | undefined, ServerStatus | undefined, OutlookView]>([
    [
      // 2^32 / 400,000 = 10,737 s; 86,400 · 400,000 / 2^32 = 8.05 blocks a day.
      'about 3 hours',
      400_000,
      T32,
      status(2 ** 32 / 600),
      {
        expected: 'about 3 hours',
        chance: '> 99 %',
        reward: '12.5 QRN',
        share: 'This phone is about 5.6 % of the network',
      },
    ],
    [
      // 256 / 10.24 = 25 s.
      'about 25 seconds',
      10.24,
      T8,
      status(0),
      { expected: 'about 25 seconds', chance: '> 99 %', reward: '12.5 QRN', share: undefined },
    ],
    [
      // 2^32 / 4142 = 1,036,925 s = 12.0 days; 1 − exp(−0.0833) = 8.0 %.
      'about 12 days',
      4142,
      T32,
      undefined,
      { expected: 'about 12 days', chance: '8.0 %', reward: '—', share: undefined },
    ],
    [
      // 2^64 / 1.4614e11 = 1.262e8 s = 4.0 years; 86,400 / 1.262e8 = 0.068 %.
      'about 4 years',
      1.4614e11,
      T64,
      status(1e12, 5_000_000_000n),
      {
        expected: 'about 4 years',
        chance: '0.068 %',
        reward: '50 QRN',
        share: 'This phone is about 15 % of the network',
      },
    ],
    [
      'h = 0',
      0,
      T32,
      status(1800),
      { expected: '—', chance: '—', reward: '12.5 QRN', share: undefined },
    ],
    [
      'no work known: the share still shows',
      100,
      undefined,
      status(1800),
      {
        expected: '—',
        chance: '—',
        reward: '12.5 QRN',
        share: 'This phone is about 5.6 % of the network',
      },
    ],
    [
      'the hardest target',
      1e6,
      ZEROS,
      status(1e24),
      {
        expected: 'more than a million years',
        chance: '< 0.01 %',
        reward: '12.5 QRN',
        share: 'This phone is less than 0.01 % of the network',
      },
    ],
  ])('%s', (_name, h, target, s, view) => {
    // toEqual treats a property that is undefined like one that is absent, so a missing share
    // passes in either form.
    expect(outlookFor(h, target, s)).toEqual(view);
  });
});

describe('staleLine', () => {
  // Built with Date.UTC, so the instant is the same in whatever time zone the tests run. Its 30
  // seconds do not appear in the expected text.
  const at = Date.UTC(2026, 0, 1, 14, 5, 30);
  // The last two rows differ just in now: on the same UTC day the time alone is enough, while two
  // minutes later, past midnight, the date has to be added.
  it.each<[boolean, number | undefined, number, string | undefined]>([
    [false, at, at + 60_000, undefined],
    [false, undefined, at, undefined],
    [true, undefined, at, 'Could not reach the server for the network figures yet.'],
    [
      true,
      at,
      Date.UTC(2026, 0, 1, 23, 59),
      'Could not reach the server; these figures are from 14:05 UTC.',
    ],
    [
      true,
      at,
      Date.UTC(2026, 0, 2, 0, 1),
      'Could not reach the server; these figures are from 2026-01-01 14:05 UTC.',
    ],
  ])('failed %s, read at %s, now %s', (failed, readAt, now, line) => {
    expect(staleLine(failed, readAt, now)).toBe(line);
  });
});
