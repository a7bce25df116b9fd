/**
 * The Mine tab's hash-rate history: the rates of the service's "stats" messages over the last
 * 15 minutes, as samples timed by the app clock's milliseconds at arrival. A message while the
 * engine is not running (paused, starting, failed), or a silence longer than a few stats periods
 * (the service stopped, the app asleep), is a gap, never a run of zeros. Pure; kept small, since
 * it runs from the app's start while the chart loads only with mining.
 */
import type { StatsView } from '../../mining/status_message.js';

export interface RateSample {
  readonly at: number;
  /** Hashes per second; undefined while the engine is not running. */
  readonly rate: number | undefined;
  /** The engine's count of hashes so far, where the message gave one. */
  readonly hashes?: number | undefined;
}

/** How far back the chart reaches. */
export const HISTORY_MS = 15 * 60 * 1000;
/** The engine sends stats every 2 seconds; a silence longer than this is a gap. */
export const GAP_MS = 10_000;

/** The sample a "stats" message gives: a gap unless the engine was running. */
export function sampleOf(
  { state, hashrate, totalHashes }: Pick<StatsView, 'state' | 'hashrate' | 'totalHashes'>,
  at: number,
): RateSample {
  return { at, rate: state === 'running' ? hashrate : undefined, hashes: totalHashes };
}

/** The shortest stall worth telling the user of. */
const BROWSER_PAUSE_MS = 60_000;

/**
 * How long hashing stood still between two samples, in milliseconds: the silence between them
 * less the time the hashes counted across it would have taken at the rate before it. A browser
 * that froze the page froze the service with it, so the hashes did not grow; a page that was only
 * slow to take its messages finds them grown by the whole silence, and nothing stood still. Only
 * after a running sample; an engine counting from 0 again (the service restarted) counts all it
 * has.
 */
export function stalledMs(before: RateSample, after: RateSample): number {
  const rate = before.rate;
  if (rate === undefined) return 0;
  const silence = after.at - before.at;
  if (!(silence > GAP_MS)) return 0;
  let hashed = 0;
  if (rate > 0 && before.hashes !== undefined && after.hashes !== undefined) {
    hashed = after.hashes >= before.hashes ? after.hashes - before.hashes : after.hashes;
  }
  const covered = rate > 0 ? (hashed / rate) * 1000 : 0;
  return Math.max(0, silence - covered);
}

/** The notice for a stall of a minute or more, in whole minutes; none for a shorter one. */
export function browserPauseNotice(ms: number): string | undefined {
  if (!(ms >= BROWSER_PAUSE_MS)) return undefined;
  const minutes = Math.floor(ms / 60_000);
  return `Mining was paused by the browser for ${minutes} min while the app was in the background.`;
}

/**
 * The history with the sample added and what lies beyond the chart's reach dropped. A sample
 * from before the newest one (the wall clock set back) starts the history afresh.
 */
export function addSample(history: readonly RateSample[], sample: RateSample): RateSample[] {
  const newest = history[history.length - 1];
  if (newest !== undefined && sample.at < newest.at) return [sample];
  const from = sample.at - HISTORY_MS - GAP_MS;
  const kept = history.filter((s) => s.at >= from);
  kept.push(sample);
  return kept;
}
