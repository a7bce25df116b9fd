import { describe, expect, it } from 'vitest';
import type { PreferenceValue, Preferences } from '../platform/preferences.js';
import { SettingsStore } from '../storage/settings_store.js';
import {
  addBlocksFound,
  decodeFoundBlocks,
  encodeFoundBlocks,
  mergeFoundBlocks,
  raiseBlocksFoundTotal,
  readBlocksFoundTotal,
  readFoundBlocks,
  type FoundBlock,
} from './found_blocks.js';

const HISTORY = 'miner.blockHistory';
const TOTAL = 'miner.blocksFoundTotal';

/** The platform's store, shared by two contexts; each opens its own handle. */
class SharedPreferences {
  readonly entries = new Map<string, PreferenceValue>();
  writes = 0;

  handle(): Preferences {
    return {
      loadAll: () => Promise.resolve(new Map(this.entries)),
      set: (key, value) => {
        this.writes++;
        this.entries.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        this.entries.delete(key);
        return Promise.resolve();
      },
    };
  }
}

/** Two contexts' stores over one platform store, each already loaded. */
async function twoSides(initial: Record<string, PreferenceValue> = {}) {
  const shared = new SharedPreferences();
  for (const [key, value] of Object.entries(initial)) shared.entries.set(key, value);
  const service = await SettingsStore.obtain(shared.handle());
  const ui = await SettingsStore.obtain(shared.handle());
  return { shared, service, ui };
}

function txid(lead: string): string {
  return lead.padEnd(64, '0');
}

function block(height: number, lead: string, time?: number, value = 5_000_000_000n): FoundBlock {
  return { height, txid: txid(lead), value, time };
}

describe('reading the stored history', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', 'not json'],
    ['an object', '{"h":1}'],
    ['a number', '42'],
  ])('reads %s text as an empty history', async (_name, text) => {
    const { service } = await twoSides(text === undefined ? {} : { [HISTORY]: text });
    expect(await readFoundBlocks(service)).toEqual([]);
  });

  it('skips an element with a member written twice, and only that one', async () => {
    const first = `{"h":7,"t":"${txid('ab')}","v":100,"s":1700000000}`;
    const last = `{"h":5,"t":"${txid('cd')}","v":200,"s":null}`;
    const text =
      `[${first},{"h":6,"h":8,"t":"${txid('ee')}","v":1,"s":null},` +
      `{"h":4,"t":"${txid('ff')}","t":"${txid('fe')}","v":1,"s":null},` +
      `{"h":3,"t":"${txid('aa')}","v":9,"s":1,"note":1,"note":2},${last}]`;
    expect(decodeFoundBlocks(text)).toEqual([
      { height: 7, txid: txid('ab'), value: 100n, time: 1700000000 },
      // A repeated member the history does not read leaves the entry as it is.
      { height: 3, txid: txid('aa'), value: 9n, time: 1 },
      { height: 5, txid: txid('cd'), value: 200n, time: undefined },
    ]);
    // The next merge keeps the user's record and drops only the unreadable elements.
    const { service, shared } = await twoSides({ [HISTORY]: text });
    await mergeFoundBlocks(service, [block(9, '01', 1700000100)]);
    expect(decodeFoundBlocks(shared.entries.get(HISTORY) as string).map((b) => b.height)).toEqual([
      9, 7, 5, 3,
    ]);
  });

  it('reads a member written twice with the same value as written once', () => {
    const text = `[{"h":7,"h":7,"t":"${txid('ab')}","v":100,"s":null}]`;
    expect(decodeFoundBlocks(text)).toEqual([
      { height: 7, txid: txid('ab'), value: 100n, time: undefined },
    ]);
  });

  it('skips malformed elements and keeps the good ones', () => {
    const good = `{"h":7,"t":"${txid('ab')}","v":100,"s":1700000000}`;
    const text =
      `[${good},{"h":0,"t":"x","v":1,"s":null},{"h":3,"t":"","v":1},` +
      `{"h":3.0,"t":"x","v":1},{"h":3,"t":"x","v":1.5},{"h":3,"t":"x","v":1,"s":"now"},` +
      `{"h":-2,"t":"x","v":1},{"h":"3","t":"x","v":1},7,null,[1],` +
      `{"h":9,"t":"y","v":-5},{"h":4,"t":"z","v":12345678901234567890}]`;
    expect(decodeFoundBlocks(text)).toEqual([
      { height: 7, txid: txid('ab'), value: 100n, time: 1700000000 },
      { height: 9, txid: 'y', value: -5n, time: undefined },
      { height: 4, txid: 'z', value: 12345678901234567890n, time: undefined },
    ]);
  });

  it('sorts by height descending, then txid ascending', async () => {
    const stored = encodeFoundBlocks([block(5, 'ff'), block(9, 'cc'), block(5, '0a')]);
    const { service } = await twoSides({ [HISTORY]: stored });
    const read = await readFoundBlocks(service);
    expect(read.map((b) => `${b.height}:${b.txid.slice(0, 2)}`)).toEqual(['9:cc', '5:0a', '5:ff']);
  });

  it('writes the keys h, t, v, s in that order with s null when absent', () => {
    expect(encodeFoundBlocks([block(3, 'aa', 1700000000, 7n), block(2, 'bb')])).toBe(
      `[{"h":3,"t":"${txid('aa')}","v":7,"s":1700000000},` +
        `{"h":2,"t":"${txid('bb')}","v":5000000000,"s":null}]`,
    );
  });

  it('reloads first: sees what the other context wrote', async () => {
    const { service, ui } = await twoSides();
    await mergeFoundBlocks(service, [block(10, 'aa', 1)]);
    expect(await readFoundBlocks(ui)).toEqual([block(10, 'aa', 1)]);
  });
});

