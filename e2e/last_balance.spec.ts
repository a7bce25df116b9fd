/*
 * Runs the wallet app against a devnet and checks its balance screen while the server answers, is
 * unreachable or is slow. Each test first waits until one report is on screen, because that is
 * what a later opening has to show or, after deletion, must not show. Only then does it cut the
 * server off or delete the wallet. Reports come from generated devnet blocks, a canned reply, or a
 * real reply held back until the test releases it. Checks for something absent follow a wait for
 * something visible, since a count of zero also passes on a page that has not rendered yet.
 */
import { answerAlert } from './mine_helpers';
import { createWalletThroughUi, expect, idb, openApp, test } from './app_fixture';
import {
  balanceRow,
  fulfillBalance,
  generate,
  pullDown,
  receiveAddress,
  spendableHeadline,
} from './wallet_fixture';

// The last balance report saved for the wallet: shown at once on the next opening, dated, with
// Send waiting for a fresh report, checked like a fresh one, and gone with the wallet.

const PREFS = 'quern-preferences';
/** What a wallet leaves in the preferences besides its phrase. */
const TRACES = [
  'miner.address',
  'miner.blockHistory',
  'miner.blocksFoundTotal',
  'miner.blockNotices',
];
/**
 * Matches the form of the line and not a particular time, so the tests need no fixed clock.
 */
const LAST_UPDATED = /^Last updated \d\d:\d\d UTC$/;
const UNREACHABLE =
  'Could not reach the server. Check the internet connection. Pull down to retry.';

const sendButton = (page: import('@playwright/test').Page) =>
  page.getByRole('button', { name: 'Send', exact: true });

/**
 * Polls until the service worker is active; the value stays undefined while there is no
 * registration. Without this wait, the offline reload could come before anything can serve the
 * page.
 */
async function installed(page: import('@playwright/test').Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      { timeout: 30_000 },
    )
    .toBe('activated');
}

test('offline, the last report shows at once with Send disabled; a fresh one replaces it', async ({
  page,
  context,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await generate(devnet, 3, address);
  await pullDown(page);
  await expect(page.getByText('Chain height 3')).toBeVisible();
  await expect(page.getByText(LAST_UPDATED)).toHaveCount(0);
  await expect(sendButton(page)).toBeEnabled();
  await installed(page);

  // From here the page itself and the balance can only come from what the browser has stored.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Chain height 3')).toBeVisible();
  // Three blocks at 50 QRN each make 150, all still locked at height 3.
  await expect(balanceRow(page, 'Maturing (mined, locked)')).toHaveText('150 QRN');
  await expect(page.getByText(LAST_UPDATED)).toBeVisible();
  await expect(page.getByText(UNREACHABLE)).toBeVisible();
  await expect(sendButton(page)).toBeDisabled();
  // The list opened here is read again at the end of the test, so the page must not be reloaded in
  // between.
  await page.getByRole('button', { name: /^Coins/ }).click();
  await expect(page.getByRole('list', { name: 'Coins' }).getByRole('listitem')).toHaveCount(3);

  await context.setOffline(false);
  // A hundred more blocks take the height from 3 to 103, which matures all three coins, the newest
  // included.
  await generate(devnet, 100);
  await pullDown(page);
  await expect(page.getByText('Chain height 103')).toBeVisible();
  await expect(spendableHeadline(page)).toHaveText('150 QRN');
  await expect(page.getByText(LAST_UPDATED)).toHaveCount(0);
  await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  await expect(sendButton(page)).toBeEnabled();
  await expect(
    page.getByRole('list', { name: 'Coins' }).getByRole('listitem').first(),
  ).toContainText('spendable');
});

// The canned total is 5001 while the one coin listed is worth 5000, so the two differ by a single
// unit. The handler reads `reply` on each request, so changing the variable switches the server
// from answering to refusing without a new route.
test('a last report that does not add up is still called out', async ({ page, appUrl }) => {
  let reply: 'bad' | 'down' = 'bad';
  await page.route(/\/api\/mobile\/balance\?/, (route) =>
    reply === 'bad'
      ? fulfillBalance(route, {
          height: 1000,
          confirmed_sat: 5001,
          utxos: [{ value_sat: 5000, height: 990, confirmations: 11, coinbase: false }],
        })
      : route.abort('connectionrefused'),
  );
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const warning = page.getByText(
    "The server's answer does not add up: the reported total does not match the coins listed. Do not trust this balance.",
  );
  await expect(warning).toBeVisible();

  reply = 'down';
  await page.reload();
  await expect(page.getByText(LAST_UPDATED)).toBeVisible();
  await expect(page.getByText('Chain height 1000')).toBeVisible();
  await expect(warning).toBeVisible();
  // The headline follows the coin listed, 5000 units or 0.00005 QRN, and not the reported 5001.
  await expect(spendableHeadline(page)).toHaveText('0.00005 QRN');
  await expect(sendButton(page)).toBeDisabled();
});

test('deleting the wallet drops its last report, found blocks, alerts and payout address; the next wallet starts from nothing', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await generate(devnet, 2, await receiveAddress(page));
  await pullDown(page);
  await expect(page.getByText('Chain height 2')).toBeVisible();
  // Polled because the saved report may land after the height is already on screen.
  await expect.poll(() => idb(page).keys('quern-cache')).toEqual(['wallet.lastReport']);
  // The two mined coins are the wallet's found blocks; the service left its address and alerts.
  const mine = page.getByRole('tabpanel', { name: 'Mine' });
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(mine).toContainText(/Blocks found\s*2/);
  await expect(mine.getByRole('list', { name: 'History' }).getByRole('listitem')).toHaveCount(2);
  // No mining runs in this test, so these two entries are written by hand; otherwise their absence
  // after deletion would prove nothing.
  await idb(page).put(PREFS, 'miner.address', await receiveAddress(page));
  await idb(page).put(PREFS, 'miner.blockNotices', '[]');

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Delete wallet from this phone', { exact: true }).click();
  await answerAlert(page, 'Delete wallet from this phone?', 'Delete');
  await answerAlert(page, 'Really delete?', 'Delete wallet');
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  await expect.poll(() => idb(page).keys('quern-cache')).toEqual([]);
  const left = await idb(page).keys(PREFS);
  for (const key of TRACES) expect(left, key).not.toContain(key);

  // The next wallet, with the server not answering yet: no last report to show.
  let release!: () => void;
  // The executor runs at once, so `release` is set before any request can wait on `held`.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/mobile\/balance\?/, async (route) => {
    await held;
    await route.fallback();
  });
  await createWalletThroughUi(page);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(spendableHeadline(page)).toHaveText('0 QRN');
  await expect(page.getByText(/^Chain height/)).toHaveCount(0);
  await expect(sendButton(page)).toBeDisabled();
  release();
  await expect(page.getByText('Chain height 2')).toBeVisible();
  // Height 2 shows that the real report has arrived, so this zero is the new wallet's own balance:
  // both blocks paid the deleted wallet's address.
  await expect(balanceRow(page, 'Total')).toHaveText('0 QRN');
  await expect(page.getByText(LAST_UPDATED)).toHaveCount(0);
  // None of the deleted wallet's blocks on the new wallet's Mine tab.
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(mine.getByRole('button', { name: 'Start mining' })).toBeVisible();
  await expect(mine).not.toContainText('Blocks found');
  await expect(mine.getByRole('list', { name: 'History' })).toHaveCount(0);
  // Checked a second time because creating and opening the next wallet could have written the keys
  // again.
  for (const key of TRACES) expect(await idb(page).get(PREFS, key), key).toBeUndefined();
});
