/**
 * The settings of mining as a screen's state: `[value, choose]`, starting as the default of
 * `PrefDefaults` (a stored value of the wrong type counts as absent). `choose` shows the new value
 * at once, stores it, then sends the mining service the matching command, where there is one,
 * through the home shell's status source like every other command (lost when the service does not
 * run; it reads the key when it starts). A store that fails leaves the
 * value on screen and the command still sent.
 */
import { useCallback } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { batteryHeatChoice, miningHoursText, parseMiningHours } from '../../mining/pause_causes.js';
import { batteryFloor } from '../../mining/power.js';
import type { MiningCommand } from '../../mining/service_control.js';
import {
  absentIfMistyped,
  PrefDefaults,
  PrefKeys,
  SettingsStore,
} from '../../storage/settings_store.js';
import { useStoredSetting } from '../kit/use_settings.js';
import { useMineStatusSource } from '../mine/mine_status.js';
import { shownCpuPercent } from './settings_rules.js';

/** The settings of mining, most of which the mining service is told about when they change. */
export interface MiningSettings {
  /** The CPU share, 10 to 100; an older stored thread count is converted for showing. */
  readonly cpuPercent: number;
  readonly chargeOnly: boolean;
  /** The battery level mining pauses below, 10 to 90 in steps of 5. */
  readonly batteryFloorPct: number;
  /** The battery temperature mining pauses at, in °C: 40 or 45, or 0 for off. */
  readonly batteryHeatLimitC: number;
  /** The mining hours in UTC, "22:00-06:00", or empty for every hour. */
  readonly miningHours: string;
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
  batteryHeatLimitC: {
    read: (settings) =>
      batteryHeatChoice(absentIfMistyped(() => settings.getInt(PrefKeys.batteryHeatLimitC))),
    write: (settings, value) => settings.setInt(PrefKeys.batteryHeatLimitC, value),
    command: (value) => ({ cmd: 'batteryHeatLimit', value }),
  },
  miningHours: {
    // Stored in its one form; anything else reads as every hour, as the service reads it.
    read: (settings) => {
      const hours = parseMiningHours(
        absentIfMistyped(() => settings.getString(PrefKeys.miningHours)),
      );
      return hours ? miningHoursText(hours) : '';
    },
    write: (settings, value) =>
      value === ''
        ? settings.remove(PrefKeys.miningHours)
        : settings.setString(PrefKeys.miningHours, value),
    command: (value) => ({ cmd: 'miningHours', value: value === '' ? null : value }),
  },
  keepScreenOn: {
    read: (settings) =>
      absentIfMistyped(() => settings.getBool(PrefKeys.keepScreenOn)) ?? PrefDefaults.keepScreenOn,
    write: (settings, value) => settings.setBool(PrefKeys.keepScreenOn, value),
  },
};

export function useMiningSetting<K extends MiningSettingKey>(
  key: K,
): [MiningSettings[K], (value: MiningSettings[K]) => Promise<void>] {
  const { cores } = useAppServices();
  const mineStatus = useMineStatusSource();
  const rule = MINING_SETTINGS[key] as SettingRule<MiningSettings[K]>;
  const read = useCallback((settings: SettingsStore) => rule.read(settings, cores), [rule, cores]);
  const { value, show, preferences } = useStoredSetting(
    PrefDefaults[key] as MiningSettings[K],
    read,
  );
  const choose = useCallback(
    async (next: MiningSettings[K]) => {
      show(next);
      try {
        await rule.write(await SettingsStore.obtain(preferences), next);
      } catch {
        // The command still changes the running service.
      }
      if (rule.command) mineStatus.send(rule.command(next));
    },
    [show, rule, preferences, mineStatus],
  );
  return [value, choose];
}
