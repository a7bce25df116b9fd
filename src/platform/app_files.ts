/**
 * The application-support directory: private to the app, invisible to the user, kept until the
 * app is uninstalled. Paths are the directory's path, "/", and a file name.
 */
export interface AppFiles {
  /** The directory's path. */
  directory(): Promise<string>;
  /** Fails when it cannot tell: a file that could not be looked at is not a missing one. */
  exists(path: string): Promise<boolean>;
  /** Fails when the file is absent or cannot be read. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Writes the file, replacing what it held, and completes only when the bytes are on durable
   * storage.
   */
  writeDurably(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Renames `from` to `to` in one step, replacing `to`. A store whose rename deletes `to` first
   * and then moves or copies (Android's file plugin, which earlier releases used) can leave `to`
   * missing or half written beside a complete `from` after a crash: readers allow for that.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; fails when it cannot be deleted. */
  delete(path: string): Promise<void>;
}
