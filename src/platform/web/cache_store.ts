/** The app's cache in the browser: one IndexedDB entry per key, its text as written. */
import type { CacheStore } from '../cache_store.js';
import { IdbDatabase, STORE } from './idb_store.js';

export class IdbCacheStore implements CacheStore {
  readonly #db: IdbDatabase;

  constructor(name = 'quern-cache') {
    this.#db = new IdbDatabase(name);
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#db.open();
    const value: unknown = await db.get(STORE, key);
    // Anything else was not written here: as good as absent.
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite');
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async clear(): Promise<void> {
    const db = await this.#db.open();
    // Strict: what is emptied when a wallet is deleted must not come back after a crash.
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.clear(), tx.done]);
  }
}
