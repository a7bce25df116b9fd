/*
 * Exercises `SettingsStore` over memory, JSON file and IndexedDB storage, then looks at load
 * sharing, write ordering and failures over memory alone, and at the file itself for JSON. Stores
 * are kept per handle object, so each backing hands out two distinct handles over the same data:
 * two stores with separate copies that meet only in storage. A value travels from a setter into
 * that store's copy, then through its queue into storage, and reaches the other store by a first
 * load or a `reload`. The memory tests reach past the store into `storage.entries` and its failure
 * switches to tell the copy from what is stored.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PreferenceValue, Preferences } from '../platform/preferences.js';
import {
  JsonFilePreferences,
  MemoryPreferenceStorage,
  MemoryPreferences,
} from '../platform/node/preferences.js';
import { IdbPreferences } from '../platform/web/preferences.js';
import { absentIfMistyped, PrefKeys, SettingsStore, SettingsTypeError } from './settings_store.js';

const folder = mkdtempSync(join(tmpdir(), 'quern-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Shared by the JSON and IndexedDB backings so that each pair gets a name not used before in this
 * run, such as `prefs-0.json`; with a repeated name a test would start with an earlier test's
 * entries.
 */
let files = 0;

/** Two handles over one backing store, as the user interface and the service have. */
const backings: { name: string; pair: () => [Preferences, Preferences] }[] = [
  {
    name: 'memory',
    pair: () => {
      const storage = new MemoryPreferenceStorage();
      // Two calls, not one handle twice: `obtain` looks stores up by handle identity, so a single
      // handle would give the same store on both sides and the reload tests would have nothing to
      // tell apart.
      return [storage.handle(), storage.handle()];
    },
  },
  {
    name: 'JSON file',
    pair: () => {
      const path = join(folder, `prefs-${files++}.json`);
      return [new JsonFilePreferences(path), new JsonFilePreferences(path)];
    },
  },
  {
    name: 'IndexedDB',
    pair: () => {
      const name = `quern-preferences-${files++}`;
      return [new IdbPreferences(name), new IdbPreferences(name)];
    },
  },
];

describe.each(backings)('over $name storage', ({ pair }) => {
  it('reads nothing from a fresh store', async () => {
    const [handle] = pair();
    const store = await SettingsStore.obtain(handle);
    for (const key of Object.values(PrefKeys)) {
      // `??` goes on only past null and undefined, so a stored `false` or 0 would not slip through
      // as absent; a value of another type would throw out of the first getter and fail the test
      // as well.
      expect(store.getString(key) ?? store.getInt(key) ?? store.getBool(key)).toBeUndefined();
    }
  });

  it('keeps each type through storage, and a reader of another type gets a type error', async () => {
    const [ui, service] = pair();
    const writer = await SettingsStore.obtain(ui);
    await writer.setString(PrefKeys.apiBase, 'https://a.example');
    await writer.setInt(PrefKeys.cpuPercent, 75);
    await writer.setBool(PrefKeys.chargeOnly, true);
    // Opened only after the writes have been awaited, so its first load already holds them and no
    // `reload` is needed.
    const reader = await SettingsStore.obtain(service);
    expect(reader.getString(PrefKeys.apiBase)).toBe('https://a.example');
    expect(reader.getInt(PrefKeys.cpuPercent)).toBe(75);
    expect(reader.getBool(PrefKeys.chargeOnly)).toBe(true);
    expect(() => reader.getInt(PrefKeys.apiBase)).toThrow(SettingsTypeError);
    expect(() => reader.getBool(PrefKeys.cpuPercent)).toThrow(SettingsTypeError);
    expect(() => reader.getString(PrefKeys.chargeOnly)).toThrow(SettingsTypeError);
  });

  it('a reader that takes a mistyped value as absent gets the value of its type, or nothing', async () => {
    const [handle] = pair();
    const store = await SettingsStore.obtain(handle);
    await store.setString(PrefKeys.apiBase, 'https://a.example');
    await store.setInt(PrefKeys.cpuPercent, 75);
    await store.setBool(PrefKeys.chargeOnly, true);
    expect(absentIfMistyped(() => store.getInt(PrefKeys.cpuPercent))).toBe(75);
    expect(absentIfMistyped(() => store.getString(PrefKeys.cpuPercent))).toBeUndefined();
    expect(absentIfMistyped(() => store.getBool(PrefKeys.apiBase))).toBeUndefined();
    expect(absentIfMistyped(() => store.getInt(PrefKeys.chargeOnly))).toBeUndefined();
    // `threads` was never set, so this undefined comes from the getter itself and not from a
    // caught type error.
    expect(absentIfMistyped(() => store.getInt(PrefKeys.threads))).toBeUndefined();
    // Only the type failure is taken as absence; any other fault still reaches the caller.
    expect(() =>
      absentIfMistyped(() => {
        throw new RangeError('other');
      }),
    ).toThrow(RangeError);
  });

  it('sees the other store’s writes and removals only after reload', async () => {
    const [uiHandle, serviceHandle] = pair();
    const ui = await SettingsStore.obtain(uiHandle);
    const service = await SettingsStore.obtain(serviceHandle);
    await service.setInt(PrefKeys.blocksFoundTotal, 3);
    await ui.setBool(PrefKeys.pendingDelete, true);
    // The copy of `ui` was loaded before the service wrote 3, and its own write of another key
    // does not bring other entries in.
    expect(ui.getInt(PrefKeys.blocksFoundTotal)).toBeUndefined();
    await ui.reload();
    expect(ui.getInt(PrefKeys.blocksFoundTotal)).toBe(3);
    expect(ui.getBool(PrefKeys.pendingDelete)).toBe(true);

    await service.reload();
    await service.remove(PrefKeys.blocksFoundTotal);
    expect(service.getInt(PrefKeys.blocksFoundTotal)).toBeUndefined();
    // The removal changed the service's copy and storage; this copy keeps the 3 until it is
    // replaced by the next reload.
    expect(ui.getInt(PrefKeys.blocksFoundTotal)).toBe(3);
    await ui.reload();
    expect(ui.getInt(PrefKeys.blocksFoundTotal)).toBeUndefined();
  });

  it('lets the later writer of a key win', async () => {
    const [a, b] = pair();
    const first = await SettingsStore.obtain(a);
    const second = await SettingsStore.obtain(b);
    await first.setString(PrefKeys.blockHistory, '[1]');
    await second.setString(PrefKeys.blockHistory, '[2]');
    await first.reload();
    expect(first.getString(PrefKeys.blockHistory)).toBe('[2]');
  });
});