describe('mergeFoundBlocks', () => {
  it('adds new entries sorted and leaves known ones alone', async () => {
    const { ui, service } = await twoSides();
    await mergeFoundBlocks(ui, [block(5, 'ff', 100), block(5, '0a')]);
    await mergeFoundBlocks(service, [block(6, 'cc', 200), block(5, 'ff', 999, 1n)]);
    expect(await readFoundBlocks(ui)).toEqual([
      block(6, 'cc', 200),
      block(5, '0a'),
      block(5, 'ff', 100),
    ]);
  });

  it('fills in a missing time and keeps the stored height and value', async () => {
    const { shared, service } = await twoSides({
      [HISTORY]: encodeFoundBlocks([block(8, 'aa', undefined, 50n)]),
    });
    await mergeFoundBlocks(service, [block(99, 'aa', 1234, 1n)]);
    expect(shared.entries.get(HISTORY)).toBe(encodeFoundBlocks([block(8, 'aa', 1234, 50n)]));
  });

  it.each([
    ['an empty list', []],
    ['a known txid with a time', [block(8, 'aa', 5555, 1n)]],
    ['a known txid without a time', [block(8, 'aa')]],
    ['height 0 or an empty txid', [block(0, 'bb', 1), { height: 3, txid: '', value: 1n, time: 1 }]],
  ])('writes nothing for %s', async (_name, blocks) => {
    // Stored unsorted, with a malformed element: untouched when nothing changes.
    const stored =
      `[{"h":1,"t":"zz","v":1,"s":null},"junk",` + encodeFoundBlocks([block(8, 'aa', 77)]).slice(1);
    const { shared, service } = await twoSides({ [HISTORY]: stored });
    await mergeFoundBlocks(service, blocks);
    expect(shared.writes).toBe(0);
    expect(shared.entries.get(HISTORY)).toBe(stored);
  });

  it('replaces an unreadable history with the new entries only', async () => {
    const { shared, service } = await twoSides({ [HISTORY]: '{broken' });
    await mergeFoundBlocks(service, [block(4, 'aa', 1)]);
    expect(shared.entries.get(HISTORY)).toBe(encodeFoundBlocks([block(4, 'aa', 1)]));
  });

  it('keeps a txid stored twice at its first position with its last entry', async () => {
    const stored = encodeFoundBlocks([block(4, 'aa', 1), block(3, 'bb'), block(4, 'aa', 2)]);
    const { shared, service } = await twoSides({ [HISTORY]: stored });
    await mergeFoundBlocks(service, [block(1, 'cc')]);
    expect(decodeFoundBlocks(shared.entries.get(HISTORY) as string)).toEqual([
      block(4, 'aa', 2),
      block(3, 'bb'),
      block(1, 'cc'),
    ]);
  });

  it('keeps at most 500 entries: a new lowest one is cut', async () => {
    const full = Array.from({ length: 500 }, (_, i) =>
      block(1000 + i, i.toString(16).padStart(4, '0'), i),
    );
    const { shared, service } = await twoSides({ [HISTORY]: encodeFoundBlocks(full) });
    await mergeFoundBlocks(service, [block(10, 'ffff', 1)]);
    const stored = decodeFoundBlocks(shared.entries.get(HISTORY) as string);
    expect(stored).toHaveLength(500);
    expect(stored.some((b) => b.height === 10)).toBe(false);
    expect(stored[0]!.height).toBe(1499);
    expect(shared.writes).toBe(1);
  });

  it('keeps at most 500 entries: a new highest one pushes out the lowest', async () => {
    const full = Array.from({ length: 500 }, (_, i) =>
      block(1000 + i, i.toString(16).padStart(4, '0')),
    );
    const { shared, service } = await twoSides({ [HISTORY]: encodeFoundBlocks(full) });
    await mergeFoundBlocks(service, [block(5000, 'ffff')]);
    const stored = decodeFoundBlocks(shared.entries.get(HISTORY) as string);
    expect(stored).toHaveLength(500);
    expect(stored[0]!.height).toBe(5000);
    expect(stored[499]!.height).toBe(1001);
  });

  it('reloads first: does not drop what the other context stored', async () => {
    const { service, ui } = await twoSides();
    await mergeFoundBlocks(ui, [block(1, 'aa')]);
    await mergeFoundBlocks(service, [block(2, 'bb')]);
    expect((await readFoundBlocks(ui)).map((b) => b.height)).toEqual([2, 1]);
  });
});

