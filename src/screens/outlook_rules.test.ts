/*
 * Checks the outlook functions with tables of literal inputs and expected results, so each row is
 * an independent case and nothing is shared but the `status` builder. The first suite tests the
 * two numeric formulas, the next two test the formatters on hand-picked numbers, and the
 * `outlookView` suite runs the whole path from hash rates to card text. The last suite passes the
 * current time in as an argument, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ServerStatus } from '../api/records.js';
import {
  dayChance,
  expectedBlockSeconds,
  formatAbout,
  formatChance,
  outlookView,
  staleLine,
} from './outlook_rules.js';

/**
 * Only the network rate and the reward vary, as `outlookView` reads no other field. The default
 * reward is the one shown as 12.5 QRN.
 */
const status = (networkhashps: number, rewardSat = 1_250_000_000n): ServerStatus => ({
  height: 100,
  difficulty: 1,
  networkhashps,
  rewardSat,
  apiVersion: 3,
});

describe('the formulas', () => {
  // Columns are name, h, n, seconds and chance, where undefined means no figure can be given. For
  // 3 in 7 the wait is 600 × 7 / 3 = 1400 s. Where n is below h it is raised to h, giving 600 s
  // and 86,400 / 600 = 144 expected blocks a day.
  it.each<[string, number, number | undefined, number | undefined, number | undefined]>([
    ['a share of 3 in 7', 3, 7, 1400, -Math.expm1(-(86_400 * 3) / 4200)],
    ['a share of 1 in 144', 1, 144, 86_400, 1 - Math.exp(-1)],
    ['a tiny share keeps its digits', 1, 1e30, 6e32, 1.44e-28],
    ['no hash rate of ours', 0, 1000, undefined, undefined],
    ['a negative hash rate', -5, 1000, undefined, undefined],
    ['status unknown', 10, undefined, undefined, undefined],
    ['a server that measured nothing: this phone is the network', 50, 0, 600, -Math.expm1(-144)],
    ['a server below our own rate: this phone is the network', 100, 10, 600, -Math.expm1(-144)],
    ['a negative network rate', 10, -1, undefined, undefined],
    ['a network rate that is not a number', 10, NaN, undefined, undefined],
    ['an infinite network rate', 10, Infinity, undefined, undefined],
  ])('%s: h %s, n %s', (_name, h, n, seconds, chance) => {
    const t = expectedBlockSeconds(h, n);
    const p = dayChance(h, n);
    if (seconds === undefined) expect(t).toBeUndefined();
    else expect(t).toBeCloseTo(seconds, 6);
    // Compared as a ratio because `toBeCloseTo` uses an absolute tolerance: a result of 0 would
    // pass against 1.44e-28, though all its digits were lost.
    if (chance === undefined) expect(p).toBeUndefined();
    else expect(p! / chance).toBeCloseTo(1, 12);
  });
});

describe('formatAbout', () => {
  const DAY = 86_400;
  const YEAR = 365.25 * DAY;
  // Several rows sit on unit borders: 3599 s rounds to 60 minutes, which fills an hour and becomes
  // "about 1 hour", while 364 days stays in days because a year counts as 365.25.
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
  // The lower limit is inclusive: 0.0001 is exactly 0.01 % and keeps two digits as "0.010". At the
  // top, 99.49 rounds to "99", but 99.5 rounds up to 100.
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [-0.1, '—'],
    [0, '< 0.01 %'],
    [1.44e-28, '< 0.01 %'],
    [0.0000999, '< 0.01 %'],
    [0.0001, '0.010 %'],
    [0.00068446, '0.068 %'],
    [0.012345, '1.2 %'],
    [0.07996, '8.0 %'],
    [0.5, '50 %'],
    [0.9949, '99 %'],
    [0.995, '100 %'],
    [1, '100 %'],
  ])('%s → %s', (p, text) => {
    expect(formatChance(p)).toBe(text);
  });
});

describe('outlookView', () => {
  // For 100 of 1800 the wait is 600 × 18 = 10,800 s, or 3 hours; eight expected blocks a day give
  // 99.97 %, shown as 100 %. With h = 0 the reward stays, since it comes from the status alone.
  it.each<[string, number, ServerStatus | undefined, string, string, string]>([
    ['about 3 hours', 100, status(1800), 'about 3 hours', '100 %', '12.5 QRN'],
    ['about 12 days', 10, status(17_280), 'about 12 days', '8.0 %', '12.5 QRN'],
    ['about 4 years', 1, status(210_384, 5_000_000_000n), 'about 4 years', '0.068 %', '50 QRN'],
    ['h = 0', 0, status(1800), '—', '—', '12.5 QRN'],
    ['status unknown', 100, undefined, '—', '—', '—'],
    ['n = 0', 50, status(0), 'about 10 minutes', '100 %', '12.5 QRN'],
    ['huge n', 1000, status(1e24), 'more than a million years', '< 0.01 %', '12.5 QRN'],
    ['large n', 1000, status(1e12), 'about 19,013 years', '< 0.01 %', '12.5 QRN'],
  ])('%s', (_name, h, s, expected, chance, reward) => {
    expect(outlookView(h, s)).toEqual({ expected, chance, reward });
  });
});

describe('staleLine', () => {
  const at = Date.UTC(2026, 0, 1, 14, 5, 30);
  // The date appears when the UTC calendar day differs, not after a set time: 23:59 is almost ten
  // hours later yet shows only 14:05, and two minutes after that the date is added.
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
