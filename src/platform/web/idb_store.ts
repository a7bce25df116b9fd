/**
 * One small IndexedDB database per facility, each with a single object store, opened lazily and
 * closed when a newer version wants it. Shared by the web implementations only.
 */
import { openDB, type IDBPDatabase } from 'idb';

export const STORE = 'items';

export class IdbDatabase {
  readonly name: string;
  #db: Promise<IDBPDatabase> | undefined;

  constructor(name: string) {
    this.name = name;
  }

  open(): Promise<IDBPDatabase> {
    if (!this.#db) {
      const opening = openDB(this.name, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
        blocking: () => {
          void opening.then((db) => db.close());
          this.#db = undefined;
        },
        terminated: () => {
          this.#db = undefined;
        },
      });
      this.#db = opening;
      // A failed open is tried again on the next use.
      opening.catch(() => {
        if (this.#db === opening) this.#db = undefined;
      });
    }
    return this.#db;
  }
}
