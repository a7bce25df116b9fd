/*
 * Checks how stored activity records become the rows, the count and the CSV of the Activity list.
 * Most tests build records by passing them through the storage functions for reports, payments,
 * found blocks and notes, each taking the records the last one returned, and then read the outcome
 * through activityRows. Amounts are bigint base units, 100,000,000 to one QRN. Block times are in
 * seconds, while report and payment times are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceReport, Coin } from '../../api/records.js';
import {
  emptyActivity,
  withFoundBlocks,
  withNote,
  withReport,
  withSent,
  type ActivityRecords,
  type SentRecord,
} from '../../storage/activity_store.js';
import {
  SENT_HEIGHT_UNKNOWN,
  activityCount,
  activityCsv,
  activityRows,
  csvAmount,
  csvField,
  csvFileName,
  inFours,
  isoUtc,
  maturityText,
  olderActivityUnknown,
} from './activity_rules.js';

const ME = 'big1qme';
/**
 * Milliseconds; a found block's time derived from it has to be divided by 1000.
 */
const T0 = 1_700_000_000_000;
const tx = (c: string) => c.repeat(64);

function coin(over: Partial<Coin>): Coin {
  return {
    txid: tx('a'),
    vout: 0,
    valueSat: 100_000_000n,
    height: 10,
    confirmations: 1,
    coinbase: false,
    blocktime: undefined,
    ...over,
  };
}

function report(height: number, utxos: Coin[]): BalanceReport {
  const confirmedSat = utxos.reduce((s, c) => s + c.valueSat, 0n);
  return { height, feerateSatVb: 1n, confirmedSat, utxos };
}

/**
 * The defaults add up to one default coin: 40,000,000 paid, 141 in fees and 59,999,859 in change
 * make 100,000,000.
 */
const payment = (over: Partial<SentRecord> = {}): SentRecord => ({
  txid: tx('5'),
  to: 'big1qrecipient',
  amount: 40_000_000n,
  fee: 141n,
  change: 59_999_859n,
  at: T0 + 5000,
  height: undefined,
  ...over,
});

function start(complete = true): ActivityRecords {
  return emptyActivity(ME, complete);
}

// A block counts as its own first confirmation and needs 100 of them. At height 10 with the tip at
// 108 it has 99, so one block is left; at 109 it has 100 and is spendable.
describe('maturityText', () => {
  it.each([
    [10, 10, 'Spendable in 99 blocks'],
    [10, 108, 'Spendable in 1 block'],
    [10, 109, 'Spendable'],
    [10, 500, 'Spendable'],
    // No report yet, or one older than the block: the whole wait.
    [10, 0, 'Spendable in 100 blocks'],
  ])('a block at %i with the tip at %i: %s', (height, tip, text) => {
    expect(maturityText(height, tip)).toBe(text);
  });
});

