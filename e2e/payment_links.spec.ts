/*
 * Follows payment links through the wallet in both directions: the Receive sheet turns an address,
 * amount and label into a link and a QR code, and links arriving by clipboard, image file or
 * opening URL must fill the Send form. Expected links come from writePaymentLink, and the outcome
 * is read from fields, notices and dialogs as a user would see them. Where a test needs a
 * spendable coin but sends nothing, the balance answer is scripted before the app opens. The last
 * test leaves the balance to devnet, so its payment really moves coins.
 */
import jsQR from 'jsqr';
import type { Page, Route } from '@playwright/test';
import { call, obj, testKey } from '../devnet/client.fixture';
import { writePaymentLink } from '../src/wallet/payment_link';
import { createWalletThroughUi, expect, expectAccessible, openApp, test } from './app_fixture';
import { qrPngFile } from './qr_video';
import {
  fulfillBalance,
  generate,
  openSend,
  pixelsOf,
  pullDown,
  receiveAddress,
  spendableHeadline,
  type ScriptedReport,
} from './wallet_fixture';
import { dialog, notice } from './journey';

// Payment links without a camera: the Receive card's request with its QR code, a picked image,
// the clipboard, the link the app is opened with, the review's warnings, and a comma amount paid
// on devnet.

const FRIEND = testKey(6).address;
/**
 * Amounts are bigints in the smallest unit, 100,000,000 to one QRN, so 25,000,000 is the 0.25 that
 * the form must show.
 */
const RENT = { address: FRIEND, amount: 25_000_000n, label: 'Rent' };
const BALANCE = /\/api\/mobile\/balance\?/;
const DECODER = /qr_decoder_worker|zxing_reader/;

/**
 * The route outlives reloads and later navigations of the page, so one call covers a whole test.
 * It has to come before the app opens, or the first balance request goes to the real server.
 */
async function scriptBalances(page: Page, report: ScriptedReport): Promise<void> {
  await page.route(BALANCE, (route: Route) => fulfillBalance(route, report));
}

/** A coin of the wallet that devnet has never seen: enough for a review. */
const COIN_REPORT: ScriptedReport = {
  height: 1000,
  utxos: [{ value_sat: 100_000_000, height: 999, confirmations: 2, coinbase: false }],
};

