/**
 * The host channels on Android: each channel's method is the app's own Java plugin's method of
 * the same name. The answers are handed on as the channel's readers expect them ("quern/ids" as
 * text); what an answer means is the readers' business. Where a maintained plugin does the same,
 * it stands in for (ids) or backs up (screen protection) the app's own code.
 */
import { HandlerHostChannels, type HostChannels, type HostHandler } from '../host_channel.js';
import type { AndroidPlugins } from './plugins.js';

function only(
  channel: string,
  method: string,
  run: (args: unknown) => Promise<unknown>,
): HostHandler {
  return methods(channel, { [method]: run });
}

function methods(
  channel: string,
  runs: Readonly<Record<string, (args: unknown) => Promise<unknown>>>,
): HostHandler {
  return (called, args) => {
    const run = Object.hasOwn(runs, called) ? runs[called] : undefined;
    if (!run) throw new Error(`${channel} has no method ${called}`);
    return run(args);
  };
}

export function androidHostChannels(
  plugins: Pick<AndroidPlugins, 'host' | 'device' | 'privacyScreen'>,
): HostChannels {
  const { host, device, privacyScreen } = plugins;
  return new HandlerHostChannels({
    'quern/power': methods('quern/power', {
      getPowerStatus: () => host.getPowerStatus(),
      // Settings' "Background mining": whether Android's battery optimisation spares the app,
      // and the system's own place to change that.
      isIgnoringBatteryOptimizations: async () =>
        (await host.isIgnoringBatteryOptimizations()).value === true,
      openBatteryOptimizationSettings: async () => {
        await host.openBatteryOptimizationSettings();
        return true;
      },
    }),
    'quern/ids': only('quern/ids', 'ssaid', async () => {
      try {
        return (await host.ssaid()).value ?? null;
      } catch {
        // The device plugin's identifier on Android is the same ANDROID_ID.
        return (await device.getId()).identifier;
      }
    }),
    // Both set the window's FLAG_SECURE; protection holds when either of them did.
    'quern/secure': only('quern/secure', 'setSecure', async (args) => {
      const secure = (args as { secure?: unknown } | null)?.secure === true;
      const results = await Promise.allSettled([
        host.setSecure({ secure }),
        secure ? privacyScreen.enable() : privacyScreen.disable(),
      ]);
      const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed.length === results.length) throw failed[0]!.reason;
      return true;
    }),
  });
}
