/*
 * Drives the Settings tab in a real page and checks each change in up to three places: the text on
 * screen, the values in the page's IndexedDB, and the commands or backup that leave the page. Each
 * test opens its own page on the tab through one helper, which also hands back the wallet's
 * recovery phrase for later comparison. Tests that delete the wallet first wait until devnet holds
 * the backup, because their later checks on it mean nothing before that. Mining is started where a
 * test must show that it follows a setting, survives a cancel or stops.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  backupPhraseOnDevnet,
  EASY_TARGET,
  expect,
  expectAccessible,
  idb,
  test,
} from './app_fixture';
import { addressDialog, answerAlert, commandsNamed, seen, statValue } from './mine_helpers';
import { miningStatus, openOnTab, phraseWords, startMining } from './journey';

// The Settings tab on a phone that reports 8 cores, against a devnet of its own.

test.use({ devnetOptions: { targetHex: EASY_TARGET } });

/**
 * The tests read this store directly to see what was persisted, and write to it once to plant an
 * older setting.
 */
const PREFS = 'quern-preferences';
const DELETE_ROW = 'Delete wallet from this phone';
/**
 * Titles of the two deletion dialogs, in the order they appear. The second is reached only by
 * answering Delete in the first.
 */
const FIRST = 'Delete wallet from this phone?';
const SECOND = 'Really delete?';

/**
 * Resolves to the words of the wallet's recovery phrase, which tests compare with the words shown
 * and, joined by spaces, with the backup on devnet.
 */
function openSettings(page: Page, appUrl: string): Promise<string[]> {
  return openOnTab(page, appUrl, 'Settings', { watch: true });
}

/**
 * The caller passes the core count as text instead of having it computed here, so each expectation
 * states its own figure: 40 % of 8 cores is '3.2', 50 % is '4'.
 */
const cpuText = (percent: number, cores: string) =>
  `${percent}% — about ${cores} of 8 cores. Changes apply right away, even while mining.`;

/** The phrase file is on the phone. */
async function phraseStored(page: Page): Promise<boolean> {
  // Only the end of the name is matched, so the directory the file lies in does not matter.
  const files = await idb(page).keys('quern-files');
  return files.some((name) => String(name).endsWith('/wallet.mnemonic'));
}

