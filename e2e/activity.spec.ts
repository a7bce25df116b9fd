/*
 * Drives the wallet in a browser and compares what its Activity list, details sheet and export
 * show with what the devnet holds. The first test is one chain whose steps can't be reordered:
 * coins mined in the page fund a payment out, that payment's output funds the payment back, and
 * the export at the end is checked against the rows all of these left. The second test goes twice
 * through filling and deleting a wallet on the same page, and its first pass creates the wallet
 * that the second one deletes. The helpers openActivity and back pair up, each waiting for its
 * screen change before the next step acts.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { scriptForAddress } from '../devnet/address';
import { call, obj, signPayment, testKey } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import {
  createWalletThroughUi,
  EASY_TARGET,
  expect,
  expectAccessible,
  idb,
  openApp,
  test,
} from './app_fixture';
import { dialog, historyRows, openOnTab, startMining } from './journey';
import { choosePin, openSettings, serverCopyLocked } from './lock_helpers';
import { answerAlert } from './mine_helpers';
import { generate, openSend, pullDown, receiveAddress } from './wallet_fixture';

// The Activity list as a miner meets it, against devnet: blocks the phone found as "Mined" until
// they are spendable, a payment out as "Sent" (its change never "Received"), a payment in as
// "Received", a note kept over a reload, the CSV export parsed back equal to the list; and the
// records gone with the wallet, by Settings and by "Forgot your PIN?" alike.

const REWARD = 1_250_000_000n;
// The reward is 12.5 QRN at eight decimals; the second test expects it in the export as
// 12.50000000, so the two must change together.
test.use({ devnetOptions: { targetHex: EASY_TARGET, rewardSat: REWARD } });

const FRIEND = testKey(6);
const ACTIVITY_FILE = '/app-support/activity.json';
/**
 * Holds a comma, double quotes and a line break, the characters that force a CSV field to be
 * quoted and its quotes doubled.
 */
const NOTE = 'Refund, "lunch"\nthanks';
const EMPTY = 'No activity yet. Mined blocks and payments will show here.';
const OLDER = 'Older activity is not known on this phone.';

const rows = (page: Page) => page.getByRole('list', { name: 'Activity' }).getByRole('listitem');
/**
 * Matches on the row's kind element, not its whole text, so a note or status containing the same
 * word can't make a row count.
 */
const rowsOf = (page: Page, kind: string) =>
  rows(page).filter({ has: page.locator('.quern-activity-kind', { hasText: kind }) });
const sheet = (page: Page) => page.locator('ion-modal.quern-activity-sheet');

