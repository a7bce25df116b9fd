/*
 * Walks one wallet through the life of a saved address, using a devnet with an easy target so that
 * blocks can be mined on demand. The single test is one long journey in which each stage builds on
 * the last: fund the wallet, pay and save, pick the saved entry, see the look-alike warning, then
 * rename and delete. The saved list lives in browser storage, which the test also writes directly
 * to set up the look-alike. Reloads show that the app reads the list back from there.
 */
import type { Page } from '@playwright/test';
import { testKey } from '../devnet/client.fixture';
import {
  createWalletThroughUi,
  EASY_TARGET,
  expect,
  expectAccessible,
  idb,
  openApp,
  test,
} from './app_fixture';
import { dialog, notice } from './journey';
import { generate, openSend, pullDown, receiveAddress, spendableHeadline } from './wallet_fixture';

// Saved recipients: "Save address" after a payment, picked on Send, listed in Settings to rename
// and delete, and the review's warning for an address that only looks like a saved one.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

/**
 * `LOOK_ALIKE` keeps the first 8 and last 4 characters and fills the rest with x, so its length
 * stays the same: 8 + (length - 12) + 4.
 */
const FRIEND = testKey(6).address;
// The saved one's first and last groups after "big1", another middle.
const LOOK_ALIKE = FRIEND.slice(0, 8) + 'x'.repeat(FRIEND.length - 12) + FRIEND.slice(-4);
/**
 * Send and Settings both give their list this name. A locator is resolved at each use, so it also
 * holds after a reload.
 */
const saved = (page: Page) => page.getByRole('list', { name: 'Saved addresses' });

/**
 * Needs the Send screen open, and leaves the "Payment sent" dialog open for the caller to act on
 * or close.
 */
async function pay(page: Page, address: string, amount: string): Promise<void> {
  await page.getByLabel('To address').fill(address);
  await page.getByLabel('Amount (QRN)').fill(amount);
  await page.getByRole('button', { name: 'Review' }).click();
  await dialog(page)
    .filter({ hasText: 'Confirm payment' })
    .getByRole('button', { name: 'Send', exact: true })
    .click();
  await expect(dialog(page).filter({ hasText: 'Payment sent' })).toBeVisible();
}

test('a paid address saved under a name, picked on Send, renamed and deleted in Settings', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const own = await receiveAddress(page);
  // Three blocks pay the wallet and 100 more are mined on top of them; the spendable headline is
  // then 150 QRN, 50 for each of the three.
  await generate(devnet, 3, own);
  await generate(devnet, 100);
  await pullDown(page);
  await expect(spendableHeadline(page)).toHaveText('150 QRN');

  // Nothing saved yet: nothing offered.
  await openSend(page);
  await expect(saved(page)).toHaveCount(0);
  await pay(page, FRIEND, '1.5');
  await dialog(page)
    .filter({ hasText: 'Payment sent' })
    .getByRole('button', { name: 'Save address' })
    .click();
  const form = page.locator('ion-modal.quern-dialog').filter({ hasText: 'Save address' });
  await expect(form).toBeVisible();
  await expectAccessible(page, 'Save address');
  // Saving with no name shows the error and keeps the form open, so the same form is filled next.
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('alert')).toHaveText('Enter a name of up to 40 characters.');
  await form.getByLabel('Name', { exact: true }).fill('  Friend  ');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'Address saved.')).toBeVisible();
  await expect(page.getByText('Send QRN')).toHaveCount(0);

  // Offered while the field is empty or matches a name; a pick fills the address.
  await pullDown(page);
  await openSend(page);
  await expect(saved(page).getByRole('button')).toHaveCount(1);
  await expectAccessible(page, 'Send with a saved address offered');
  const field = page.getByLabel('To address');
  // Lower-case "fri" still finds "Friend": the match ignores case.
  await field.fill('fri');
  await expect(saved(page).getByRole('button', { name: /^Friend/ })).toBeVisible();
  await field.fill('zzz');
  await expect(saved(page)).toHaveCount(0);
  await field.fill('');
  await saved(page)
    .getByRole('button', { name: /^Friend/ })
    .click();
  await expect(field).toHaveValue(FRIEND);
  // The field now holds a full address, neither empty nor part of a name, so the list goes away.
  await expect(saved(page)).toHaveCount(0);

  // The wallet's own address is never offered for saving.
  await pay(page, own, '1');
  const sent = dialog(page).filter({ hasText: 'Payment sent' });
  // Seeing OK first means the dialog's buttons are drawn, so a count of zero below is a real
  // absence.
  await expect(sent.getByRole('button', { name: 'OK' })).toBeVisible();
  await expect(sent.getByRole('button', { name: 'Save address' })).toHaveCount(0);
  await sent.getByRole('button', { name: 'OK' }).click();

  // An address that only looks like a saved one is warned of in the review.
  await idb(page).put(
    'quern-preferences',
    'wallet.recipients',
    JSON.stringify([
      { n: 'Exchange', a: LOOK_ALIKE },
      { n: 'Friend', a: FRIEND },
    ]),
  );
  // The list was put into storage behind the running app's back; the reload makes the app start
  // from it, and the count of 2 confirms that.
  await page.reload();
  await pullDown(page);
  await openSend(page);
  await expect(saved(page).getByRole('button')).toHaveCount(2);
  // The address typed is exactly the one saved as "Friend", yet the warning names "Exchange",
  // whose entry shares its beginning and end.
  await page.getByLabel('To address').fill(FRIEND);
  await page.getByLabel('Amount (QRN)').fill('1');
  await page.getByRole('button', { name: 'Review' }).click();
  const review = dialog(page).filter({ hasText: 'Confirm payment' });
  await expect(
    review.getByText("This address looks like saved address 'Exchange' but is not the same."),
  ).toBeVisible();
  await review.getByRole('button', { name: 'Cancel' }).click();
  // The dialog has to be gone before Back is clicked on the screen beneath it.
  await expect(review).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Send QRN')).toHaveCount(0);

  // Settings lists them, to rename and delete; that survives a reload.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Saved addresses').click();
  const list = page.getByRole('list', { name: 'Saved addresses' });
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await expectAccessible(page, 'Saved addresses');
  await list.getByRole('button', { name: 'Rename Friend' }).click();
  const rename = page.locator('ion-modal.quern-dialog').filter({ hasText: 'Rename' });
  await rename.getByLabel('Name', { exact: true }).fill('Bob');
  await rename.getByRole('button', { name: 'Save' }).click();
  await expect(list.getByRole('heading', { name: 'Bob' })).toBeVisible();
  await list.getByRole('button', { name: 'Delete Exchange' }).click();
  // Deleting takes a second step, and the entry goes only once this alert is confirmed.
  await page
    .locator('ion-alert')
    .filter({ hasText: 'Delete saved address?' })
    .getByRole('button', { name: 'Delete', exact: true })
    .click();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Saved addresses').click();
  // Given an array, the check needs exactly one heading, so it proves both that the new name was
  // kept and that "Exchange" did not return.
  await expect(list.getByRole('heading')).toHaveText(['Bob']);
});
