/*
 * Runs the coin list's ordering, status text and place text through tables of cases, each building
 * its coins with one helper that fills in every field a row does not name. The last status test
 * sweeps a range of confirmations instead and compares the text with the payment rule, so a change
 * to either rule alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceReport, Coin } from '../../api/records.js';
import { isSpendable } from '../../wallet/coin_selection.js';
import { coinPlace, coinStatus, coinsNewestFirst } from './coin_list_rules.js';

/**
 * Zeros pad the name to the 64 characters of a txid, and the ordering test strips them to get the
 * name back, so a name must not begin with 0. The given fields are spread last and win over the
 * defaults, which describe a mined coin that is still locked.
 */
function coin(name: string, fields: Partial<Coin>): Coin {
  return {
    txid: name.padStart(64, '0'),
    vout: 0,
    valueSat: 1000n,
    height: 1,
    confirmations: 1,
    coinbase: true,
    blocktime: undefined,
    ...fields,
  };
}

/**
 * The confirmed total stays 0 whatever the coins hold, as ordering reads nothing but the coins.
 */
function report(utxos: Coin[]): BalanceReport {
  return { height: 1000, feerateSatVb: 1n, confirmedSat: 0n, utxos };
}

describe('coinsNewestFirst', () => {
  it.each([
    { name: 'no coins', coins: [], order: [] },
    {
      name: 'heights in any order',
      coins: [coin('a', { height: 5 }), coin('b', { height: 900 }), coin('c', { height: 40 })],
      order: ['b', 'c', 'a'],
    },
    {
      name: 'coins in no block before all others, in the server order',
      coins: [
        coin('a', { height: 999, confirmations: 2 }),
        coin('b', { height: 0, confirmations: 0 }),
        coin('c', { height: 1000, confirmations: 1 }),
        coin('d', { height: 0, confirmations: 0 }),
      ],
      order: ['b', 'd', 'c', 'a'],
    },
    {
      name: 'coins of one block in the server order',
      coins: [coin('a', { height: 7 }), coin('b', { height: 8 }), coin('c', { height: 7 })],
      order: ['b', 'a', 'c'],
    },
  ])('$name', ({ coins, order }) => {
    const r = report(coins);
    expect(coinsNewestFirst(r).map((c) => c.txid.replace(/^0+/, ''))).toEqual(order);
    // The report itself is left as the server sent it.
    expect(r.utxos).toEqual(coins);
  });
});

describe('coinStatus', () => {
  // At ten minutes a block, 94 confirmations leave 6 blocks or 3600 s, the first wait worded in
  // hours; 91 leave 9 blocks or 5400 s, and one and a half hours round up to 2.
  it.each([
    { coinbase: true, confirmations: 100, status: 'spendable' },
    { coinbase: true, confirmations: 250, status: 'spendable' },
    { coinbase: true, confirmations: 99, status: 'unlocks in 1 block (under an hour)' },
    { coinbase: true, confirmations: 95, status: 'unlocks in 5 blocks (under an hour)' },
    { coinbase: true, confirmations: 94, status: 'unlocks in 6 blocks (~1 hours)' },
    { coinbase: true, confirmations: 91, status: 'unlocks in 9 blocks (~2 hours)' },
    { coinbase: true, confirmations: 3, status: 'unlocks in 97 blocks (~16 hours)' },
    { coinbase: true, confirmations: 0, status: 'unlocks in 100 blocks (~17 hours)' },
    { coinbase: false, confirmations: 1, status: 'spendable' },
    { coinbase: false, confirmations: 0, status: 'unlocks in 1 block (under an hour)' },
  ])('coinbase $coinbase, $confirmations confirmations: $status', (fields) => {
    expect(coinStatus(coin('a', fields))).toBe(fields.status);
  });

  // At 10 s a block, 97 blocks take 970 s, which rounds to 16 minutes; a single block rounds to 0
  // and is raised to 1.
  it.each([
    { confirmations: 3, spacing: 10, status: 'unlocks in 97 blocks (~16 minutes)' },
    { confirmations: 99, spacing: 10, status: 'unlocks in 1 block (~1 minutes)' },
    { confirmations: 3, spacing: undefined, status: 'unlocks in 97 blocks (~16 hours)' },
  ])('$confirmations confirmations at $spacing s a block: $status', (fields) => {
    const c = coin('a', { coinbase: true, confirmations: fields.confirmations });
    expect(coinStatus(c, fields.spacing)).toBe(fields.status);
  });

  // A row that says "spendable" must be a coin a payment may spend, and no other.
  it('agrees with the rule payments spend by', () => {
    for (const coinbase of [true, false]) {
      // The range crosses both thresholds, 1 confirmation for an ordinary coin and 100 for a mined
      // one.
      for (let confirmations = 0; confirmations <= 120; confirmations++) {
        const c = coin('a', { coinbase, confirmations });
        // The message names the failing pair, which a loop inside one test would otherwise hide.
        expect(coinStatus(c) === 'spendable', `${coinbase} ${confirmations}`).toBe(isSpendable(c));
      }
    }
  });
});

describe('coinPlace', () => {
  it.each([
    { height: 990, confirmations: 12, place: 'Height 990 · 12 confirmations' },
    { height: 1000, confirmations: 1, place: 'Height 1000 · 1 confirmation' },
    { height: 0, confirmations: 0, place: 'Unconfirmed, in no block yet' },
  ])('$place', (fields) => {
    expect(coinPlace(coin('a', fields))).toBe(fields.place);
  });
});
