/*
 * Fixes what a stored balance report must survive and when it may be given back. The first group
 * works on text alone: a report encoded for an address decodes to an equal one for that address,
 * and to nothing for another address or from a damaged entry. The second drives the cache over an
 * in-memory store through views bound to one wallet each, covering the single shared entry, the
 * read ahead, the drop and a failing store. Small builders supply valid defaults, so a case spells
 * out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { BalanceReport, Coin } from '../api/records.js';
import { MemoryCacheStore } from '../platform/node/cache_store.js';
import {
  REPORT_CACHE_KEY,
  ReportCache,
  decodeLastReport,
  encodeLastReport,
  type LastReport,
} from './report_cache.js';

const ME = 'big1qmeaddress';
const OTHER = 'big1qotheraddress';
const SAVED_AT = 1_700_000_000_000;

/**
 * The overrides are spread last, so a field passed as undefined replaces its default; the mempool
 * coin loses its block time that way.
 */
function coin(over: Partial<Coin> = {}): Coin {
  return {
    txid: 'ab'.repeat(32),
    vout: 0,
    valueSat: 5_000_000_000n,
    height: 10,
    confirmations: 3,
    coinbase: true,
    blocktime: 1_700_000_000,
    ...over,
  };
}

/**
 * The total is the sum of the given coins, mempool ones included, so it agrees with them unless a
 * case overrides it. The sum starts from 0n because a bigint cannot be added to a number.
 */
function report(utxos: Coin[], over: Partial<BalanceReport> = {}): BalanceReport {
  return {
    height: 12,
    feerateSatVb: 2n,
    confirmedSat: utxos.reduce((s, c) => s + c.valueSat, 0n),
    utxos,
    ...over,
  };
}

/**
 * The second report also serves as the valid entry that the damage cases start from. Its
 * upper-case coin id must come back with its case unchanged.
 */
const reports: [string, BalanceReport][] = [
  ['no coins', report([])],
  [
    'a mined coin and a mempool change coin',
    report([
      coin(),
      coin({
        txid: 'CD'.repeat(32),
        vout: 7,
        height: 0,
        confirmations: 0,
        coinbase: false,
        blocktime: undefined,
      }),
    ]),
  ],
  // Beyond 2^53: a JSON number would round these.
  [
    'amounts no number holds exactly',
    report([coin({ valueSat: 199_999_999_999_999_999n })], {
      feerateSatVb: 9_223_372_036_854_775_807n,
    }),
  ],
  // The consistency check runs on a last report too, so it must come back as the server said it.
  ['a total that does not add up', report([coin()], { confirmedSat: -5n })],
];

describe('encodeLastReport and decodeLastReport', () => {
  it.each(reports)('give back %s as it was', (_, r) => {
    const last: LastReport = { report: r, savedAt: SAVED_AT };
    // This comparison treats a field set to undefined like a missing one, so a block time left out
    // of the text still matches.
    expect(decodeLastReport(ME, encodeLastReport(ME, last))).toEqual(last);
  });

  it('write amounts as decimal text', () => {
    const text = encodeLastReport(ME, {
      report: report([coin({ valueSat: 123_456_789_012_345_678n })]),
      savedAt: SAVED_AT,
    });
    // The quotes are part of the check: without them the digits would be a JSON number and lose
    // precision when parsed.
    expect(text).toContain('"123456789012345678"');
  });

  it('give nothing to another address', () => {
    const text = encodeLastReport(ME, { report: reports[1]![1], savedAt: SAVED_AT });
    expect(decodeLastReport(OTHER, text)).toBeUndefined();
  });

  // Damage is applied to an entry that is otherwise accepted, so a refusal comes from the one
  // thing changed.
  const good = JSON.parse(
    encodeLastReport(ME, { report: reports[1]![1], savedAt: SAVED_AT }),
  ) as Record<string, unknown>;
  const goodCoin = (good['coins'] as unknown[][])[0]!;
  // A stored coin is a list by position, and `i` picks the field: 0 is the id, 2 the amount, 6 the
  // block time. The copy keeps one case's damage out of the others. Leaving one coin makes the
  // total disagree with the list, but that alone is no ground for refusal, as the round trip of a
  // wrong total shows.
  const withCoin = (i: number, v: unknown) => {
    const c = [...goodCoin];
    c[i] = v;
    return { ...good, coins: [c] };
  };
  // The undefined address vanishes when the entry is turned into JSON, so that row tests a missing
  // key. The fee rate 2 is the right value and is refused for its type alone. A negative coin
  // amount is refused although a negative total is kept.
  const damaged: [string, unknown][] = [
    ['not JSON', 'not json'],
    ['not an object', 42],
    ['another format', { ...good, format: 2 }],
    ['no address', { ...good, address: undefined }],
    ['a negative time', { ...good, savedAt: -1 }],
    ['a fractional height', { ...good, height: 1.5 }],
    ['a fee rate as a number', { ...good, feerate: 2 }],
    ['a total with a leading zero', { ...good, confirmed: '05' }],
    ['a total beyond 64 bits', { ...good, confirmed: '9223372036854775808' }],
    ['no coin list', { ...good, coins: {} }],
    ['a coin of six fields', { ...good, coins: [goodCoin.slice(0, 6)] }],
    ['a short coin id', withCoin(0, 'ab')],
    ['a coin id that is not hex', withCoin(0, 'zz'.repeat(32))],
    ['a negative output index', withCoin(1, -1)],
    ['a negative amount', withCoin(2, '-1')],
    ['an amount above the most there is', withCoin(2, '200000000000000001')],
    ['an amount as a number', withCoin(2, 5000)],
    ['a height as text', withCoin(3, '10')],
    ['negative confirmations', withCoin(4, -1)],
    ['coinbase as a number', withCoin(5, 1)],
    ['a block time of 0', withCoin(6, 0)],
  ];
  it.each(damaged)('ignore an entry with %s', (_, entry) => {
    // Text goes in as it stands; stringifying it would turn "not json" into a valid JSON string
    // and test something else.
    const text = typeof entry === 'string' ? entry : JSON.stringify(entry);
    expect(decodeLastReport(ME, text)).toBeUndefined();
  });
});

