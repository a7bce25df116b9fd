/**
 * The Mine tab's outlook: how long this phone takes on average to find a block and its chance of
 * one within a day. For a solo miner both follow from the work itself: each hash meets a target t
 * with probability (t + 1) / 2^256, so a block takes E = 2^256 / (t + 1) hashes on average, at h
 * hashes per second E / h seconds, and the finds are a Poisson process, so the chance of one in a
 * day is 1 − exp(−86,400 · h / E). The server's network hash rate only gives this phone's share
 * of the network. Pure.
 */
import type { ServerStatus } from '../../api/records.js';
import { formatAmount } from '../../wallet/amount.js';
import { utcMinutesText } from '../kit/time_text.js';
import { NO_VALUE } from './mine_rules.js';

const DAY_SEC = 86_400;
/** How often a running miner asks the server for its status again. */
export const STATUS_REFRESH_MS = 10 * 60 * 1000;

const TARGET_HEX = /^[0-9a-fA-F]{64}$/;
/** Scales the division so that a target near 2^256, whose E is a small number, keeps its fraction. */
const FRACTION_BITS = 64n;

/**
 * E = 2^256 / (target + 1): the hashes a block takes on average at this target, the target read
 * as the big-endian number its 64 hex digits spell. Undefined without a well-formed target.
 */
export function expectedHashes(targetHex: string | undefined): number | undefined {
  if (targetHex === undefined || !TARGET_HEX.test(targetHex)) return undefined;
  const target = BigInt(`0x${targetHex}`);
  return Number(((1n << 256n) << FRACTION_BITS) / (target + 1n)) / 2 ** Number(FRACTION_BITS);
}

/** Both figures need a rate of ours and a known E. */
function usable(h: number, e: number | undefined): e is number {
  return Number.isFinite(h) && h > 0 && e !== undefined && Number.isFinite(e) && e > 0;
}

/** T = E / h: the seconds this phone takes on average to find a block. */
export function expectedBlockSeconds(h: number, e: number | undefined): number | undefined {
  return usable(h, e) ? e / h : undefined;
}

/** P = 1 − exp(−86,400 · h / E): the chance, 0..1, of at least one block in the next 24 hours. */
export function dayChance(h: number, e: number | undefined): number | undefined {
  // expm1 keeps the digits of a tiny chance that 1 − exp(−x) would round to 0.
  return usable(h, e) ? -Math.expm1(-(DAY_SEC * h) / e) : undefined;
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

/** Below this a share is too small to write with two digits. */
const LEAST_PERCENT = 0.01;
const MOST_PERCENT = 99;

/**
 * A fraction as the outlook writes percentages: two significant digits below 10 %, whole ones
 * from 10 % to 99 %; undefined below 0.01 % and above 99 %, which the callers word themselves.
 */
function percentDigits(fraction: number): string | undefined {
  const percent = fraction * 100;
  if (percent < LEAST_PERCENT || percent > MOST_PERCENT) return undefined;
  // From 9.95 % two digits read "10", the whole-percent form already.
  return percent < 10 ? percent.toPrecision(2) : String(Math.round(percent));
}

/** "P %": "< 0.01 %" below, "> 99 %" above the range written with digits. */
export function formatChance(p: number | undefined): string {
  if (p === undefined || !(p >= 0)) return NO_VALUE;
  const digits = percentDigits(p);
  if (digits !== undefined) return `${digits} %`;
  return p * 100 < LEAST_PERCENT ? '< 0.01 %' : '> 99 %';
}

/**
 * The line on this phone's share of the network, from the server's network hash rate; none
 * while either rate is unknown or 0. A server that counts less than this phone alone hashes has
 * not caught up with it yet, and this phone is then nearly all of the network.
 */
export function networkShareLine(h: number, networkhashps: number | undefined): string | undefined {
  if (!Number.isFinite(h) || h <= 0) return undefined;
  if (networkhashps === undefined || !Number.isFinite(networkhashps) || networkhashps <= 0) {
    return undefined;
  }
  const share = Math.min(1, h / networkhashps);
  const digits = percentDigits(share);
  if (digits !== undefined) return `This phone is about ${digits} % of the network`;
  return share * 100 < LEAST_PERCENT
    ? 'This phone is less than 0.01 % of the network'
    : 'This phone is nearly all of the network';
}

export interface OutlookView {
  readonly expected: string;
  readonly chance: string;
  readonly reward: string;
  /** This phone's share of the network, when the server reports a network rate above 0. */
  readonly share: string | undefined;
}

/**
 * The outlook card's values: the time and the chance from the hash rate and the target of the
 * work being mined ("—" while either is unknown), the reward and the share from the server's
 * status ("—" and none while it is unknown).
 */
export function outlookFor(
  h: number,
  targetHex: string | undefined,
  status: ServerStatus | undefined,
): OutlookView {
  const e = expectedHashes(targetHex);
  return {
    expected: formatAbout(expectedBlockSeconds(h, e)),
    chance: formatChance(dayChance(h, e)),
    reward: status === undefined ? NO_VALUE : `${formatAmount(status.rewardSat)} QRN`,
    share: networkShareLine(h, status?.networkhashps),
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
  return `Could not reach the server; these figures are from ${utcMinutesText(readAt, now)}.`;
}
