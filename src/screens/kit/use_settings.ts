/**
 * Stored settings as a screen's state: `[value, choose]`. The value starts as the given initial
 * one and becomes the stored one once the context's settings are loaded; `choose` shows the new
 * value at once and stores it. The features' own settings (mining's, the lock's) build on
 * `useStoredSetting` beside their screens; the server address, which only the store holds, is
 * here.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { builtInServerAddress } from '../../api/server_address.js';
import { serverAddressInSettings } from '../../api/server_address_reader.js';
import { useAppServices } from '../../app/app_services.js';
import { PrefKeys, SettingsStore } from '../../storage/settings_store.js';
import { useStillShown } from './use_still_shown.js';

/**
 * The stored value once loaded, and `show` for a value chosen on screen. A choice made before the
 * load ended is not undone by the load. A store that cannot be read leaves `initial` on screen.
 */
export function useStoredSetting<V>(initial: V, read: (settings: SettingsStore) => V) {
  const { preferences } = useAppServices();
  const shown = useStillShown();
  const [value, setValue] = useState(initial);
  const chosen = useRef(false);
  useEffect(() => {
    void (async () => {
      try {
        const stored = read(await SettingsStore.obtain(preferences));
        if (shown() && !chosen.current) setValue(stored);
      } catch {
        // The initial value stays on screen.
      }
    })();
  }, [preferences, read, shown]);
  const show = useCallback((next: V) => {
    chosen.current = true;
    setValue(next);
  }, []);
  return { value, show, preferences, shown };
}

/**
 * The API server address in force, and `choose` for a new one (already checked and normalised):
 * stored, then shown. An empty value or none changes nothing; nothing is sent to a running
 * service, whose miner takes up the address when it next starts.
 */
export function useServerAddressSetting(): [string, (value: string | undefined) => Promise<void>] {
  const { value, show, preferences, shown } = useStoredSetting(
    builtInServerAddress(),
    serverAddressInSettings,
  );
  const choose = useCallback(
    async (next: string | undefined) => {
      if (next === undefined || next === '') return;
      try {
        await (await SettingsStore.obtain(preferences)).setString(PrefKeys.apiBase, next);
      } catch {
        return;
      }
      if (shown()) show(next);
    },
    [preferences, show, shown],
  );
  return [value, choose];
}
