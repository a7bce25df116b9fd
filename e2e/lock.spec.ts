import type { Page } from '@playwright/test';
import { call, testKey } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import { addPlatformAuthenticator } from './virtual_authenticator';
import {
  backupOnDevnet,
  createWalletThroughUi,
  EASY_TARGET,
  expect,
  expectAccessible,
  idb,
  openApp,
  test,
} from './app_fixture';
import {
  appLockRow,
  choosePin,
  chooseLockAfter,
  enterPinInDialog,
  formDialog,
  LOCKED,
  lockAfterRow,
  openSettings,
  phraseFile,
  PIN,
  serverCopyLocked,
  unlockWithPin,
} from './lock_helpers';
import { answerAlert, watchService } from './mine_helpers';
import { generate, pullDown, receiveAddress, spendableHeadline } from './wallet_fixture';
import { dialog as alertDialog, miningStatus, phraseWords, startMining } from './journey';

// The app lock as a person meets it: turning it on in Settings with a PIN or a passkey, the lock
// screen after "Lock after" on the page clock and after every reload, wrong PINs and the wait,
// mining that goes on behind the lock, and "Forgot your PIN?" back to the restore screen.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

const FILES = 'quern-files';

/** The coinbase coins devnet holds for the address: the blocks this phone found. */
async function minedBlocks(devnet: Devnet, address: string): Promise<number> {
  const reply = await call(devnet, `/api/mobile/balance?address=${address}`);
  return (reply.json as { utxos: { coinbase: boolean }[] }).utxos.filter((c) => c.coinbase).length;
}

/** Nothing of the wallet anywhere in the page: no balance, no address, no phrase, no Send. */
async function expectNothingOfTheWallet(page: Page, address: string, words: string[]) {
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  await expectAccessible(page, 'lock screen');
  // The page's markup in full, hidden parts included.
  const html = await page.evaluate(() => document.body.outerHTML);
  expect(html).not.toContain(address);
  expect(html).not.toContain('QRN');
  for (let i = 0; i + 1 < words.length; i++) {
    expect(html).not.toContain(`${words[i]} ${words[i + 1]}`);
  }
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toHaveCount(0);
}

test('PIN: set, locked after the chosen time, wrong tries and the wait, unlock, Send, turn off', async ({
  page,
  appUrl,
  devnet,
}) => {
  await page.clock.install();
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await generate(devnet, 2, address);
  await generate(devnet, 100);
  await pullDown(page);
  await expect(spendableHeadline(page)).toHaveText('100 QRN');

  await openSettings(page);
  await expect(appLockRow(page)).toContainText('Off');
  await expect(lockAfterRow(page)).toHaveCount(0);
  // Two PINs that differ are refused; the lock stays off.
  await appLockRow(page).click();
  await answerAlert(page, 'App lock', 'Use a PIN');
  let dialog = await formDialog(page, 'Use a PIN');
  await dialog.getByLabel('PIN', { exact: true }).fill(PIN);
  await dialog.getByLabel('PIN again').fill('482917');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('The PINs do not match.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(appLockRow(page)).toContainText('Off');

  await choosePin(page, PIN);
  expect(await phraseFile(page)).not.toContain(words[0]!);
  await expect(lockAfterRow(page)).toContainText('5 minutes');
  await chooseLockAfter(page, '1 minute');

  // A minute without input, the words on show: the lock screen, and nothing of the wallet
  // behind it, the pushed phrase screen closed too.
  await page.getByText('Show recovery phrase').click();
  await enterPinInDialog(page, PIN);
  await answerAlert(page, 'Show recovery phrase?', 'Show');
  await expect(phraseWords(page)).toHaveCount(12);
  await page.clock.fastForward(61_000);
  await expectNothingOfTheWallet(page, address, words);

  for (let i = 0; i < 2; i++) {
    await unlockWithPin(page, '000000');
    await expect(page.getByRole('alert')).toHaveText('Wrong PIN.');
  }
  await unlockWithPin(page, '000000');
  await expect(page.getByRole('alert')).toHaveText('Wrong PIN. Try again in 30 s.');
  await page.clock.fastForward(10_000);
  await expect(page.getByRole('alert')).toContainText('Try again in 20 s.');
  // The phone's time set a day forward does not end the wait.
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 24 * 3_600_000);
  await page.clock.fastForward(1_000);
  await expect(page.getByRole('alert')).toContainText('Try again in 19 s.');
  // No try while waiting, even with six digits typed.
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeDisabled();
  // A reload does not end the wait either: the new page serves it again in full.
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  await expect(page.getByRole('alert')).toContainText('Try again in 30 s.');
  await page.clock.fastForward(31_000);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Served in full, and so recorded: a reload owes it no more.
  await expect
    .poll(() => idb(page).get('quern-preferences', 'lock.waitServed'))
    .toBe(await idb(page).get('quern-preferences', 'lock.lastPinAt'));
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();

  // Send works while unlocked.
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByLabel('To address').fill(testKey(6).address);
  await page.getByLabel('Amount (QRN)').fill('1');
  await page.getByRole('button', { name: 'Review' }).click();
  await alertDialog(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(alertDialog(page).filter({ hasText: 'Payment sent' })).toBeVisible();
  await answerAlert(page, 'Payment sent', 'OK');

  // Turning it off asks for the PIN first; the phrase is then stored open again.
  await openSettings(page);
  await appLockRow(page).click();
  await answerAlert(page, 'App lock', 'Turn off');
  dialog = await formDialog(page, 'Enter your PIN');
  await dialog.getByLabel('PIN', { exact: true }).fill(PIN);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(appLockRow(page)).toContainText('Off');
  await expect(lockAfterRow(page)).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
});

test('passkey: set with the phone authenticator, every start locked, unlocked by the passkey', async ({
  page,
  appUrl,
}) => {
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  // WebAuthn wants a domain: the same devnet by the name localhost.
  await openApp(page, appUrl.replace('127.0.0.1', 'localhost'));
  const words = await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await openSettings(page);
  await appLockRow(page).click();
  await answerAlert(page, 'App lock', 'Use a passkey');
  await serverCopyLocked(page, 'Passkey');
  expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(
    1,
  );

  await page.reload();
  await expectNothingOfTheWallet(page, address, words);
  await expect(page.getByLabel('PIN', { exact: true })).toHaveCount(0);
  // Behind the lock the server is not asked anything.
  const asked = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.includes('/api/')),
    );
  expect(await asked()).toEqual([]);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  expect(await receiveAddress(page)).toBe(address);
  // Unlocked, the backup check after start runs.
  await expect.poll(asked).toContainEqual(expect.stringContaining('/api/mobile/walletblob'));

  // The phrase asks the passkey first (the virtual authenticator answers), then warns.
  const signCount = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0]!.signCount;
  let before = await signCount();
  await openSettings(page);
  await page.getByText('Show recovery phrase').click();
  await expect(alertDialog(page).filter({ hasText: 'Show recovery phrase?' })).toBeVisible();
  expect(await signCount()).toBeGreaterThan(before);
  await answerAlert(page, 'Show recovery phrase?', 'Show');
  await expect(phraseWords(page)).toHaveCount(12);
  await page.getByRole('button', { name: 'Done' }).click();

  // Changing to a PIN asks the passkey first, then the PIN.
  before = await signCount();
  await choosePin(page, PIN);
  expect(await signCount()).toBeGreaterThan(before);
  await page.reload();
  await expect(page.getByLabel('PIN', { exact: true })).toBeVisible();
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
});

