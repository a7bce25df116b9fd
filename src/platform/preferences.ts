/**
 * The persistent key-value preference store that the user interface and the mining service share.
 * Each execution context opens its own handle; a handle only moves entries to and from storage,
 * the in-memory copy and the typed reads belong to `SettingsStore`.
 */

/** An entry's value: text, a (safe) integer, or a boolean. */
export type PreferenceValue = string | number | boolean;

export interface Preferences {
  /** Every entry as storage holds it right now. */
  loadAll(): Promise<ReadonlyMap<string, PreferenceValue>>;
  /** Completes when storage has accepted the value. */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Completes when the entry is gone from storage; removing an absent key succeeds. */
  remove(key: string): Promise<void>;
}

/** Only the three entry types survive a round trip through storage. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isSafeInteger(value))
  );
}
