import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { createWalletThroughUi, expect, expectAccessible, openApp, test } from './app_fixture';
import { pixelsOf, receiveAddress } from './wallet_fixture';

// The Receive card: the address to copy, and as a QR code another wallet can scan.

function sheet(page: Page) {
  return page.locator('ion-modal.quern-qr-sheet');
}

/** Opens the QR sheet and waits until it has slid in. */
async function openQrSheet(page: Page): Promise<void> {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: 'QR code' }).click();
  await presented;
}

test.describe('with the clipboard allowed', () => {
  test.beforeEach(async ({ context, appUrl }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  });

  test('Copy puts exactly the address on the clipboard', async ({ page, appUrl }) => {
    await openApp(page, appUrl);
    await createWalletThroughUi(page);
    const address = await receiveAddress(page);
    expect(address).toMatch(/^big1[02-9ac-hj-np-z]{39}$/);
    await page.getByRole('button', { name: 'Copy' }).click();
    // Announced: the notice is a polite live region.
    await expect(page.getByRole('status').filter({ hasText: 'Address copied' })).toHaveAttribute(
      'aria-live',
      'polite',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // Shown in groups of four, selected by hand it is still the address, with no spaces.
    await expect(
      page.locator('.quern-address').first().locator('.quern-address-group'),
    ).toHaveCount(Math.ceil(address.length / 4));
    const selected = await page
      .locator('.quern-address')
      .first()
      .evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const selection = getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        return selection.toString();
      });
    expect(selected).toBe(address);

    // The QR sheet's own Copy.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await openQrSheet(page);
    await sheet(page).getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Address copied' })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });
});

test('the QR code decodes to the address; the sheet closes by an outside tap and by back', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const address = await receiveAddress(page);

  await openQrSheet(page);
  const code = sheet(page).getByRole('img', { name: 'qr code' });
  await expect(code).toHaveAttribute('width', '220');
  await expect(code).toHaveAttribute('height', '220');
  await expect(sheet(page).getByText(address, { exact: true })).toBeVisible();
  await expectAccessible(page, 'QR sheet');
  await expect(sheet(page).getByRole('heading', { name: 'Receive QRN' })).toBeVisible();
  // The code as it shows: in its white box, which is its quiet zone for a scanner.
  const box = sheet(page).locator('.quern-qr-box');
  const { width, height, data } = await pixelsOf(page, await box.screenshot());
  expect(jsQR(Uint8ClampedArray.from(data), width, height)?.data).toBe(address);

  await page.mouse.click(200, 80);
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'QR code' })).toBeVisible();

  await openQrSheet(page);
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
  // Closed otherwise, the sheet leaves no history entry behind for back to land on.
  await openQrSheet(page);
  await page.mouse.click(200, 80);
  await expect(sheet(page)).toHaveCount(0);
  await openQrSheet(page);
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as Record<string, unknown> | null)?.['quernScreens']),
    )
    .toBeUndefined();
});