describe('activityRows', () => {
  it('shows a coin seen twice once, with the time it was first seen and its later height', () => {
    const pending = coin({ txid: tx('b'), height: 0, confirmations: 0 });
    let r = withReport(start(), report(9, [pending]), T0);
    const again = withReport(r, report(9, [pending]), T0 + 60_000);
    // The very same object comes back, not an equal copy, so identity is enough to tell that a
    // report changed nothing.
    expect(again).toBe(r);
    r = withReport(r, report(12, [{ ...pending, height: 10, confirmations: 3 }]), T0 + 120_000);
    const rows = activityRows(r);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      kind: 'Received',
      at: T0,
      height: 10,
      status: '3 confirmations',
      txid: tx('b'),
    });
  });

  it('never shows the change of a payment as received, and dates the payment by its change', () => {
    let r = withSent(start(), payment());
    const change = coin({
      txid: tx('5'),
      vout: 1,
      valueSat: 59_999_859n,
      height: 0,
      confirmations: 0,
    });
    r = withReport(r, report(20, [change]), T0 + 6000);
    // The coin carries the payment's own transaction id, which marks it as change; its height of 0
    // means it is not in a block yet.
    expect(activityRows(r).map((row) => [row.kind, row.status])).toEqual([['Sent', 'Unconfirmed']]);
    r = withReport(r, report(21, [{ ...change, height: 21, confirmations: 1 }]), T0 + 9000);
    // Spent later by another payment: the height stays.
    r = withReport(r, report(30, []), T0 + 99_000);
    expect(activityRows(r)).toEqual([
      expect.objectContaining({
        kind: 'Sent',
        height: 21,
        status: 'Height 21',
        counterparty: 'big1qrecipient',
        fee: 141n,
      }),
    ]);
  });

  it('says the height of a payment with no change is not known', () => {
    // With no change, no coin of this transaction comes back to the wallet, so no report can tell
    // its height.
    const r = withSent(start(), payment({ change: 0n }));
    expect(activityRows(r)[0]!.status).toBe(SENT_HEIGHT_UNKNOWN);
  });

  it('keeps a found block the server never reports, and counts its maturity from the tip', () => {
    let r = withFoundBlocks(start(), [
      { txid: tx('c'), height: 50, value: 5_000_000_000n, time: 1_700_000_100 },
    ]);
    r = withReport(r, report(60, []), T0);
    // The block's 1,700,000,100 seconds become milliseconds in the row. With the tip at 60, a
    // block at 50 has 11 confirmations and 89 to go.
    expect(activityRows(r)).toEqual([
      expect.objectContaining({
        kind: 'Mined',
        height: 50,
        at: 1_700_000_100_000,
        status: 'Spendable in 89 blocks',
      }),
    ]);
    r = withReport(r, report(149, []), T0);
    expect(activityRows(r)[0]!.status).toBe('Spendable');
  });

  it('merges a found block and its mined coin into one row', () => {
    let r = withFoundBlocks(start(), [{ txid: tx('d'), height: 7, value: 50n, time: undefined }]);
    r = withReport(
      r,
      report(8, [
        coin({
          txid: tx('d'),
          coinbase: true,
          height: 7,
          confirmations: 2,
          blocktime: 1_700_000_200,
        }),
      ]),
      T0,
    );
    // Adding the block again, now with a time of its own, neither makes a second row nor replaces
    // the time already learned from the coin.
    r = withFoundBlocks(r, [{ txid: tx('d'), height: 7, value: 50n, time: 1 }]);
    const rows = activityRows(r);
    expect(rows).toHaveLength(1);
    // The time is the coin's blocktime in milliseconds, while the amount is the found block's 50,
    // not the coin's default 100,000,000.
    expect(rows[0]).toMatchObject({ kind: 'Mined', at: 1_700_000_200_000, amount: 50n });
  });

  it('orders rows newest first, mixing the kinds by time', () => {
    let r = withFoundBlocks(start(), [
      { txid: tx('1'), height: 5, value: 1n, time: (T0 - 50_000) / 1000 },
      { txid: tx('2'), height: 6, value: 1n, time: (T0 + 50_000) / 1000 },
    ]);
    r = withSent(r, payment({ at: T0 }));
    r = withReport(
      r,
      report(6, [coin({ txid: tx('3'), height: 0, confirmations: 0 })]),
      T0 + 90_000,
    );
    // By time relative to T0 the rows stand at +90, +50, 0 and -50 seconds; the received coin is
    // dated by the report that first showed it.
    expect(activityRows(r).map((row) => row.txid)).toEqual([tx('3'), tx('2'), tx('5'), tx('1')]);
  });

  it('shows each row with its note', () => {
    // A note is filed under the row's kind and transaction id, here with the prefix for a payment.
    const r = withNote(withSent(start(), payment()), `sent:${tx('5')}`, 'rent');
    expect(activityRows(r)[0]!.note).toBe('rent');
    // A note of nothing but spaces removes the one before it.
    expect(activityRows(withNote(r, `sent:${tx('5')}`, '  '))[0]!.note).toBeUndefined();
  });

  it('knows the older activity only of records that began with the wallet', () => {
    expect(olderActivityUnknown(start(true))).toBe(false);
    expect(olderActivityUnknown(start(false))).toBe(true);
  });
});

