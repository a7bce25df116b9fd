/*
 * Checks the JSON form of a wallet's activity and the store that reads and writes it. The first
 * group builds one set of records through the pure functions, encodes it, damages the text and
 * compares what decoding gives back. The second runs `ActivityStore` on real files in a temporary
 * folder, where a second store on the same folder plays the part of a restart: the two share
 * nothing but the files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../platform/app_files.js';
import { NodeAppFiles } from '../platform/node/app_files.js';
import {
  ACTIVITY_FILE,
  ActivityStore,
  decodeActivity,
  emptyActivity,
  encodeActivity,
  withFoundBlocks,
  withNote,
  withReport,
  withSent,
  type ActivityRecords,
} from './activity_store.js';

const ME = 'big1qme';
const OTHER = 'big1qother';
/**
 * Gives 64 equal characters, so only a lowercase hex digit makes an id the decoder accepts;
 * `tx('E')` below is a bad one on purpose.
 */
const tx = (c: string) => c.repeat(64);

/**
 * Every list gets an entry, with edge values among them: an unknown time, a coin in no block, and
 * the largest amount the decoder takes, 2^63 - 1, which a JSON number would round.
 */
function full(): ActivityRecords {
  let r = emptyActivity(ME, true);
  r = withFoundBlocks(r, [
    { txid: tx('a'), height: 3, value: 5_000_000_000n, time: 1_700_000_000 },
    { txid: tx('b'), height: 4, value: 1n, time: undefined },
  ]);
  r = withReport(
    r,
    {
      height: 9,
      feerateSatVb: 1n,
      confirmedSat: 0n,
      utxos: [
        {
          txid: tx('c'),
          vout: 2,
          valueSat: 9_223_372_036_854_775_807n,
          height: 0,
          confirmations: 0,
          coinbase: false,
          blocktime: undefined,
        },
      ],
    },
    1_700_000_000_123,
  );
  r = withSent(r, {
    txid: tx('d'),
    to: 'big1qthem',
    amount: 7n,
    fee: 141n,
    change: 0n,
    at: 1_700_000_000_999,
    height: 8,
  });
  // Quotes and a line break make the note depend on JSON escaping.
  return withNote(r, `sent:${tx('d')}`, 'a "note", with\na line break');
}

describe('the stored form', () => {
  it('reads back exactly what was written', () => {
    const records = full();
    expect(decodeActivity(ME, encodeActivity(records))).toEqual(records);
  });

  it.each([
    ['another address', (e: Record<string, unknown>) => ({ ...e, address: OTHER })],
    ['another format', (e: Record<string, unknown>) => ({ ...e, format: 2 })],
    ['no object', () => [1, 2]],
  ])('reads as no records for %s', (_name, change) => {
    const entry = JSON.parse(encodeActivity(full())) as Record<string, unknown>;
    expect(decodeActivity(ME, JSON.stringify(change(entry)))).toBeUndefined();
  });

  it('reads broken text as no records', () => {
    expect(decodeActivity(ME, '{"format":1,')).toBeUndefined();
  });

  // Each row breaks one rule of its list, such as a mined height of 0, an amount stored as a
  // number, a missing sixth field or a 20-digit amount where 19 is the limit. The last row is a
  // bare string, not a pair.
  it.each([
    ['mined', ['x', 3, '1', null]],
    ['mined', [tx('e'), 0, '1', null]],
    ['mined', [tx('e'), 3, 1, null]],
    ['mined', [tx('e'), 3, '-1', null]],
    ['mined', [tx('e'), 3, '1', '5']],
    ['coins', [tx('e'), -1, '1', 0, null, 1]],
    ['coins', [tx('e'), 0, '1', 0, null]],
    ['coins', [tx('E'), 0, '1', 0, null, 1]],
    ['coins', [tx('e'), 0, '99999999999999999999', 0, null, 1]],
    ['sent', [tx('e'), '', '1', '1', '0', 1, null]],
    ['sent', [tx('e'), 'big1q', '1', '1', '0', 1.5, null]],
    ['sent', [tx('e'), 'big1q', '1', null, '0', 1, null]],
    ['notes', ['sent:x', 5]],
    ['notes', ['', 'text']],
    ['notes', 'sent:x'],
  ])('skips a mistyped %s entry %j alone', (list, bad) => {
    const records = full();
    const entry = JSON.parse(encodeActivity(records)) as Record<string, unknown[]>;
    // The bad entry goes first, so a reader that stopped at it would lose the good ones behind it
    // and fail the comparison.
    entry[list] = [bad, ...entry[list]!];
    expect(decodeActivity(ME, JSON.stringify(entry))).toEqual(records);
  });

  it('reads a list of the wrong type as empty and a complete flag of the wrong type as false', () => {
    const entry = JSON.parse(encodeActivity(full())) as Record<string, unknown>;
    const read = decodeActivity(ME, JSON.stringify({ ...entry, sent: {}, complete: 'yes' }));
    expect(read?.sent.size).toBe(0);
    expect(read?.complete).toBe(false);
    expect(read?.mined.size).toBe(2);
  });
});

