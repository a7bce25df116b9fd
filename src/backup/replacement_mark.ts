/**
 * Whether the server's copy still owes its replacement after a change of the app lock, kept in
 * the preference `backup.replacementOwed`: set before the phone's copy changes, removed once the
 * server holds what the phone holds. The start gate tries the replacement again while it is set,
 * and the Settings tab's "App lock" row says so while the lock is on.
 */
import type { Preferences } from '../platform/preferences.js';
import { PrefKeys, SettingsStore } from '../storage/settings_store.js';

export class ReplacementMark {
  readonly #preferences: Preferences;
  readonly #listeners = new Set<() => void>();
  #owed = false;

  constructor(preferences: Preferences) {
    this.#preferences = preferences;
  }

  /** As last read or written here; false until first read. For `useSyncExternalStore`. */
  snapshot = (): boolean => this.#owed;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Whether a replacement is owed, from storage. The key is only ever written as true, so a value
   * of another type still records one; a store that cannot be read throws.
   */
  async read(): Promise<boolean> {
    const settings = await SettingsStore.obtain(this.#preferences);
    await settings.reload();
    let owed: boolean;
    try {
      owed = settings.getBool(PrefKeys.replacementOwed) !== undefined;
    } catch {
      owed = true;
    }
    this.#set(owed);
    return owed;
  }

  /** Recorded durably before the phone's copy changes; a failure leaves the change undone. */
  async owe(): Promise<void> {
    const settings = await SettingsStore.obtain(this.#preferences);
    await settings.setBool(PrefKeys.replacementOwed, true);
    this.#set(true);
  }

  /** The server holds what the phone holds. */
  async settle(): Promise<void> {
    const settings = await SettingsStore.obtain(this.#preferences);
    await settings.remove(PrefKeys.replacementOwed);
    this.#set(false);
  }

  #set(owed: boolean): void {
    if (owed === this.#owed) return;
    this.#owed = owed;
    for (const listener of [...this.#listeners]) listener();
  }
}
