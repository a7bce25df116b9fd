/*
 * Runs the app's start for each state a phone can be in: no wallet, a stored one, one whose
 * storage was cleared, one that cannot be read, and a server that is slow, too old or unreachable.
 * The tests reach a state through the screens, by answering `/api/` requests themselves, or by
 * changing the app's IndexedDB entries, and then reload so that the start meets it. Routes and
 * init scripts act only on what loads after them, so they are set before `openApp` or the reload
 * they are meant for. Results are read from the screen and, for backups, from devnet.
 */
import type { Page } from '@playwright/test';
import { themeVariables } from '../src/app/theme';
import { normalizePhrase } from '../src/wallet/phrase';
import { Wallet } from '../src/wallet/wallet';
import {
  backupPhraseOnDevnet,
  confirmNewWallet,
  createWalletThroughUi,
  expect,
  expectAccessible,
  idb,
  openApp,
  test,
} from './app_fixture';

// A fresh phone meets the start gate and the onboarding screens: each test has a new browser
// profile (a new phone) and a devnet of its own serving the app.

const WELCOME = 'Create new wallet';
/**
 * The last word carries the checksum: with 'about' the phrase is valid, while 'above', also a word
 * of the list, makes it invalid. The restore test relies on both.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

test('fresh phone: checking, welcome, create, home on the Wallet tab, backup on devnet', async ({
  page,
  appUrl,
  devnet,
}) => {
  // The server's answer waits until the checking screen was seen: on a fast link it is brief.
  let release: (() => void) | undefined;
  // The promise runs its function at once, so `release` is set before the page opens and can be
  // called below.
  const answered = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/mobile/status', async (route) => {
    await answered;
    await route.continue();
  });
  await openApp(page, appUrl);
  await expect(page.getByText('Checking for a previous wallet…')).toBeVisible();
  release!();
  await page.getByRole('button', { name: WELCOME }).click();
  const continueButton = page.getByRole('button', { name: 'Continue' });
  await expect(continueButton).toBeDisabled();
  await page.getByText('I wrote the words down').click();
  await expect(continueButton).toBeEnabled();
  // Unticking must disable Continue again, not just ticking enable it. It also leaves the box
  // unticked for `confirmNewWallet`.
  await page.getByText('I wrote the words down').click();
  await expect(continueButton).toBeDisabled();
  const words = await confirmNewWallet(page);
  expect(words).toHaveLength(12);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
  // Polled, since the Wallet tab can show before the backup has reached devnet.
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
});

test('back from the new wallet phrase screen: welcome again, nothing stored', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  // Both ways out must behave alike: the app's own button and the browser's history. The second
  // pass also shows that the phrase screen opens again after a first return.
  for (const back of [
    () => page.getByRole('button', { name: 'Back' }).click(),
    () => page.goBack(),
  ]) {
    await page.getByRole('button', { name: WELCOME }).click();
    await expect(page.getByText('Recovery phrase', { exact: true })).toBeVisible();
    await back();
    await expect(page.getByRole('button', { name: WELCOME })).toBeVisible();
    // `exact` matters here: by default the text matches as a substring in any case, and the
    // welcome screen's 'Restore from recovery phrase' button would count as a match.
    await expect(page.getByText('Recovery phrase', { exact: true })).toBeHidden();
  }
  // Had going back left a wallet on the phone, the reload would open home instead of the welcome
  // screen.
  await page.reload();
  await expect(page.getByRole('button', { name: WELCOME })).toBeVisible();
  expect(await backupPhraseOnDevnet(page, devnet)).toBeUndefined();
});

test('restore: messy typing restores the clean phrase; a changed word is refused', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  await page.getByRole('button', { name: 'Restore from recovery phrase' }).click();
  const field = page.getByRole('textbox', { name: 'Recovery phrase' });
  // A phrase must reach the check as typed, so the browser is told not to complete, correct or
  // spell-check it.
  for (const [name, value] of [
    ['autocomplete', 'off'],
    ['autocorrect', 'off'],
    ['spellcheck', 'false'],
  ] as const) {
    await expect(field).toHaveAttribute(name, value);
  }

  // An empty field has nothing to restore yet: no refusal, just no Restore.
  const restore = page.getByRole('button', { name: 'Restore', exact: true });
  await expect(restore).toBeDisabled();
  await field.fill('   ');
  await expect(restore).toBeDisabled();
  await expect(field).not.toHaveAttribute('aria-invalid', 'true');

  // Every word is still in the list and the count is still 12, so only the checksum fails. The
  // refusal therefore has no detail after its general text.
  const changed = PHRASE.replace(/about$/, 'above');
  await field.fill(changed);
  await restore.click();
  // Announced, and the field marked invalid and described by it.
  await expect(page.getByRole('alert')).toHaveText(
    'That is not a valid recovery phrase. Check the words and their order.',
  );
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(
    'That is not a valid recovery phrase. Check the words and their order.',
  );
  // A refusal keeps the typed text, so one wrong word can be mended without typing all twelve
  // again.
  await expect(field).toHaveValue(changed);
  await expect(page.getByRole('button', { name: 'Restore', exact: true })).toBeEnabled();
  await expectAccessible(page, 'restore, refused');

  // Where it can tell, the refusal says what is wrong: a word not in the list, or the count.
  for (const [typed, detail] of [
    [PHRASE.replace('abandon', 'Abandn'), "'abandn' is not in the word list."],
    [PHRASE.replace(/ about$/, ''), '12 words are needed; 11 were given.'],
  ] as const) {
    // With a string pattern, `replace` changes only the first 'abandon', and the refusal quotes
    // 'Abandn' in lower case. The second phrase loses its last word, which leaves 11. The alert
    // may still show the previous refusal for a moment; `toHaveText` retries until the new detail
    // is there.
    await field.fill(typed);
    await restore.click();
    await expect(page.getByRole('alert')).toHaveText(
      `That is not a valid recovery phrase. Check the words and their order. ${detail}`,
    );
  }

  // Three leading spaces, two between words, capitals throughout except 'About', and a trailing
  // space. Upper-casing comes first, or 'ABOUT' would not be found to replace.
  const messy = '   ' + PHRASE.toUpperCase().replace(/ /g, '  ').replace('ABOUT', 'About') + ' ';
  await field.fill(messy);
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  await expect(page.getByText(new Wallet(PHRASE).address, { exact: true })).toBeVisible();
  expect(normalizePhrase(messy)).toBe(PHRASE);
  // The backup must hold the clean phrase, not the text as it was typed.
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(PHRASE);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
});

test('a stored wallet opens home without asking the server first', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  // Runs in the next load, ahead of the page's own scripts, so the observer is in place before the
  // tab bar can appear. It disconnects at the first sighting, which keeps `homeAt` the earliest
  // time.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (document.querySelector('ion-tab-bar')) {
        (globalThis as { homeAt?: number }).homeAt = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  await expect(page.getByText('Checking for a previous wallet…')).toHaveCount(0);
  const early = await page.evaluate(() => {
    // Resource start times and `performance.now()` count from the same origin, so they compare
    // directly. If the tab bar was not seen, Infinity makes every API request count as early.
    const homeAt = (globalThis as { homeAt?: number }).homeAt ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/') && entry.startTime < homeAt)
      .map((entry) => entry.name);
  });
  expect(early).toEqual([]);
});

test('phrase storage cleared on the same phone: the backup is found and restored once', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  // The backup has to be on devnet before the phone's copy goes, or there would be nothing to
  // restore.
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  // Only the store with the phrase file is emptied; keys and preferences stay as they were.
  await idb(page).clear('quern-files');
  await page.reload();
  const notice = page.getByText('Your previous wallet was restored.');
  await expect(notice).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
  await expect(notice).toBeHidden({ timeout: 8000 });
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await expect(notice).toBeHidden();
  // A count of 0 passes at once, so the pause gives a notice that returns late the time to show.
  await page.waitForTimeout(500);
  await expect(notice).toHaveCount(0);
});

test('a server without backups: the check-failed screen, and Try again checks again', async ({
  page,
  appUrl,
}) => {
  let release: (() => void) | undefined;
  // `release` doubles as the gate: while it is undefined, a reply is held and sets it; once set,
  // later replies pass straight through. Devnet's real status is sent on with only `api_version`
  // changed.
  await page.route('**/api/mobile/status', async (route) => {
    const reply = await route.fetch();
    const status = (await reply.json()) as Record<string, unknown>;
    if (release === undefined) await new Promise<void>((resolve) => (release = resolve));
    await route.fulfill({ response: reply, json: { ...status, api_version: 2 } });
  });
  await openApp(page, appUrl);
  await expect(page.getByText('Checking for a previous wallet…')).toBeVisible();
  await expectAccessible(page, 'checking for a previous wallet');
  // `release` exists only once the handler has fetched the reply, which may be after the checking
  // screen shows.
  await expect.poll(() => release !== undefined).toBe(true);
  release!();
  await expect(page.getByText('Cannot check for a previous wallet')).toBeVisible();
  await expectAccessible(page, 'check failed');
  await expect(
    page.getByText(
      'The server does not support wallet backups yet, so it cannot tell whether this device had a wallet.',
    ),
  ).toBeVisible();
  // A check that failed is not the same as finding no backup, so creating a wallet is not offered.
  await expect(page.getByRole('button', { name: WELCOME })).toHaveCount(0);

  // Closes the gate again, so that the second check is held too and its checking screen can be
  // seen.
  release = undefined;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Checking for a previous wallet…')).toBeVisible();
  await expect.poll(() => release !== undefined).toBe(true);
  release!();
  await expect(page.getByText('Cannot check for a previous wallet')).toBeVisible();
});

