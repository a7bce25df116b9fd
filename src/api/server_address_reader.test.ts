import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStorage } from '../platform/node/preferences.js';
import type { PreferenceValue } from '../platform/preferences.js';
import { PrefKeys, SettingsStore } from '../storage/settings_store.js';
import { DEFAULT_SERVER_ADDRESS } from './server_address.js';
import { serverAddressReader } from './server_address_reader.js';

describe('serverAddressReader', () => {
  it.each<[string, PreferenceValue | undefined, string]>([
    ['nothing stored', undefined, DEFAULT_SERVER_ADDRESS],
    ['the empty text', '', DEFAULT_SERVER_ADDRESS],
    ['a plain http address', 'http://node.example.org', DEFAULT_SERVER_ADDRESS],
    ['an address with a query', 'https://node.example.org/?a', DEFAULT_SERVER_ADDRESS],
    ['a value of another type', 8443, DEFAULT_SERVER_ADDRESS],
    [
      'an address with a port and prefix',
      'https://node.example.org:9000/q',
      'https://node.example.org:9000/q',
    ],
    [
      'an address written by hand, not normalised',
      ' https://node.example.org// ',
      'https://node.example.org',
    ],
  ])('with %s gives %j', async (_, stored, expected) => {
    const storage = new MemoryPreferenceStorage();
    if (stored !== undefined) storage.entries.set(PrefKeys.apiBase, stored);
    expect(await serverAddressReader(storage.handle())()).toBe(expected);
  });

  it('reads the context’s copy without reloading it', async () => {
    const storage = new MemoryPreferenceStorage();
    const handle = storage.handle();
    const read = serverAddressReader(handle);
    expect(await read()).toBe(DEFAULT_SERVER_ADDRESS);
    // Storage changed behind the copy: not seen, since this side is the setting's only writer.
    storage.entries.set(PrefKeys.apiBase, 'https://elsewhere.example.org');
    expect(await read()).toBe(DEFAULT_SERVER_ADDRESS);
    // Saved through this context's store: used from the next exchange on.
    await (await SettingsStore.obtain(handle)).setString(PrefKeys.apiBase, 'https://b.example');
    expect(await read()).toBe('https://b.example');
    expect(storage.loads).toBe(1);
  });
});
