/**
 * Whether the phone lets the mining service run in the background: on Android, battery
 * optimisation (and the makers' battery savers built on it) stops background apps, and mining
 * then ends without a word. Read over "quern/power"; a host without the method (a browser) has
 * no such limit to show.
 */
import type { HostChannels } from '../platform/host_channel.js';
import { POWER_CHANNEL } from './power.js';

export type BackgroundMining = 'allowed' | 'limited';

export const BACKGROUND_MINING_TITLE = 'Background mining';

export const BACKGROUND_MINING_TEXT: Readonly<Record<BackgroundMining, string>> = {
  allowed: 'Allowed',
  limited: 'Limited by battery optimisation',
};

/** The Mine tab's line, once, when mining starts while limited. */
export const BACKGROUND_MINING_WARNING =
  'Android may stop mining in the background. Allow background mining in Settings.';

/** Undefined where the host cannot tell (no such method, a failure, an answer of another type). */
export async function readBackgroundMining(
  host: HostChannels,
): Promise<BackgroundMining | undefined> {
  try {
    const ignoring = await host.invoke(POWER_CHANNEL, 'isIgnoringBatteryOptimizations');
    if (typeof ignoring !== 'boolean') return undefined;
    return ignoring ? 'allowed' : 'limited';
  } catch {
    return undefined;
  }
}

/** Opens the system's battery-optimisation question or settings for the app. */
export async function openBackgroundMiningSettings(host: HostChannels): Promise<void> {
  await host.invoke(POWER_CHANNEL, 'openBatteryOptimizationSettings');
}