test('an older thread count shows as its share; a drag sends one command and mining follows', async ({
  page,
  appUrl,
}) => {
  await openSettings(page, appUrl);
  await expect(page.getByText(cpuText(50, '4'))).toBeVisible();
  // The app's one version is the package's.
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  await expect(page.getByText(`v${version} — keys stay on this device`)).toBeVisible();
  // Planted behind the app's back while no percentage is stored yet; the reload makes the app
  // start from it.
  await idb(page).put(PREFS, 'miner.threads', 3);
  await page.reload();
  await startMining(page);
  // The service runs the older setting as it is: 3 workers at full duty.
  await expect(statValue(page, 'CPU usage')).toHaveText('38% — about 3 of 8 cores');
  await page.getByRole('tab', { name: 'Settings' }).click();
  // 3 of 8 cores is 37.5 %. The Mine tab rounds that to 38 %, while the slider shows 40 %, and its
  // core count follows the slider: 0.4 × 8 = 3.2.
  await expect(page.getByText(cpuText(40, '3.2'))).toBeVisible();

  const cpuRange = page
    .locator('ion-range')
    .filter({ has: page.getByRole('slider', { name: 'CPU usage' }) });
  const knob = cpuRange.locator('.range-knob-handle');
  const from = (await knob.boundingBox())!;
  // Counted from zero, so this is the seventh tick, where the slider reads 70 %.
  const to = (await cpuRange.locator('.range-tick').nth(6).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The pointer keeps the knob's height and moves in 12 steps, so the slider passes through values
  // in between. That gives the later check for a single command its worth.
  await page.mouse.move(to.x + to.width / 2, from.y + from.height / 2, { steps: 12 });
  // The text follows the thumb; nothing is stored or sent before the drag ends.
  await expect(page.getByText(cpuText(70, '5.6'))).toBeVisible();
  expect(await commandsNamed(page, 'cpuPercent')).toEqual([]);
  expect(await idb(page).get(PREFS, 'miner.threads')).toBe(3);
  await page.mouse.up();

  // Polled because the write follows the release asynchronously. The two checks after it read
  // once, so they rely on the older key being gone and the command sent by the time this value can
  // be read.
  await expect.poll(() => idb(page).get(PREFS, 'miner.cpuPercent')).toBe(70);
  expect(await idb(page).get(PREFS, 'miner.threads')).toBeUndefined();
  expect(await commandsNamed(page, 'cpuPercent')).toEqual([{ cmd: 'cpuPercent', value: 70 }]);
  await page.getByRole('tab', { name: 'Mine' }).click();
  // 70 % of 8 cores is 5.6 cores (6 workers at 93 %), said as Settings says it.
  await expect(statValue(page, 'CPU usage')).toHaveText('70% — about 5.6 of 8 cores');
});

test('the API server dialog: refusals under the field, the normal form saved, Reset, Cancel', async ({
  page,
  appUrl,
}) => {
  await openSettings(page, appUrl);
  // The app shows and stores the address without trailing slashes, so the expected value drops
  // them too.
  const builtIn = appUrl.replace(/\/+$/, '');
  const row = page
    .locator('ion-item')
    .filter({ has: page.getByRole('heading', { name: 'API server', exact: true }) });
  await expect(row).toContainText(builtIn);

  await row.click();
  // Looked up again after each opening, since every dialog is closed before the next one is
  // opened.
  let dialog = await addressDialog(page);
  const field = dialog.getByRole('textbox', { name: 'API server' });
  await expect(field).toHaveValue(builtIn);
  await expect(field).toHaveAttribute('placeholder', builtIn);
  await expect(field).toHaveAttribute('inputmode', 'url');
  await expect(field).toHaveAttribute('spellcheck', 'false');
  await expect(
    dialog.getByText(
      'https only. An .onion address may use http, because Tor already encrypts the connection.',
    ),
  ).toBeVisible();
  await expect(dialog.getByRole('alert')).toHaveCount(0);

  // Well formed but plain http on a host that is not .onion; the next attempt has no scheme at
  // all. Each gets its own message and leaves the dialog open.
  await field.fill('http://quern.example');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'Plain http would send your address across the network in the clear. Use https (http is allowed for .onion hosts only).',
  );
  await field.fill('quern.example');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(`Use a full address, like ${builtIn}`);
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'API server dialog, refused');
  // Neither refused address was stored, and the built-in one shown in the row is not stored either
  // until the user saves or resets.
  expect(await idb(page).get(PREFS, 'miner.apiBase')).toBeUndefined();

  // The surrounding spaces and the three trailing slashes go; the port and the path stay.
  await field.fill('  https://quern.example:8443/api///  ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText('https://quern.example:8443/api');
  expect(await idb(page).get(PREFS, 'miner.apiBase')).toBe('https://quern.example:8443/api');

  await row.click();
  dialog = await addressDialog(page);
  // An address that Save would accept, so only Cancel can be the reason it is not stored.
  await dialog.getByRole('textbox', { name: 'API server' }).fill('https://other.example');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText('https://quern.example:8443/api');
  expect(await idb(page).get(PREFS, 'miner.apiBase')).toBe('https://quern.example:8443/api');

  await row.click();
  dialog = await addressDialog(page);
  // Reset takes effect at once and closes the dialog, with no Save after it.
  await dialog.getByRole('button', { name: 'Reset' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toContainText(builtIn);
  // The built-in address is stored as a value; the key is not removed.
  expect(await idb(page).get(PREFS, 'miner.apiBase')).toBe(builtIn);
});

test('Show recovery phrase: a warning first, then the words', async ({ page, appUrl }) => {
  const words = await openSettings(page, appUrl);
  await page.getByText('Show recovery phrase').click();
  await answerAlert(page, 'Show recovery phrase?', 'Cancel');
  await expect(phraseWords(page)).toHaveCount(0);

  await page.getByText('Show recovery phrase').click();
  await expect(
    page.getByText(
      'Make sure nobody is looking at your screen. Anyone who sees these words can take your coins.',
    ),
  ).toBeVisible();
  await expectAccessible(page, 'Show recovery phrase?');
  await answerAlert(page, 'Show recovery phrase?', 'Show');
  await expect(phraseWords(page)).toHaveCount(12);
  await expectAccessible(page, 'recovery phrase, display mode');
  const shown = await phraseWords(page).allTextContents();
  // Each entry is shown with its number, so '3. word' is cut down to 'word' before the order and
  // spelling are compared.
  expect(shown.map((w) => w.replace(/^\d+\.\s*/, '').trim())).toEqual(words);
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(phraseWords(page)).toHaveCount(0);
});

test('deletion cancelled at either dialog leaves everything', async ({ page, appUrl, devnet }) => {
  const words = await openSettings(page, appUrl);
  // The backup must have arrived before the dialogs are opened, or finding it at the end would not
  // show that cancelling spared it.
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  await startMining(page);
  await page.getByRole('tab', { name: 'Settings' }).click();

  await page.getByText(DELETE_ROW, { exact: true }).click();
  await expect(
    page.getByText(
      'This removes the keys from this device and deletes the encrypted backup this phone keeps on the server. Without your 12-word recovery phrase the coins are lost forever. Mining stops.',
    ),
  ).toBeVisible();
  await expectAccessible(page, FIRST);
  await answerAlert(page, FIRST, 'Cancel');

  // Goes one dialog further than before: the first is accepted, so the cancel happens at the
  // second.
  await page.getByText(DELETE_ROW, { exact: true }).click();
  await answerAlert(page, FIRST, 'Delete');
  await expect(
    page.getByText('Last chance: do you have the recovery phrase written down?'),
  ).toBeVisible();
  await expectAccessible(page, SECOND);
  await answerAlert(page, SECOND, 'Keep wallet');

  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  // No deletion is owed to the server, so nothing would remove the backup later.
  expect(await idb(page).get(PREFS, 'backup.pendingDelete')).toBeUndefined();
  expect(await phraseStored(page)).toBe(true);
  expect(await backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  await page.getByRole('tab', { name: 'Mine' }).click();
  await expect(miningStatus(page)).toHaveText('Mining');
});

test('a full deletion while mining: welcome, phrase and backup gone, the miner stopped', async ({
  page,
  appUrl,
  devnet,
}) => {
  const words = await openSettings(page, appUrl);
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  await startMining(page);
  await page.getByRole('tab', { name: 'Settings' }).click();

  await page.getByText(DELETE_ROW, { exact: true }).click();
  await answerAlert(page, FIRST, 'Delete');
  await answerAlert(page, SECOND, 'Delete wallet');

  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  expect(await phraseStored(page)).toBe(false);
  // Polled, as the server's copy may go only after the welcome screen is up. The pending mark is
  // expected to clear as well once that deletion is done.
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBeUndefined();
  await expect.poll(() => idb(page).get(PREFS, 'backup.pendingDelete')).toBeUndefined();
  expect(await seen(page)).toMatchObject({ serviceStarts: 1, serviceEnds: 1 });
  // Stopped first, so the next page does not start it again.
  expect(await idb(page).get('quern-foreground-service', 'start')).toBeUndefined();
  // The counts start again with the new page, so zero starts here means that the reload itself did
  // not bring mining back.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  expect(await seen(page)).toMatchObject({ serviceStarts: 0 });
});

test('a full deletion with the server down: the owed deletion stays recorded', async ({
  page,
  appUrl,
  devnet,
}) => {
  const words = await openSettings(page, appUrl);
  await expect.poll(() => backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
  // Set only after the backup has reached devnet, because from here on every API request the page
  // makes fails.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));

  await page.getByText(DELETE_ROW, { exact: true }).click();
  await answerAlert(page, FIRST, 'Delete');
  await answerAlert(page, SECOND, 'Delete wallet');

  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  expect(await phraseStored(page)).toBe(false);
  // The wallet is gone from the phone although the server could not be told; this mark is what
  // remains of the unfinished deletion, and the backup is still on devnet.
  expect(await idb(page).get(PREFS, 'backup.pendingDelete')).toBe(true);
  expect(await backupPhraseOnDevnet(page, devnet)).toBe(words.join(' '));
});
