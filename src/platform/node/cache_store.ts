/** The app's cache for Node (tests, tools): a map in memory, with scripted failures for tests. */
import type { CacheStore } from '../cache_store.js';

export class MemoryCacheStore implements CacheStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failClears = false;

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('cache unavailable');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('cache refused the write');
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    if (this.failClears) throw new Error('cache refused to empty');
    this.values.clear();
  }
}
