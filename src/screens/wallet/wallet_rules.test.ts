/*
 * Pins down the figures and sentences worked out from a balance report: amounts, unlock times, the
 * consistency check, mined coins and the age lines. The helpers build reports that add up by
 * default, at chain height 1000, so a case has to break the total or a height on purpose to see a
 * problem. Most tables sit on the edges where a rounding or a threshold changes the result.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceReport, Coin } from '../../api/records.js';
import { isSpendable } from '../../wallet/coin_selection.js';
import {
  HEIGHT_MISMATCH,
  lastUpdatedLine,
  TOTAL_MISMATCH,
  minedCoins,
  problemLine,
  summarizeReport,
  unlockEstimate,
  unlockLine,
  updatedAgoLine,
} from './wallet_rules.js';

/**
 * Counts up across the whole run so that each coin gets its own txid; a test that needs one reads
 * it from the coin, as the number depends on which tests ran before.
 */
let serial = 0;
function coin(fields: Partial<Coin>): Coin {
  serial++;
  return {
    txid: serial.toString(16).padStart(64, '0'),
    vout: 0,
    valueSat: 1000n,
    height: 1,
    confirmations: 1,
    coinbase: true,
    blocktime: undefined,
    ...fields,
  };
}

/** A report whose confirmed total is the coin sum unless given. */
function report(utxos: Coin[], fields: Partial<BalanceReport> = {}): BalanceReport {
  // Unconfirmed coins are summed too, because the consistency check compares the confirmed total
  // with the sum of all coins listed. The 0n start keeps an empty list from throwing.
  const sum = utxos.reduce((s, c) => s + c.valueSat, 0n);
  return { height: 1000, feerateSatVb: 1n, confirmedSat: sum, utxos, ...fields };
}

/** A coin consistent with chain height 1000 for its confirmation count. */
function aged(confirmations: number, fields: Partial<Coin> = {}): Coin {
  // The block that holds a coin counts as its first confirmation, hence the + 1: 30 confirmations
  // give height 971, and 1 confirmation gives 1000, the tip itself.
  return coin({ confirmations, height: 1000 - confirmations + 1, ...fields });
}

describe('derived amounts', () => {
  // The next unlock is the smallest wait among the locked coins, of either kind: in the first row
  // the mined coin lacks 70 confirmations and the mempool coin 1, so the answer is 1. A coin at
  // exactly 100 is already unlocked.
  it.each([
    {
      name: 'mined coin of 30 confirmations and an ordinary coin in the mempool',
      coins: [
        aged(30, { valueSat: 5000n }),
        coin({ coinbase: false, confirmations: 0, height: 0, valueSat: 700n }),
      ],
      spendable: 0n,
      maturing: 5700n,
      total: 5700n,
      next: 1,
    },
    {
      name: 'only immature mined coin at 94 confirmations',
      coins: [aged(94), aged(100, { valueSat: 20n })],
      spendable: 20n,
      maturing: 1000n,
      total: 1020n,
      next: 6,
    },
    {
      name: 'mined coin at 99 and 100, ordinary coin at 1',
      coins: [
        aged(99, { valueSat: 1n }),
        aged(100, { valueSat: 2n }),
        aged(1, { coinbase: false, valueSat: 4n }),
      ],
      spendable: 6n,
      maturing: 1n,
      total: 7n,
      next: 1,
    },
    {
      name: 'everything mature',
      coins: [aged(150, { valueSat: 3n }), aged(2, { coinbase: false, valueSat: 4n })],
      spendable: 7n,
      maturing: 0n,
      total: 7n,
      next: undefined,
    },
    { name: 'no coins', coins: [], spendable: 0n, maturing: 0n, total: 0n, next: undefined },
  ])('$name', ({ coins, spendable, maturing, total, next }) => {
    const summary = summarizeReport(report(coins));
    expect(summary).toMatchObject({ spendable, maturing, total, blocksToNextUnlock: next });
    // The Wallet tab and payments agree on which coins may be spent.
    const paymentSpendable = coins.filter(isSpendable).reduce((s, c) => s + c.valueSat, 0n);
    expect(summary.spendable).toBe(paymentSpendable);
  });

  it('sums beyond the range of a double exactly', () => {
    // Well above 2 to the 53rd, where a double can no longer hold each integer: converted to a
    // number, this value would lose its final 1.
    const big = 90_000_000_000_000_001n;
    const summary = summarizeReport(
      report([aged(100, { valueSat: big }), aged(3, { valueSat: big })]),
    );
    expect(summary).toMatchObject({ spendable: big, maturing: big, total: 2n * big });
  });
});

