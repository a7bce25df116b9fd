/**
 * A stored setting that several screens show at once (a tab, a pushed screen, Settings): one
 * source per preference handle and key, read through `useSyncExternalStore`, so a choice made on
 * one screen shows on every other at once. The source goes when its last screen goes, so the next
 * one reads the store again (after a wallet was deleted and its keys with it, say).
 */
import { useCallback, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app/app_services.js';
import type { Preferences } from '../../platform/preferences.js';
import { SettingsStore } from '../../storage/settings_store.js';

/** What one setting is: its key, what shows before the store is read, how it is read and written. */
export interface SharedSettingKind<V> {
  readonly key: string;
  readonly initial: V;
  /** The stored value, or `initial` for an absent or mistyped one. */
  readonly read: (settings: SettingsStore) => V;
  readonly write: (settings: SettingsStore, value: V) => Promise<void>;
}

class SettingSource<V> {
  value: V;
  readonly #listeners = new Set<() => void>();
  #chosen = false;

  constructor(
    readonly preferences: Preferences,
    readonly kind: SharedSettingKind<V>,
    readonly forget: () => void,
  ) {
    this.value = kind.initial;
    void SettingsStore.obtain(preferences).then(
      (settings) => {
        // A choice made before the load ended is not undone by it.
        if (!this.#chosen) this.#set(kind.read(settings));
      },
      () => undefined,
    );
  }

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.forget();
    };
  };

  async choose(value: V): Promise<void> {
    this.#chosen = true;
    this.#set(value);
    await this.kind.write(await SettingsStore.obtain(this.preferences), value);
  }

  #set(value: V) {
    if (Object.is(value, this.value)) return;
    this.value = value;
    for (const listener of this.#listeners) listener();
  }
}

const sources = new WeakMap<Preferences, Map<string, SettingSource<unknown>>>();

function sourceOf<V>(preferences: Preferences, kind: SharedSettingKind<V>): SettingSource<V> {
  let byKey = sources.get(preferences);
  if (byKey === undefined) sources.set(preferences, (byKey = new Map()));
  const known = byKey.get(kind.key) as SettingSource<V> | undefined;
  if (known !== undefined) return known;
  const source: SettingSource<V> = new SettingSource(preferences, kind, () => {
    if (byKey.get(kind.key) === source) byKey.delete(kind.key);
  });
  byKey.set(kind.key, source as SettingSource<unknown>);
  return source;
}

/**
 * `[value, choose]`: `choose` shows the value on every screen at once, then stores it; a store
 * that fails keeps it on show until the screens go.
 */
export function useSharedSetting<V>(kind: SharedSettingKind<V>): [V, (value: V) => Promise<void>] {
  const { preferences } = useAppServices();
  const source = sourceOf(preferences, kind);
  const value = useSyncExternalStore(source.subscribe, () => source.value);
  const choose = useCallback(
    (next: V) =>
      sourceOf(preferences, kind)
        .choose(next)
        .catch(() => undefined),
    [preferences, kind],
  );
  return [value, choose];
}
