/**
 * The found-block history and the count of found blocks, kept in the preference store. Both the
 * mining service (blocks it found) and the wallet screen (mined coins the server reports) write
 * them, each from its own copy of the store, so every operation reloads the store right before it
 * reads and writes right after.
 */
import { isLosslessNumber } from 'lossless-json';
import { readJson, type JsonObject } from '../api/json_reader.js';
import { absentIfMistyped, PrefDefaults, PrefKeys } from '../storage/settings_store.js';

/** The stored history never holds more entries than this; the lowest heights go first. */
const MAX_FOUND_BLOCKS = 500;

/** One found block; entries are told apart by txid alone. */
export interface FoundBlock {
  /** Greater than 0. */
  readonly height: number;
  /** The coinbase's transaction id in display order: 64 lower-case hex digits. */
  readonly txid: string;
  /** The coinbase reward in base units. */
  readonly value: bigint;
  /** Seconds since 1970 (UTC) when the block was accepted or mined; undefined when unknown. */
  readonly time: number | undefined;
}

/** What the history needs of the preference store. */
export interface FoundBlockStore {
  reload(): Promise<void>;
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): Promise<void>;
}

/** Height descending, then txid ascending in plain character order. */
function compareFoundBlocks(a: FoundBlock, b: FoundBlock): number {
  if (a.height !== b.height) return b.height - a.height;
  if (a.txid === b.txid) return 0;
  return a.txid < b.txid ? -1 : 1;
}

/** A JSON number written as an integer (no fraction, no exponent), as its digits. */
function integerDigits(value: unknown): string | undefined {
  if (!isLosslessNumber(value)) return undefined;
  return /^-?(0|[1-9][0-9]*)$/.test(value.value) ? value.value : undefined;
}

function safeInteger(value: unknown): number | undefined {
  const digits = integerDigits(value);
  if (digits === undefined) return undefined;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

function decodeEntry(element: unknown): FoundBlock | undefined {
  if (element === null || typeof element !== 'object' || Array.isArray(element)) return undefined;
  const map = element as Record<string, unknown>;
  const height = safeInteger(map['h']);
  const txid = map['t'];
  const valueDigits = integerDigits(map['v']);
  const rawTime = map['s'];
  const time = rawTime === undefined || rawTime === null ? undefined : safeInteger(rawTime);
  if (height === undefined || height <= 0) return undefined;
  if (typeof txid !== 'string' || txid === '') return undefined;
  if (valueDigits === undefined) return undefined;
  if (time === undefined && rawTime !== undefined && rawTime !== null) return undefined;
  return { height, txid, value: BigInt(valueDigits), time };
}

/**
 * Stands in for a member written twice with different values: neither value can be trusted, so
 * the member reads as one of no type at all and an entry that needs it is skipped, alone.
 */
const REPEATED_MEMBER = Object.freeze({ repeated: true }) as JsonObject;

/** The stored text as entries, in stored order; anything unreadable is an empty history. */
export function decodeFoundBlocks(text: string | undefined): FoundBlock[] {
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = readJson(text, { repeatedMember: () => REPEATED_MEMBER });
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: FoundBlock[] = [];
  for (const element of parsed) {
    const entry = decodeEntry(element);
    if (entry) out.push(entry);
  }
  return out;
}

/** The stored form: keys "h", "t", "v", "s" in that order, "s" null when there is no time. */
export function encodeFoundBlocks(entries: readonly FoundBlock[]): string {
  const parts = entries.map(
    (e) =>
      `{"h":${e.height},"t":${JSON.stringify(e.txid)},"v":${e.value.toString()},` +
      `"s":${e.time === undefined ? 'null' : e.time}}`,
  );
  return `[${parts.join(',')}]`;
}

/** The stored history, sorted (height descending, then txid). */
export async function readFoundBlocks(store: FoundBlockStore): Promise<FoundBlock[]> {
  await store.reload();
  return decodeFoundBlocks(store.getString(PrefKeys.blockHistory)).sort(compareFoundBlocks);
}

/**
 * Adds new entries to the stored history. A known time is never overwritten and heights and
 * values are never corrected; only a missing time is filled in. When nothing changes nothing is
 * written, so the other side's text stays exactly as it was.
 */
export async function mergeFoundBlocks(
  store: FoundBlockStore,
  blocks: readonly FoundBlock[],
): Promise<void> {
  if (blocks.length === 0) return;
  await store.reload();
  const byTxid = new Map<string, FoundBlock>();
  for (const entry of decodeFoundBlocks(store.getString(PrefKeys.blockHistory))) {
    // A txid stored twice keeps its first position and its last entry.
    byTxid.set(entry.txid, entry);
  }
  let changed = false;
  for (const block of blocks) {
    if (!(block.height > 0) || block.txid === '') continue;
    const known = byTxid.get(block.txid);
    if (!known) {
      byTxid.set(block.txid, block);
      changed = true;
    } else if (known.time === undefined && block.time !== undefined) {
      byTxid.set(block.txid, { ...known, time: block.time });
      changed = true;
    }
  }
  if (!changed) return;
  const entries = [...byTxid.values()].sort(compareFoundBlocks).slice(0, MAX_FOUND_BLOCKS);
  await store.setString(PrefKeys.blockHistory, encodeFoundBlocks(entries));
}

// A count an older version or a hand wrote as another type counts from 0 again, instead of
// failing every later find's update.
function storedTotal(store: FoundBlockStore): number {
  return (
    absentIfMistyped(() => store.getInt(PrefKeys.blocksFoundTotal)) ?? PrefDefaults.blocksFoundTotal
  );
}

/** The number of blocks this phone has found; 0 when none is stored. */
export async function readBlocksFoundTotal(store: FoundBlockStore): Promise<number> {
  await store.reload();
  return storedTotal(store);
}

/** Adds n newly accepted blocks to the stored count. */
export async function addBlocksFound(store: FoundBlockStore, n: number): Promise<void> {
  if (!(n > 0)) return;
  await store.reload();
  const count = storedTotal(store);
  await store.setInt(PrefKeys.blocksFoundTotal, count + n);
}

/** Raises the stored count to n when it is lower; the count never goes down. */
export async function raiseBlocksFoundTotal(store: FoundBlockStore, n: number): Promise<void> {
  if (!(n > 0)) return;
  await store.reload();
  const count = storedTotal(store);
  if (count < n) await store.setInt(PrefKeys.blocksFoundTotal, n);
}
