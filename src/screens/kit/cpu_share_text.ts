/**
 * A CPU share as text, one wording wherever the app names it ("50% — about 4 of 8 cores"): the
 * Settings tab says what the chosen share comes to, the Mine tab what the running miner uses.
 * Pure.
 */

/** How many cores a share amounts to, to a tenth: whole when that is whole, else one decimal. */
export function coresInUse(percent: number, cores: number): string {
  const tenths = Math.round((percent * cores) / 10);
  if (tenths % 10 === 0) return String(tenths / 10);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** "50% — about 4 of 8 cores" for a whole percentage of this many cores. */
export function cpuShareText(percent: number, cores: number): string {
  return `${percent}% — about ${coresInUse(percent, cores)} of ${cores} cores`;
}
