/**
 * The page for the browser storage tests: the web implementations and the stores built on them,
 * put on `window.quern` for the tests to drive, plus a raw view of IndexedDB to see what is
 * actually kept there.
 */
import { openDB } from 'idb';
import { ApiClient, userWords } from '../src/api/api_client.js';
import type { AppFiles } from '../src/platform/app_files.js';
import { IdbAppFiles } from '../src/platform/web/app_files.js';
import { FetchHttp } from '../src/platform/web/http.js';
import { webIdsHandler } from '../src/platform/web/ids.js';
import { WebKeyStore } from '../src/platform/web/key_store.js';
import { IdbPreferences } from '../src/platform/web/preferences.js';
import { IdbSecureStore } from '../src/platform/web/secure_store.js';
import { MnemonicStore } from '../src/storage/mnemonic_store.js';
import { SettingsStore } from '../src/storage/settings_store.js';

/** What IndexedDB holds under a key, in a form that survives the trip to the test. */
export type RawValue =
  | { readonly kind: 'bytes'; readonly text: string; readonly length: number }
  | { readonly kind: 'key'; readonly extractable: boolean; readonly exported: boolean }
  | { readonly kind: 'other'; readonly json: string }
  | { readonly kind: 'absent' };

/** Opens a facility's database as the facility itself would, making it when it is not there yet. */
function openRaw(database: string) {
  return openDB(database, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('items')) db.createObjectStore('items');
    },
  });
}

async function raw(database: string, key: string): Promise<RawValue> {
  const db = await openRaw(database);
  try {
    const value: unknown = await db.get('items', key);
    if (value === undefined) return { kind: 'absent' };
    if (value instanceof Uint8Array) {
      return { kind: 'bytes', text: new TextDecoder().decode(value), length: value.length };
    }
    if (value instanceof CryptoKey) {
      const exported = await crypto.subtle.exportKey('raw', value).then(
        () => true,
        () => false,
      );
      return { kind: 'key', extractable: value.extractable, exported };
    }
    return { kind: 'other', json: JSON.stringify(value) };
  } finally {
    db.close();
  }
}

async function putRaw(database: string, key: string, text: string): Promise<void> {
  const db = await openRaw(database);
  try {
    await db.put('items', new TextEncoder().encode(text), key);
  } finally {
    db.close();
  }
}

/** Files whose rename never happens: a save stopped right after its temporary write. */
function stoppingBeforeRename(inner: AppFiles): AppFiles {
  return {
    directory: () => inner.directory(),
    exists: (path) => inner.exists(path),
    read: (path) => inner.read(path),
    writeDurably: (path, bytes) => inner.writeDurably(path, bytes),
    rename: () => Promise.reject(new Error('stopped before the rename')),
    delete: (path) => inner.delete(path),
  };
}

function phraseStore(options: { stopBeforeRename?: boolean } = {}): MnemonicStore {
  const keys = new WebKeyStore();
  const files = new IdbAppFiles();
  return new MnemonicStore({
    secureStore: new IdbSecureStore('quern-secure', keys),
    files: options.stopBeforeRename ? stoppingBeforeRename(files) : files,
    keyStore: keys,
  });
}

const quern = {
  IdbPreferences,
  SettingsStore,
  IdbSecureStore,
  WebKeyStore,
  FetchHttp,
  ApiClient,
  userWords,
  webIdsHandler,
  phraseStore,
  raw,
  putRaw,
};

export type StoragePage = typeof quern;

(globalThis as unknown as { quern: StoragePage }).quern = quern;
document.title = 'ready';