/** The Wallet tab, a fresh report, then the Activity list. */
async function openActivity(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await pullDown(page);
  // The report must have finished before the list is opened, or the rows could still show the
  // state before the last generated block.
  await expect(page.locator('.quern-thin-progress')).toHaveCount(0);
  await page.getByRole('button', { name: /^Activity/ }).click();
  await expect(page.getByRole('button', { name: 'Export CSV' })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  // The export button stands for the whole screen: openActivity waits for it to appear, and this
  // waits for it to go, so the next click doesn't land on a screen that is leaving.
  await expect(page.getByRole('button', { name: 'Export CSV' })).toHaveCount(0);
}

/** A row's details: each field's value as the sheet shows it. */
async function details(page: Page, index: number): Promise<Record<string, string>> {
  await rows(page).nth(index).getByRole('button').click();
  // The all() call below doesn't wait for elements, so without this the loop could run over an
  // empty sheet and return no fields.
  await expect(sheet(page).locator('.quern-activity-field').first()).toBeVisible();
  const fields: Record<string, string> = {};
  for (const field of await sheet(page).locator('.quern-activity-field').all()) {
    const label = (await field.locator('dt').textContent()) ?? '';
    fields[label] = ((await field.locator('dd').textContent()) ?? '').trim();
  }
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  // The CSV loop calls this row after row; the old sheet has to be gone first, or the next call
  // could read its fields.
  await expect(sheet(page)).toHaveCount(0);
  return fields;
}

/** "1.5 QRN" as the CSV writes it: "1.50000000". */
function eightDecimals(shown: string): string {
  // "1.5" splits into "1" and "5", padded to "50000000"; a whole "2" has no fraction, so the
  // default '' becomes eight zeros and gives "2.00000000".
  const [whole, fraction = ''] = shown.replace(' QRN', '').split('.');
  return `${whole}.${fraction.padEnd(8, '0')}`;
}

/** The coins devnet holds for the address. */
async function coinsOf(devnet: Devnet, address: string) {
  // The cast only states the expected shape and checks nothing at run time. The coins include
  // change from the wallet's own payments, which the first test uses to find the payment's height.
  const reply = obj(await call(devnet, `/api/mobile/balance?address=${address}`));
  return reply['utxos'] as {
    txid: string;
    vout: number;
    value_sat: number;
    height: number;
    coinbase: boolean;
  }[];
}

test('mined, sent and received in one list, a note over a reload, and the CSV equal to the list', async ({
  page,
  appUrl,
  devnet,
}, testInfo) => {
  test.setTimeout(180_000);
  await openOnTab(page, appUrl, 'Mine');
  await startMining(page);
  await expect(historyRows(page).first()).toBeVisible({ timeout: 60_000 });
  // Mining stops before the coins are counted, since a block found in between would make the
  // devnet's count and the list differ.
  await page.getByRole('button', { name: 'Stop mining' }).click();
  await expect(page.getByRole('button', { name: 'Start mining' })).toBeVisible();

  await page.getByRole('tab', { name: 'Wallet' }).click();
  const address = await receiveAddress(page);
  const mined = (await coinsOf(devnet, address)).filter((c) => c.coinbase);
  expect(mined.length).toBeGreaterThan(0);
  await openActivity(page);
  // The expected count comes from the devnet because the phone may have found more than one block
  // before it stopped.
  await expect(rowsOf(page, 'Mined')).toHaveCount(mined.length);
  await expect(rowsOf(page, 'Mined').first()).toContainText(/Spendable in \d+ blocks/);
  await expect(page.getByText(EMPTY)).toHaveCount(0);
  // A wallet made on this phone: nothing older exists.
  await expect(page.getByText(OLDER)).toHaveCount(0);
  await back(page);

  // What `npm run blocks -- 100` does: the mined coins mature.
  await generate(devnet, 100);
  // A coin at tip height h now has 101 confirmations by the devnet's count (next height h + 101,
  // less h), past the 100 it asks for, so the payment below can spend it.
  await openActivity(page);
  for (const row of await rowsOf(page, 'Mined').all()) {
    await expect(row).toContainText('Spendable');
    // Needed beside the line above, because "Spendable in 5 blocks" contains "Spendable" too.
    await expect(row).not.toContainText('Spendable in');
  }
  await back(page);

  // A payment to another wallet: "Sent", its change not "Received".
  await openSend(page);
  await page.getByLabel('To address').fill(FRIEND.address);
  await page.getByLabel('Amount (QRN)').fill('1.5');
  await page.getByRole('button', { name: 'Review' }).click();
  await dialog(page).getByRole('button', { name: 'Send', exact: true }).click();
  // Filtering by the text keeps the txid from being looked for in the review dialog that was open
  // just before.
  const sentDialog = dialog(page).filter({ hasText: 'Payment sent' });
  const message = (await sentDialog.getByText(/^txid:/).textContent()) ?? '';
  const txid = /([0-9a-f]{64})/.exec(message)![1]!;
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await openActivity(page);
  await expect(rowsOf(page, 'Sent')).toHaveCount(1);
  await expect(rowsOf(page, 'Sent')).toContainText('1.5 QRN');
  await expect(rowsOf(page, 'Sent')).toContainText('Unconfirmed');
  await expect(rowsOf(page, 'Received')).toHaveCount(0);
  const sentIndex = (await rows(page).allTextContents()).findIndex((t) => t.includes('Sent'));
  // The fee of 141 units is one for each virtual byte of a pay-to-witness-key-hash transaction
  // with one input and two outputs, so it relies on one 12.5 QRN coin covering the payment and on
  // change being made. The address is expected in groups of four, as in "abcd efgh", with no space
  // at the end. Fields not named here are ignored.
  expect(await details(page, sentIndex)).toMatchObject({
    Amount: '1.5 QRN',
    Fee: '0.00000141 QRN',
    To: FRIEND.address.replace(/(.{4})(?=.)/g, '$1 '),
    Transaction: txid,
    Status: 'Unconfirmed',
  });
  await back(page);

  await generate(devnet, 1);
  await openActivity(page);
  // The change came back to the same address under the payment's txid, so that coin's height is
  // the height of the block holding the payment.
  const height = (await coinsOf(devnet, address)).find((c) => c.txid === txid)!.height;
  await expect(rowsOf(page, 'Sent')).toContainText(`Height ${height}`);
  // Checked again now that the change is confirmed, as a confirmed coin could be listed where an
  // unconfirmed one was not.
  await expect(rowsOf(page, 'Received')).toHaveCount(0);
  await back(page);

  // A payment from that other wallet back to this one: "Received".
  const paidBack = signPayment(
    FRIEND,
    [{ txid, vout: 0, value: 150_000_000n }],
    [
      { script: scriptForAddress(address)!, value: 25_000_000n },
      { script: FRIEND.script, value: 150_000_000n - 25_000_000n - 1_000n },
    ],
  );
  // The payment back spends output 0 of the first one, worth 150,000,000: 25,000,000 goes to the
  // wallet, 124,999,000 returns to the friend and 1,000 is left as the fee. The value must be
  // exact because the signature commits to it.
  const accepted = await call(devnet, '/api/mobile/broadcast', { body: { tx_hex: paidBack.hex } });
  // The reply's text is passed as the message, so a refusal shows the devnet's reason and not just
  // a status.
  expect(accepted.status, accepted.text).toBe(200);
  await generate(devnet, 1);
  await openActivity(page);
  await expect(rowsOf(page, 'Received')).toHaveCount(1);
  await expect(rowsOf(page, 'Received')).toContainText('0.25 QRN');
  await expect(rowsOf(page, 'Received')).toContainText('1 confirmation');

  // A note, typed in the details sheet, by keyboard: the row opens with Enter.
  const receivedIndex = (await rows(page).allTextContents()).findIndex((t) =>
    t.includes('Received'),
  );
  await rows(page).nth(receivedIndex).getByRole('button').focus();
  await page.keyboard.press('Enter');
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page).locator('dd').filter({ hasText: paidBack.id })).toBeVisible();
  await expect(
    sheet(page)
      .locator('dd')
      .filter({ hasText: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/ }),
  ).toBeVisible();
  await sheet(page).getByLabel('Note').fill(NOTE);
  // Slid all the way in before the picture.
  const top = sheet(page).locator('.quern-activity-sheet-content');
  // A sheet without a box counts as Infinity, so polling goes on until it is laid out with its top
  // less than 400 pixels down.
  await expect.poll(async () => (await top.boundingBox())?.y ?? Infinity).toBeLessThan(400);
  await page.screenshot({ path: testInfo.outputPath('activity-details.png') });
  await expectAccessible(page, 'the details sheet');
  // The sheet is closed without any save step, so the typed note has to survive Escape.
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(rowsOf(page, 'Received')).toContainText('Refund, "lunch"');
  await page.screenshot({ path: testInfo.outputPath('activity-list.png') });
  await expectAccessible(page, 'the Activity list');

  await page.reload();
  await openActivity(page);
  // The row shows the note's line break as a space, while the export must keep the break itself,
  // as the last checks prove.
  await expect(rowsOf(page, 'Received').locator('.quern-activity-note')).toHaveText(
    NOTE.replace('\n', ' '),
    { useInnerText: true },
  );

  // The export, parsed back with a CSV library, is the list.
  const download = page.waitForEvent('download');
  // The wait for the download is already running, deliberately not awaited, because an event fired
  // by the click before anyone listened would be missed.
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  const today = new Date().toISOString().slice(0, 10);
  expect(file.suggestedFilename()).toBe(`quern-activity-${today}.csv`);
  const text = await readFile(await file.path(), 'utf8');
  const records = parse(text, { columns: true }) as Record<string, string>[];
  const count = await rows(page).count();
  // The header line becomes the keys of each record and is not counted, so the number of records
  // equals the number of rows.
  expect(records).toHaveLength(count);
  expect(Object.keys(records[0]!)).toEqual([
    'Date',
    'Type',
    'Amount (QRN)',
    'Fee (QRN)',
    'Counterparty',
    'Transaction',
    'Height',
    'Note',
  ]);
  // Records and rows are compared by index, so this also proves that the export keeps the list's
  // order.
  for (let i = 0; i < count; i++) {
    const record = records[i]!;
    const row = rows(page).nth(i);
    await expect(row.locator('.quern-activity-kind')).toHaveText(record['Type']!);
    const amount = (await row.locator('.quern-activity-amount').textContent()) ?? '';
    expect(record['Amount (QRN)']).toBe(eightDecimals(amount));
    expect(record['Date']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const fields = await details(page, i);
    expect(record['Transaction']).toBe(fields['Transaction']);
    // A field the sheet leaves out must be an empty cell in the export, not a missing or
    // placeholder value.
    expect(record['Height']).toBe(fields['Height'] ?? '');
    expect(record['Counterparty']).toBe((fields['To'] ?? '').replace(/ /g, ''));
    expect(record['Fee (QRN)']).toBe(
      fields['Fee'] === undefined ? '' : eightDecimals(fields['Fee']),
    );
    // Rebuilds the sheet's form from the ISO text: characters 0 to 9 are the day, 11 to 18 the
    // time, and the T and Z are dropped.
    expect(`${record['Date']!.slice(0, 10)} ${record['Date']!.slice(11, 19)} UTC`).toBe(
      fields['Date'],
    );
  }
  expect(records.find((r) => r['Type'] === 'Received')!['Note']).toBe(NOTE);
  // One record for the txid shows that the change made no second entry.
  expect(records.filter((r) => r['Transaction'] === txid).map((r) => r['Type'])).toEqual(['Sent']);
});

