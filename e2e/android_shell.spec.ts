import type { Page } from '@playwright/test';
import { ONION_UNREACHABLE_TEXT } from '../src/api/server_address';
import { BACKGROUND_MINING_WARNING } from '../src/mining/background_mining';
import { META_CONTENT_SECURITY_POLICY } from '../devnet/static_files';
import { confirmNewWallet, expect, expectAccessible, openApp, test } from './app_fixture';

// The entry point's one choice: a page whose native bridge says it is the Android shell loads the
// shell's platform, a chunk of its own; a browser never asks for it. Without the phone's native
// side the registry plugins answer with their own browser implementations (files in the page),
// and the app's own Java plugin is played by the page through the bridge's native entry: its
// durable write and rename by the filesystem plugin's browser side, its Keystore by WebCrypto with
// the key kept in localStorage. That is enough to see the app come up and keep a wallet.

const SHELL_CHUNK = /\/assets\/android_platform-[\w-]+\.js$/;

/** What the shell's native bridge puts on the page before any script runs. */
function pretendShell(): void {
  type Options = Record<string, string>;
  type Files = { writeFile(o: object): Promise<unknown>; rename(o: object): Promise<unknown> };
  const capacitor: Record<string, unknown> = { isNativePlatform: () => true };
  const files = (): Files => (capacitor['Plugins'] as { Filesystem: Files }).Filesystem;
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const b64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
  async function key(alias: string, create: boolean): Promise<CryptoKey> {
    const name = `pretend.keystore.${alias}`;
    let raw = localStorage.getItem(name);
    if (raw === null) {
      if (!create) throw new Error('no such key');
      raw = b64(crypto.getRandomValues(new Uint8Array(32)));
      localStorage.setItem(name, raw);
    }
    return crypto.subtle.importKey('raw', bytes(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }
  const host: Record<string, (o: Options) => Promise<unknown>> = {
    writeFile: (o) =>
      files().writeFile({ path: o['path'], data: o['data'], directory: 'DATA', recursive: true }),
    renameFile: (o) => files().rename({ from: o['from'], to: o['to'], directory: 'DATA' }),
    async seal(o) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const body = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          await key(o['alias']!, true),
          bytes(o['data']!),
        ),
      );
      return { data: b64(Uint8Array.from([...iv, ...body])) };
    },
    async open(o) {
      const sealed = bytes(o['data']!);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(0, 12) },
        await key(o['alias']!, false),
        sealed.slice(12),
      );
      return { data: b64(new Uint8Array(plain)) };
    },
    // The battery's temperature as the journey sets it, none by default.
    getPowerStatus: async () => {
      const temp = localStorage.getItem('pretend.batteryTempC');
      return {
        batteryPct: 80,
        charging: true,
        thermalStatus: 0,
        ...(temp === null ? {} : { batteryTempC: Number(temp) }),
      };
    },
    // Battery optimisation limits the app until the system's question is answered.
    isIgnoringBatteryOptimizations: async () => ({
      value: localStorage.getItem('pretend.ignoring') === 'yes',
    }),
    openBatteryOptimizationSettings: async () => localStorage.setItem('pretend.ignoring', 'yes'),
  };
  // The service's Android side answers every call; the task is the WebView's worker as on a phone.
  const service: Record<string, () => Promise<unknown>> = {
    createNotificationChannel: async () => undefined,
    startForegroundService: async () => undefined,
    updateForegroundService: async () => undefined,
    stopForegroundService: async () => undefined,
    checkPermissions: async () => ({ display: 'granted' }),
    requestPermissions: async () => ({ display: 'granted' }),
  };
  // Back: the listener the app adds, and how often it moved the app to the background.
  const back = { listener: undefined as unknown, minimised: 0 };
  (globalThis as unknown as { pretendBack: typeof back }).pretendBack = back;
  const app: Record<string, () => Promise<unknown>> = {
    minimizeApp: async () => void back.minimised++,
    removeListener: async () => undefined,
  };
  const plugins: Record<string, Record<string, (o: Options) => Promise<unknown>>> = {
    QuernHost: host,
    ForegroundService: service,
    App: app,
  };
  capacitor['PluginHeaders'] = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : []),
    ],
  }));
  capacitor['nativePromise'] = (plugin: string, method: string, options: Options) =>
    plugins[plugin]?.[method]?.(options) ??
    Promise.reject(new Error(`${plugin}.${method} is not played here`));
  capacitor['nativeCallback'] = (plugin: string, method: string, _: unknown, listener: unknown) => {
    if (plugin === 'App' && method === 'addListener') back.listener = listener;
    return 'pretend-callback';
  };
  (globalThis as unknown as { Capacitor: object }).Capacitor = capacitor;
}

