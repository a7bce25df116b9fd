/**
 * The key store on Android. A key is 32 random bytes kept in the secure-storage plugin, which
 * Android encrypts under a key of its own Keystore, and used in the WebView as a non-extractable
 * AES-GCM key: the phrase file is sealed under it, and the file alone reveals nothing.
 */
import { decodeBase64, encodeBase64 } from '../../wallet/byte_text.js';
import { openWithAesGcm, sealWithAesGcm, type KeyStore } from '../key_store.js';
import type { SecureStorageApi } from './plugins.js';

const KEY_PREFIX = 'quern.key.';

export class AndroidKeyStore implements KeyStore {
  /** One lookup per alias: two first seals at once agree on one key. */
  readonly #keys = new Map<string, Promise<CryptoKey>>();

  constructor(private readonly storage: SecureStorageApi) {}

  async seal(alias: string, plain: Uint8Array): Promise<Uint8Array> {
    return sealWithAesGcm(await this.#key(alias, true), plain);
  }

  async open(alias: string, sealed: Uint8Array): Promise<Uint8Array> {
    return openWithAesGcm(await this.#key(alias, false), sealed);
  }

  #key(alias: string, create: boolean): Promise<CryptoKey> {
    const known = this.#keys.get(alias);
    if (known) return known;
    const lookup = this.#lookUp(alias, create);
    this.#keys.set(alias, lookup);
    // A failed lookup (no key yet, the store refusing) is tried again next time.
    lookup.catch(() => this.#keys.delete(alias));
    return lookup;
  }

  async #lookUp(alias: string, create: boolean): Promise<CryptoKey> {
    const name = KEY_PREFIX + alias;
    const stored = await this.storage.getItem(name);
    let raw: Uint8Array | undefined;
    if (stored !== null && stored !== '') {
      raw = decodeBase64(stored);
    } else {
      if (!create) throw new Error('no such key');
      raw = crypto.getRandomValues(new Uint8Array(32));
      await this.storage.setItem(name, encodeBase64(raw));
    }
    if (raw?.length !== 32) throw new Error('the stored key is damaged');
    try {
      return await crypto.subtle.importKey(
        'raw',
        raw as Uint8Array<ArrayBuffer>,
        { name: 'AES-GCM' },
        false,
        ['encrypt', 'decrypt'],
      );
    } finally {
      raw.fill(0);
    }
  }
}
