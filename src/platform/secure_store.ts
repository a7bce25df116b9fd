/**
 * The platform's secure key-value store. The app only reads it once, as the older location of the
 * recovery phrase, and empties it; nothing new is ever written there by the app.
 */
export interface SecureStore {
  /** The text stored under the key, or `undefined` when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key succeeds. */
  delete(key: string): Promise<void>;
}