describe('unlock estimate', () => {
  // Half an hour is added before rounding down, so the figure moves at the half: 8 blocks are 4800
  // s and stay at 1 hour, 9 blocks are 5400 s and become 2.
  it.each([
    [1, 'under an hour'],
    [5, 'under an hour'],
    [6, '~1 hours'],
    [8, '~1 hours'],
    [9, '~2 hours'],
    [14, '~2 hours'],
    [15, '~3 hours'],
    [100, '~17 hours'],
  ])('%i blocks: %s', (blocks, text) => {
    expect(unlockEstimate(blocks)).toBe(text);
    // A server that reports no spacing, or one that cannot be a spacing, means ten minutes.
    for (const spacing of [undefined, 0, -10, NaN, Infinity]) {
      expect(unlockEstimate(blocks, spacing)).toBe(text);
    }
    // A reported 600 counts as the ten-minute pace, not as a faster chain, so short waits still
    // read "under an hour" instead of minutes.
    expect(unlockEstimate(blocks, 600)).toBe(text);
  });

  // Minutes round half up and are then held between 1 and 59. Two blocks at 10 s round to 0 and
  // are raised to 1; 359 blocks are 3590 s, which would round to 60 and is held at 59, while 360
  // blocks reach 3600 s and switch to hours.
  it.each([
    // The demo chain: a block every 10 s.
    [97, 10, '~16 minutes'],
    [100, 10, '~17 minutes'],
    [1, 10, '~1 minutes'],
    [2, 10, '~1 minutes'],
    [3, 10, '~1 minutes'],
    [9, 10, '~2 minutes'],
    [359, 10, '~59 minutes'],
    [360, 10, '~1 hours'],
    [500, 10, '~1 hours'],
    [540, 10, '~2 hours'],
    // A block every 2 minutes; every 3.5 s.
    [29, 120, '~58 minutes'],
    [30, 120, '~1 hours'],
    [100, 120, '~3 hours'],
    [100, 3.5, '~6 minutes'],
    // Slower than ten minutes: hours from the first block.
    [1, 1200, 'under an hour'],
    [3, 1200, '~1 hours'],
  ])('%i blocks at %s s a block: %s', (blocks, spacing, text) => {
    expect(unlockEstimate(blocks, spacing)).toBe(text);
  });

  it('words the unlock line', () => {
    // The 100 is written out here but comes from the maturity constant in the code, so changing
    // that constant fails this test.
    expect(unlockLine(9)).toBe(
      'Mined coins unlock after 100 confirmations — next in about 9 blocks (~2 hours).',
    );
    expect(unlockLine(97, 10)).toBe(
      'Mined coins unlock after 100 confirmations — next in about 97 blocks (~16 minutes).',
    );
  });
});

describe('consistency check', () => {
  // With d as confirmations + height - report height - 1, one block of disagreement either way is
  // accepted: 990 with 12 confirmations gives 1 and passes, 13 gives 2 and fails. These rows set
  // heights by hand because the aged helper yields d = 0.
  it.each([
    { name: 'consistent', coins: [aged(12)], fields: {}, problem: undefined },
    {
      name: 'confirmed total one base unit above the coins',
      coins: [aged(12)],
      fields: { confirmedSat: 1001n },
      problem: TOTAL_MISMATCH,
    },
    {
      name: 'confirmed total below the coins',
      coins: [aged(12), aged(3)],
      fields: { confirmedSat: 1000n },
      problem: TOTAL_MISMATCH,
    },
    {
      name: 'coin at 990 with 12 confirmations under height 1000 (d = 1)',
      coins: [coin({ height: 990, confirmations: 12 })],
      fields: {},
      problem: undefined,
    },
    {
      name: 'coin at 990 with 13 confirmations (d = 2)',
      coins: [coin({ height: 990, confirmations: 13 })],
      fields: {},
      problem: HEIGHT_MISMATCH,
    },
    {
      name: 'coin at 990 with 10 confirmations (d = -1)',
      coins: [coin({ height: 990, confirmations: 10 })],
      fields: {},
      problem: undefined,
    },
    {
      name: 'coin at 990 with 9 confirmations (d = -2), after a good coin',
      coins: [aged(4), coin({ height: 990, confirmations: 9 })],
      fields: {},
      problem: HEIGHT_MISMATCH,
    },
    {
      name: 'a coin with 0 confirmations at any height',
      coins: [coin({ height: 5, confirmations: 0 }), coin({ height: 99999, confirmations: 0 })],
      fields: {},
      problem: undefined,
    },
    {
      name: 'both wrong: the total is reported first',
      coins: [coin({ height: 990, confirmations: 13 })],
      fields: { confirmedSat: 0n },
      problem: TOTAL_MISMATCH,
    },
  ])('$name', ({ coins, fields, problem }) => {
    expect(summarizeReport(report(coins, fields)).problem).toBe(problem);
  });

  it('words the warning', () => {
    expect(problemLine(HEIGHT_MISMATCH)).toBe(
      "The server's answer does not add up: confirmation counts do not match the chain height. Do not trust this balance.",
    );
  });
});