describe('one store per context', () => {
  it('shares the first load between concurrent callers', async () => {
    const storage = new MemoryPreferenceStorage();
    storage.entries.set(PrefKeys.cpuPercent, 40);
    const handle = storage.handle();
    // The second call comes before the load has settled and receives the promise the first one
    // registered, hence one instance and a load count of 1.
    const [a, b] = await Promise.all([SettingsStore.obtain(handle), SettingsStore.obtain(handle)]);
    expect(a).toBe(b);
    expect(await SettingsStore.obtain(handle)).toBe(a);
    expect(storage.loads).toBe(1);
    expect(a.getInt(PrefKeys.cpuPercent)).toBe(40);
  });

  it('hands a failed load to every waiter, and the next call loads again', async () => {
    const storage = new MemoryPreferenceStorage();
    storage.failLoads = 1;
    const handle = storage.handle();
    const waiters = [SettingsStore.obtain(handle), SettingsStore.obtain(handle)];
    // `Promise.all` would reject with the first failure and hide the second outcome; here both
    // must be seen to fail from the one shared load.
    const outcomes = await Promise.allSettled(waiters);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    const store = await SettingsStore.obtain(handle);
    expect(store).toBeInstanceOf(SettingsStore);
    // One load that failed for both waiters and one for the retry.
    expect(storage.loads).toBe(2);
  });

  it('a retry started from inside a waiter’s catch already loads anew', async () => {
    const storage = new MemoryPreferenceStorage();
    storage.failLoads = 1;
    const handle = storage.handle();
    // Handlers of one promise run in the order they were attached. `obtain` attaches its own
    // cleanup before returning, so the failed promise is already forgotten when this catch runs;
    // otherwise the retry would get the same rejection back.
    const retried = await SettingsStore.obtain(handle).catch(() => SettingsStore.obtain(handle));
    expect(retried).toBeInstanceOf(SettingsStore);
  });
});

