/**
 * What the Wallet tab works out from a balance report: the spendable, maturing and total amounts,
 * how many blocks until the next coin unlocks and about how long that is, whether the report adds
 * up, and the mined coins it feeds into the found-block history. One pass over the coins, bigint
 * sums: a miner's wallet holds thousands of coinbase coins.
 */
import type { BalanceReport, Coin } from '../../api/records.js';
import type { FoundBlock } from '../../mining/found_blocks.js';
import { COINBASE_MATURITY } from '../../wallet/spendable.js';
import { utcMinutesText } from '../kit/time_text.js';

export const SERVER_REPORT_TEXT =
  'Balance and height come from the API server. This phone has no chain of its own, so these numbers are a report, not proof.';

export const TOTAL_MISMATCH = 'the reported total does not match the coins listed';
export const HEIGHT_MISMATCH = 'confirmation counts do not match the chain height';
export type ReportProblem = typeof TOTAL_MISMATCH | typeof HEIGHT_MISMATCH;

/** Seconds a block takes where the server does not say: the main chain's ten minutes. */
const DEFAULT_BLOCK_SPACING_SEC = 600;

export interface ReportSummary {
  readonly spendable: bigint;
  readonly maturing: bigint;
  readonly total: bigint;
  /** The fewest confirmations any locked coin still needs; undefined when none is locked. */
  readonly blocksToNextUnlock: number | undefined;
  /** The first reason the report contradicts itself; undefined when it is consistent. */
  readonly problem: ReportProblem | undefined;
}

/** 100 confirmations for a mined coin, 1 for any other: the same rule payments spend by. */
export function requiredConfirmations(coin: Coin): number {
  return coin.coinbase ? COINBASE_MATURITY : 1;
}

export function summarizeReport(report: BalanceReport): ReportSummary {
  let spendable = 0n;
  let total = 0n;
  let blocksToNextUnlock: number | undefined;
  let heightsAgree = true;
  for (const coin of report.utxos) {
    total += coin.valueSat;
    const missing = requiredConfirmations(coin) - coin.confirmations;
    if (missing <= 0) spendable += coin.valueSat;
    else if (blocksToNextUnlock === undefined || missing < blocksToNextUnlock)
      blocksToNextUnlock = missing;
    // A coin in the mempool has no block yet, so it says nothing about the chain height.
    if (heightsAgree && coin.confirmations !== 0) {
      const d = coin.confirmations + coin.height - report.height - 1;
      if (d < -1 || d > 1) heightsAgree = false;
    }
  }
  const problem =
    report.confirmedSat !== total ? TOTAL_MISMATCH : heightsAgree ? undefined : HEIGHT_MISMATCH;
  return { spendable, maturing: total - spendable, total, blocksToNextUnlock, problem };
}

/** The server's block spacing where it reports a usable one, else ten minutes. */
function spacingOrDefault(spacingSec: number | undefined): number {
  return spacingSec !== undefined && Number.isFinite(spacingSec) && spacingSec > 0
    ? spacingSec
    : DEFAULT_BLOCK_SPACING_SEC;
}

/**
 * About how long `blocks` more blocks take at the server's block spacing (ten minutes a block
 * where it reports none): "~" and the hours rounded half up from an hour on, e.g. "~2 hours".
 * Under an hour: "under an hour" at ten minutes a block, and "~" with the minutes (1 to 59) on a
 * faster chain, whose blocks come often enough for minutes to mean something.
 */
export function unlockEstimate(blocks: number, spacingSec?: number): string {
  const spacing = spacingOrDefault(spacingSec);
  const sec = blocks * spacing;
  if (sec >= 3600) return `~${Math.floor((sec + 1800) / 3600)} hours`;
  if (spacing >= DEFAULT_BLOCK_SPACING_SEC) return 'under an hour';
  return `~${Math.min(59, Math.max(1, Math.floor((sec + 30) / 60)))} minutes`;
}

export function unlockLine(blocks: number, spacingSec?: number): string {
  return (
    `Mined coins unlock after ${COINBASE_MATURITY} confirmations — next in about ${blocks} ` +
    `blocks (${unlockEstimate(blocks, spacingSec)}).`
  );
}

export function problemLine(problem: ReportProblem): string {
  return `The server's answer does not add up: ${problem}. Do not trust this balance.`;
}

export interface MinedCoins {
  /** Every coinbase coin of the report, whatever its height or confirmations. */
  readonly count: number;
  /** The coinbase coins in a block, as found-block entries in the report's order. */
  readonly blocks: readonly FoundBlock[];
}

export function minedCoins(report: BalanceReport): MinedCoins {
  let count = 0;
  const blocks: FoundBlock[] = [];
  for (const coin of report.utxos) {
    if (!coin.coinbase) continue;
    count++;
    if (coin.height >= 1) {
      blocks.push({
        height: coin.height,
        txid: coin.txid,
        value: coin.valueSat,
        time: coin.blocktime,
      });
    }
  }
  return { count, blocks };
}

/**
 * When the last report arrived, in UTC: "Last updated 14:05 UTC" on the same UTC day as `now`,
 * with the date in front on any other day, so a report from last week does not pass for today's.
 */
export function lastUpdatedLine(savedAt: number, now: number): string {
  return `Last updated ${utcMinutesText(savedAt, now)}`;
}

/**
 * How old the fresh report on show is, under the balance: "Updated N s ago" for its first minute,
 * "Updated N min ago" for its first hour, then the time it came, as the last report's line says
 * it. A clock set back reads as just now.
 */
export function updatedAgoLine(at: number, now: number): string {
  const sec = Math.max(0, Math.floor((now - at) / 1000));
  if (sec < 60) return `Updated ${sec} s ago`;
  if (sec < 3600) return `Updated ${Math.floor(sec / 60)} min ago`;
  return lastUpdatedLine(at, now);
}
