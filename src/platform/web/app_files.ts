/**
 * The application-support directory in the browser: files are IndexedDB entries keyed by path.
 * Every write and rename is one transaction with strict durability, so after a crash at any point
 * a file holds its old bytes or its new ones, never a mix, and a rename has happened or not.
 */
import type { AppFiles } from '../app_files.js';
import { IdbDatabase, STORE } from './idb_store.js';

export class IdbAppFiles implements AppFiles {
  readonly #db: IdbDatabase;
  readonly #directory: string;

  constructor(name = 'quern-files', directory = '/app-support') {
    this.#db = new IdbDatabase(name);
    this.#directory = directory;
  }

  async directory(): Promise<string> {
    await this.#db.open();
    return this.#directory;
  }

  async exists(path: string): Promise<boolean> {
    const db = await this.#db.open();
    return (await db.getKey(STORE, path)) !== undefined;
  }

  async read(path: string): Promise<Uint8Array> {
    const db = await this.#db.open();
    const bytes: unknown = await db.get(STORE, path);
    if (!(bytes instanceof Uint8Array)) throw new Error('no such file');
    return bytes;
  }

  async writeDurably(path: string, bytes: Uint8Array): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.put(bytes.slice(), path), tx.done]);
  }

  async rename(from: string, to: string): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const bytes: unknown = await tx.store.get(from);
    if (!(bytes instanceof Uint8Array)) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new Error('no such file');
    }
    await Promise.all([tx.store.put(bytes, to), tx.store.delete(from), tx.done]);
  }

  async delete(path: string): Promise<void> {
    const db = await this.#db.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    await Promise.all([tx.store.delete(path), tx.done]);
  }
}
