/*
 * Drives one wallet through hide, reload, show and reload in a single test, so the order of the
 * steps matters. Two blocks mined to the wallet give it known amounts, which lets the screens be
 * compared with exact texts. One round of checks over the tabs runs both before and after the
 * first reload; it starts from the Wallet tab and has to end there.
 */
import type { Page } from '@playwright/test';
import {
  createWalletThroughUi,
  EASY_TARGET,
  expect,
  expectAccessible,
  openApp,
  test,
} from './app_fixture';
import {
  balanceRow,
  generate,
  openSend,
  pullDown,
  receiveAddress,
  spendableHeadline,
} from './wallet_fixture';

// Discreet mode: a tap on the balance hides every amount of the wallet's own on every tab (the
// balance card, the Coins list, the Activity list, the Mine tab's history, Send's spendable line),
// until
// a second tap; the choice survives a reload. Typed amounts stay as typed.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

/**
 * The same text is expected for a balance of 100 QRN and a reward of 50 QRN, so the mask does not
 * give away an amount's size.
 */
const DOTS = '••••• QRN';

/**
 * The name ends in QRN both with the amount and with the dots, so one locator finds the button in
 * either state.
 */
const balanceButton = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('button', { name: /QRN$/ }).first();

test('discreet mode: the balance, maturing, total, coins, Send, the Mine history; after a reload too', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  // These 2 blocks pay the wallet 50 QRN each; the 100 that follow, mined without its address, let
  // both mature: 2 × 50 = 100 spendable.
  await generate(devnet, 2, address);
  await generate(devnet, 100);
  await pullDown(page);
  await expect(spendableHeadline(page)).toHaveText('100 QRN');
  await expect(balanceButton(page)).toHaveAttribute('aria-pressed', 'false');

  await balanceButton(page).click();
  await expect(balanceButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('status').filter({ hasText: 'Balances hidden' })).toHaveCount(1);
  await expect(page.getByText('Balances hidden', { exact: true }).first()).toBeAttached();
  await expect(spendableHeadline(page)).toHaveText(DOTS);
  await expect(balanceRow(page, 'Maturing (mined, locked)')).toHaveText(DOTS);
  await expect(balanceRow(page, 'Total')).toHaveText(DOTS);
  await expectAccessible(page, 'Wallet tab, balances hidden');

  const check = async () => {
    await page.getByRole('button', { name: /^Coins/ }).click();
    const coins = page.locator('.quern-coin-amount');
    // allTextContents reads once and does not wait; on a list still empty the loop below would
    // pass without comparing anything.
    await expect(coins.first()).toBeVisible();
    for (const text of await coins.allTextContents()) expect(text).toBe(DOTS);
    // Closes the list again, so that the first tap of the next round opens it.
    await page.getByRole('button', { name: /^Coins/ }).click();

    await page.getByRole('tab', { name: 'Mine' }).click();
    const history = page.getByRole('list', { name: 'History' }).getByRole('listitem');
    await expect(history).toHaveCount(2);
    for (const text of await history.locator('.quern-history-value').allTextContents())
      expect(text).toBe(DOTS);
    await page.getByRole('tab', { name: 'Wallet' }).click();

    await page.getByRole('button', { name: /^Activity/ }).click();
    const records = page.locator('.quern-activity-amount');
    await expect(records).toHaveCount(2);
    for (const text of await records.allTextContents()) expect(text).toBe(DOTS);
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits until the Activity screen is gone before Send is opened.
    await expect(page.getByRole('button', { name: 'Export CSV' })).toHaveCount(0);

    await openSend(page);
    await expect(page.getByText('Spendable: ••••• QRN')).toBeVisible();
    // What the user types stays as typed.
    await page.getByLabel('Amount (QRN)').fill('1.5');
    await expect(page.getByLabel('Amount (QRN)')).toHaveValue('1.5');
    await page.getByRole('button', { name: 'Back' }).click();
  };
  await check();

  // Kept: a reload opens in discreet mode.
  await page.reload();
  await expect(spendableHeadline(page)).toHaveText(DOTS);
  await check();

  // A second tap shows everything again, and that is kept too.
  await balanceButton(page).click();
  await expect(page.getByRole('status').filter({ hasText: 'Balances shown' })).toHaveCount(1);
  await expect(spendableHeadline(page)).toHaveText('100 QRN');
  await expect(balanceRow(page, 'Total')).toHaveText('100 QRN');
  await expect(page.getByText('Balances hidden', { exact: true })).toHaveCount(0);
  await page.reload();
  await expect(spendableHeadline(page)).toHaveText('100 QRN');
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(
    page.getByRole('list', { name: 'History' }).locator('.quern-history-value').first(),
  ).toHaveText('+50 QRN');
});
