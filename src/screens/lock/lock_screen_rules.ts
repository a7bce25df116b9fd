/**
 * What the lock screen computes: its one line about mining, from whether the service runs and
 * its last "stats" message. Pure; the screen lays it out.
 */
import { formatHashrate, type StatsView } from '../../mining/status_message.js';
import { statusLine } from '../mine/mine_rules.js';

/** "1098 H/s" as "1,098 H/s": the lock screen's line is read at a glance. */
function groupedHashrate(hashesPerSecond: number): string {
  return formatHashrate(hashesPerSecond).replace(/^\d+/, (whole) =>
    whole.replace(/\B(?=(\d{3})+$)/g, ','),
  );
}

/** "Mining · 1,098 H/s", "Paused · battery low", "Not mining", or the Mine tab's word for the state. */
export function lockMiningLine(running: boolean, stats: StatsView | undefined): string {
  if (!running) return 'Not mining';
  if (stats?.state === 'running') return `Mining · ${groupedHashrate(stats.hashrate)}`;
  if (stats?.state === 'paused') {
    return stats.pauseReason ? `Paused · ${stats.pauseReason}` : 'Paused';
  }
  return statusLine(running, stats?.state ?? 'starting').text;
}

/**
 * What a screen reader is told of that line: all of it but the hash rate, which changes with
 * every stats message and would be read out every 2 seconds.
 */
export function lockMiningAnnouncement(running: boolean, stats: StatsView | undefined): string {
  return running && stats?.state === 'running' ? 'Mining' : lockMiningLine(running, stats);
}
