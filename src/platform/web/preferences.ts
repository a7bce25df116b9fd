/**
 * The preference store in the browser: one IndexedDB entry per key, values as typed JS values.
 * Writes are strict: `backup.pendingDelete` is set just before the phrase is deleted (itself a
 * strict write), and a crash must not keep the deletion while losing the record that the server
 * copy is still owed a deletion, or the deleted wallet would be offered back at the next start.
 */
import { isPreferenceValue, type PreferenceValue, type Preferences } from '../preferences.js';
import { IdbDatabase, STORE } from './idb_store.js';

export class IdbPreferences implements Preferences {
  readonly #db: IdbDatabase;

  constructor(name = 'quern-preferences') {
    this.#db = new IdbDatabase(name);
  }

  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    const entries = new Map<string, PreferenceValue>();
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      if (typeof key === 'string' && isPreferenceValue(value)) entries.set(key, value);
    });
    return entries;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async remove(key: string): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(key), tx.done]);
  }
}
