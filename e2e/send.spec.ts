import type { Page, Route } from '@playwright/test';
import { call, obj, testKey } from '../devnet/client.fixture';
import {
  createWalletThroughUi,
  expect,
  expectAccessible,
  openApp,
  PHONE,
  test,
} from './app_fixture';
import {
  balanceRow,
  fulfillBalance,
  generate,
  openSend,
  pullDown,
  receiveAddress,
  spendableHeadline,
  type ScriptedReport,
} from './wallet_fixture';
import { dialog, notice as noticeWith } from './journey';

// Paying from the Send screen against devnet: the form, the two dialogs, the broadcast devnet
// accepts or refuses, and every refusal before anything is sent.

const FRIEND = testKey(6).address;
const INVALID_AMOUNT = 'Enter a valid amount in QRN.';
/** How long a notice shows when nothing takes it away. */
const NOTICE_MS = 4000;
const BALANCE = /\/api\/mobile\/balance\?/;
const BROADCAST = '**/api/mobile/broadcast';

const ADDRESS = 'To address';
const AMOUNT = 'Amount (QRN)';

/** The failure text under a field of the form. */
function errorUnder(page: Page, label: string) {
  return page.locator('ion-input', { has: page.getByLabel(label) }).getByRole('alert');
}

async function fillForm(page: Page, address: string, amount: string): Promise<void> {
  await page.getByLabel('To address').fill(address);
  await page.getByLabel('Amount (QRN)').fill(amount);
}

function everything(page: Page) {
  return page.getByRole('checkbox', { name: 'Send everything (minus the fee)' });
}

async function confirm(page: Page): Promise<string> {
  await dialog(page).getByRole('button', { name: 'Send', exact: true }).click();
  const sent = dialog(page).filter({ hasText: 'Payment sent' });
  await expect(sent).toBeVisible();
  const message = (await sent.getByText(/^txid:/).textContent()) ?? '';
  const txid = /^txid:\s*([0-9a-f]{64})$/.exec(message.trim())?.[1];
  expect(txid, message).toBeDefined();
  return txid!;
}

