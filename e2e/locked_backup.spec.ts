import type { Route } from '@playwright/test';
import {
  backupOnDevnet,
  backupPhraseOnDevnet,
  createWalletThroughUi,
  expect,
  expectAccessible,
  openApp,
  test,
} from './app_fixture';
import {
  appLockRow,
  attackFromOrigin,
  choosePin,
  LOCKED,
  NOT_LOCKED_YET,
  openSettings,
  phraseFile,
  phraseRunsIn,
  PIN,
  reinstall,
  serverCopyLocked,
  unlockWithPin,
} from './lock_helpers';
import { answerAlert } from './mine_helpers';
import { addPlatformAuthenticator } from './virtual_authenticator';
import { receiveAddress } from './wallet_fixture';

// The server's copy of a locked wallet: it needs the same PIN as the phone, so a script on the
// app's origin cannot open it with the device identifier it finds in storage; a change of lock
// replaces it at once, and one that did not reach the server is owed and said so in Settings; a
// reinstall finds the locked copy and asks for its PIN before the wallet opens.

const BACKUP_LINE = 'This phone\u2019s wallet backup is locked. Enter its PIN to restore it.';

test('with the PIN lock on, no string in the origin\u2019s storage opens the server\u2019s copy to the phrase', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  await openSettings(page);
  await choosePin(page, PIN);
  await serverCopyLocked(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();

  const attack = await attackFromOrigin(page);
  // The identifier is there to find and the server answers for it: the attack reaches the copy.
  expect(attack.reached).toBeGreaterThanOrEqual(1);
  expect(attack.opened.length).toBeGreaterThanOrEqual(1);
  for (const text of attack.opened) expect(phraseRunsIn(text, words)).toEqual([]);

  // The PIN still opens the wallet.
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
});

test('a change of lock that does not reach the server is owed, said in Settings, and put at the next start behind the lock', async ({
  page,
  appUrl,
  devnet,
}, testInfo) => {
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  // The server refuses every upload for now.
  const refuse = (route: Route) =>
    route.request().method() === 'POST' ? route.abort() : route.fallback();
  await page.route('**/api/mobile/walletblob', refuse);
  await openSettings(page);
  await choosePin(page, PIN);
  await expect(appLockRow(page)).toContainText(NOT_LOCKED_YET);
  await expectAccessible(page, 'Settings, the server copy not locked yet');
  await page.screenshot({ path: testInfo.outputPath('settings-not-locked-yet.png') });
  expect((await backupOnDevnet(page, devnet))?.state).toBe('open');

  // The next start, still refused: the lock screen, the copy still owed.
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  expect((await backupOnDevnet(page, devnet))?.state).toBe('open');

  // The next start with the server taking it: put behind the lock, before any unlock.
  await page.unroute('**/api/mobile/walletblob', refuse);
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  await expect.poll(async () => (await backupOnDevnet(page, devnet))?.state).toBe('locked');
  await unlockWithPin(page, PIN);
  await openSettings(page);
  await expect(appLockRow(page)).toContainText('PIN');
  await expect(appLockRow(page)).not.toContainText(NOT_LOCKED_YET);
});

test('a locked backup after a reinstall asks for its PIN, waits after wrong ones, and restores with the lock on', async ({
  page,
  appUrl,
  devnet,
}, testInfo) => {
  await page.clock.install();
  await openApp(page, appUrl);
  const words = await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await openSettings(page);
  await choosePin(page, PIN);
  await serverCopyLocked(page);
  expect((await backupOnDevnet(page, devnet))?.state).toBe('locked');

  await reinstall(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  await expect(page.getByText(BACKUP_LINE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Restore from recovery phrase' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Forgot your PIN?' })).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await expectAccessible(page, 'locked backup');
  await page.screenshot({ path: testInfo.outputPath('locked-backup.png') });

  // Wrong PINs: counted, and the wait from the third.
  for (let i = 0; i < 2; i++) {
    await unlockWithPin(page, '000000');
    await expect(page.getByRole('alert')).toHaveText('Wrong PIN.');
  }
  await unlockWithPin(page, '000000');
  await expect(page.getByRole('alert')).toHaveText('Wrong PIN. Try again in 30 s.');
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeDisabled();
  await page.clock.fastForward(31_000);
  await expect(page.getByRole('alert')).toHaveText('Wrong PIN.');
  // By keyboard: Enter in the PIN field unlocks.
  await page.getByLabel('PIN', { exact: true }).press('Enter');

  await expect(page.getByText('Your previous wallet was restored.')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
  expect(await receiveAddress(page)).toBe(address);
  // The lock stays on: the phone keeps the lock record, and the server's copy is not replaced.
  expect(await phraseFile(page)).not.toContain(words[0]!);
  await openSettings(page);
  await expect(appLockRow(page)).toContainText('PIN');
  await expect(appLockRow(page)).not.toContainText(NOT_LOCKED_YET);
  expect((await backupOnDevnet(page, devnet))?.state).toBe('locked');
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  await expect(page.getByText(BACKUP_LINE)).toHaveCount(0);
  await unlockWithPin(page, PIN);
  expect(await receiveAddress(page)).toBe(address);
});

test('a locked backup after a reinstall: Restore from recovery phrase instead', async ({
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
  await reinstall(page);
  await page.reload();
  await expect(page.getByText(BACKUP_LINE)).toBeVisible();

  // By keyboard: Tab reaches it past the PIN field and Unlock.
  const restore = page.getByRole('button', { name: 'Restore from recovery phrase' });
  await page.getByLabel('PIN', { exact: true }).focus();
  for (let i = 0; i < 5 && !(await restore.evaluate((b) => b.matches(':focus-within'))); i++)
    await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Restore wallet')).toBeVisible();
  await page.getByLabel('Recovery phrase').fill(words.join(' '));
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  expect(await receiveAddress(page)).toBe(address);
  await openSettings(page);
  await expect(appLockRow(page)).toContainText('Off');
  // Restored without a lock: the server's copy is the open phrase again.
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
});

test('passkey lock: the origin\u2019s script cannot open the copy and asks no passkey; after a reinstall the passkey restores it', async ({
  page,
  appUrl,
  devnet,
}) => {
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  const signCount = async () =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0]!.signCount;
  // WebAuthn wants a domain: the same devnet by the name localhost.
  await openApp(page, appUrl.replace('127.0.0.1', 'localhost'));
  const words = await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  await openSettings(page);
  await appLockRow(page).click();
  await answerAlert(page, 'App lock', 'Use a passkey');
  await serverCopyLocked(page, 'Passkey');
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();

  const before = await signCount();
  const attack = await attackFromOrigin(page);
  expect(attack.reached).toBeGreaterThanOrEqual(1);
  for (const text of attack.opened) expect(phraseRunsIn(text, words)).toEqual([]);
  expect(await signCount()).toBe(before);

  await reinstall(page);
  await page.reload();
  await expect(
    page.getByText(
      'This phone\u2019s wallet backup is locked. Unlock it with its passkey to restore it.',
    ),
  ).toBeVisible();
  await expect(page.getByLabel('PIN', { exact: true })).toHaveCount(0);
  await expectAccessible(page, 'locked backup, passkey');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('Your previous wallet was restored.')).toBeVisible();
  expect(await signCount()).toBeGreaterThan(before);
  expect(await receiveAddress(page)).toBe(address);
  await openSettings(page);
  await expect(appLockRow(page)).toContainText('Passkey');
  expect((await backupOnDevnet(page, devnet))?.state).toBe('locked');
});
