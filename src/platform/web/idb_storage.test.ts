/*
 * Runs the browser's preference, file and key stores against an in-memory IndexedDB, which the
 * first import installs as the global one. A spy on `IDBDatabase.prototype.transaction` notes the
 * mode and durability of each transaction while letting it run for real, so a test can check both
 * the stored data and how it was written. Persistence is checked by opening a second instance
 * under the same database name.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbAppFiles } from './app_files.js';
import { WebKeyStore } from './key_store.js';
import { IdbPreferences } from './preferences.js';

/** Every transaction the web stores open, with its mode and durability. */
let opened: { mode: string; durability: string }[];
/**
 * Never reset between tests: databases outlive a single test, and a new name keeps one test's
 * entries from showing up in another.
 */
let names = 0;
const fresh = (): string => `quern-test-${names++}`;

beforeEach(() => {
  opened = [];
  const original = IDBDatabase.prototype.transaction;
  // A plain function, not an arrow, because `this` must be the database the call was made on;
  // `original` was taken beforehand, so the call below reaches the real method and not the spy.
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = original.apply(this, args);
    opened.push({ mode: tx.mode, durability: tx.durability });
    return tx;
  });
});
// Otherwise the next `beforeEach` would capture the spy as its `original`.
afterEach(() => vi.restoreAllMocks());

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

function writes(): string[] {
  // Reads open transactions too, so they are filtered out; the order of opening is kept, and
  // comparing the whole list also fixes the number of writes.
  return opened.filter((t) => t.mode === 'readwrite').map((t) => t.durability);
}

describe('IdbPreferences', () => {
  it('keeps typed entries across handles, and removes them', async () => {
    const name = fresh();
    const a = new IdbPreferences(name);
    await a.set('miner.cpuPercent', 40);
    await a.set('backup.pendingDelete', true);
    await a.set('miner.apiBase', 'https://node.example.org');
    await a.remove('backup.pendingDelete');
    // Removing a key that was never set must resolve, not fail.
    await a.remove('never.there');
    // A new handle on the same name has to get the entries from the database, not from anything
    // `a` holds.
    expect([...(await new IdbPreferences(name).loadAll())].sort()).toEqual([
      ['miner.apiBase', 'https://node.example.org'],
      ['miner.cpuPercent', 40],
    ]);
  });

  // A deletion owed to the server is recorded just before the phrase goes; a crash must not keep
  // the one and lose the other.
  it('writes and removes with strict durability', async () => {
    const prefs = new IdbPreferences(fresh());
    await prefs.set('backup.pendingDelete', true);
    await prefs.remove('backup.pendingDelete');
    expect(writes()).toEqual(['strict', 'strict']);
  });
});

describe('IdbAppFiles', () => {
  it('renames over an existing file in one transaction, and leaves no source behind', async () => {
    const files = new IdbAppFiles(fresh());
    const dir = await files.directory();
    await files.writeDurably(`${dir}/f`, bytes('old'));
    await files.writeDurably(`${dir}/f.tmp`, bytes('new'));
    // Forgets the two writes of the setup, so the list below holds the rename's transactions
    // alone.
    opened = [];
    await files.rename(`${dir}/f.tmp`, `${dir}/f`);
    // Reading the source, putting the target and deleting the source share this one transaction,
    // so they take effect together or not at all.
    expect(opened).toEqual([{ mode: 'readwrite', durability: 'strict' }]);
    expect(text(await files.read(`${dir}/f`))).toBe('new');
    expect(await files.exists(`${dir}/f.tmp`)).toBe(false);
  });

  it('a rename without its source fails and leaves the target as it was', async () => {
    const files = new IdbAppFiles(fresh());
    const dir = await files.directory();
    await files.writeDurably(`${dir}/f`, bytes('kept'));
    // The missing source is noticed before anything is put, and the transaction is aborted, so the
    // target keeps its bytes.
    await expect(files.rename(`${dir}/none`, `${dir}/f`)).rejects.toThrow('no such file');
    expect(text(await files.read(`${dir}/f`))).toBe('kept');
  });

  it('keeps its own copy of the written bytes, and writes and deletes strictly', async () => {
    const files = new IdbAppFiles(fresh());
    const dir = await files.directory();
    const data = bytes('abc');
    await files.writeDurably(`${dir}/f`, data);
    // Zeroing the caller's array after the write must not reach the stored entry, of which
    // `writeDurably` put a copy.
    data.fill(0);
    expect(text(await files.read(`${dir}/f`))).toBe('abc');
    await files.delete(`${dir}/f`);
    expect(await files.exists(`${dir}/f`)).toBe(false);
    await expect(files.read(`${dir}/f`)).rejects.toThrow('no such file');
    expect(writes().every((d) => d === 'strict')).toBe(true);
  });
});

describe('WebKeyStore', () => {
  it('two first seals at once agree on one key, which a later instance still holds', async () => {
    const name = fresh();
    const first = new WebKeyStore(name);
    const second = new WebKeyStore(name);
    // Neither call waits for the other, so both instances may find the alias without a key.
    const [a, b] = await Promise.all([
      first.seal('k', bytes('one')),
      second.seal('k', bytes('two')),
    ]);
    const later = new WebKeyStore(name);
    // The third instance opens what each of the two sealed, so a single stored key must serve
    // both.
    expect(text(await later.open('k', a))).toBe('one');
    expect(text(await later.open('k', b))).toBe('two');
  });

  it('opening under an alias that has no key fails, and makes none', async () => {
    const keys = new WebKeyStore(fresh());
    const sealed = await keys.seal('k', bytes('x'));
    await expect(keys.open('other', sealed)).rejects.toThrow('no such key');
    // Asked twice on purpose: had the first failure left a key behind under "other", the second
    // would no longer fail with "no such key".
    await expect(keys.open('other', sealed)).rejects.toThrow('no such key');
  });
});
