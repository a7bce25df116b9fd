/*
 * Drives the Wallet tab against a devnet whose blocks the tests generate themselves, and checks
 * the figures shown after a balance report. Where the chain cannot produce the wanted situation, a
 * route on the balance or status request scripts the reply, alters it, holds it back or just
 * counts it. Where time matters, the page's clock is installed before the app opens and then
 * pushed forward. The usual path is to create a wallet, change the chain, cause a read and wait
 * for the new chain height before looking at anything else, because the height tells which report
 * is on screen. The stored block history links this tab with the Mine tab.
 */
import type { Page } from '@playwright/test';
import { call, obj } from '../devnet/client.fixture';
import { SERVER_REPORT_TEXT } from '../src/screens/wallet/wallet_rules';
import { createWalletThroughUi, expect, idb, openApp, test } from './app_fixture';
import {
  balanceRow,
  fulfillBalance,
  generate,
  pullDown,
  receiveAddress,
  spendableHeadline,
  type ScriptedReport,
} from './wallet_fixture';

// The Wallet tab against devnet: the server's report, how mined coins mature, what the tab
// feeds into the Mine tab, and how it treats a report it cannot trust.

const UNLOCK_97 =
  'Mined coins unlock after 100 confirmations — next in about 97 blocks (~16 hours).';

test('mined coins mature: maturing with the unlock line, then spendable; the Mine tab counts them', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(page.getByText('Chain height 0')).toBeVisible();
  await expect(spendableHeadline(page)).toHaveText('0 QRN');
  const address = await receiveAddress(page);

  // Three blocks paying this wallet 50 QRN each, which gives the 150 QRN below.
  await generate(devnet, 3, address);
  await pullDown(page);
  // Waiting for the height comes first: the spendable figure is 0 QRN before and after this
  // report, and the missing warning would also pass on the old one.
  await expect(page.getByText('Chain height 3')).toBeVisible();
  await expect(spendableHeadline(page)).toHaveText('0 QRN');
  await expect(balanceRow(page, 'Maturing (mined, locked)')).toHaveText('150 QRN');
  await expect(balanceRow(page, 'Total')).toHaveText('150 QRN');
  // The coin of block 1 has 3 confirmations at height 3, so 100 - 3 = 97 blocks remain. At ten
  // minutes a block that is 970 minutes, about 16 hours.
  await expect(page.getByText(UNLOCK_97)).toBeVisible();
  await expect(page.getByText(SERVER_REPORT_TEXT, { exact: true })).toBeVisible();
  await expect(page.getByText("The server's answer does not add up", { exact: false })).toHaveCount(
    0,
  );

  // The three coinbase coins are blocks this wallet mined.
  await expect.poll(() => idb(page).get('quern-preferences', 'miner.blocksFoundTotal')).toBe(3);
  await page.getByRole('tab', { name: 'Mine' }).click();
  // A locator is looked up anew at each use, so this one still works after the tabs have been
  // switched back and forth.
  const mine = page.getByRole('tabpanel', { name: 'Mine' });
  await expect(mine).toContainText(/Blocks found\s*3/);
  await expect(mine.getByRole('list', { name: 'History' }).getByRole('listitem')).toHaveCount(3);
  await page.getByRole('tab', { name: 'Wallet' }).click();

  // No address is given, so these blocks add no coin to the wallet. At height 103 the youngest of
  // its coins, from block 3, has 103 - 3 + 1 = 101 confirmations, and all three are spendable.
  await generate(devnet, 100);
  await pullDown(page);
  await expect(page.getByText('Chain height 103')).toBeVisible();
  await expect(spendableHeadline(page)).toHaveText('150 QRN');
  await expect(balanceRow(page, 'Maturing (mined, locked)')).toHaveText('0 QRN');
  await expect(page.getByText('Mined coins unlock after', { exact: false })).toHaveCount(0);

  // Merged again: no duplicates, the count stays.
  const history = JSON.parse(
    String(await idb(page).get('quern-preferences', 'miner.blockHistory')),
  ) as { h: number; t: string; v: number; s: number | null }[];
  // Newest first, and each height once although two reports have listed the same three coins. A
  // merge that failed to recognise them would repeat heights here and raise the count above 3.
  expect(history.map((e) => e.h)).toEqual([3, 2, 1]);
  // 50_0000_0000 is 50 QRN in the smallest unit, 100,000,000 to the coin.
  expect(history.every((e) => e.v === 50_0000_0000 && typeof e.s === 'number')).toBe(true);
  expect(await idb(page).get('quern-preferences', 'miner.blocksFoundTotal')).toBe(3);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(mine.getByRole('list', { name: 'History' }).getByRole('listitem')).toHaveCount(3);
});

