/**
 * The platform the entry point builds in the shell: the Android facilities over the plugins in
 * place of the browser's, the WebView's own for the rest.
 */
import { describe, expect, it } from 'vitest';
import type { AppPlatform } from '../app_platform.js';
import { MemoryPreferenceStorage } from '../node/preferences.js';
import { androidPlatform } from './android_platform.js';
import { scriptedPlugins } from './fixtures/scripted_plugins.fixture.js';

/** The web platform's members, each a distinct object, so a test tells whose one it is. */
function webStandIn(): AppPlatform {
  const names = ['cache', 'http', 'clock', 'clipboard', 'share', 'exportFile', 'qrScanner', 'launch', 'passkeys', 'activity', 'locks'];
  const web: Record<string, unknown> = Object.fromEntries(names.map((n) => [n, { web: n }]));
  for (const n of ['secureStore', 'files', 'keyStore', 'host', 'foregroundService', 'wakeLock']) {
    web[n] = { web: n };
  }
  web['preferences'] = new MemoryPreferenceStorage().handle();
  web['cores'] = 4;
  return web as unknown as AppPlatform;
}

describe('androidPlatform', () => {
  it('keeps the WebView’s own facilities and the preference store the service shares', () => {
    const web = webStandIn();
    const platform = androidPlatform(web, { serviceScript: 'https://quern.invalid/assets/service.js', hashWorkerScript: 'https://quern.invalid/assets/hash.js' }, scriptedPlugins());
    for (const name of ['preferences', 'cache', 'http', 'clock', 'share', 'qrScanner', 'launch', 'passkeys', 'activity', 'locks', 'cores'] as const) {
      expect(platform[name], name).toBe(web[name]);
    }
  });

  it('puts the phrase’s stores, the host channels and the mining service on the plugins', async () => {
    const plugins = scriptedPlugins();
    const platform = androidPlatform(webStandIn(), { serviceScript: 'https://quern.invalid/assets/service.js', hashWorkerScript: 'https://quern.invalid/assets/hash.js' }, plugins);
    const dir = await platform.files.directory();
    await platform.files.writeDurably(`${dir}/f`, Uint8Array.of(1));
    await platform.keyStore.seal('k', Uint8Array.of(2));
    await platform.secureStore.read('wallet.mnemonic');
    expect(await platform.host.invoke('quern/ids', 'ssaid')).toBe(plugins.host.ssaidValue);
    await platform.clipboard.writeText('qrn1q');
    expect(plugins.clipboard.methods).toEqual(['write']);
    // No Tor proxy in the WebView: the server address setting refuses .onion hosts.
    expect(platform.reachesOnion).toBe(false);
    await platform.foregroundService.checkNotificationPermission();
    await platform.foregroundService.requestNotificationPermission();
    // Writes and keys through the app's own plugin; the secure storage only as the older store.
    expect(plugins.filesystem.methods).toEqual([]);
    expect(plugins.secureStorage.methods).toEqual(['getItem']);
    expect(plugins.host.methods).toEqual(['writeFile', 'seal', 'ssaid']);
    expect(plugins.foregroundService.methods).toEqual(['checkPermissions', 'requestPermissions']);
    // The service's wake lock keeps the processor up: no screen lock is offered.
    expect(platform.wakeLock.offered).toBe(false);
    // The WebView hands no file on: the Activity list offers no export rather than a dead one.
    expect(platform.exportFile).toBeUndefined();
  });
});
