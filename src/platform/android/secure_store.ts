/**
 * The secure key-value store on Android: the secure-storage plugin, whose values Android keeps
 * encrypted under a key in the Android Keystore (its only mode, so the encrypted-preferences
 * option is always on). Read once, as the older location of the phrase.
 */
import type { SecureStore } from '../secure_store.js';
import type { SecureStorageApi } from './plugins.js';

export class AndroidSecureStore implements SecureStore {
  constructor(private readonly storage: SecureStorageApi) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.storage.getItem(key)) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.removeItem(key);
  }
}
