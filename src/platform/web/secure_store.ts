/**
 * The secure key-value store in the browser: IndexedDB entries sealed under their own
 * non-extractable key, so nothing written here lies in the clear either.
 */
import type { KeyStore } from '../key_store.js';
import type { SecureStore } from '../secure_store.js';
import { IdbDatabase, STORE } from './idb_store.js';
import { WebKeyStore } from './key_store.js';

/**
 * Sealing and opening must name the same alias, so `read` and `write` share this one.
 */
const KEY_ALIAS = 'quern.secure-store';

export class IdbSecureStore implements SecureStore {
  readonly #db: IdbDatabase;
  readonly #keys: KeyStore;

  constructor(name = 'quern-secure', keys: KeyStore = new WebKeyStore()) {
    this.#db = new IdbDatabase(name);
    this.#keys = keys;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#db.open();
    const sealed: unknown = await db.get(STORE, key);
    // A key never written gives undefined, while an entry of the wrong type throws, so damage is
    // not taken for absence.
    if (sealed === undefined) return undefined;
    if (!(sealed instanceof Uint8Array)) throw new Error('secure store entry is damaged');
    const plain = await this.#keys.open(KEY_ALIAS, sealed);
    // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Sealed before the transaction opens: an IndexedDB transaction commits by itself once it has
    // no request pending, so it would not outlast this await.
    const sealed = await this.#keys.seal(KEY_ALIAS, new TextEncoder().encode(value));
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(sealed, key), tx.done]);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(key), tx.done]);
  }
}