test('pay with change, then send everything', async ({ page, context, appUrl, devnet }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  await generate(devnet, 2, address);
  await generate(devnet, 100);
  await pullDown(page);
  await expect(spendableHeadline(page)).toHaveText('100 QRN');

  await openSend(page);
  await expect(page.getByText('Spendable: 100 QRN')).toBeVisible();
  await expect(page.getByText('Fee rate: 1 sat/vB')).toBeVisible();
  const addressField = page.getByLabel('To address');
  const amountField = page.getByLabel('Amount (QRN)');
  await expect(addressField).toHaveAttribute('placeholder', 'big1…');
  await expect(amountField).toHaveAttribute('inputmode', 'decimal');
  for (const field of [addressField, amountField]) {
    for (const [name, value] of [
      ['autocomplete', 'off'],
      ['autocorrect', 'off'],
      ['autocapitalize', 'off'],
      ['spellcheck', 'false'],
    ] as const) {
      await expect(field).toHaveAttribute(name, value);
    }
  }

  await fillForm(page, `  ${FRIEND} `, '1.5');
  await page.getByRole('button', { name: 'Review' }).click();
  const confirmation = dialog(page).filter({ hasText: 'Confirm payment' });
  await expect(confirmation).toBeVisible();
  // One input of 50 QRN and change: 68 + 73 vB at 1 sat/vB.
  for (const line of [
    `To: ${FRIEND}`,
    'Amount: 1.5 QRN',
    'Network fee: 0.00000141 QRN',
    'Total: 1.50000141 QRN',
  ]) {
    await expect(confirmation.getByText(line, { exact: true })).toBeVisible();
  }
  await expect(confirmation.locator('hr')).toHaveCount(1);
  const txid = await confirm(page);
  // What was paid to whom, above the id; the id copied exactly, the dialog still open.
  const sent = dialog(page).filter({ hasText: 'Payment sent' });
  await expect(sent.getByText('Amount: 1.5 QRN', { exact: true })).toBeVisible();
  await expect(sent.getByText(`To: ${FRIEND}`, { exact: true })).toBeVisible();
  await sent.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByText('Transaction id copied', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(txid);
  await expect(sent).toBeVisible();

  const friend = obj(await call(devnet, `/api/mobile/balance?address=${FRIEND}`));
  expect(friend['utxos']).toEqual([expect.objectContaining({ txid, value_sat: 150_000_000 })]);

  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Send QRN')).toBeHidden();
  await expect(balanceRow(page, 'Total')).toHaveText('98.49999859 QRN');
  await expect(spendableHeadline(page)).toHaveText('50 QRN');
  await expect(balanceRow(page, 'Maturing (mined, locked)')).toHaveText('48.49999859 QRN');

  await generate(devnet, 1);
  await pullDown(page);
  await expect(spendableHeadline(page)).toHaveText('98.49999859 QRN');
  await openSend(page);
  await fillForm(page, FRIEND, 'not a number');
  await everything(page).click();
  await expect(page.getByLabel('Amount (QRN)')).toBeDisabled();
  await expect(page.getByLabel('Amount (QRN)')).toHaveValue('not a number');
  await page.getByRole('button', { name: 'Review' }).click();
  // Both coins, no change: 2 × 68 + 42 vB.
  await expect(dialog(page).getByText('Amount: 98.49999681 QRN', { exact: true })).toBeVisible();
  await expect(
    dialog(page).getByText('Network fee: 0.00000178 QRN', { exact: true }),
  ).toBeVisible();
  await expect(dialog(page).getByText('Total: 98.49999859 QRN', { exact: true })).toBeVisible();
  await confirm(page);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Send QRN')).toBeHidden();
  await expect(balanceRow(page, 'Total')).toHaveText('0 QRN');
  await expect(spendableHeadline(page)).toHaveText('0 QRN');
});

/** A coin of the wallet that devnet has never seen. */
const UNKNOWN_COIN = { value_sat: 100_000_000, height: 999, confirmations: 2, coinbase: false };

async function scriptBalances(page: Page, reports: ScriptedReport[]): Promise<void> {
  await page.route(BALANCE, (route) =>
    fulfillBalance(route, reports.shift() ?? { height: 0, utxos: [] }),
  );
}

test('refusals before sending: each shows its notice and opens no dialog', async ({
  page,
  appUrl,
}) => {
  await scriptBalances(page, [
    { height: 1000, utxos: [{ value_sat: 5_000_000_000, height: 902, confirmations: 99 }] },
    {
      height: 1000,
      utxos: [{ value_sat: 300, height: 1000, confirmations: 1, coinbase: false }],
    },
  ]);
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await openSend(page);
  await fillForm(page, FRIEND, '1');
  await page.getByRole('button', { name: 'Review' }).click();
  await expect(
    page.getByText(
      'No spendable coins yet. Mined coins need 100 confirmations before they can be spent.',
    ),
  ).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  // Back on the Wallet tab, which refreshes to the second report.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(spendableHeadline(page)).toHaveText('0.000003 QRN');

  await openSend(page);
  const NOT_ENOUGH = 'Not enough spendable balance (0.000003 QRN available).';
  const NOT_ENOUGH_FEE = 'Balance is too small to cover the network fee.';
  // Consecutive cases show different notices, so each one is seen arriving. A refusal about a
  // field also stays under that field, until the field is edited.
  for (const [address, amount, all, notice, field] of [
    [FRIEND, '', false, INVALID_AMOUNT, AMOUNT],
    [
      'big1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq',
      '1',
      false,
      'That is not a valid big1… address.',
      ADDRESS,
    ],
    [FRIEND, 'abc', false, INVALID_AMOUNT, AMOUNT],
    [FRIEND, '0.00000293', false, 'Amount is too small to send.', AMOUNT],
    [FRIEND, '0', false, INVALID_AMOUNT, AMOUNT],
    [FRIEND, '1', false, NOT_ENOUGH, AMOUNT],
    [FRIEND, '1.123456789', false, INVALID_AMOUNT, AMOUNT],
    [FRIEND, 'abc', true, NOT_ENOUGH_FEE, undefined],
  ] as const) {
    if ((await everything(page).isChecked()) !== all) await everything(page).click();
    if (!all) await fillForm(page, address, amount);
    await page.getByRole('button', { name: 'Review' }).click();
    await expect(noticeWith(page, notice)).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    for (const label of [ADDRESS, AMOUNT]) {
      if (label === field) await expect(errorUnder(page, label)).toHaveText(notice);
      else await expect(errorUnder(page, label)).toHaveCount(0);
    }
  }
  await expectAccessible(page, 'Send screen, a refusal under a field');
  // Over the pushed screen the tab bar is covered: the notice stands at the bottom edge.
  const shownNotice = await noticeWith(page, NOT_ENOUGH_FEE).boundingBox();
  expect(shownNotice!.y + shownNotice!.height).toBeGreaterThan(PHONE.height - 48);

  // The text stays after the notice has gone, and goes when the field is edited.
  await everything(page).click();
  await fillForm(page, FRIEND, '5');
  await page.clock.install();
  await page.getByRole('button', { name: 'Review' }).click();
  await expect(noticeWith(page, NOT_ENOUGH)).toBeVisible();
  await expect(errorUnder(page, AMOUNT)).toHaveText(NOT_ENOUGH);
  await page.clock.runFor(5_000);
  await expect(noticeWith(page, NOT_ENOUGH)).toBeHidden();
  await expect(errorUnder(page, AMOUNT)).toHaveText(NOT_ENOUGH);
  await expect(page.getByLabel(AMOUNT)).toHaveAttribute('aria-invalid', 'true');
  await page.getByLabel(AMOUNT).fill('0.000001');
  await expect(errorUnder(page, AMOUNT)).toHaveCount(0);
  await expect(page.getByLabel(AMOUNT)).not.toHaveAttribute('aria-invalid', 'true');

  // Review on an empty form: the amount's notice, and both fields flagged, each with its own.
  await fillForm(page, '', '');
  await page.getByRole('button', { name: 'Review' }).click();
  await expect(noticeWith(page, INVALID_AMOUNT)).toBeVisible();
  await expect(errorUnder(page, AMOUNT)).toHaveText(INVALID_AMOUNT);
  await expect(errorUnder(page, ADDRESS)).toHaveText('That is not a valid big1… address.');
  await expect(page.getByLabel(ADDRESS)).toHaveAttribute('aria-invalid', 'true');
  await expect(dialog(page)).toHaveCount(0);
});

test('typed at full speed and reviewed at once by keyboard: the review reads what the fields show', async ({
  page,
  appUrl,
}) => {
  await scriptBalances(page, [{ height: 1000, utxos: [UNKNOWN_COIN, UNKNOWN_COIN] }]);
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await openSend(page);
  await page.getByLabel(ADDRESS).pressSequentially(FRIEND);
  await page.getByLabel(AMOUNT).focus();
  // Every key sent at once, none waiting for the one before: the page gets them back to back.
  await Promise.all(['1', '.', '5', 'Tab', 'Tab', 'Enter'].map((key) => page.keyboard.press(key)));
  const review = dialog(page).filter({ hasText: 'Confirm payment' });
  await expect(review).toBeVisible();
  await expect(review.getByText('Amount: 1.5 QRN')).toBeVisible();
  await expect(review.getByText(`To: ${FRIEND}`)).toBeVisible();
  await expect(noticeWith(page, INVALID_AMOUNT)).toHaveCount(0);
});

test("a notice goes with its screen: the Wallet tab's when Send opens over it, Send's when Send closes", async ({
  page,
  context,
  appUrl,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  // Found by its element, not its role: a screen open over it hides it from the accessibility
  // tree while it may still be seen.
  const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
  /** How long a notice stayed: well under its 4 seconds when it went with its screen. */
  const goneWithin = async (text: string, since: number) => {
    await expect(toast(text)).toBeHidden();
    return Date.now() - since;
  };
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();
  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(noticeWith(page, 'Address copied')).toBeVisible();
  let since = Date.now();
  await openSend(page);
  expect(await goneWithin('Address copied', since)).toBeLessThan(NOTICE_MS * 0.75);

  await fillForm(page, FRIEND, '');
  await page.getByRole('button', { name: 'Review' }).click();
  await expect(noticeWith(page, INVALID_AMOUNT)).toBeVisible();
  since = Date.now();
  await page.getByRole('button', { name: 'Back' }).click();
  expect(await goneWithin(INVALID_AMOUNT, since)).toBeLessThan(NOTICE_MS * 0.75);

  // A notice of the tab itself stays while the tab does, switched or not.
  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(noticeWith(page, 'Address copied')).toBeVisible();
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(noticeWith(page, 'Address copied')).toBeVisible();
});

test('a report no payment can be built from: the review says so and Review stays usable', async ({
  page,
  appUrl,
}) => {
  // A coin whose output index is past what a transaction input can name.
  await scriptBalances(page, [{ height: 1000, utxos: [{ ...UNKNOWN_COIN, vout: 2 ** 32 }] }]);
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await openSend(page);
  await page.getByLabel(ADDRESS).fill(FRIEND);
  await everything(page).click();
  const review = page.getByRole('button', { name: 'Review' });
  await review.click();
  await expect(
    noticeWith(page, 'Could not prepare the payment. The payment was not sent.'),
  ).toBeVisible();
  await expect(dialog(page)).toHaveCount(0);
  await expect(review).toBeEnabled();
  expect(failures).toEqual([]);
});

test('the broadcast: Cancel sends nothing; a refusal keeps the input; one the server may have taken sends the user to a fresh Wallet', async ({
  page,
  appUrl,
}) => {
  // The second report is the one read after the broadcast that may have gone out.
  await scriptBalances(page, [
    { height: 1000, utxos: [UNKNOWN_COIN] },
    { height: 1001, utxos: [{ ...UNKNOWN_COIN, value_sat: 70_000_000 }] },
  ]);
  let balanceReads = 0;
  page.on('request', (request) => {
    if (BALANCE.test(request.url())) balanceReads++;
  });
  const broadcasts: Route[] = [];
  let answer: (route: Route) => Promise<void> = (route) => route.fallback();
  await page.route(BROADCAST, (route) => {
    broadcasts.push(route);
    return answer(route);
  });
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await openSend(page);
  await fillForm(page, FRIEND, '0.25');
  const review = page.getByRole('button', { name: 'Review' });
  const expectInputKept = async () => {
    await expect(page.getByLabel('To address')).toHaveValue(FRIEND);
    await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.25');
    await expect(review).toBeEnabled();
  };

  await review.click();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expectInputKept();
  expect(broadcasts).toHaveLength(0);

  // devnet has never seen the coin and says so.
  let refusal = '';
  answer = async (route) => {
    const reply = await route.fetch();
    refusal = String(((await reply.json()) as { error?: unknown }).error);
    await route.fulfill({ response: reply });
  };
  await review.click();
  await dialog(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => refusal).not.toBe('');
  await expect(
    page.getByText(`The server rejected the transaction: ${refusal}`, { exact: true }),
  ).toBeVisible();
  await expectInputKept();

  // The connection dropped with the body sent: a browser's fetch cannot tell that from a refused
  // connection, so neither may say the payment was not sent.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  answer = async (route) => {
    await held;
    await route.abort('connectionreset');
  };
  await review.click();
  await dialog(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.locator('ion-button ion-spinner')).toBeVisible();
  await expect(page.locator('ion-button', { has: page.locator('ion-spinner') })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  // Busy, the button keeps its name and says it is busy.
  await expect(review).toBeDisabled();
  await expect(review).toHaveAttribute('aria-busy', 'true');
  await expectAccessible(page, 'Send screen, broadcasting');
  const readsBefore = balanceReads;
  release();
  await expect(
    page.getByText(
      'The server did not confirm the payment. It may have been sent: check the Wallet before you pay again.',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page.getByText('Send QRN')).toBeHidden();
  // Back on the Wallet, read again: the balance shown is the server's after the broadcast.
  await expect(spendableHeadline(page)).toHaveText('0.7 QRN');
  expect(balanceReads).toBe(readsBefore + 1);
  // No pushed screen covers the tab bar now: the notice stands above it.
  const notice = await noticeWith(page, /did not confirm/).boundingBox();
  const tabBar = await page.locator('ion-tab-bar').boundingBox();
  expect(notice!.y + notice!.height).toBeLessThanOrEqual(tabBar!.y);
  await expectAccessible(page, 'Wallet tab after a broadcast the server did not confirm');
  expect(broadcasts).toHaveLength(2);
});

test.describe('a stored wallet whose key code is still on its way', () => {
  // The page's own requests, each one routed here.
  test.use({ serviceWorkers: 'block' });

  test('Review waits for it: pressed twice, one review, and the payment signed', async ({
    page,
    appUrl,
    devnet,
  }) => {
    await openApp(page, appUrl);
    await createWalletThroughUi(page);
    await generate(devnet, 2, await receiveAddress(page));
    await generate(devnet, 100);
    // The script with the word list, which the key's code needs, waits until released.
    let held = false;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      const reply = await route.fetch();
      if ((await reply.text()).includes('"abandon","ability"')) {
        held = true;
        await released;
      }
      await route.fulfill({ response: reply });
    });
    await page.reload();
    await expect(spendableHeadline(page)).toHaveText('100 QRN');
    await openSend(page);
    await fillForm(page, FRIEND, '1');
    await expect.poll(() => held).toBe(true);
    const review = page.getByRole('button', { name: 'Review' });
    await review.click();
    await review.click();
    const confirmation = dialog(page).filter({ hasText: 'Confirm payment' });
    await expect(
      page.getByText('Could not prepare the payment. The payment was not sent.'),
    ).toHaveCount(0);
    await expect(confirmation).toHaveCount(0);
    release();
    await expect(confirmation).toBeVisible();
    await expect(confirmation).toHaveCount(1);
    await expect(confirmation.getByText('Amount: 1 QRN', { exact: true })).toBeVisible();
    expect(await confirm(page)).toMatch(/^[0-9a-f]{64}$/);
  });
});