/** Android's Back as Capacitor delivers it with a listener: to the listener, then to the document. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const back = (globalThis as unknown as { pretendBack: { listener?: (e: object) => void } })
      .pretendBack;
    back.listener?.({ canGoBack: history.length > 1 });
    document.dispatchEvent(new Event('backbutton'));
  });
}

const minimised = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { pretendBack: { minimised: number } }).pretendBack.minimised,
  );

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
    const opened = () =>
      page.evaluate(() => (globalThis as unknown as { openedChannels: string[] }).openedChannels);
    await openApp(page, appUrl);
    await page.getByRole('button', { name: 'Create new wallet' }).click();
    // A phone without a wallet has no service to share yet: its code is not even fetched.
    expect(await opened()).toEqual([]);
    await confirmNewWallet(page);
    // The shell's service is the phone's own; a browser page shares one with its other pages,
    // from home on, and from the start once a wallet is stored.
    await expect.poll(async () => (await opened()).length > 0).toBe(!shell);
    if (shell) return;
    await page.reload();
    await expect.poll(async () => (await opened()).length).toBeGreaterThan(0);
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
  // The phrase file went through the host plugin into the app's data folder (here the filesystem
  // plugin's browser side, an IndexedDB database of its own), sealed under the host's key.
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
    return {
      paths,
      keys: Object.keys(localStorage).filter((k) => k.startsWith('pretend.keystore.')),
    };
  });
  expect(stored.paths).toContain('/DATA/wallet.mnemonic');
  expect(stored.keys).toHaveLength(1);
  // The next start reads the wallet back through them (the browser's own stores hold none).
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeHidden();
});

test('in the shell, mining started under battery optimisation says so once, and Settings opens the system’s question', async ({
  page,
  appUrl,
}) => {
  await page.addInitScript(pretendShell);
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await confirmNewWallet(page);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('button', { name: 'Start mining' }).click();
  await expect(page.getByRole('button', { name: 'Stop mining' })).toBeVisible();
  const warning = page.getByText(BACKGROUND_MINING_WARNING);
  await expect(warning).toBeVisible();
  await expect(warning).toHaveCount(1);
  await page.getByRole('button', { name: 'Stop mining' }).click();
  await expect(page.getByRole('button', { name: 'Start mining' })).toBeVisible();

  await page.getByRole('tab', { name: 'Settings' }).click();
  const row = page.getByRole('button', { name: /Background mining/ });
  const item = page.locator('ion-item').filter({ hasText: 'Background mining' });
  await expect(item).toContainText('Limited by battery optimisation');
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(item).toContainText('Allowed');
  await page.screenshot({ path: test.info().outputPath('settings-background-mining.png') });
  await expectAccessible(page, 'Settings with Background mining');
});

test('in a browser Settings has no Background mining row', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await confirmNewWallet(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: /API server/ })).toBeVisible();
  await expect(page.getByText('Background mining')).toHaveCount(0);
});

test('in the shell, Back closes the dialog, then the pushed screen, and on home moves the app to the background', async ({
  page,
  appUrl,
}) => {
  await page.addInitScript(pretendShell);
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await confirmNewWallet(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const showPhrase = page.getByRole('button', { name: 'Show recovery phrase' });

  await showPhrase.click();
  const dialog = page.getByRole('alertdialog', { name: 'Show recovery phrase?' });
  await expect(dialog).toBeVisible();
  await pressBack(page);
  await expect(dialog).toBeHidden();
  expect(await minimised(page)).toBe(0);

  await showPhrase.click();
  await dialog.getByRole('button', { name: 'Show' }).click();
  const words = page.locator('ion-modal').getByText('Recovery phrase').first();
  await expect(words).toBeVisible();
  await pressBack(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(showPhrase).toBeVisible();
  expect(await minimised(page)).toBe(0);

  // On home, Back leaves the app running in the background instead of ending it.
  await pressBack(page);
  await expect.poll(() => minimised(page)).toBe(1);
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
});

test('in the shell the API server setting refuses an .onion address, which the phone cannot reach', async ({
  page,
  appUrl,
}) => {
  await page.addInitScript(pretendShell);
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await confirmNewWallet(page);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /API server/ }).click();
  const dialog = page
    .locator('ion-modal')
    .filter({ has: page.getByRole('heading', { name: 'API server', exact: true }) });
  // The help under the field offers no .onion address either.
  await expect(dialog.getByText('https only.', { exact: true })).toBeVisible();
  await dialog.getByRole('textbox', { name: 'API server' }).fill('http://abcdefghijklmnop.onion');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(ONION_UNREACHABLE_TEXT);
  await expect(dialog).toBeVisible();
});

test('the page carries its Content-Security-Policy itself, for the shell, which sends no headers', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  const meta = page.locator('head meta[http-equiv="Content-Security-Policy"]');
  await expect(meta).toHaveAttribute('content', META_CONTENT_SECURITY_POLICY);
  // Before every script of the page, so it holds for all of them.
  const before = await page.evaluate(() => {
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')!;
    return [...document.scripts].every(
      (s) => policy.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });
  expect(before).toBe(true);
});

test('in the shell, a battery at 43 °C pauses mining until 37 °C; "Pause above battery temperature" Off ends it', async ({
  page,
  appUrl,
}) => {
  await page.addInitScript(pretendShell);
  await page.addInitScript(() => localStorage.setItem('pretend.batteryTempC', '43'));
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await confirmNewWallet(page);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('button', { name: 'Start mining' }).click();
  const status = page.getByRole('status', { name: 'Mining status' });
  await expect(status).toHaveText('Paused · battery 43 °C · resumes at 37 °C');
  await expectAccessible(page, 'Mine tab in the shell, paused for the battery temperature');
  await page.screenshot({ path: test.info().outputPath('paused-battery-temperature.png') });

  await page.getByRole('tab', { name: 'Settings' }).click();
  const item = page.locator('ion-item').filter({ hasText: 'Pause above battery temperature' });
  await expect(item).toContainText('40 °C — mining pauses at 40 °C and goes on again at 37 °C.');
  await page.screenshot({ path: test.info().outputPath('settings-battery-temperature.png') });
  // By keyboard: the row, the choice 45 °C, OK.
  await item.getByRole('button').focus();
  await page.keyboard.press('Enter');
  const form = page.locator('ion-modal.quern-dialog');
  await expect(form.getByRole('radio', { name: '40 °C' })).toBeChecked();
  await form.getByRole('radio', { name: '40 °C' }).focus();
  await page.keyboard.press('ArrowDown');
  await expect(form.getByRole('radio', { name: '45 °C' })).toBeChecked();
  await expectAccessible(page, 'Pause above battery temperature dialog');
  await form.getByRole('button', { name: 'OK' }).click();
  await expect(item).toContainText('45 °C — mining pauses at 45 °C and goes on again at 42 °C.');
  // Paused, it holds until 42 °C even under the higher limit.
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(status).toHaveText('Paused · battery 43 °C · resumes at 42 °C');

  await page.getByRole('tab', { name: 'Settings' }).click();
  await item.click();
  await form.getByRole('radio', { name: 'Off' }).check();
  await form.getByRole('button', { name: 'OK' }).click();
  await expect(item).toContainText('Off');
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(status).toHaveText('Mining');
});
