/**
 * The key store in the browser: non-extractable AES-GCM keys made by WebCrypto and kept in
 * IndexedDB as CryptoKey objects. The page can use them but can never read their bytes.
 */
import { openWithAesGcm, sealWithAesGcm, type KeyStore } from '../key_store.js';
import { IdbDatabase, STORE } from './idb_store.js';

export class WebKeyStore implements KeyStore {
  readonly #db: IdbDatabase;

  constructor(name = 'quern-keys') {
    this.#db = new IdbDatabase(name);
  }

  async seal(alias: string, plain: Uint8Array): Promise<Uint8Array> {
    return sealWithAesGcm(await this.#key(alias, true), plain);
  }

  async open(alias: string, sealed: Uint8Array): Promise<Uint8Array> {
    return openWithAesGcm(await this.#key(alias, false), sealed);
  }

  async #key(alias: string, create: boolean): Promise<CryptoKey> {
    const db = await this.#db.open();
    const stored: unknown = await db.get(STORE, alias);
    if (stored instanceof CryptoKey) return stored;
    if (!create) throw new Error('no such key');
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made one meanwhile: the first key stored is the key.
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const raced: unknown = await tx.store.get(alias);
    if (raced instanceof CryptoKey) {
      await tx.done;
      return raced;
    }
    await Promise.all([tx.store.put(made, alias), tx.done]);
    return made;
  }
}