describe('mined coins', () => {
  it('counts every coinbase coin and lists those in a block, in report order', () => {
    const a = coin({ height: 7, blocktime: 1_700_000_000, valueSat: 50n });
    const mempool = coin({ height: 0, confirmations: 0 });
    const ordinary = coin({ coinbase: false, height: 8 });
    const b = coin({ height: 3, blocktime: undefined, valueSat: 60n });
    const mined = minedCoins(report([a, mempool, ordinary, b]));
    // The mempool coin is counted but has no block to list, so the count is 3 against two entries.
    expect(mined.count).toBe(3);
    expect(mined.blocks).toEqual([
      { height: 7, txid: a.txid, value: 50n, time: 1_700_000_000 },
      { height: 3, txid: b.txid, value: 60n, time: undefined },
    ]);
  });
});

describe('at 10,000 coins', () => {
  it('summarises in one pass without losing a base unit', () => {
    // Confirmations cycle through 1 to 150, so locked and unlocked coins are mixed, and the coins
    // at 99 make the next unlock 1 block away. Adding the index to each value makes a dropped or
    // repeated coin show in the sums.
    const coins = Array.from({ length: 10_000 }, (_, i) =>
      aged(1 + (i % 150), { valueSat: 5_000_000_000n + BigInt(i) }),
    );
    const summary = summarizeReport(report(coins));
    const mature = coins.filter((c) => c.confirmations >= 100);
    expect(summary.spendable).toBe(mature.reduce((s, c) => s + c.valueSat, 0n));
    // 10,000 times the base value, plus the sum of the indexes 0 to 9,999.
    expect(summary.total).toBe(50_000_000_000_000n + 49_995_000n);
    expect(summary.blocksToNextUnlock).toBe(1);
    expect(summary.problem).toBeUndefined();
  });
});

describe('last updated line', () => {
  // Months count from 0 in Date.UTC, so 2 is March. The 59 seconds are cut off, not rounded up to
  // 14:06.
  const at = Date.UTC(2025, 2, 3, 14, 5, 59);
  it.each([
    { name: 'minutes later', now: at + 60_000, line: 'Last updated 14:05 UTC' },
    {
      name: 'just before midnight UTC',
      now: Date.UTC(2025, 2, 3, 23, 59),
      line: 'Last updated 14:05 UTC',
    },
    {
      name: 'the next UTC day',
      now: Date.UTC(2025, 2, 4, 0, 1),
      line: 'Last updated 2025-03-03 14:05 UTC',
    },
    {
      name: 'the same day of another month',
      now: Date.UTC(2025, 3, 3, 14, 6),
      line: 'Last updated 2025-03-03 14:05 UTC',
    },
    { name: 'a clock set back', now: at - 86_400_000, line: 'Last updated 2025-03-03 14:05 UTC' },
  ])('$name', ({ now, line }) => {
    expect(lastUpdatedLine(at, now)).toBe(line);
  });

  it('pads hours and minutes', () => {
    const early = Date.UTC(2025, 0, 9, 3, 7);
    expect(lastUpdatedLine(early, early)).toBe('Last updated 03:07 UTC');
  });
});

describe('updatedAgoLine', () => {
  const at = Date.UTC(2026, 4, 1, 13, 45, 7);
  // Each unit rounds down, so 59,999 ms is still 59 s. From one hour on the line gives the arrival
  // time, without a date here as both times fall on one UTC day. A negative age is held at 0.
  it.each([
    [0, 'Updated 0 s ago'],
    [999, 'Updated 0 s ago'],
    [1000, 'Updated 1 s ago'],
    [59_999, 'Updated 59 s ago'],
    [60_000, 'Updated 1 min ago'],
    [3_599_999, 'Updated 59 min ago'],
    [3_600_000, 'Last updated 13:45 UTC'],
    [-5000, 'Updated 0 s ago'],
  ])('%i ms after the report: %s', (ms, text) => {
    expect(updatedAgoLine(at, at + ms)).toBe(text);
  });
});
