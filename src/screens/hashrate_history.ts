/**
 * The Mine tab's hash-rate history: the rates of the service's "stats" messages over the last
 * 15 minutes, as samples timed by the app clock's milliseconds at arrival. A message while the
 * engine is not running (paused, starting, failed), or a silence longer than a few stats periods
 * (the service stopped, the app asleep), is a gap, never a run of zeros. Pure; kept small, since
 * it runs from the app's start while the chart loads only with mining.
 */
import { readStats } from './mine_rules.js';

export interface RateSample {
  readonly at: number;
  /** Hashes per second; undefined while the engine is not running. */
  readonly rate: number | undefined;
}

/** How far back the chart reaches. */
export const HISTORY_MS = 15 * 60 * 1000;
/** The engine sends stats every 2 seconds; a silence longer than this is a gap. */
export const GAP_MS = 10_000;

/** The sample a message gives, or undefined for anything but a "stats" message. */
export function sampleOf(message: unknown, at: number): RateSample | undefined {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const map = message as Readonly<Record<string, unknown>>;
  if (map['type'] !== 'stats') return undefined;
  const stats = readStats(map);
  return { at, rate: stats.state === 'running' ? stats.hashrate : undefined };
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
