/**
 * Preference stores for Node (tests, devnet, tools): a JSON file that every handle reads afresh
 * on load, or a map in memory that several handles can share, with scripted failures for tests.
 */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
import { isPreferenceValue, type PreferenceValue, type Preferences } from '../preferences.js';

/**
 * All entries in one JSON object; each change rewrites the file through a temporary one that is
 * flushed before the rename, so a crash leaves the old entries or the new ones, never a torn file.
 */
export class JsonFilePreferences implements Preferences {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    return this.#read();
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // Read, change and write in one synchronous step, so two handles in this process never
    // interleave and lose each other's entries.
    const entries = this.#read();
    entries.set(key, value);
    this.#write(entries);
  }

  async remove(key: string): Promise<void> {
    const entries = this.#read();
    if (entries.delete(key)) this.#write(entries);
  }

  #read(): Map<string, PreferenceValue> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const entries = new Map<string, PreferenceValue>();
    if (typeof parsed === 'object' && parsed !== null) {
      for (const [key, value] of Object.entries(parsed)) {
        if (isPreferenceValue(value)) entries.set(key, value);
      }
    }
    return entries;
  }

  #write(entries: ReadonlyMap<string, PreferenceValue>): void {
    const folder = dirname(this.path);
    mkdirSync(folder, { recursive: true });
    // One temporary file per thread: the two contexts are threads of one process, and a shared
    // one could be truncated by the other's write just before it is renamed into place.
    const temporary = `${this.path}.${process.pid}-${threadId}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(Object.fromEntries(entries)));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.path);
    const dir = openSync(folder, 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }
}

/** The storage behind one or more `MemoryPreferences` handles, as two contexts share one store. */
export class MemoryPreferenceStorage {
  readonly entries = new Map<string, PreferenceValue>();
  /** Each load fails while this is above zero, counting down. */
  failLoads = 0;
  /** Writes and removals fail while this is set. */
  failWrites = false;
  loads = 0;

  handle(): MemoryPreferences {
    return new MemoryPreferences(this);
  }
}

export class MemoryPreferences implements Preferences {
  readonly #storage: MemoryPreferenceStorage;

  constructor(storage: MemoryPreferenceStorage = new MemoryPreferenceStorage()) {
    this.#storage = storage;
  }

  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    this.#storage.loads++;
    if (this.#storage.failLoads > 0) {
      this.#storage.failLoads--;
      throw new Error('preference store unavailable');
    }
    return new Map(this.#storage.entries);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (this.#storage.failWrites) throw new Error('preference store refused the write');
    this.#storage.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.#storage.failWrites) throw new Error('preference store refused the removal');
    this.#storage.entries.delete(key);
  }
}
