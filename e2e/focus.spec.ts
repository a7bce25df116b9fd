import type { Page } from '@playwright/test';
import { EASY_TARGET, expect, openApp, passPhraseCheck, phraseWords, test } from './app_fixture';
import { choosePin, LOCKED, openSettings, PIN } from './lock_helpers';
import { answerAlert } from './mine_helpers';
import { openOnTab } from './journey';

// Where the keyboard's focus goes when the screen it was in is replaced: never to the page's
// body, where a keyboard or a screen reader would start again from the top.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

/** The title bar's title of the home tab shown now. */
const tabTitle = (page: Page, title: string) => page.locator('ion-title', { hasText: title });

/** The digits and Enter sent at once, none waiting for the one before: a fast thumb. */
async function typeAtOnce(page: Page, pin: string): Promise<void> {
  await Promise.all([...pin, 'Enter'].map((key) => page.keyboard.press(key)));
}

/** Presses a control by the keyboard, as a keyboard user does. */
async function pressByKeyboard(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).focus();
  await page.keyboard.press('Enter');
}

test('Continue on the phrase screen, then Start and Stop mining: the focus stays on the page', async ({
  page,
  appUrl,
}) => {
  await openApp(page, appUrl);
  await pressByKeyboard(page, 'Create new wallet');
  await expect(phraseWords(page)).toHaveCount(12);
  const words = (await phraseWords(page).allTextContents()).map((w) =>
    w.replace(/^\d+\.\s*/, '').trim(),
  );
  await page.getByRole('checkbox', { name: 'I wrote the words down' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeEnabled();
  await pressByKeyboard(page, 'Continue');
  // The check of the words comes next, then home: neither leaves the focus on the body.
  await expect(page.getByText('1 of 3')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  await passPhraseCheck(page, words);
  await expect(tabTitle(page, 'Wallet')).toBeFocused();

  await page.getByRole('tab', { name: 'Mine' }).click();
  await pressByKeyboard(page, 'Start mining');
  // The button is disabled while the service starts, and takes the focus back once it is usable.
  await expect(page.getByRole('button', { name: 'Stop mining' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Start mining' })).toBeFocused();
});

test('a deletion: the welcome screen has the focus', async ({ page, appUrl }) => {
  await openOnTab(page, appUrl, 'Settings');
  await page.getByText('Delete wallet from this phone', { exact: true }).click();
  await answerAlert(page, 'Delete wallet from this phone?', 'Delete');
  await answerAlert(page, 'Really delete?', 'Delete wallet');
  await expect(page.getByRole('heading', { name: 'Quern' })).toBeFocused();
});

test('the lock screen: the PIN field has the focus and keeps its place after a wrong PIN; a PIN typed at once unlocks, and home has the focus', async ({
  page,
  appUrl,
}) => {
  await openOnTab(page, appUrl, 'Settings');
  await openSettings(page);
  await choosePin(page, PIN);
  await page.reload();
  await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
  const field = page.getByLabel('PIN', { exact: true });
  await expect(field).toBeFocused();
  const before = (await field.boundingBox())!;
  await typeAtOnce(page, '111111');
  await expect(page.getByRole('alert')).toContainText('Wrong PIN.');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  const after = (await field.boundingBox())!;
  expect(Math.abs(after.y - before.y), 'the field moved after the wrong PIN').toBeLessThan(2);

  await typeAtOnce(page, PIN);
  await expect(tabTitle(page, 'Wallet')).toBeFocused();
});

test('PIN set-up: its first field has the focus', async ({ page, appUrl }) => {
  await openOnTab(page, appUrl, 'Settings');
  await openSettings(page);
  await page
    .locator('ion-item')
    .filter({ has: page.getByRole('heading', { name: 'App lock' }) })
    .click();
  await answerAlert(page, 'App lock', 'Use a PIN');
  await expect(page.getByLabel('PIN', { exact: true })).toBeFocused();
});