describe('the CSV', () => {
  // A comma, a quote or either line-break character, even a lone carriage return, puts the field
  // in quotes, and quotes inside it are doubled.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['', ''],
  ])('writes the field %j as %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  // The last case is the largest signed 64-bit value. It is beyond what a number holds exactly, so
  // converting through one would change the final digits.
  it.each([
    [0n, '0.00000000'],
    [1n, '0.00000001'],
    [12_000n, '0.00012000'],
    [5_000_000_000n, '50.00000000'],
    [9_223_372_036_854_775_807n, '92233720368.54775807'],
  ])('writes %s base units as %s', (sats, text) => {
    expect(csvAmount(sats)).toBe(text);
  });

  it('writes a header and one line per row, a note with quotes, commas and a line break quoted', () => {
    // Date.UTC counts months from 0, so 4 is May.
    let r = withSent(start(), payment({ at: Date.UTC(2024, 4, 1, 13, 45, 7) }));
    r = withNote(r, `sent:${tx('5')}`, 'for "the" rent,\nMay');
    // Height is empty because no report has shown the change, hence the two commas before the
    // note. Lines end in CRLF, while the break inside the quoted note stays a bare LF.
    expect(activityCsv(activityRows(r))).toBe(
      'Date,Type,Amount (QRN),Fee (QRN),Counterparty,Transaction,Height,Note\r\n' +
        `2024-05-01T13:45:07Z,Sent,0.40000000,0.00000141,big1qrecipient,${tx('5')},,` +
        '"for ""the"" rent,\nMay"\r\n',
    );
  });

  it('dates in ISO 8601 UTC and names the file by the UTC day', () => {
    // The 999 milliseconds are cut off, not rounded, which would carry the date into 2026.
    expect(isoUtc(Date.UTC(2025, 11, 31, 23, 59, 59, 999))).toBe('2025-12-31T23:59:59Z');
    expect(isoUtc(undefined)).toBe('');
    expect(csvFileName(Date.UTC(2026, 0, 2, 23, 0))).toBe('quern-activity-2026-01-02.csv');
  });
});

describe('inFours', () => {
  // Groups are cut from the left, so a remainder comes last: 13 characters give 4, 4, 4 and 1. An
  // exact multiple of four gets no trailing space.
  it.each([
    ['big1qabcdefgh', 'big1 qabc defg h'],
    ['abcd', 'abcd'],
    ['abcdefgh', 'abcd efgh'],
  ])('%s as %s', (text, grouped) => {
    expect(inFours(text)).toBe(grouped);
  });
});

describe('transaction ids', () => {
  it('tells a payment from its change in whichever case the server writes the id', () => {
    // The payment is stored with an upper-case id and its change arrives in lower case; they must
    // still match, or the change would appear as a received row.
    let r = withSent(start(), payment({ txid: tx('A') }));
    r = withReport(r, report(3, [coin({ txid: tx('a'), vout: 1, height: 3 })]), T0);
    r = withFoundBlocks(r, [{ txid: tx('B'), height: 2, value: 1n, time: undefined }]);
    r = withReport(r, report(3, [coin({ txid: tx('b'), coinbase: true, height: 2 })]), T0);
    expect(activityRows(r).map((row) => [row.kind, row.txid, row.height])).toEqual([
      ['Sent', tx('a'), 3],
      ['Mined', tx('b'), 2],
    ]);
    // Four things went in, a payment with its change and a block with its coin, and the count
    // agrees with the two merged rows.
    expect(activityCount(r)).toBe(2);
  });
});