describe('ReportCache', () => {
  // The height works as a label that tells which save a later read returned.
  const last = (height: number): LastReport => ({
    report: report([coin()], { height }),
    savedAt: SAVED_AT,
  });

  it('gives a wallet back its own last report, and another wallet nothing', async () => {
    const cache = new ReportCache(new MemoryCacheStore());
    expect(await cache.forWallet(ME).load()).toBeUndefined();
    await cache.forWallet(ME).save(last(12));
    await cache.forWallet(ME).save(last(13));
    expect((await cache.forWallet(ME).load())?.report.height).toBe(13);
    expect(await cache.forWallet(OTHER).load()).toBeUndefined();
  });

  // The function in each row runs between the read ahead and the making of the view. In the second
  // row the view of the other wallet gets nothing, yet the next view of the first wallet finds
  // nothing held either: making any view uses up what was read ahead.
  it.each([
    ['the same wallet', ME, async () => undefined, 14],
    ['another wallet', OTHER, async () => undefined, undefined],
    ['the same wallet after the cache was dropped', ME, (c: ReportCache) => c.drop(), undefined],
  ] as const)(
    'read ahead, then a view of %s holds it from the start: %s',
    async (_name, viewed, between, height) => {
      const cache = new ReportCache(new MemoryCacheStore());
      await cache.forWallet(ME).save(last(14));
      await cache.readAhead(ME);
      await between(cache);
      expect(cache.forWallet(viewed).readAhead?.report.height).toBe(height);
      // Held by the one view it was read for; the next reads as before.
      expect(cache.forWallet(ME).readAhead).toBeUndefined();
    },
  );

  it('keeps one entry for the whole app: the next wallet replaces the last', async () => {
    const store = new MemoryCacheStore();
    const cache = new ReportCache(store);
    await cache.forWallet(ME).save(last(12));
    await cache.forWallet(OTHER).save(last(20));
    // One key after saves for two wallets shows that the address is not part of the key. It is
    // checked inside the entry, which is why the first wallet then loads nothing.
    expect([...store.values.keys()]).toEqual([REPORT_CACHE_KEY]);
    expect(await cache.forWallet(ME).load()).toBeUndefined();
  });

  it('forgets everything on a drop, and a view from before it writes nothing more', async () => {
    const store = new MemoryCacheStore();
    const cache = new ReportCache(store);
    // This view has to be made before the drop and used after it. Its late save resolves without
    // writing, so a report that arrives after the wallet is removed does not bring the entry back.
    const before = cache.forWallet(ME);
    await before.save(last(12));
    expect(await cache.drop()).toBe(true);
    expect(store.values.size).toBe(0);
    await before.save(last(13));
    expect(store.values.size).toBe(0);
    // The same wallet restored afterwards is saved again.
    await cache.forWallet(ME).save(last(14));
    expect((await cache.forWallet(ME).load())?.report.height).toBe(14);
  });

  it('treats a failing store as an empty one, and says when it could not empty it', async () => {
    const store = new MemoryCacheStore();
    const cache = new ReportCache(store);
    await cache.forWallet(ME).save(last(12));
    // The failures are switched on after a good save, so the store does hold an entry when the
    // load gives nothing. A failed save stays silent, while a failed drop returns false because
    // the entry may still be there.
    store.failReads = true;
    store.failWrites = true;
    store.failClears = true;
    expect(await cache.forWallet(ME).load()).toBeUndefined();
    await expect(cache.forWallet(ME).save(last(13))).resolves.toBeUndefined();
    expect(await cache.drop()).toBe(false);
  });
});
