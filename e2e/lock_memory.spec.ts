import type { CDPSession, Page } from '@playwright/test';
import { testKey } from '../devnet/client.fixture';
import { bytesToHex } from '../src/wallet/bytes';
import { derivePath, masterKeyFromSeed } from '../src/wallet/keys';
import { phraseToSeed } from '../src/wallet/phrase';
import {
  createWalletThroughUi,
  EASY_TARGET,
  expect,
  openApp,
  phraseWords,
  test,
} from './app_fixture';
import { answerAlert } from './mine_helpers';
import { generate, openSend, pullDown, receiveAddress, spendableHeadline } from './wallet_fixture';

// What is left of the wallet in the page's memory once the app lock has closed the app: after
// the wallet was unlocked, used to sign a payment and to show its words, and then locked, no
// string in a heap snapshot (one-byte and two-byte strings alike) holds the phrase, a run of
// three of its words, or the private key in hex or as a number. (The snapshot carries no bytes of
// typed arrays, and the inspector lists none: that the held bytes are zeroed is the wallet
// holder's unit test.)

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

const PIN = '482916';
const LOCKED = 'Quern is locked';

function settingsRow(page: Page, title: string) {
  return page.locator('ion-item').filter({ has: page.getByRole('heading', { name: title }) });
}

/** The dialog of the app's own form with this title, once it takes taps. */
async function formDialog(page: Page, title: string) {
  const dialog = page.locator('ion-modal.quern-dialog').filter({ hasText: title });
  await expect(dialog).toBeVisible();
  await expect(dialog).not.toHaveClass(/overlay-hidden/);
  return dialog;
}

/** Settings › App lock › Use a PIN, then Lock after › Immediately. */
async function lockWithPinImmediately(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await settingsRow(page, 'App lock').click();
  await answerAlert(page, 'App lock', 'Use a PIN');
  const pin = await formDialog(page, 'Use a PIN');
  await pin.getByLabel('PIN', { exact: true }).fill(PIN);
  await pin.getByLabel('PIN again').fill(PIN);
  await pin.getByRole('button', { name: 'Save' }).click();
  await expect(settingsRow(page, 'App lock')).toContainText('PIN');
  await settingsRow(page, 'Lock after').click();
  const after = await formDialog(page, 'Lock after');
  await after.getByRole('radio', { name: 'Immediately' }).click();
  await after.getByRole('button', { name: 'OK' }).click();
  await expect(settingsRow(page, 'Lock after')).toContainText('Immediately');
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Settings › Show recovery phrase, answering the PIN where the app asks for it first. */
async function showPhrase(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Show recovery phrase').click();
  const words = phraseWords(page);
  const warning = page.locator('ion-alert').filter({ hasText: 'Show recovery phrase?' });
  const pinDialog = page.locator('ion-modal.quern-dialog').filter({ hasText: 'Enter your PIN' });
  for (let step = 0; step < 3 && (await words.count()) === 0; step++) {
    await expect(words.first().or(warning).or(pinDialog)).toBeVisible();
    if (await warning.isVisible()) {
      await answerAlert(page, 'Show recovery phrase?', 'Show');
    } else if (await pinDialog.isVisible()) {
      const dialog = await formDialog(page, 'Enter your PIN');
      await dialog.getByLabel('PIN', { exact: true }).fill(PIN);
      await dialog.getByRole('button', { name: 'Continue' }).click();
      await expect(pinDialog).toHaveCount(0);
    }
  }
  await expect(words).toHaveCount(12);
}

/** The secrets that follow from the words, as the test looks for them. */
function secretsOf(words: string[]) {
  const phrase = words.join(' ');
  const seed = phraseToSeed(phrase);
  const keyBytes = Buffer.from(derivePath(masterKeyFromSeed(seed)).privateKey);
  const runs: string[] = [];
  for (let i = 0; i + 3 <= words.length; i++) runs.push(words.slice(i, i + 3).join(' '));
  return {
    phrase,
    runs,
    keyHex: bytesToHex(keyBytes),
    keyDecimal: BigInt('0x' + keyBytes.toString('hex')).toString(),
  };
}

/** Every string of a heap snapshot of the page, taken after forced collections. */
async function heapStrings(cdp: CDPSession): Promise<string[]> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as { strings: string[] };
  return snapshot.strings;
}

// Closed with the words on show, and from the Settings tab after "Done": each leaves the screens'
// last state behind in its own way.
for (const wordsOnShow of [false, true]) {
  const ending = wordsOnShow ? 'the words on show' : 'back on the Settings tab';
  test(`locked again after use, ${ending}: no phrase, three of its words or key left in the page`, async ({
    page,
    appUrl,
    devnet,
  }) => {
    test.setTimeout(180_000);
    await openApp(page, appUrl);
    const words = await createWalletThroughUi(page);
    const address = await receiveAddress(page);
    await generate(devnet, 2, address);
    await generate(devnet, 100);
    await lockWithPinImmediately(page);
    // A fresh page behind the lock: what the creation left is gone with the old one.
    await page.reload();
    await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();

    // Used: a payment signed and sent, the words shown.
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await pullDown(page);
    await expect(spendableHeadline(page)).toHaveText('100 QRN');
    await openSend(page);
    await page.getByLabel('To address').fill(testKey(6).address);
    await page.getByLabel('Amount (QRN)').fill('1');
    await page.getByRole('button', { name: 'Review' }).click();
    await answerAlert(page, 'Confirm payment', 'Send');
    await answerAlert(page, 'Payment sent', 'OK');
    await showPhrase(page);
    if (!wordsOnShow) {
      await page.getByRole('button', { name: 'Done' }).click();
      await expect(phraseWords(page)).toHaveCount(0);
    }

    // Hidden with "Immediately": the lock closes the app.
    await setHidden(page, true);
    await expect(page.getByRole('heading', { name: LOCKED })).toBeVisible();
    await setHidden(page, false);
    await expect(phraseWords(page)).toHaveCount(0);

    const secrets = secretsOf(words);
    const cdp = await page.context().newCDPSession(page);
    const strings = await heapStrings(cdp);
    const holding = (needle: string) => strings.filter((s) => s.includes(needle)).length;
    expect(holding(secrets.phrase), 'strings holding the phrase').toBe(0);
    expect(
      secrets.runs.filter((run) => holding(run) > 0),
      'runs of three words found in strings',
    ).toEqual([]);
    expect(holding(secrets.keyHex), 'strings holding the key in hex').toBe(0);
    expect(holding(secrets.keyDecimal), 'strings holding the key as a number').toBe(0);

    await cdp.detach();
  });
}
