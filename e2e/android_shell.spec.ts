import type { Page } from '@playwright/test';
import { confirmNewWallet, expect, openApp, test } from './app_fixture';

// The entry point's one choice: a page whose native bridge says it is the Android shell loads the
// shell's platform, a chunk of its own; a browser never asks for it. Without the phone's native
// side the plugins answer with their own browser implementations (files and secure storage in the
// page), which is enough to see the app come up and keep a wallet through them.

const SHELL_CHUNK = /\/assets\/android_platform-[\w-]+\.js$/;

/** What the shell's native bridge puts on the page before any script runs. */
function pretendShell(): void {
  (globalThis as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
}

const shellLoaded = (page: Page) =>
  page.waitForRequest((request) => SHELL_CHUNK.test(new URL(request.url()).pathname));

test('in a browser the first load never asks for the shell’s code', async ({ page, appUrl }) => {
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).waitFor();
  expect(asked.some((path) => path.endsWith('.js'))).toBe(true);
  expect(asked.filter((path) => SHELL_CHUNK.test(path))).toEqual([]);
});

/** Records the name of every `BroadcastChannel` the page opens. */
function recordChannels(): void {
  const opened: string[] = [];
  (globalThis as unknown as { openedChannels: string[] }).openedChannels = opened;
  const Channel = globalThis.BroadcastChannel;
  globalThis.BroadcastChannel = class extends Channel {
    constructor(name: string) {
      super(name);
      opened.push(name);
    }
  };
}

for (const [where, shell] of [
  ['in a browser', false],
  ['in the shell', true],
] as const) {
  test(`${where} the mining service ${shell ? 'opens no' : 'opens its'} channel to the other pages`, async ({
    page,
    appUrl,
  }) => {
    if (shell) await page.addInitScript(pretendShell);
    await page.addInitScript(recordChannels);
    await openApp(page, appUrl);
    await page.getByRole('button', { name: 'Create new wallet' }).waitFor();
    const opened = await page.evaluate(
      () => (globalThis as unknown as { openedChannels: string[] }).openedChannels,
    );
    // The shell's service is the phone's own; a browser page shares one with its other pages.
    expect(opened.length > 0).toBe(!shell);
  });
}

test('in the shell the app loads its platform and keeps a new wallet through the plugins', async ({
  page,
  appUrl,
}) => {
  await page.addInitScript(pretendShell);
  const loaded = shellLoaded(page);
  await openApp(page, appUrl);
  await loaded;
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  const words = await confirmNewWallet(page);
  expect(words).toHaveLength(12);
  // The phrase file went through the filesystem plugin (its browser side keeps files in an
  // IndexedDB database of its own), sealed under a key kept by the secure-storage plugin.
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const paths = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    db.close();
    return { paths, keys: Object.keys(localStorage).filter((k) => k.includes('quern.key.')) };
  });
  expect(stored.paths).toContain('/DATA/wallet.mnemonic');
  expect(stored.keys).toHaveLength(1);
  // The next start reads the wallet back through them (the browser's own stores hold none).
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeHidden();
});
