/*
 * Holds the IndexedDB cache and the in-memory cache to one set of expectations, then checks on the
 * IndexedDB one alone that entries outlive the object that wrote them. The bare import is needed
 * for its side effect: it puts an IndexedDB implementation on the globals, which Node lacks.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { CacheStore } from './cache_store.js';
import { MemoryCacheStore } from './node/cache_store.js';
import { IdbCacheStore } from './web/cache_store.js';

/**
 * Raised at each use, so every IndexedDB cache gets a database of its own and no test finds
 * another's entries.
 */
let names = 0;
const stores: [string, () => CacheStore][] = [
  ['IdbCacheStore', () => new IdbCacheStore(`quern-cache-test-${names++}`)],
  ['MemoryCacheStore', () => new MemoryCacheStore()],
];

describe.each(stores)('%s', (_, make) => {
  it('reads what it wrote, the last write winning, and nothing for an absent key', async () => {
    const cache = make();
    await cache.write('a', 'first');
    await cache.write('a', 'second');
    await cache.write('b', '');
    expect(await cache.read('a')).toBe('second');
    expect(await cache.read('b')).toBe('');
    expect(await cache.read('c')).toBeUndefined();
  });

  it('empties every entry at once, and an empty cache empties again', async () => {
    const cache = make();
    await cache.write('a', '1');
    await cache.write('b', '2');
    await cache.clear();
    await cache.clear();
    expect([await cache.read('a'), await cache.read('b')]).toEqual([undefined, undefined]);
  });
});

describe('IdbCacheStore', () => {
  it('keeps its entries for the next handle on the same database', async () => {
    const name = `quern-cache-test-${names++}`;
    // The reading handle is a different object, so the text has to come through the database name
    // they share.
    await new IdbCacheStore(name).write('k', 'kept');
    expect(await new IdbCacheStore(name).read('k')).toBe('kept');
  });
});
