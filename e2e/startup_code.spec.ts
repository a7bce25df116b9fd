import type { Page } from '@playwright/test';
import { createWalletThroughUi, expect, openApp, test } from './app_fixture';

// The code each start fetches before its first screen: a new phone's welcome and home with a
// stored wallet need none of the hash, curve or word-list code (the backup's id comes from the
// platform's HMAC, a stored wallet opens by its stored address); Send fetches it for the key.

/** A piece of each library as it stands in the built scripts. */
const MARKS = {
  // SHA-256's first initial word, 0x6a09e667.
  'SHA-256': '1779033703',
  // The order of secp256k1.
  'the curve': 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141',
  'the word list': '"abandon","ability"',
} as const;
type Mark = keyof typeof MARKS;

/** The scripts the page asks for from now on, by URL, in the order asked. */
function scriptsAskedFor(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script' && request.frame() === page.mainFrame())
      urls.push(request.url());
  });
  return urls;
}

/** Which marks the scripts at these URLs hold. */
async function marksIn(page: Page, urls: readonly string[]): Promise<Mark[]> {
  const texts = await Promise.all(urls.map(async (url) => (await page.request.get(url)).text()));
  return (Object.keys(MARKS) as Mark[]).filter((mark) =>
    texts.some((text) => text.includes(MARKS[mark])),
  );
}

test('a new phone reaches the welcome screen with none of the hash, curve or word-list code', async ({
  page,
  appUrl,
}) => {
  const scripts = scriptsAskedFor(page);
  await openApp(page, appUrl);
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  expect(await marksIn(page, [...scripts])).toEqual([]);
});

test('home with a stored wallet paints with none of it, and Send fetches it for the key', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  const scripts = scriptsAskedFor(page);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.quern-address').first()).toHaveText(/^big1/);
  const beforeHome = [...scripts];
  expect(beforeHome.length).toBeGreaterThan(0);
  expect(await marksIn(page, beforeHome)).toEqual([]);

  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByLabel('To address')).toBeVisible();
  await expect
    .poll(() => marksIn(page, scripts))
    .toEqual(['SHA-256', 'the curve', 'the word list']);
});