/**
 * Moves one IndexedDB entry to another database (and back): in the page, so that a key the page
 * cannot read moves as the key itself.
 */
function moveEntry(
  page: Page,
  from: readonly [db: string, key: string],
  to: readonly [string, string],
) {
  return page.evaluate(
    async ([from, to]) => {
      const open = (name: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          // The version has to fit the app's existing databases, as opening with a lower one than
          // they have fails. A database that does not exist yet, like the one the key is set aside
          // in, gets its 'items' store here.
          const request = indexedDB.open(name, 1);
          request.onupgradeneeded = () => request.result.createObjectStore('items');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      // Waits for the transaction, not the request: a write is only settled once its transaction
      // completes.
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const [source, target] = await Promise.all([open(from[0]), open(to[0])]);
      const read = source.transaction('items').objectStore('items').get(from[1]);
      const value: unknown = await new Promise(
        (resolve) => (read.onsuccess = () => resolve(read.result)),
      );
      if (value === undefined) throw new Error(`nothing at ${from.join(' ')}`);
      const put = target.transaction('items', 'readwrite');
      put.objectStore('items').put(value, to[1]);
      // The copy is complete before the original is deleted, so a failed write leaves the entry
      // where it was.
      await done(put);
      const removal = source.transaction('items', 'readwrite');
      removal.objectStore('items').delete(from[1]);
      await done(removal);
      source.close();
      target.close();
    },
    [from, to] as const,
  );
}

test('a wallet that could not be read: only Try again, which opens it once it reads', async ({
  page,
  appUrl,
  devnet,
}, testInfo) => {
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  // `Object.values` gives the bytes in index order, whether they arrive as a typed array or as a
  // plain object with number keys. As base64, two states of the file compare as strings.
  const phraseFile = () =>
    idb(page)
      .get<Uint8Array>('quern-files', '/app-support/wallet.mnemonic')
      .then((bytes) => Buffer.from(Object.values(bytes)).toString('base64'));
  const file = await phraseFile();
  // The phone's key store loses the phrase file's key: the file no longer opens.
  const KEY: readonly [string, string] = ['quern-keys', 'quern.wallet.mnemonic'];
  const ASIDE: readonly [string, string] = ['quern-test-aside', 'key'];
  await moveEntry(page, KEY, ASIDE);
  // Listens only from here, after the backup was made, so the list holds what the failed start
  // asks for.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) asked.push(new URL(request.url()).pathname);
  });
  await page.reload();

  const text = page.getByRole('alert').getByText('The wallet on this phone could not be read.');
  await expect(text).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Cannot open the wallet' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('wallet-could-not-be-read.png') });
  await expectAccessible(page, 'the wallet could not be read');
  // Nothing that could write over the file: no new wallet, no restore, no server copy.
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  // Counting buttons of any name rules out create and restore without knowing their labels.
  await expect(page.getByRole('button')).toHaveCount(1);
  expect(asked).toEqual([]);

  // By keyboard, while the key is still missing: the same screen again.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Try again' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(text).toBeVisible();
  // The failed retry must leave the file byte for byte as it was, since it is still good once its
  // key is back.
  expect(await phraseFile()).toBe(file);

  // The key store answers again: Try again opens the wallet that was there all along.
  await moveEntry(page, ASIDE, KEY);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(new Wallet(words.join(' ')).address, { exact: true })).toBeVisible();
  expect(await phraseFile()).toBe(file);
});