describe('writes', () => {
  it('changes the copy at once, before storage has accepted the value', async () => {
    const storage = new MemoryPreferenceStorage();
    const store = await SettingsStore.obtain(storage.handle());
    // Deliberately not awaited: the copy changes synchronously, while the storage write is queued
    // behind a promise and cannot run before the next two checks.
    const writing = store.setInt(PrefKeys.cpuPercent, 20);
    expect(store.getInt(PrefKeys.cpuPercent)).toBe(20);
    expect(storage.entries.has(PrefKeys.cpuPercent)).toBe(false);
    await writing;
    expect(storage.entries.get(PrefKeys.cpuPercent)).toBe(20);
  });

  it('a refused write fails the caller and keeps the new value until the next reload', async () => {
    const storage = new MemoryPreferenceStorage();
    storage.entries.set(PrefKeys.chargeOnly, false);
    const store = await SettingsStore.obtain(storage.handle());
    storage.failWrites = true;
    await expect(store.setBool(PrefKeys.chargeOnly, true)).rejects.toThrow();
    await expect(store.remove(PrefKeys.cpuPercent)).rejects.toThrow();
    // The copy is not rolled back after the refusal. Storage still holds `false`, which is what
    // the reload below brings back.
    expect(store.getBool(PrefKeys.chargeOnly)).toBe(true);
    storage.failWrites = false;
    await store.setInt(PrefKeys.cpuPercent, 30); // the chain goes on after a failure
    await store.reload();
    expect(store.getBool(PrefKeys.chargeOnly)).toBe(false);
    expect(store.getInt(PrefKeys.cpuPercent)).toBe(30);
  });

  it('a change started while a reload is under way is not undone by it', async () => {
    const storage = new MemoryPreferenceStorage();
    storage.entries.set(PrefKeys.cpuPercent, 10);
    storage.entries.set(PrefKeys.address, 'old');
    const store = await SettingsStore.obtain(storage.handle());
    // Put into storage behind the store's back, so the 4 at the end proves that the reload really
    // read storage.
    storage.entries.set(PrefKeys.threads, 4);
    // The reload is queued first, so it reads 10 and "old" from storage. The two changes made
    // after it are also noted in its change map and laid over the result, giving 90 and no
    // address; without that the copy would fall back to the old values.
    const reloading = store.reload();
    const writing = store.setInt(PrefKeys.cpuPercent, 90);
    const removing = store.remove(PrefKeys.address);
    await Promise.all([reloading, writing, removing]);
    expect(store.getInt(PrefKeys.cpuPercent)).toBe(90);
    expect(store.getString(PrefKeys.address)).toBeUndefined();
    expect(store.getInt(PrefKeys.threads)).toBe(4);
  });

  // The setters throw before they return a promise; the async arrow turns that into a rejection
  // the test can await. 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, and the cast gets a number
  // past the compiler to reach the runtime check.
  it.each<[string, () => Promise<void>]>([
    ['a fraction as an integer', async () => (await fresh()).setInt('k', 1.5)],
    ['an unsafe integer', async () => (await fresh()).setInt('k', 2 ** 53)],
    ['a number as text', async () => (await fresh()).setString('k', 5 as unknown as string)],
  ])('refuses %s', async (_, write) => {
    await expect(write()).rejects.toThrow();
  });
});

/**
 * A new handle on each call, so no row shares a store with another.
 */
async function fresh(): Promise<SettingsStore> {
  return SettingsStore.obtain(new MemoryPreferences());
}

describe('JSON file storage', () => {
  it('keeps entries across handles, as across restarts', async () => {
    const path = join(folder, 'restart.json');
    const before = await SettingsStore.obtain(new JsonFilePreferences(path));
    await before.setInt(PrefKeys.cpuPercent, 60);
    await before.setBool(PrefKeys.pendingDelete, true);
    await before.remove(PrefKeys.pendingDelete);
    // Read through a new handle without a store, so the list is what the file holds: the removed
    // key must be gone, not kept with an empty value.
    const values: [string, PreferenceValue][] = [
      ...(await new JsonFilePreferences(path).loadAll()),
    ];
    expect(values).toEqual([[PrefKeys.cpuPercent, 60]]);
  });

  it('replaces the file whole through a flushed temporary one, private to its owner', async () => {
    // A folder of its own, so that the listing below would show a temporary file left behind by
    // either write.
    const dir = mkdtempSync(join(folder, 'whole-'));
    const path = join(dir, 'prefs.json');
    const store = await SettingsStore.obtain(new JsonFilePreferences(path));
    await store.setString(PrefKeys.address, 'big1q');
    await store.setInt(PrefKeys.blocksFoundTotal, 2);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    // The mask drops the file-type bits of `mode` and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