test('the records go with the wallet: deleted in Settings, and by "Forgot your PIN?"', async ({
  page,
  appUrl,
  devnet,
}, testInfo) => {
  // A browser that shares files (as a phone's does): the export goes to its share sheet.
  await page.addInitScript(() => {
    // The init script runs anew on every page load, so this list starts empty again after a
    // reload.
    const shared: { name: string; type: string; text: Promise<string> }[] = [];
    Object.assign(globalThis, { quernShared: shared });
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
      share: async (data: { files: File[] }) => {
        for (const file of data.files)
          shared.push({ name: file.name, type: file.type, text: file.text() });
      },
    });
  });
  const sharedFiles = () =>
    page.evaluate(async () => {
      const list =
        (globalThis as { quernShared?: { name: string; type: string; text: Promise<string> }[] })
          .quernShared ?? [];
      // The texts are awaited inside the page, since a pending promise can't be handed over to the
      // test.
      return Promise.all(
        list.map(async (f) => ({ name: f.name, type: f.type, text: await f.text })),
      );
    });
  await openApp(page, appUrl);
  await createWalletThroughUi(page);
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await openActivity(page);
  // A new wallet: nothing yet, and nothing older.
  await expect(page.getByText(EMPTY)).toBeVisible();
  await expect(page.getByText(OLDER)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('activity-empty.png') });
  await expectAccessible(page, 'the empty Activity list');
  await back(page);

  for (const how of ['Settings', 'Forgot your PIN?'] as const) {
    // Read afresh in each pass, because the second pass has a different wallet.
    const address = await receiveAddress(page);
    await generate(devnet, 1, address);
    await openActivity(page);
    await expect(rowsOf(page, 'Mined')).toHaveCount(1);
    if (how === 'Settings') {
      await page.getByRole('button', { name: 'Export CSV' }).click();
      await expect.poll(async () => (await sharedFiles()).length).toBe(1);
      const [file] = await sharedFiles();
      expect(file!.name).toBe(`quern-activity-${new Date().toISOString().slice(0, 10)}.csv`);
      expect(file!.type).toBe('text/csv');
      // One record gives three pieces: the header, the row, and an empty string after the closing
      // line break.
      const lines = file!.text.split('\r\n');
      expect(lines[0]).toBe(
        'Date,Type,Amount (QRN),Fee (QRN),Counterparty,Transaction,Height,Note',
      );
      expect(lines[1]).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ,Mined,12\.50000000,,,[0-9a-f]{64},\d+,$/,
      );
      expect(lines.slice(2)).toEqual(['']);
    }
    await back(page);
    // The file must be seen to exist first, or its absence after the deletion would prove nothing.
    await expect.poll(() => idb(page).get('quern-files', ACTIVITY_FILE)).toBeDefined();

    if (how === 'Settings') {
      await openSettings(page);
      await page.getByText('Delete wallet from this phone', { exact: true }).click();
    } else {
      await openSettings(page);
      // The "Forgot your PIN?" way needs a PIN to be set and the page reloaded, so that the app
      // asks for it at the start.
      await choosePin(page, '482916');
      await serverCopyLocked(page);
      await page.reload();
      await page.getByRole('button', { name: 'Forgot your PIN?' }).click();
      await answerAlert(page, 'Forgot your PIN?', 'Continue');
    }
    // Both ways end in the same two confirmations, so these steps are shared.
    await answerAlert(page, 'Delete wallet from this phone?', 'Delete');
    await answerAlert(page, 'Really delete?', 'Delete wallet');
    await expect.poll(() => idb(page).get('quern-files', ACTIVITY_FILE)).toBeUndefined();

    if (how === 'Settings') {
      // Only the first pass makes a new wallet: its empty list shows that the deleted wallet's
      // records don't reappear, and the second pass then uses it.
      await page.getByRole('button', { name: 'Create new wallet' }).click();
      await expect(page.getByText('I wrote the words down')).toBeVisible();
      await page.getByText('I wrote the words down').click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await page.getByRole('tab', { name: 'Wallet' }).click();
      await openActivity(page);
      await expect(page.getByText(EMPTY)).toBeVisible();
      await back(page);
    }
  }
});
