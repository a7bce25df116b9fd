/**
 * The Mine tab's outlook: how long this phone takes on average to find a block and its chance of
 * one within a day, from its hash rate and the server's network hash rate, assuming a block every
 * 10 minutes as the unlock estimate does. Solo mining is a Poisson process: the phone's share of
 * the network's blocks is h / n, so it finds one every 600 s × n / h on average. Pure.
 */
import type { ServerStatus } from '../api/records.js';
import { formatAmount } from '../wallet/amount.js';
import { NO_VALUE } from './mine_rules.js';

/** The block spacing the network aims at, in seconds. */
export const BLOCK_SPACING_SEC = 600;
const DAY_SEC = 86_400;
/** How often a running miner asks the server for its status again. */
export const STATUS_REFRESH_MS = 10 * 60 * 1000;

/**
 * The network hash rate the formulas take: never below the phone's own, which is part of the
 * network; a server that measured nothing yet (0) thus leaves this phone as the whole network.
 * Undefined while there is nothing to work with (no rate of ours, or no usable server figure).
 */
function shares(h: number, n: number | undefined): { h: number; n: number } | undefined {
  if (!Number.isFinite(h) || h <= 0) return undefined;
  if (n === undefined || !Number.isFinite(n) || n < 0) return undefined;
  return { h, n: Math.max(n, h) };
}

/** Seconds this phone takes on average to find a block. */
export function expectedBlockSeconds(h: number, n: number | undefined): number | undefined {
  const s = shares(h, n);
  return s === undefined ? undefined : (BLOCK_SPACING_SEC * s.n) / s.h;
}

/** The chance, 0..1, that this phone finds at least one block in the next 24 hours. */
export function dayChance(h: number, n: number | undefined): number | undefined {
  const s = shares(h, n);
  // expm1 keeps the digits of a tiny chance that 1 − exp(−x) would round to 0.
  return s === undefined ? undefined : -Math.expm1(-(DAY_SEC * s.h) / (BLOCK_SPACING_SEC * s.n));
}

const UNITS: readonly { readonly name: string; readonly sec: number }[] = [
  { name: 'year', sec: 365.25 * DAY_SEC },
  { name: 'day', sec: DAY_SEC },
  { name: 'hour', sec: 3600 },
  { name: 'minute', sec: 60 },
  { name: 'second', sec: 1 },
];
/** Beyond this many years a count stops meaning anything to a reader. */
const MOST_YEARS = 1_000_000;

/**
 * "about N units" in the largest unit the time fills at least once, N rounded; a count that
 * rounds up to the next unit is written in that unit ("about 1 hour", not "about 60 minutes").
 */
export function formatAbout(sec: number | undefined): string {
  if (sec === undefined || !(sec >= 0)) return NO_VALUE;
  if (sec >= MOST_YEARS * UNITS[0]!.sec) return 'more than a million years';
  if (sec < 0.5) return 'less than a second';
  for (const [i, unit] of UNITS.entries()) {
    if (sec < unit.sec && i < UNITS.length - 1) continue;
    let count = Math.round(sec / unit.sec);
    let name = unit.name;
    const larger = UNITS[i - 1];
    if (larger !== undefined && count * unit.sec >= larger.sec) {
      count = Math.round(sec / larger.sec);
      name = larger.name;
    }
    return `about ${count.toLocaleString('en-US')} ${name}${count === 1 ? '' : 's'}`;
  }
  return NO_VALUE;
}

/** A chance as a percentage with two significant digits; below 0.01 % as "< 0.01 %". */
export function formatChance(p: number | undefined): string {
  if (p === undefined || !(p >= 0)) return NO_VALUE;
  const percent = p * 100;
  if (percent < 0.01) return '< 0.01 %';
  const digits = percent.toPrecision(2);
  // Only 99.5 % and more come out as "1.0e+2".
  return `${digits.includes('e') ? '100' : digits} %`;
}

export interface OutlookView {
  readonly expected: string;
  readonly chance: string;
  readonly reward: string;
}

/** The outlook card's values; every one "—" while the server's status is unknown. */
export function outlookView(h: number, status: ServerStatus | undefined): OutlookView {
  const n = status?.networkhashps;
  return {
    expected: formatAbout(expectedBlockSeconds(h, n)),
    chance: formatChance(dayChance(h, n)),
    reward: status === undefined ? NO_VALUE : `${formatAmount(status.rewardSat)} QRN`,
  };
}

/**
 * The line under the values after the last status fetch failed: when the values kept are from,
 * or that there are none yet. Nothing while the last fetch succeeded.
 */
export function staleLine(
  lastFetchFailed: boolean,
  readAt: number | undefined,
  now: number,
): string | undefined {
  if (!lastFetchFailed) return undefined;
  if (readAt === undefined) return 'Could not reach the server for the network figures yet.';
  const at = new Date(readAt);
  const day = at.toISOString().slice(0, 10);
  const time = `${at.toISOString().slice(11, 16)} UTC`;
  const sameDay = day === new Date(now).toISOString().slice(0, 10);
  return `Could not reach the server; these figures are from ${sameDay ? time : `${day} ${time}`}.`;
}