describe('the found-block count', () => {
  it('reads 0 when absent and what the other side stored after a reload', async () => {
    const { service, ui } = await twoSides();
    expect(await readBlocksFoundTotal(ui)).toBe(0);
    await addBlocksFound(service, 2);
    expect(await readBlocksFoundTotal(ui)).toBe(2);
  });

  it('adds only positive counts, on top of the stored count', async () => {
    const { shared, service, ui } = await twoSides({ [TOTAL]: 4 });
    await raiseBlocksFoundTotal(ui, 9);
    await addBlocksFound(service, 0);
    await addBlocksFound(service, -3);
    expect(shared.entries.get(TOTAL)).toBe(9);
    await addBlocksFound(service, 2);
    expect(shared.entries.get(TOTAL)).toBe(11);
  });

  it.each([
    { stored: 5, raise: 3, after: 5 },
    { stored: 2, raise: 3, after: 3 },
    { stored: undefined, raise: 3, after: 3 },
    { stored: undefined, raise: 0, after: undefined },
    { stored: 2, raise: -1, after: 2 },
  ])('raising to $raise with $stored stored leaves $after', async (c) => {
    const { shared, ui } = await twoSides(c.stored === undefined ? {} : { [TOTAL]: c.stored });
    await raiseBlocksFoundTotal(ui, c.raise);
    expect(shared.entries.get(TOTAL)).toBe(c.after);
  });

  it.each([
    ['text', '7'],
    ['a boolean', true],
  ] as const)(
    'a count stored as %s reads as none and is counted again from 0',
    async (_type, value) => {
      const { shared, service, ui } = await twoSides({ [TOTAL]: value });
      expect(await readBlocksFoundTotal(ui)).toBe(0);
      await addBlocksFound(service, 2);
      expect(shared.entries.get(TOTAL)).toBe(2);
      await raiseBlocksFoundTotal(ui, 3);
      expect(shared.entries.get(TOTAL)).toBe(3);
    },
  );

  it('raising compares with the count stored by the other side, not a stale copy', async () => {
    const { shared, ui, service } = await twoSides({ [TOTAL]: 1 });
    await addBlocksFound(service, 5);
    await raiseBlocksFoundTotal(ui, 3);
    expect(shared.entries.get(TOTAL)).toBe(6);
  });
});
