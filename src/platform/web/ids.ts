/**
 * The browser's side of "quern/ids": a random device identifier made on the first "ssaid" call and
 * kept in its own IndexedDB store. A browser has nothing that survives clearing the site's data,
 * so clearing it gives a new identifier (and thus a new backup identity).
 */
import type { HostHandler } from '../host_channel.js';
import { IdbDatabase, STORE } from './idb_store.js';

const ID_KEY = 'ssaid';

export function webIdsHandler(name = 'quern-ids'): HostHandler {
  const database = new IdbDatabase(name);
  return async (method) => {
    if (method !== 'ssaid') throw new Error(`unknown method ${method}`);
    const db = await database.open();
    // Read and make in one transaction, so two calls at once agree on one identifier.
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const known: unknown = await tx.store.get(ID_KEY);
    if (typeof known === 'string' && known !== '') {
      await tx.done;
      return known;
    }
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    await Promise.all([tx.store.put(made, ID_KEY), tx.done]);
    return made;
  };
}
