/*
 * Checks that a block's two alerts, found and spendable, are each given once, even when the store
 * is opened anew between calls. An in-memory map takes the place of the platform's preferences,
 * and every store opened over it loads what earlier ones wrote, which is how a restart is played.
 * The maturity arithmetic and the text form of the record come first, then the two note functions
 * that read and rewrite that text. Amounts are bigint in units of which 100,000,000 make one QRN,
 * so 1_250_000_000n reads as 12.5.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue, Preferences } from '../platform/preferences.js';
import { SettingsStore } from '../storage/settings_store.js';
import {
  decodeBlockNotices,
  encodeBlockNotices,
  isMatured,
  noteFoundBlock,
  noteMaturedBlocks,
  type BlockNotice,
} from './block_notices.js';
import type { FoundBlock } from './found_blocks.js';

/**
 * Spelled out instead of taken from PrefKeys: if the stored key changed, the unreadable-record
 * test would still find "not json" here and fail.
 */
const KEY = 'miner.blockNotices';

/** The platform's store as a restarted service finds it: a fresh store over the same entries. */
class Storage {
  readonly entries = new Map<string, PreferenceValue>();
  writes = 0;
  handle(): Preferences {
    return {
      // A copy, so a map that was loaded earlier does not change when a test writes to entries
      // behind the store's back.
      loadAll: () => Promise.resolve(new Map(this.entries)),
      set: (key, value) => {
        this.writes++;
        this.entries.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => Promise.resolve(void this.entries.delete(key)),
    };
  }
  store(): Promise<SettingsStore> {
    return SettingsStore.obtain(this.handle());
  }
}

const txid = (fill: string) => fill.repeat(64).slice(0, 64);
const block = (height: number, fill: string, value = 1_250_000_000n): FoundBlock => ({
  height,
  txid: txid(fill),
  value,
  time: 1_767_225_600,
});

describe('isMatured: 100 confirmations, the tip one below the work', () => {
  // With work at 1100 the block at 1000 has 1100 − 1000 = 100 confirmations and is mature; at 1099
  // it has 99 and is not.
  it.each<[number, number, boolean]>([
    [1000, 1099, false],
    [1000, 1100, true],
    [1000, 1101, true],
    [1, 101, true],
    [1, 100, false],
  ])('block %s at work height %s: %s', (height, work, matured) => {
    expect(isMatured(height, work)).toBe(matured);
  });
});

describe('the stored record', () => {
  const notices: BlockNotice[] = [
    { height: 5, txid: txid('a'), value: 1n, spendableTold: true },
    { height: 9, txid: txid('b'), value: 2_000_000_000_000_000_000n, spendableTold: false },
  ];

  it('is written highest first with the keys h, t, v, m, and read back', () => {
    const text = encodeBlockNotices(notices);
    expect(text).toBe(
      `[{"h":9,"t":"${txid('b')}","v":2000000000000000000,"m":false},` +
        `{"h":5,"t":"${txid('a')}","v":1,"m":true}]`,
    );
    expect(decodeBlockNotices(text)).toEqual([notices[1], notices[0]]);
  });

  // In the last case one entry survives, the object with h 2, t "x", v 1 and m false. The others
  // fall to one check each: not an object, height 0, an empty txid, a fractional value, a flag
  // that is text.
  it.each<[string, string | undefined, number]>([
    ['absent', undefined, 0],
    ['empty', '', 0],
    ['not JSON', '[{', 0],
    ['not a list', '{"h":1}', 0],
    [
      'a good entry among bad ones',
      `[1,{"h":0,"t":"x","v":1,"m":true},{"h":2,"t":"x","v":1,"m":false},{"h":2,"t":"","v":1,"m":false},{"h":2,"t":"x","v":1.5,"m":false},{"h":2,"t":"x","v":1,"m":"no"}]`,
      1,
    ],
  ])('%s reads as %s entries', (_name, text, count) => {
    expect(decodeBlockNotices(text)).toHaveLength(count);
  });

  // Heights run from 1 to 501, so the cut at 500 drops height 1 and the last one kept is 2.
  it('keeps the 500 highest', () => {
    const many = Array.from({ length: 501 }, (_, i) => ({
      height: i + 1,
      txid: String(i),
      value: 1n,
      spendableTold: false,
    }));
    const kept = decodeBlockNotices(encodeBlockNotices(many));
    expect(kept).toHaveLength(500);
    expect(kept.at(-1)!.height).toBe(2);
  });
});

describe('telling of found and matured blocks, once each', () => {
  it('a found block once, its coins once at their 100th confirmation, across restarts', async () => {
    const storage = new Storage();
    const b = block(1000, 'c');
    expect(await noteFoundBlock(await storage.store(), b)).toEqual({
      id: `found:${b.txid}`,
      text: 'Block found: +12.5 QRN at height 1000',
    });
    // The service restarted: a new store over the same storage tells nothing again.
    const again = await SettingsStore.obtain(storage.handle());
    expect(await noteFoundBlock(again, b)).toBeUndefined();
    expect(await noteMaturedBlocks(again, 1099)).toEqual([]);
    expect(await noteMaturedBlocks(again, 1100)).toEqual([
      { id: `spendable:${b.txid}`, text: '12.5 QRN from block 1000 are now spendable' },
    ]);
    const writes = storage.writes;
    // At 1200 the block is still mature, but its stored flag says it was told of. Nothing is left
    // to tell, so the call returns before it writes, and the count of writes stays as it was.
    expect(await noteMaturedBlocks(await SettingsStore.obtain(storage.handle()), 1200)).toEqual([]);
    expect(storage.writes).toBe(writes);
  });

  it('several matured together come lowest first; only blocks told of as found are waited on', async () => {
    const storage = new Storage();
    const store = await storage.store();
    await noteFoundBlock(store, block(1010, 'd', 5_000_000_000n));
    await noteFoundBlock(store, block(1000, 'e'));
    await noteFoundBlock(store, block(1050, 'f'));
    // A mined coin the wallet put into the history is never told of.
    storage.entries.set(
      'miner.blockHistory',
      `[{"h":900,"t":"${txid('9')}","v":1250000000,"s":null}]`,
    );
    // At work height 1120 the blocks have 120, 110 and 70 confirmations, so the one at 1050 waits
    // until 1150. Block 1010 was noted before block 1000, which shows that the order comes from
    // the height and not from the order of noting.
    expect((await noteMaturedBlocks(store, 1120)).map((a) => a.text)).toEqual([
      '12.5 QRN from block 1000 are now spendable',
      '50 QRN from block 1010 are now spendable',
    ]);
    expect((await noteMaturedBlocks(store, 1150)).map((a) => a.text)).toEqual([
      '12.5 QRN from block 1050 are now spendable',
    ]);
  });

  it.each<[string, FoundBlock]>([
    ['height 0', { ...block(1, 'a'), height: 0 }],
    ['an empty txid', { ...block(1, 'a'), txid: '' }],
  ])('a block with %s is not told of', async (_name, b) => {
    const storage = new Storage();
    expect(await noteFoundBlock(await storage.store(), b)).toBeUndefined();
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it.each([
    ['hidden', true, 'Block found at height 1000', '••••• QRN from block 1000 are now spendable'],
    [
      'shown',
      false,
      'Block found: +12.5 QRN at height 1000',
      '12.5 QRN from block 1000 are now spendable',
    ],
    // Anything but a yes, as written by hand or an older version, shows the amounts.
    [
      'mistyped',
      'yes',
      'Block found: +12.5 QRN at height 1000',
      '12.5 QRN from block 1000 are now spendable',
    ],
  ] as const)(
    'balances %s when the block is told of: %s',
    async (_name, stored, found, spendable) => {
      const storage = new Storage();
      storage.entries.set('wallet.hideBalances', stored);
      const store = await storage.store();
      const b = block(1000, 'c');
      expect((await noteFoundBlock(store, b))?.text).toBe(found);
      expect((await noteMaturedBlocks(store, 1100)).map((a) => a.text)).toEqual([spendable]);
    },
  );

  it('an unreadable record starts again; the found block is then told of', async () => {
    const storage = new Storage();
    storage.entries.set(KEY, 'not json');
    const alert = await noteFoundBlock(await storage.store(), block(7, 'a', 1n));
    expect(alert?.text).toBe('Block found: +0.00000001 QRN at height 7');
    expect(decodeBlockNotices(storage.entries.get(KEY) as string)).toHaveLength(1);
  });
});