test.describe('with the clipboard allowed', () => {
  test.beforeEach(async ({ context, appUrl }) => {
    // The grant is tied to the app's origin and made before the page loads, so the Paste button
    // and the test's own clipboard reads meet no permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  });

  test('Request amount: the QR code decodes to the link, which Copy link and Share hand on', async ({
    page,
    appUrl,
  }) => {
    // This browser has no share sheet: one that records what it is given stands in.
    await page.addInitScript(() => {
      // The stub and the window property share this one array, so a later page.evaluate sees each
      // push. The script runs again in every new document and starts empty there, so the record
      // must be read before any navigation.
      const shared: unknown[] = [];
      Object.assign(window, { quernShared: shared });
      Object.defineProperty(navigator, 'share', {
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await openApp(page, appUrl);
    await createWalletThroughUi(page);
    const address = await receiveAddress(page);
    await page.getByRole('button', { name: 'Request amount' }).click();
    const sheet = page.locator('ion-modal.quern-request-sheet');
    await expect(sheet.getByRole('img', { name: 'qr code' })).toBeVisible();
    // The amount takes the keyboard as the sheet comes up.
    await expect(sheet.getByLabel('Amount (QRN)')).toBeFocused();
    // These keys go to whatever holds the focus, so the focus check above must pass first. The
    // comma is a decimal separator here: "2,5" is 2.5 QRN, the 250,000,000 of the expected
    // request.
    await page.keyboard.type('2,5');
    await sheet.getByLabel('Label').fill('Coffee & cake');
    const request = { address, amount: 250_000_000n, label: 'Coffee & cake' };
    const link = writePaymentLink(request);
    await expect(sheet.getByText(link, { exact: true })).toBeVisible();
    await expectAccessible(page, 'Request amount');

    const box = sheet.locator('.quern-qr-box');
    // Decoding a screenshot tests the code as drawn, including its size, contrast and margin,
    // which a look at the DOM would not. jsQR gives null when it finds no code, and the optional
    // chaining turns that into a failed comparison instead of a thrown error.
    const { width, height, data } = await pixelsOf(page, await box.screenshot());
    const decoded = jsQR(Uint8ClampedArray.from(data), width, height)?.data;
    expect(decoded).toBe(writePaymentLink(request, 'qr'));
    // Checked apart from writePaymentLink, so a change to the writer that lost the upper case
    // would still fail here. QR codes store upper-case letters and digits more compactly than
    // lower-case ones.
    expect(decoded).toContain(address.toUpperCase());

    await sheet.getByRole('button', { name: 'Copy link' }).click();
    await expect(notice(page, 'Link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await sheet.getByRole('button', { name: 'Share' }).click();
    // Polled because the app may call share some time after the click returns. Comparing the whole
    // array also fails if one press shares twice, and the text must be the plain link, not the QR
    // form.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { quernShared: unknown[] }).quernShared),
      )
      .toEqual([{ title: 'Quern payment request', text: link }]);

    // One comma alone is a decimal separator, but a comma together with a point is ambiguous and
    // must be refused, not guessed as 1000.5 or 1. The code and Copy link go with it, so no link
    // for the earlier 2.5 QRN can still be handed on.
    await sheet.getByLabel('Amount (QRN)').fill('1,000.5');
    await expect(sheet.getByText('Enter a valid amount in QRN.')).toBeVisible();
    await expect(sheet.getByRole('img', { name: 'qr code' })).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: 'Copy link' })).toBeDisabled();
    // Close, beside the title, closes the sheet.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Request amount' })).toBeVisible();
  });

  test('Paste fills the form by the fill rules; other text is named', async ({ page, appUrl }) => {
    await scriptBalances(page, COIN_REPORT);
    await openApp(page, appUrl);
    await createWalletThroughUi(page);
    await openSend(page);
    // The text is passed as an argument because the callback runs in the browser and cannot see
    // the test's variables. Writing is awaited before the click, or Paste could read the previous
    // text.
    const paste = async (text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await page.getByRole('button', { name: 'Paste' }).click();
    };

    await paste('hello there');
    await expect(notice(page, 'The copied text is not a Quern address.')).toBeVisible();
    await expect(page.getByLabel('To address')).toHaveValue('');

    // A typed amount wins over the link's, while the address and label are still taken. The link
    // sits inside a sentence with a comma right after it, and the fields must come out without
    // that comma.
    await page.getByLabel('Amount (QRN)').fill('0.3');
    await paste(`Pay me: ${writePaymentLink(RENT)}, thanks`);
    await expect(page.getByLabel('To address')).toHaveValue(FRIEND);
    await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.3');
    await expect(
      notice(page, 'The link asks for 0.25 QRN; the amount you typed is kept.'),
    ).toBeVisible();
    await expect(page.getByText('Label: Rent', { exact: true })).toBeVisible();

    // With the amount emptied there is nothing typed to protect, so the same request, now in its
    // QR form, fills in 0.25.
    await page.getByLabel('Amount (QRN)').fill('');
    await paste(writePaymentLink(RENT, 'qr'));
    await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.25');
    // Typing over the address drops the label that came with it.
    await page.getByLabel('To address').fill(testKey(7).address);
    await expect(page.getByText('Label: Rent', { exact: true })).toHaveCount(0);
  });
});

test('Choose image reads the QR code of a picked image; the decoder loads only then', async ({
  page,
  appUrl,
}) => {
  // The listener is attached before the app opens, so a decoder fetched at start-up or on opening
  // Send would be caught by the empty-list check below.
  const decoderRequests: string[] = [];
  page.on('request', (request) => {
    if (DECODER.test(request.url())) decoderRequests.push(request.url());
  });
  await scriptBalances(page, COIN_REPORT);
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await openSend(page);
  expect(decoderRequests).toEqual([]);

  const picker = page.getByLabel('QR code image');
  // This image holds a readable code with the wrong content, so its notice proves that decoding
  // worked. That is why the .wasm request can be checked straight after it without polling.
  await picker.setInputFiles(await qrPngFile('hello', 'https://example.com/not-a-payment'));
  await expect(notice(page, 'That QR code is not a Quern address.')).toBeVisible();
  expect(decoderRequests.some((url) => url.endsWith('.wasm'))).toBe(true);

  await picker.setInputFiles(await qrPngFile('rent', writePaymentLink(RENT, 'qr')));
  await expect(page.getByLabel('To address')).toHaveValue(FRIEND);
  await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.25');
  await expect(page.getByText('Label: Rent', { exact: true })).toBeVisible();

  // The name and type claim a PNG but the bytes are plain text, so this fails at reading the image
  // and needs a different notice from a code with foreign content.
  await picker.setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('no picture'),
  });
  await expect(notice(page, 'That image could not be read.')).toBeVisible();
});

test('a web+quern link and a shared text open Send filled, after the start gate', async ({
  page,
  appUrl,
  request,
}) => {
  // The browser takes its link handler and share target from the manifest. The test opens the
  // resulting URLs by hand, so this check ties their parameter names, link, title and text, to
  // what is registered.
  const manifest = await (await request.get(`${appUrl}manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({
    protocol_handlers: [{ protocol: 'web+quern', url: './?link=%s' }],
    share_target: {
      action: './',
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  });

  await scriptBalances(page, COIN_REPORT);
  // The browser hands the handler the whole link, escaped, in place of %s.
  const link = 'web+' + writePaymentLink(RENT);
  // Opened with goto and not openApp because the query must be there on the first load, before a
  // wallet exists.
  await page.goto(`${appUrl}?link=${encodeURIComponent(link)}`);
  // A new phone: onboarding first, the payment after it.
  await createWalletThroughUi(page);
  await expect(page.getByText('Send QRN')).toBeVisible();
  await expect(page.getByLabel('To address')).toHaveValue(FRIEND);
  await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.25');
  await expect(page.getByText('Label: Rent', { exact: true })).toBeVisible();
  // Taken out of the address: a reload does not open it again.
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  // Waiting for the scripted coin, 100,000,000 units or 1 QRN, shows that the app has started
  // fully. Without it the hidden check below could pass just because Send had not opened yet.
  await expect(spendableHeadline(page)).toHaveText('1 QRN');
  await expect(page.getByText('Send QRN')).toBeHidden();

  const shared = `Rent for May: ${writePaymentLink({ address: FRIEND, amount: 30_000_000n })}`;
  await page.goto(`${appUrl}?${new URLSearchParams({ title: 'Bill', text: shared })}`);
  await expect(page.getByText('Send QRN')).toBeVisible();
  await expect(page.getByLabel('To address')).toHaveValue(FRIEND);
  await expect(page.getByLabel('Amount (QRN)')).toHaveValue('0.3');

  // Shared text without a link still opens Send, but with a notice and an empty address, so
  // nothing from the previous share may linger.
  await page.goto(`${appUrl}?${new URLSearchParams({ text: 'see you at five' })}`);
  await expect(page.getByText('Send QRN')).toBeVisible();
  await expect(notice(page, 'That link is not a Quern address.')).toBeVisible();
  await expect(page.getByLabel('To address')).toHaveValue('');
});

test('the review warns of the own address and of a fee above 10 % of the amount', async ({
  page,
  appUrl,
}) => {
  await scriptBalances(page, COIN_REPORT);
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  // Given to the review once in upper case and once as shown; both must be recognised as the
  // wallet's own.
  const own = await receiveAddress(page);
  await openSend(page);
  const OWN = 'This is your own address: the coins come back to you, minus the network fee.';
  const FEE = 'The network fee is more than 10 % of the amount.';
  // Both texts are checked on every call, so an unexpected warning fails as well as a missing one.
  // Cancelling and waiting for the dialog to go leaves the form free for the next call.
  const review = async (address: string, amount: string, warnings: string[]) => {
    await page.getByLabel('To address').fill(address);
    await page.getByLabel('Amount (QRN)').fill(amount);
    await page.getByRole('button', { name: 'Review' }).click();
    const confirmation = dialog(page).filter({ hasText: 'Confirm payment' });
    await expect(confirmation).toBeVisible();
    for (const text of [OWN, FEE])
      await expect(confirmation.getByText(text, { exact: true })).toHaveCount(
        warnings.includes(text) ? 1 : 0,
      );
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
  };
  // Fee 141 satoshis at 1 sat/vB: 10 % of 1,410, so 1,409 is warned of and 1,410 is not.
  await review(own.toUpperCase(), '0.5', [OWN]);
  await review(FRIEND, '0.0000141', []);
  await review(FRIEND, '0.00001409', [FEE]);
  // 0.00001 QRN is 1,000 satoshis, so a fee of 141 is 14.1 % and both warnings must stand
  // together.
  await review(own, '0.00001', [OWN, FEE]);
});

test('"1,5" is paid as 1.5 QRN on devnet', async ({ page, appUrl, devnet }) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const address = await receiveAddress(page);
  // The order matters: the first block pays the wallet its 50 QRN, and the hundred after it bury
  // that reward deep enough to be spendable.
  await generate(devnet, 1, address);
  await generate(devnet, 100);
  await pullDown(page);
  await expect(spendableHeadline(page)).toHaveText('50 QRN');
  await openSend(page);
  await page.getByLabel('To address').fill(FRIEND);
  await page.getByLabel('Amount (QRN)').fill('1,5');
  await page.getByRole('button', { name: 'Review' }).click();
  await expect(dialog(page).getByText('Amount: 1.5 QRN', { exact: true })).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Send', exact: true }).click();
  await expect(dialog(page).filter({ hasText: 'Payment sent' })).toBeVisible();
  // Asks the node and not the app, so the payment must have reached devnet. Exactly one coin of
  // 1.5 × 100,000,000 units is expected, so the friend's address must hold nothing beforehand.
  const friend = obj(await call(devnet, `/api/mobile/balance?address=${FRIEND}`));
  expect(friend['utxos']).toEqual([expect.objectContaining({ value_sat: 150_000_000 })]);
});
