import type { Page } from '@playwright/test';
import {
  EASY_TARGET,
  expect,
  expectAccessible,
  openApp,
  passPhraseCheck,
  phraseWords,
  test,
} from './app_fixture';
import {
  choosePin,
  chooseLockAfter,
  formDialog,
  openSettings,
  unlockWithPin,
} from './lock_helpers';
import { balanceRow, generate, pullDown, receiveAddress } from './wallet_fixture';

// The check of the recovery phrase: after "I wrote the words down", from Settings, and from the
// Wallet tab's reminder once the first coins arrive.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

const WEEK_MS = 7 * 24 * 3_600_000;
const PIN = '482916';
const CARD = 'Check your recovery phrase';
const wordHeading = (page: Page) => page.getByRole('heading', { name: /^Word \d+$/ });

/** The words on the phrase screen of a new wallet, then Continue to the check. */
async function wordsThenCheck(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await expect(phraseWords(page)).toHaveCount(12);
  const words = (await phraseWords(page).allTextContents()).map((w) =>
    w.replace(/^\d+\.\s*/, '').trim(),
  );
  await page.getByText('I wrote the words down').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(wordHeading(page)).toBeVisible();
  return words;
}

/** The position asked for now, once the step shown is `step` of 3. */
async function askedPosition(page: Page, step: number): Promise<number> {
  await expect(page.getByText(`${step} of 3`)).toBeVisible();
  return Number((await wordHeading(page).textContent())!.replace('Word ', ''));
}

const cardHeading = (page: Page) => page.getByRole('heading', { name: CARD });

test('onboarding: a wrong pick names the word and shows the words again; three right picks pass', async ({
  page,
  appUrl,
  devnet,
}) => {
  await openApp(page, appUrl);
  const words = await wordsThenCheck(page);
  await expectAccessible(page, 'check of the words');

  // Four different choices, one of them the word, the others not words of this phrase.
  const position = await askedPosition(page, 1);
  const choices = await page
    .getByRole('group', { name: `Word ${position}` })
    .locator('ion-button')
    .allTextContents();
  const trimmed = choices.map((c) => c.trim());
  expect(new Set(trimmed).size).toBe(4);
  expect(trimmed.filter((c) => words.includes(c))).toEqual([words[position - 1]]);

  const wrong = trimmed.find((c) => c !== words[position - 1])!;
  await page.getByRole('button', { name: wrong, exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(
    `That is not word ${position}. Look at your written words again.`,
  );
  await expectAccessible(page, 'check of the words, a wrong pick');
  await page.getByRole('button', { name: 'Show the words again' }).click();
  await expect(phraseWords(page)).toHaveCount(12);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('1 of 3')).toBeVisible();
  await passPhraseCheck(page, words);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');

  // Passed, and so no reminder once coins arrive, after a reload too.
  const address = await receiveAddress(page);
  await generate(devnet, 1, address);
  await page.reload();
  await pullDown(page);
  await expect(balanceRow(page, 'Total')).not.toHaveText('0 QRN');
  await expect(cardHeading(page)).toHaveCount(0);

  // Settings runs the same check at any time.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Check recovery phrase').click();
  await passPhraseCheck(page, words);
  await expect(page.getByText('Your words are right.')).toBeVisible();
});

test('skipped: home as before; the first coins bring the reminder, Later puts it away for 7 days', async ({
  page,
  appUrl,
  devnet,
}) => {
  await page.clock.install();
  await openApp(page, appUrl);
  const words = await wordsThenCheck(page);
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toHaveAttribute('aria-selected', 'true');
  await expect(cardHeading(page)).toHaveCount(0);

  const address = await receiveAddress(page);
  await generate(devnet, 1, address);
  await pullDown(page);
  await expect(cardHeading(page)).toBeVisible();
  await expectAccessible(page, 'Wallet tab with the check reminder');
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(cardHeading(page)).toHaveCount(0);

  // A day short of the week, after a reload: still away.
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + WEEK_MS - 24 * 3_600_000);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  await pullDown(page);
  await expect(balanceRow(page, 'Total')).not.toHaveText('0 QRN');
  await expect(cardHeading(page)).toHaveCount(0);

  // The week is over: back, and Check now passes and puts it away for good.
  await page.clock.setSystemTime(now + WEEK_MS);
  await page.reload();
  await expect(cardHeading(page)).toBeVisible();
  await page.getByRole('button', { name: 'Check now' }).click();
  await expect(page.getByRole('button', { name: 'Skip for now' })).toHaveCount(0);
  await passPhraseCheck(page, words);
  await expect(cardHeading(page)).toHaveCount(0);
  await page.reload();
  await pullDown(page);
  await expect(balanceRow(page, 'Total')).not.toHaveText('0 QRN');
  await expect(cardHeading(page)).toHaveCount(0);
});

test('with a PIN lock, Settings asks for the PIN before the check, and the lock closes the check', async ({
  page,
  appUrl,
}) => {
  await page.clock.install();
  await openApp(page, appUrl);
  const words = await wordsThenCheck(page);
  await page.getByRole('button', { name: 'Skip for now' }).click();
  await openSettings(page);
  await choosePin(page, PIN);
  await chooseLockAfter(page, '1 minute');

  // A wrong PIN opens nothing; the right one opens the check.
  await page.getByText('Check recovery phrase').click();
  const pinDialog = await formDialog(page, 'Enter your PIN');
  await pinDialog.getByLabel('PIN', { exact: true }).fill('000000');
  await pinDialog.getByRole('button', { name: 'Continue' }).click();
  await expect(pinDialog.getByRole('alert')).toContainText('Wrong PIN.');
  await pinDialog.getByLabel('PIN', { exact: true }).fill(PIN);
  await pinDialog.getByRole('button', { name: 'Continue' }).click();
  await expect(wordHeading(page)).toBeVisible();
  expect(words).toContain(
    (await page.getByRole('group').locator('ion-button').allTextContents())
      .map((c) => c.trim())
      .find((c) => words.includes(c)),
  );

  // A minute without input: the lock screen, and the check gone with what it held.
  await page.clock.fastForward(61_000);
  await expect(page.getByRole('heading', { name: 'Quern is locked' })).toBeVisible();
  await expect(page.getByText('Check your words')).toHaveCount(0);
  await unlockWithPin(page, PIN);
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  await expect(wordHeading(page)).toHaveCount(0);
});