test('a phone without passkeys with PRF is offered only the PIN', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await openSettings(page);
  await appLockRow(page).click();
  const choice = alertDialog(page).filter({ hasText: 'App lock' });
  await expect(choice.getByRole('button', { name: 'Use a PIN' })).toBeVisible();
  await expect(choice).not.toContainText(/passkey/i);
  await answerAlert(page, 'App lock', 'Cancel');
});

test('mining goes on behind the lock, and the lock screen says so', async ({
  page,
  appUrl,
  devnet,
}) => {
  await watchService(page);
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await openSettings(page);
  await choosePin(page, PIN);
  await chooseLockAfter(page, 'Immediately');

  await startMining(page);
  const before = await minedBlocks(devnet, address);
  // The app hidden ("Immediately"): locked at once.
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  await expect(page.getByText(/^Mining · [\d,.]+ H\/s$/)).toBeVisible();
  await expectAccessible(page, 'lock screen, mining');
  // Blocks keep coming from this phone while it is locked.
  await expect
    .poll(() => minedBlocks(devnet, address), { timeout: 60_000 })
    .toBeGreaterThan(before + 1);
  expect(
    (await page.evaluate(() => (globalThis as { quernSeen?: { serviceEnds: number } }).quernSeen))
      ?.serviceEnds,
  ).toBe(0);
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await unlockWithPin(page, PIN);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(miningStatus(page)).toHaveText('Mining');
});

test('Forgot your PIN?: two confirmations, the wallet deleted from the phone only, the restore screen', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await openSettings(page);
  await choosePin(page, PIN);
  await serverCopyLocked(page);
  await page.reload();
  await expectNothingOfTheWallet(page, address, words);

  await page.getByRole('button', { name: 'Forgot your PIN?' }).click();
  await answerAlert(page, 'Forgot your PIN?', 'Continue');
  await answerAlert(page, 'Delete wallet from this phone?', 'Cancel');
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();

  await page.getByRole('button', { name: 'Forgot your PIN?' }).click();
  await answerAlert(page, 'Forgot your PIN?', 'Continue');
  // It says what happens: the server's copy stays, behind the same PIN.
  await expect(
    alertDialog(page).filter({ hasText: 'Delete wallet from this phone?' }),
  ).toContainText('The encrypted backup on the server stays, and it opens only with the same PIN');
  await answerAlert(page, 'Delete wallet from this phone?', 'Delete');
  await answerAlert(page, 'Really delete?', 'Delete wallet');
  await expect(page.getByText('Restore wallet')).toBeVisible();
  expect((await idb(page).keys(FILES)).map(String)).not.toContain('/app-support/wallet.mnemonic');
  // No server deletion is owed, and the server's copy is still the locked one.
  expect(await idb(page).get('quern-preferences', 'backup.pendingDelete')).toBeUndefined();
  expect((await backupOnDevnet(page, devnet))?.state).toBe('locked');
  await page.getByRole('textbox').fill(words.join(' '));
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  expect(await receiveAddress(page)).toBe(address);
  await openSettings(page);
  await expect(appLockRow(page)).toContainText('Off');
});