test('on a chain that reports its block spacing, the unlock times count it', async ({
  page,
  appUrl,
  devnet,
}) => {
  // devnet here has no other miners, so no pace of its own: its status is given one of 10 s.
  await page.route('**/api/mobile/status', async (route) => {
    // The real reply is fetched and only the spacing is set in it, so the other fields stay
    // devnet's own. The route goes up before the app opens, so the first status already carries
    // the spacing.
    const reply = await route.fetch();
    const status = (await reply.json()) as Record<string, unknown>;
    await route.fulfill({ response: reply, json: { ...status, block_spacing_sec: 10 } });
  });
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(page.getByText('Chain height 0')).toBeVisible();
  await generate(devnet, 3, await receiveAddress(page));
  await pullDown(page);
  // The same 97 blocks at 10 s each make 970 s, about 16 minutes instead of 16 hours.
  await expect(
    page.getByText(
      'Mined coins unlock after 100 confirmations — next in about 97 blocks (~16 minutes).',
    ),
  ).toBeVisible();
  await page.getByRole('button', { name: /^Coins/ }).click();
  const rows = page.getByRole('list', { name: 'Coins' }).getByRole('listitem');
  // The list runs from newest to oldest. The coin of block 3 has one confirmation and 99 blocks to
  // go, 990 s or 16.5 minutes, rounded to 17; the coin of block 1 has 97 to go.
  await expect(rows.first()).toContainText('unlocks in 99 blocks (~17 minutes)');
  await expect(rows.last()).toContainText('unlocks in 97 blocks (~16 minutes)');
});

test('pull to refresh: the chain height follows, and "Updated N s ago" under the balance counts from each report', async ({
  page,
  appUrl,
  devnet,
}) => {
  // Installed before the app loads, so that its timers and its idea of now both come from the
  // controlled clock.
  await page.clock.install();
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(page.getByText('Chain height 0')).toBeVisible();
  const updated = page.locator('.quern-balance-card').getByText(/^Updated /);
  // The installed clock keeps running by itself, so a second may pass before the check; the
  // patterns leave room for that.
  await expect(updated).toHaveText(/^Updated [01] s ago$/);

  await page.clock.fastForward(20_000);
  await expect(updated).toHaveText(/^Updated 2[01] s ago$/);
  await generate(devnet, 2);
  await pullDown(page);
  await expect(page.getByText('Chain height 2')).toBeVisible();
  await expect(updated).toHaveText(/^Updated [01] s ago$/);

  await page.clock.fastForward(30_000);
  await expect(updated).toHaveText(/^Updated 3[01] s ago$/);
  // The tab reads again by itself 60 s after opening: the figure starts over with that report.
  await generate(devnet, 1);
  // 20 + 30 + 11 makes 61 s since the opening, so the 60 s read falls due. The pull in between did
  // not put it off: counted from there, only 41 s have passed.
  await page.clock.fastForward(11_000);
  await expect(page.getByText('Chain height 3')).toBeVisible();
  await expect(updated).toHaveText(/^Updated [0-2] s ago$/);
});

/**
 * Not a coinbase coin, so it needs no 100 confirmations to be spendable. The count is left out
 * because it depends on the height a reply claims: 11 at height 1000, 12 at 1001.
 */
const COIN_AT_990 = { value_sat: 5000, height: 990, coinbase: false };

