/**
 * Stored settings as a screen's state: `[value, choose]`. The value starts as the default of
 * `PrefDefaults` and becomes the stored one once the context's settings are loaded; a stored value
 * of the wrong type counts as absent. `choose` shows the new value at once, stores it, then sends
 * the mining service the matching command, where there is one (lost when it does not run; it
 * reads the key when it starts). A store that fails leaves the value on screen and the command
 * still sent.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { builtInServerAddress } from '../../api/server_address.js';
import { serverAddressInSettings } from '../../api/server_address_reader.js';
import { useAppServices } from '../../app/app_services.js';
import { batteryFloor } from '../../mining/power.js';
import type { MiningCommand } from '../../mining/service_control.js';
import {
  absentIfMistyped,
  PrefDefaults,
  PrefKeys,
  SettingsStore,
} from '../../storage/settings_store.js';
import { shownCpuPercent } from '../settings/settings_rules.js';
import { useStillShown } from './use_still_shown.js';

/** The settings of mining, most of which the mining service is told about when they change. */
export interface MiningSettings {
  /** The CPU share, 10 to 100; an older stored thread count is converted for showing. */
  readonly cpuPercent: number;
  readonly chargeOnly: boolean;
  /** The battery level mining pauses below, 10 to 90 in steps of 5. */
  readonly batteryFloorPct: number;
  /** Whether the page keeps the screen on while mining; the app's own, no command. */
  readonly keepScreenOn: boolean;
}

export type MiningSettingKey = keyof MiningSettings;

interface SettingRule<V> {
  read(settings: SettingsStore, cores: number): V;
  write(settings: SettingsStore, value: V): Promise<void>;
  command?(value: V): MiningCommand;
}

const MINING_SETTINGS: { readonly [K in MiningSettingKey]: SettingRule<MiningSettings[K]> } = {
  cpuPercent: {
    read: (settings, cores) =>
      shownCpuPercent(
        absentIfMistyped(() => settings.getInt(PrefKeys.cpuPercent)),
        absentIfMistyped(() => settings.getInt(PrefKeys.threads)),
        cores,
      ),
    // The older setting goes with the first share stored, so only the share counts from then on.
    write: async (settings, value) => {
      await settings.setInt(PrefKeys.cpuPercent, value);
      await settings.remove(PrefKeys.threads);
    },
    command: (value) => ({ cmd: 'cpuPercent', value }),
  },
  chargeOnly: {
    read: (settings) =>
      absentIfMistyped(() => settings.getBool(PrefKeys.chargeOnly)) ?? PrefDefaults.chargeOnly,
    write: (settings, value) => settings.setBool(PrefKeys.chargeOnly, value),
    command: (value) => ({ cmd: 'chargeOnly', value }),
  },
  batteryFloorPct: {
    read: (settings) =>
      batteryFloor(absentIfMistyped(() => settings.getInt(PrefKeys.batteryFloorPct))),
    write: (settings, value) => settings.setInt(PrefKeys.batteryFloorPct, batteryFloor(value)),
    command: (value) => ({ cmd: 'batteryFloor', value: batteryFloor(value) }),
  },
  keepScreenOn: {
    read: (settings) =>
      absentIfMistyped(() => settings.getBool(PrefKeys.keepScreenOn)) ?? PrefDefaults.keepScreenOn,
    write: (settings, value) => settings.setBool(PrefKeys.keepScreenOn, value),
  },
};

/**
 * The stored value once loaded. `chosen` marks a choice made before the load ended, which the
 * load must not undo.
 */
function useStoredValue<V>(initial: V, read: (settings: SettingsStore) => V) {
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
        // The default stays on screen.
      }
    })();
  }, [preferences, read, shown]);
  const show = useCallback((next: V) => {
    chosen.current = true;
    setValue(next);
  }, []);
  return { value, show, preferences, shown };
}

export function useMiningSetting<K extends MiningSettingKey>(
  key: K,
): [MiningSettings[K], (value: MiningSettings[K]) => Promise<void>] {
  const { miningService, cores } = useAppServices();
  const rule = MINING_SETTINGS[key] as SettingRule<MiningSettings[K]>;
  const read = useCallback((settings: SettingsStore) => rule.read(settings, cores), [rule, cores]);
  const { value, show, preferences } = useStoredValue(PrefDefaults[key] as MiningSettings[K], read);
  const choose = useCallback(
    async (next: MiningSettings[K]) => {
      show(next);
      try {
        await rule.write(await SettingsStore.obtain(preferences), next);
      } catch {
        // The command still changes the running service.
      }
      if (rule.command) miningService.sendMiningCommand(rule.command(next));
    },
    [show, rule, preferences, miningService],
  );
  return [value, choose];
}

/**
 * The API server address in force, and `choose` for a new one (already checked and normalised):
 * stored, then shown. An empty value or none changes nothing; nothing is sent to a running
 * service, whose miner takes up the address when it next starts.
 */
export function useServerAddressSetting(): [string, (value: string | undefined) => Promise<void>] {
  const { value, show, preferences, shown } = useStoredValue(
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