test('five tabs pressing Unlock at once: each PIN counted, the wait after the third', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await openSettings(page);
  await choosePin(page, PIN);
  const tabs = [page];
  for (let i = 1; i < 5; i++) {
    const tab = await page.context().newPage();
    await openApp(tab, appUrl);
    tabs.push(tab);
  }
  await page.reload();
  for (const tab of tabs) {
    await expect(tab.getByRole('heading', { name: LOCKED })).toBeVisible();
    await tab.getByLabel('PIN', { exact: true }).fill('000000');
    await expect(tab.getByRole('button', { name: 'Unlock' })).toBeEnabled();
  }
  // The same instant in every tab: each presses Unlock from a timer of its own set for it.
  const at = Date.now() + 1_000;
  await Promise.all(
    tabs.map((tab) =>
      tab.evaluate((at) => {
        const unlock = [...document.querySelectorAll('ion-button')].find(
          (button) => button.textContent?.trim() === 'Unlock',
        );
        setTimeout(() => unlock?.click(), at - Date.now());
      }, at),
    ),
  );
  for (const tab of tabs) await expect(tab.getByRole('alert')).toBeVisible();
  const lines = await Promise.all(tabs.map((tab) => tab.getByRole('alert').textContent()));
  // Two free tries, a third that starts the wait, and two refused without a check.
  expect(lines.filter((line) => line === 'Wrong PIN.')).toHaveLength(2);
  expect(lines.filter((line) => line === 'Wrong PIN. Try again in 30 s.')).toHaveLength(1);
  expect(lines.filter((line) => /^Try again in (30|29|28) s\.$/.test(line ?? ''))).toHaveLength(2);
  expect(await idb(page).get('quern-preferences', 'lock.wrongPins')).toBe(3);
});

test('PIN lock on: Show recovery phrase and Delete wallet ask for the PIN first', async ({
  page,
  appUrl,
}, testInfo) => {
  await page.clock.install();
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  await openSettings(page);
  await choosePin(page, PIN);

  // The phrase: a wrong PIN is refused and shows nothing; the right one leads to the warning.
  await page.getByText('Show recovery phrase').click();
  let dialog = await formDialog(page, 'Enter your PIN');
  await dialog.getByLabel('PIN', { exact: true }).fill('000000');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Wrong PIN.');
  await expect(dialog.getByLabel('PIN', { exact: true })).toHaveValue('');
  await expect(phraseWords(page)).toHaveCount(0);
  await expectAccessible(page, 'Enter your PIN, before the phrase');
  await page.screenshot({ path: testInfo.outputPath('phrase-asks-pin.png') });
  await dialog.getByLabel('PIN', { exact: true }).fill(PIN);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog).toHaveCount(0);
  await answerAlert(page, 'Show recovery phrase?', 'Show');
  await expect(phraseWords(page)).toHaveCount(12);
  const shown = await phraseWords(page).allTextContents();
  expect(shown.map((w) => w.replace(/^\d+\.\s*/, '').trim())).toEqual(words);
  await page.getByRole('button', { name: 'Done' }).click();

  // Deletion: cancelled at the PIN, no confirmation shows and the wallet stays.
  const deleteRow = page.getByText('Delete wallet from this phone');
  await deleteRow.click();
  dialog = await formDialog(page, 'Enter your PIN');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(alertDialog(page)).toHaveCount(0);
  expect((await idb(page).keys(FILES)).map(String)).toContain('/app-support/wallet.mnemonic');

  // The wait after wrong PINs is the lock screen's: the third wrong one in a row starts it.
  await deleteRow.click();
  dialog = await formDialog(page, 'Enter your PIN');
  for (const line of ['Wrong PIN.', 'Wrong PIN.', 'Wrong PIN. Try again in 30 s.']) {
    const field = dialog.getByLabel('PIN', { exact: true });
    await field.fill('000000');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(field).toHaveValue('');
    await expect(dialog.getByRole('alert')).toHaveText(line);
  }
  await dialog.getByLabel('PIN', { exact: true }).fill(PIN);
  await expect(dialog.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await page.clock.fastForward(31_000);
  await expect(dialog.getByRole('alert')).toHaveText('Wrong PIN.');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await answerAlert(page, 'Delete wallet from this phone?', 'Delete');
  await answerAlert(page, 'Really delete?', 'Delete wallet');
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
});
