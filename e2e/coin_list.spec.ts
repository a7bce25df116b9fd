/*
 * Drives the Coins list in the served app against two kinds of report. The first test mines real
 * blocks on the devnet, so heights, confirmations and lock times come from an actual chain; the
 * second answers the balance request itself with thousands of made-up coins, to see how few rows
 * are drawn. Both create a wallet first and wait for the expected chain height before they look at
 * the list, since that text shows that the report has arrived.
 */
import { createWalletThroughUi, expect, expectAccessible, openApp, test } from './app_fixture';
import { fulfillBalance, generate, pullDown, receiveAddress } from './wallet_fixture';

// The Coins list below Send: every coin of the report, newest first, with its lock by the Wallet
// tab's own rule; at thousands of coins only the rows on screen exist.

const coinsButton = (page: import('@playwright/test').Page) =>
  page.getByRole('button', { name: /^Coins/ });
const coinList = (page: import('@playwright/test').Page) =>
  page.getByRole('list', { name: 'Coins' });

test('maturing and spendable coins, newest first, in a list that opens and closes', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(page.getByText('Chain height 0')).toBeVisible();
  await expect(coinsButton(page)).toHaveAttribute('aria-expanded', 'false');
  await coinsButton(page).click();
  await expect(page.getByText('No coins in this report.')).toBeVisible();
  await coinsButton(page).click();

  const address = await receiveAddress(page);
  // Coins at heights 1 to 3, then 100 blocks that pay another address, then coins at heights 104
  // and 105: three old enough to spend and two still maturing.
  await generate(devnet, 3, address);
  await generate(devnet, 100);
  await generate(devnet, 2, address);
  await pullDown(page);
  await expect(page.getByText('Chain height 105')).toBeVisible();
  // A new report leaves a closed list closed; the button alone carries the count, 3 + 2 = 5.
  await expect(coinList(page)).toHaveCount(0);
  await expect(coinsButton(page)).toContainText('5');

  await coinsButton(page).click();
  await expect(coinsButton(page)).toHaveAttribute('aria-expanded', 'true');
  const rows = coinList(page).getByRole('listitem');
  await expect(rows).toHaveCount(5);
  await expectAccessible(page, 'Wallet tab, coins open');
  const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  // Confirmations are 105 - height + 1, and a mined coin needs 100. The coin at height 105 has 1,
  // so 99 blocks remain; the one at height 3 has 103 and is spendable.
  expect(texts).toEqual([
    '50 QRN mined Height 105 · 1 confirmation unlocks in 99 blocks (~17 hours)',
    '50 QRN mined Height 104 · 2 confirmations unlocks in 98 blocks (~16 hours)',
    '50 QRN mined Height 3 · 103 confirmations spendable',
    '50 QRN mined Height 2 · 104 confirmations spendable',
    '50 QRN mined Height 1 · 105 confirmations spendable',
  ]);

  // The list follows the report on show.
  await generate(devnet, 1);
  await pullDown(page);
  await expect(page.getByText('Chain height 106')).toBeVisible();
  // Block 106 pays another address, so the coin at 105 stays first, now with 2 confirmations and
  // 98 blocks to go.
  await expect(rows.first()).toContainText('unlocks in 98 blocks (~16 hours)');
  await expect(rows.first()).toContainText('Height 105 · 2 confirmations');

  await coinsButton(page).click();
  await expect(coinList(page)).toHaveCount(0);
});

test('10,000 coins: only the rows on screen exist, and scrolling reaches the oldest', async ({
  page,
  appUrl,
}) => {
  const COUNT = 10_000;
  const height = 20_000;
  // Coin i is in block i + 1; the ordinary ones need one confirmation, the mined ones 100.
  const utxos = Array.from({ length: COUNT }, (_, i) => ({
    value_sat: 100_000_000 + i,
    height: i + 1,
    confirmations: height - i,
    coinbase: i % 2 === 0,
  }));
  // Last in the report and with height 0, yet expected first: sorting by the bare height would put
  // it at the bottom.
  utxos.push({ value_sat: 7, height: 0, confirmations: 0, coinbase: false });
  // Set before the app opens, so that its first report is already this one.
  await page.route(/\/api\/mobile\/balance\?/, (route) => fulfillBalance(route, { height, utxos }));
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(page.getByText(`Chain height ${height}`)).toBeVisible();

  await coinsButton(page).click();
  const rows = coinList(page).getByRole('listitem');
  await expect(rows.first()).toContainText('0.00000007 QRN');
  await expect(rows.first()).toContainText('Unconfirmed, in no block yet');
  await expect(rows.first()).toContainText('unlocks in 1 block (under an hour)');
  // Assistive technology learns the full length, 10,001, from this attribute, as most rows are not
  // in the document.
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(COUNT + 1));
  const drawn = await rows.count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(60);

  await page.evaluate(async () => {
    const content = document.querySelector<HTMLIonContentElement>('ion-content.quern-wallet')!;
    const scroller = await content.getScrollElement();
    // The browser clamps this to the furthest scroll position.
    scroller.scrollTop = scroller.scrollHeight;
  });
  const last = rows.last();
  // Coin 0 ends the list: 100,000,000 units make 1 QRN, in block 1 with 20,000 confirmations. The
  // retrying check gives the list time to draw its new rows.
  await expect(last).toHaveAttribute('aria-posinset', String(COUNT + 1));
  await expect(last).toContainText('1 QRN');
  await expect(last).toContainText('Height 1 · 20000 confirmations');
  await expect(last).toContainText('spendable');
  await expect(last).toBeInViewport();
  // Rows scrolled past must have been removed, not just added to.
  expect(await rows.count()).toBeLessThan(60);
});
