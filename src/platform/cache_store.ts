/**
 * The app's own cache: texts under keys that the app could fetch again, kept only so a screen can
 * show something at once. Losing an entry costs a wait, never data, so it lives apart from the
 * preferences and the phrase, and the whole cache can be emptied in one step.
 */
export interface CacheStore {
  /** The text stored under the key, or `undefined` when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Completes when storage has accepted the text. */
  write(key: string, value: string): Promise<void>;
  /** Completes when every entry is gone. */
  clear(): Promise<void>;
}
