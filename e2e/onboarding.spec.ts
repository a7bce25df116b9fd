import { confirmNewWallet, expect, openApp, test } from './app_fixture';

test('a fresh phone: checking, welcome, create a wallet, home on the Wallet tab', async ({
  page,
  appUrl,
  pageProblems: _,
}) => {
  await openApp(page, appUrl);
  await expect(page.getByText('Checking for a previous wallet…')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  const continueButton = page.getByRole('button', { name: 'Continue' });
  await expect(continueButton).toBeDisabled();
  const words = await confirmNewWallet(page);
  expect(words).toHaveLength(12);
});