test('a report that does not add up, a failed refresh, and a pull during a refresh', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  // The first read must be over before the route below goes up, or it would find no scripted reply
  // waiting.
  await expect(page.getByText(/^Chain height /)).toBeVisible();

  // Replies are used up in order, one per balance request, so a step queues its reply before it
  // triggers the read. A request that finds the queue empty is one the test did not expect, and it
  // throws.
  const replies: ((route: Parameters<Parameters<typeof page.route>[1]>[0]) => Promise<void>)[] = [];
  let requests = 0;
  await page.route(/\/api\/mobile\/balance\?/, (route) => {
    requests++;
    const reply = replies.shift();
    if (reply === undefined) throw new Error('an unexpected balance request');
    return reply(route);
  });
  const answer = (report: ScriptedReport) => replies.push((route) => fulfillBalance(route, report));
  const warning = (reason: string) =>
    page.getByText(`The server's answer does not add up: ${reason}. Do not trust this balance.`);

  // The reported total is 5001 against a single coin of 5000. The headline must follow the coin,
  // 0.00005 QRN, and Send stays enabled in spite of the warning.
  answer({
    height: 1000,
    confirmed_sat: 5001,
    utxos: [{ ...COIN_AT_990, confirmations: 12 }],
  });
  await pullDown(page);
  await expect(warning('the reported total does not match the coins listed')).toBeVisible();
  await expect(page.getByText('Chain height 1000')).toBeVisible();
  await expect(spendableHeadline(page)).toHaveText('0.00005 QRN');
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();

  // Block 990 seen from height 1000 gives 11 confirmations, so 13 is two too many. The new reason
  // replaces the old one.
  answer({ height: 1000, utxos: [{ ...COIN_AT_990, confirmations: 13 }] });
  await pullDown(page);
  await expect(warning('confirmation counts do not match the chain height')).toBeVisible();
  await expect(warning('the reported total does not match the coins listed')).toHaveCount(0);

  // Consistent again: 1001 - 990 + 1 = 12. The value changes to 7000 so that 0.00007 QRN
  // identifies this report after the failed refresh that follows.
  answer({ height: 1001, utxos: [{ ...COIN_AT_990, value_sat: 7000, confirmations: 12 }] });
  await pullDown(page);
  await expect(page.getByText('Chain height 1001')).toBeVisible();
  await expect(page.getByText("The server's answer does not add up", { exact: false })).toHaveCount(
    0,
  );

  // A failure keeps the last numbers and says how to retry.
  replies.push((route) => route.abort('connectionrefused'));
  await pullDown(page);
  await expect(
    page.getByText(
      'Could not reach the server. Check the internet connection. Pull down to retry.',
    ),
  ).toBeVisible();
  await expect(spendableHeadline(page)).toHaveText('0.00007 QRN');
  await expect(page.getByText('Chain height 1001')).toBeVisible();

  // Leaving Send refreshes; a pull during that refresh ends at once and sends nothing more.
  let release!: () => void;
  // The promise's executor runs at once, so release is already set when the constructor returns,
  // and the reply waits until the test calls it.
  const held = new Promise<void>((resolve) => (release = resolve));
  replies.push(async (route) => {
    await held;
    await fulfillBalance(route, { height: 1002, utxos: [] });
  });
  const before = requests;
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  // The raised count shows that the refresh has started; its reply is held, so it stays under way
  // while the page is pulled.
  await expect.poll(() => requests).toBe(before + 1);
  const progress = page.getByRole('progressbar');
  await expect(progress).toBeVisible();
  // Counts the pulls the page really registers. Listening in the capture phase on document catches
  // the event on its way down, whether or not it bubbles.
  await page.evaluate(() => {
    const seen = globalThis as { pulls?: number };
    seen.pulls = 0;
    document.addEventListener('ionRefresh', () => seen.pulls!++, true);
  });
  await pullDown(page);
  // Without this check a gesture that never reached the refresher would look just like a pull that
  // rightly sent no request.
  await expect.poll(() => page.evaluate(() => (globalThis as { pulls?: number }).pulls)).toBe(1);
  await expect(
    page.getByRole('tabpanel', { name: 'Wallet' }).locator('ion-refresher'),
  ).not.toHaveClass(/refresher-active/);
  // The pull's own indicator is gone while the progress bar remains: the pull has ended, the held
  // refresh has not.
  await expect(progress).toBeVisible();
  release();
  await expect(page.getByText('Chain height 1002')).toBeVisible();
  await expect(progress).toHaveCount(0);
  await expect(page.getByText('Pull down to retry.', { exact: false })).toHaveCount(0);
  expect(requests).toBe(before + 1);
});