test('an owed deletion with the server unreachable: welcome, and the deletion stays owed', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  // The first start has to finish before the flag is written, so that only the reload meets the
  // owed deletion.
  await expect(page.getByRole('button', { name: WELCOME })).toBeVisible();
  await idb(page).put('quern-preferences', 'backup.pendingDelete', true);
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByRole('button', { name: WELCOME })).toBeVisible();
  // Had the flag been cleared without reaching the server, the deletion would be forgotten and the
  // backup would stay there.
  expect(await idb(page).get('quern-preferences', 'backup.pendingDelete')).toBe(true);
});

test.describe('under a light system colour scheme', () => {
  test.use({ colorScheme: 'light' });

  test('the app is dark: the background is the scheme surface', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await expect(page.getByRole('button', { name: WELCOME })).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The theme variable holds just the three numbers; wrapped in `rgb()`, they must read exactly
    // as the browser writes a computed colour.
    expect(background).toBe(`rgb(${themeVariables()['--ion-background-color-rgb']})`);
    expect(await page.title()).toBe('Quern');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  });
});

test('the phrase screen asks for protection while its switch is off', async ({ page, appUrl }) => {
  await page.addInitScript(() => {
    const calls: boolean[] = [];
    (globalThis as { secureCalls?: boolean[] }).secureCalls = calls;
    let secure = false;
    // The class attribute can change for other reasons, so only a change of `quern-secure` itself
    // is recorded. Watching `document` works even before the root element exists.
    new MutationObserver(() => {
      const now = document.documentElement.classList.contains('quern-secure');
      if (now !== secure) calls.push((secure = now));
    }).observe(document, { attributes: true, attributeFilter: ['class'], subtree: true });
  });
  const secureCalls = () =>
    page.evaluate(() => (globalThis as { secureCalls?: boolean[] }).secureCalls);
  await openApp(page, appUrl);
  await page.getByRole('button', { name: WELCOME }).click();
  // The first entry must be in before the switch is used, or quick changes could fall together in
  // one observer call and go unrecorded.
  await expect.poll(secureCalls).toEqual([true]);
  const toggle = page.getByRole('switch', { name: 'Allow screenshots' });
  await toggle.click();
  await toggle.click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: WELCOME })).toBeVisible();
  // Opening the screen gives true, allowing screenshots false, disallowing them true again, and
  // leaving the screen false.
  await expect.poll(secureCalls).toEqual([true, false, true, false]);
});

test('the installed app reloads offline and shows its shell', async ({ page, context, appUrl }) => {
  await openApp(page, appUrl);
  // The tabs looked for offline show only when a wallet is stored.
  await createWalletThroughUi(page);
  // Until a service worker is active, nothing could answer the offline reload. Before registration
  // the expression is undefined, and the poll goes on.
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      {
        timeout: 30_000,
      },
    )
    .toBe('activated');
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Mine' })).toBeVisible();
  await context.setOffline(false);
});