describe('ActivityStore', () => {
  let folder: string | undefined;
  afterEach(async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  async function files(): Promise<NodeAppFiles> {
    folder = await mkdtemp(join(tmpdir(), 'quern-activity-'));
    return new NodeAppFiles(folder);
  }

  const sent = {
    txid: tx('f'),
    to: 'big1qthem',
    amount: 5n,
    fee: 2n,
    change: 1n,
    at: 10,
    height: undefined,
  };

  it('keeps the records across a restart, and tells its listeners of each change', async () => {
    const dir = await files();
    const store = new ActivityStore(dir);
    // Must come before the first load: a view that finds no file starts its records with
    // `complete` false.
    await store.begin(ME, true);
    const view = store.forWallet(ME);
    let told = 0;
    view.subscribe(() => told++);
    await view.recordSent(sent);
    await view.setNote(`sent:${tx('f')}`, 'lunch');
    // One call for the first load, one for the payment and one for the note.
    expect(told).toBeGreaterThanOrEqual(3);
    // A new store has no views in memory, so this read has to come from the file.
    const again = new ActivityStore(dir).forWallet(ME);
    const read = await again.load();
    expect(read.complete).toBe(true);
    expect(read.sent.get(tx('f'))).toEqual(sent);
    expect(read.notes.get(`sent:${tx('f')}`)).toBe('lunch');
  });

  it('starts records it finds none of as not complete, and never reads another wallet', async () => {
    const dir = await files();
    const store = new ActivityStore(dir);
    await store.forWallet(OTHER).recordSent(sent);
    const mine = await new ActivityStore(dir).forWallet(ME).load();
    // The file exists but carries the other address, so decoding refuses it and the view starts
    // empty.
    expect(mine).toEqual(emptyActivity(ME, false));
  });

  it('drops everything, and a write that ends after the drop brings nothing back', async () => {
    const dir = await files();
    const store = new ActivityStore(dir);
    const view = store.forWallet(ME);
    await view.recordSent(sent);
    // Not awaited: `drop` raises the generation before this change gets its turn in the queue, so
    // the change finds itself outdated and writes nothing.
    const late = view.setNote(`sent:${tx('f')}`, 'late');
    expect(await store.drop()).toBe(true);
    await late;
    expect(await dir.exists(join(await dir.directory(), ACTIVITY_FILE))).toBe(false);
    const after = await new ActivityStore(dir).forWallet(ME).load();
    expect(after.sent.size).toBe(0);
    expect(store.forWallet(ME)).not.toBe(view);
  });

  it('writes a report that only moves the tip with the next change, not on its own', async () => {
    const dir = await files();
    let writes = 0;
    const counted: AppFiles = {
      directory: () => dir.directory(),
      exists: (path) => dir.exists(path),
      read: (path) => dir.read(path),
      writeDurably: (path, bytes) => {
        writes++;
        return dir.writeDurably(path, bytes);
      },
      rename: (from, to) => dir.rename(from, to),
      delete: (path) => dir.delete(path),
    };
    const view = new ActivityStore(counted).forWallet(ME);
    const at = (height: number) => ({ height, feerateSatVb: 1n, confirmedSat: 0n, utxos: [] });
    await view.recordReport(at(5), 1);
    await view.recordReport(at(6), 2);
    // Reports at heights 5 and 6 without coins change only the tip, which stays in memory until
    // the payment below writes it along.
    expect(writes).toBe(0);
    expect(view.snapshot()?.tip).toBe(6);
    await view.recordSent(sent);
    expect(writes).toBe(1);
    // The rename has moved the temporary file into place.
    expect(await dir.exists(join(await dir.directory(), `${ACTIVITY_FILE}.new`))).toBe(false);
    expect((await new ActivityStore(dir).forWallet(ME).load()).tip).toBe(6);
  });

  it('reads the complete new file where a write stopped before its rename', async () => {
    const dir = await files();
    const records = withSent(emptyActivity(ME, true), sent);
    // Only the temporary file exists here, so the reader finds no main file and goes on to this
    // one.
    const path = join(await dir.directory(), `${ACTIVITY_FILE}.new`);
    await dir.writeDurably(path, new TextEncoder().encode(encodeActivity(records)));
    expect(await new ActivityStore(dir).forWallet(ME).load()).toEqual(records);
  });
});
