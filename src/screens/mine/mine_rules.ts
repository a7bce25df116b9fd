/**
 * What the Mine tab computes from the service's messages and the stored history: the status line,
 * the display forms of the status card's rows and of a found block's time, the counting of found
 * blocks from the service's "accepted" counter, and the fingerprint that tells a changed history
 * from an unchanged one. Pure; the screen only lays these out.
 */
import type { FoundBlock } from '../../mining/found_blocks.js';
import { PAUSE_BY_USER } from '../../mining/power.js';
import { utcSecondsText } from '../kit/time_text.js';

/** Shown wherever a number has no meaningful value yet. */
export const NO_VALUE = '—';

/** The fields of a "stats" message the tab uses, with the defaults for missing or null ones. */
export interface StatsView {
  readonly state: string;
  readonly hashrate: number;
  readonly height: number;
  readonly threads: number;
  readonly duty: number;
  readonly pauseReason: string | undefined;
  readonly lastError: string | undefined;
  readonly accepted: number;
  /** The engine's count of hashes so far. */
  readonly totalHashes: number;
  /** The target of the job being searched, as the work spells it; none while there is none. */
  readonly target: string | undefined;
}

export const NO_STATS: StatsView = Object.freeze({
  state: 'stopped',
  hashrate: 0,
  height: 0,
  threads: 0,
  duty: 1,
  pauseReason: undefined,
  lastError: undefined,
  accepted: 0,
  totalHashes: 0,
  target: undefined,
});

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A "stats" message's fields; a value of the wrong type counts as missing. */
export function readStats(message: Readonly<Record<string, unknown>>): StatsView {
  return {
    state: textOr(message['state']) ?? NO_STATS.state,
    hashrate: numberOr(message['hashrate'], NO_STATS.hashrate),
    height: numberOr(message['height'], NO_STATS.height),
    threads: numberOr(message['threads'], NO_STATS.threads),
    duty: numberOr(message['duty'], NO_STATS.duty),
    pauseReason: textOr(message['pauseReason']),
    lastError: textOr(message['lastError']),
    accepted: numberOr(message['accepted'], NO_STATS.accepted),
    totalHashes: numberOr(message['totalHashes'], NO_STATS.totalHashes),
    target: textOr(message['target']),
  };
}

/**
 * Running without a job: nothing is hashed until the server's work comes. While the fetch for it
 * is on its way and none has failed yet, the miner is still starting; after a failure it is
 * waiting, and the error says why.
 */
export function waitingForWork(stats: StatsView | undefined): false | 'fetching' | 'failed' {
  if (stats?.state !== 'running' || stats.target !== undefined) return false;
  return stats.lastError === undefined ? 'fetching' : 'failed';
}

export const WAITING_FOR_WORK_TEXT = 'Waiting for work from the server';

/**
 * Whether the screen is to be kept on: while the service runs and the switch is on, except when
 * the user paused it or the miner failed. A pause for heat, the battery or the charger keeps it
 * on, since in a browser only a page that stays awake notices when that pause may end.
 */
export function keepsScreenOn(
  running: boolean,
  stats: StatsView | undefined,
  switchOn: boolean,
): boolean {
  if (!switchOn || !running) return false;
  if (stats?.state === 'failed') return false;
  return !(stats?.state === 'paused' && stats.pauseReason === PAUSE_BY_USER);
}

export interface StatusLine {
  readonly text: string;
  /** Whether the service runs: the lightning bolt in the primary colour, else power-off. */
  readonly active: boolean;
}

const STATE_TEXTS: Readonly<Record<string, string>> = {
  running: 'Mining',
  paused: 'Paused',
  starting: 'Starting…',
  failed: 'Error',
};

/**
 * The line at the top of the status card; without stats the state is "stopped". A running miner
 * without work never reads "Mining".
 */
export function statusLine(
  running: boolean,
  state: string | undefined,
  waiting: false | 'fetching' | 'failed' = false,
): StatusLine {
  if (!running) return { text: 'Not mining', active: false };
  if (state === 'running' && waiting !== false) {
    return { text: waiting === 'failed' ? WAITING_FOR_WORK_TEXT : 'Starting…', active: true };
  }
  return { text: STATE_TEXTS[state ?? NO_STATS.state] ?? 'Idle', active: true };
}

/** One decimal below 100 H/s, none from 100 on; the test is on the value before rounding. */
export function formatHashrate(hashesPerSecond: number): string {
  const digits = hashesPerSecond < 100 ? 1 : 0;
  return `${hashesPerSecond.toFixed(digits)} H/s`;
}

/** "N × P%", or "—" while there is no worker. */
export function formatWorkers(threads: number, duty: number): string {
  if (threads < 1) return NO_VALUE;
  return `${threads} × ${Math.round(duty * 100)}%`;
}

export function formatHeight(height: number): string {
  return height < 1 ? NO_VALUE : String(height);
}

/** "2024-05-01 13:45:07 UTC", or "—" for a block without a time. */
export function formatBlockTime(seconds: number | undefined): string {
  if (seconds === undefined) return NO_VALUE;
  return utcSecondsText(seconds * 1000) ?? NO_VALUE;
}

export interface AcceptedStep {
  /** How many blocks to add to the count shown. */
  readonly increase: number;
  /** The baseline for the next message. */
  readonly lastAccepted: number;
}

/**
 * The increase one "stats" message brings. The service's counter restarts at 0 with the service,
 * so the first message after opening or after a stop only sets the baseline, and a counter below
 * the baseline means a restart whose blocks are all new.
 */
export function countAccepted(lastAccepted: number | undefined, accepted: number): AcceptedStep {
  if (lastAccepted === undefined) return { increase: 0, lastAccepted: accepted };
  const increase = accepted >= lastAccepted ? accepted - lastAccepted : accepted;
  return { increase, lastAccepted: accepted };
}

/** The fingerprint of a history: txid and time of each entry in list order. */
export function historyKey(blocks: readonly FoundBlock[]): string {
  return blocks.map((b) => `${b.txid}:${b.time === undefined ? 'null' : b.time}`).join(',');
}