test('before the first report the balance is 0 QRN and Send is disabled', async ({
  page,
  appUrl,
}) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the app opens, so the very first balance request is the one held; fallback then
  // lets it go on to devnet unchanged.
  await page.route(/\/api\/mobile\/balance\?/, async (route) => {
    await held;
    await route.fallback();
  });
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(spendableHeadline(page)).toHaveText('0 QRN');
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeDisabled();
  // The total and the height are absent, not zero, because no report has supplied them yet.
  await expect(page.getByText('Total')).toHaveCount(0);
  await expect(page.getByText(/^Chain height/)).toHaveCount(0);
  release();
  await expect(page.getByText('Chain height 0')).toBeVisible();
  // The report, not the amount, is what enables Send: the balance is still 0 QRN here.
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();
});

/** The page as if behind another app (or shown again): its visibility, and the event that says so. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    // Defined on the document object itself, this hides the getter it inherits. It has to be
    // configurable, or the second call could not define it again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    // Sent after both properties are in place, since a listener reads them as soon as the event
    // arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('fresh without a pull: every 60 s while shown, when shown 30 s old, after a found block; never while hidden', async ({
  page,
  appUrl,
  devnet,
}) => {
  let reads = 0;
  await page.route(/\/api\/mobile\/balance\?/, (route) => {
    // Counts and passes the request on, so the reports are devnet's own and the exact number of
    // reads can be checked at each step.
    reads++;
    return route.fallback();
  });
  await page.clock.install();
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(page.getByText('Chain height 0')).toBeVisible();
  expect(reads).toBe(1);
  const address = await receiveAddress(page);

  // Every 60 s while the tab is shown.
  await generate(devnet, 1);
  await page.clock.fastForward(61_000);
  await expect(page.getByText('Chain height 1')).toBeVisible();
  expect(reads).toBe(2);

  // Nothing while the page is hidden; shown again with an old report, it is read at once.
  await setPageVisible(page, false);
  await generate(devnet, 1);
  // Ten intervals' worth of time goes by while hidden, yet the count below rises just from 2 to 3,
  // which leaves room for the read on being shown and no other.
  await page.clock.fastForward(10 * 60_000);
  await setPageVisible(page, true);
  await expect(page.getByText('Chain height 2')).toBeVisible();
  expect(reads).toBe(3);

  // Back from another tab: a report 10 s old stays, one 35 s old is read again.
  await generate(devnet, 1);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.clock.fastForward(10_000);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await page.getByRole('tab', { name: 'Mine' }).click();
  // Together with the 10 s before, the report is now 35 s old, past the 30 s limit, though neither
  // stretch away from the tab reaches it alone.
  await page.clock.fastForward(25_000);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await expect(page.getByText('Chain height 3')).toBeVisible();
  expect(reads).toBe(4);

  // The mining service stores a block it found: the Wallet reads the block's coin at once.
  await generate(devnet, 1, address);
  // Asked from the test and not from the page, so this request does not pass the route and leaves
  // the count alone.
  const mined = obj(await call(devnet, `/api/mobile/balance?address=${address}`))['utxos'] as {
    txid: string;
    height: number;
    value_sat: number;
  }[];
  const found = mined.map((c) => ({ h: c.height, t: c.txid, v: c.value_sat, s: null }));
  // Writes straight to the database, past the app's own code, in the form the history is stored
  // in. The app can learn of the block only by looking there again.
  await idb(page).put('quern-preferences', 'miner.blockHistory', JSON.stringify(found));
  // The Mine side's next look at the stored history.
  await page.clock.fastForward(3_000);
  // Of the four blocks only the last pays this wallet, hence 50 QRN, locked because it has a
  // single confirmation.
  await expect(balanceRow(page, 'Maturing (mined, locked)')).toHaveText('50 QRN');
  await expect(page.getByText('Chain height 4')).toBeVisible();
  expect(reads).toBe(5);
});
