/**
 * The server-address reader of the user-interface context: the address in force for the stored
 * `miner.apiBase`, read from the context's settings copy without a reload (this side is the
 * setting's only writer).
 */
import type { Preferences } from '../platform/preferences.js';
import { PrefKeys, SettingsStore, SettingsTypeError } from '../storage/settings_store.js';
import { serverAddressInForce } from './server_address.js';

export type ServerAddressReader = () => Promise<string>;

export function serverAddressReader(preferences: Preferences): ServerAddressReader {
  return async () => {
    const settings = await SettingsStore.obtain(preferences);
    let stored: string | undefined;
    try {
      stored = settings.getString(PrefKeys.apiBase);
    } catch (error) {
      // A value of another type is as unusable as an invalid one: the default, silently.
      if (!(error instanceof SettingsTypeError)) throw error;
      stored = undefined;
    }
    return serverAddressInForce(stored);
  };
}
