/**
 * The server-address reader of the user-interface context: the address in force for the stored
 * `miner.apiBase`, read from the context's settings copy without a reload (this side is the
 * setting's only writer).
 */
import type { Preferences } from '../platform/preferences.js';
import { absentIfMistyped, PrefKeys, SettingsStore } from '../storage/settings_store.js';
import { serverAddressInForce } from './server_address.js';

export type ServerAddressReader = () => Promise<string>;

/**
 * The address in force for what a context's settings copy holds under `miner.apiBase`. A value
 * of another type is as unusable as an invalid one: the built-in address, silently. Both the
 * app's side and the mining service read the setting through this.
 */
export function serverAddressInSettings(settings: {
  getString(key: string): string | undefined;
}): string {
  return serverAddressInForce(absentIfMistyped(() => settings.getString(PrefKeys.apiBase)));
}

export function serverAddressReader(preferences: Preferences): ServerAddressReader {
  return async () => serverAddressInSettings(await SettingsStore.obtain(preferences));
}
