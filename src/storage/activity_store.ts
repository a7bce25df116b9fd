/**
 * The wallet's activity as this phone saw it: every payment it broadcast (at the moment the server
 * accepted it), every coin the first time a balance report showed it, the blocks it found, and the
 * user's notes. Kept in one file of the application-support directory, never uploaded: the server
 * has no history, so this is the only record there is. The file carries the address it belongs
 * to, so another wallet never reads it even if dropping it once failed.
 *
 * The file is JSON with every amount as decimal text (amounts are bigint) and each entry as a
 * short array, as a miner's wallet sees thousands of coins. `decodeActivity` is its one reader: an
 * entry of the wrong shape is skipped alone, never half used, and the rest reads on.
 */
import type { BalanceReport } from '../api/records.js';
import type { AppFiles } from '../platform/app_files.js';

export const ACTIVITY_FILE = 'activity.json';
const TEMPORARY_FILE = 'activity.json.new';
const FORMAT = 1;
/** The longest note kept, in UTF-16 code units. */
export const MAX_NOTE_LENGTH = 1000;

const DECIMAL = /^(0|[1-9][0-9]{0,18})$/;
const TXID = /^[0-9a-f]{64}$/;
const INT64_MAX = 2n ** 63n - 1n;

/** A block this phone found, or a mined coin a report showed. */
export interface MinedRecord {
  readonly txid: string;
  readonly height: number;
  readonly value: bigint;
  /** Seconds since 1970 when the block was mined or accepted; undefined when unknown. */
  readonly time: number | undefined;
}

/** A coin that is not mined, as first seen, with the height it was last seen at. */
export interface CoinRecord {
  readonly txid: string;
  readonly vout: number;
  readonly value: bigint;
  /** 0 while it was in no block yet. */
  readonly height: number;
  /** Seconds since 1970 of its block; undefined when unknown. */
  readonly blocktime: number | undefined;
  /** When a report first showed it, milliseconds since 1970. */
  readonly seenAt: number;
}

/** A payment this phone broadcast and the server accepted. */
export interface SentRecord {
  readonly txid: string;
  /** The recipient's address as typed (trimmed). */
  readonly to: string;
  readonly amount: bigint;
  readonly fee: bigint;
  /** What came back to this wallet; 0 when nothing did. */
  readonly change: bigint;
  /** When the server accepted it, milliseconds since 1970. */
  readonly at: number;
  /** The block its change was seen in; undefined until then. */
  readonly height: number | undefined;
}

export interface ActivityRecords {
  readonly address: string;
  /**
   * The records began with the wallet itself (a new wallet made on this phone): nothing older
   * exists. False after a restore or where the records began after the wallet already had coins.
   */
  readonly complete: boolean;
  /** The chain height of the last report seen, for maturity and confirmations; 0 for none. */
  readonly tip: number;
  readonly mined: ReadonlyMap<string, MinedRecord>;
  /** Keyed `txid:vout`. */
  readonly coins: ReadonlyMap<string, CoinRecord>;
  readonly sent: ReadonlyMap<string, SentRecord>;
  /** The user's notes by row key. */
  readonly notes: ReadonlyMap<string, string>;
}

export function emptyActivity(address: string, complete: boolean): ActivityRecords {
  return {
    address,
    complete,
    tip: 0,
    mined: new Map(),
    coins: new Map(),
    sent: new Map(),
    notes: new Map(),
  };
}

const coinKey = (txid: string, vout: number): string => `${txid}:${vout}`;

// ---- the file's form ----

type StoredMined = [string, number, string, number | null];
type StoredCoin = [string, number, string, number, number | null, number];
type StoredSent = [string, string, string, string, string, number, number | null];

export function encodeActivity(records: ActivityRecords): string {
  const mined = [...records.mined.values()].map((m): StoredMined => [
    m.txid,
    m.height,
    m.value.toString(),
    m.time ?? null,
  ]);
  const coins = [...records.coins.values()].map((c): StoredCoin => [
    c.txid,
    c.vout,
    c.value.toString(),
    c.height,
    c.blocktime ?? null,
    c.seenAt,
  ]);
  const sent = [...records.sent.values()].map((s): StoredSent => [
    s.txid,
    s.to,
    s.amount.toString(),
    s.fee.toString(),
    s.change.toString(),
    s.at,
    s.height ?? null,
  ]);
  return JSON.stringify({
    format: FORMAT,
    address: records.address,
    complete: records.complete,
    tip: records.tip,
    mined,
    coins,
    sent,
    notes: [...records.notes],
  });
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function amount(value: unknown): bigint | undefined {
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  const n = BigInt(value);
  return n <= INT64_MAX ? n : undefined;
}

function isTxid(value: unknown): value is string {
  return typeof value === 'string' && TXID.test(value);
}

function optionalCount(value: unknown): number | undefined | false {
  if (value === null) return undefined;
  return isCount(value) ? value : false;
}

function minedFrom(entry: unknown): MinedRecord | undefined {
  if (!Array.isArray(entry) || entry.length !== 4) return undefined;
  const [txid, height, valueText, timeValue] = entry as unknown[];
  const value = amount(valueText);
  const time = optionalCount(timeValue);
  if (!isTxid(txid) || !isCount(height) || height < 1 || value === undefined || time === false)
    return undefined;
  return { txid, height, value, time };
}

function coinFrom(entry: unknown): CoinRecord | undefined {
  if (!Array.isArray(entry) || entry.length !== 6) return undefined;
  const [txid, vout, valueText, height, blocktimeValue, seenAt] = entry as unknown[];
  const value = amount(valueText);
  const blocktime = optionalCount(blocktimeValue);
  if (
    !isTxid(txid) ||
    !isCount(vout) ||
    value === undefined ||
    !isCount(height) ||
    blocktime === false ||
    !isCount(seenAt)
  )
    return undefined;
  return { txid, vout, value, height, blocktime, seenAt };
}

function sentFrom(entry: unknown): SentRecord | undefined {
  if (!Array.isArray(entry) || entry.length !== 7) return undefined;
  const [txid, to, amountText, feeText, changeText, at, heightValue] = entry as unknown[];
  const sent = amount(amountText);
  const fee = amount(feeText);
  const change = amount(changeText);
  const height = optionalCount(heightValue);
  if (
    !isTxid(txid) ||
    typeof to !== 'string' ||
    to === '' ||
    sent === undefined ||
    fee === undefined ||
    change === undefined ||
    !isCount(at) ||
    height === false
  )
    return undefined;
  return { txid, to, amount: sent, fee, change, at, height };
}

function noteFrom(entry: unknown): [string, string] | undefined {
  if (!Array.isArray(entry) || entry.length !== 2) return undefined;
  const [key, text] = entry as unknown[];
  if (typeof key !== 'string' || key === '' || typeof text !== 'string' || text === '')
    return undefined;
  return [key, text.slice(0, MAX_NOTE_LENGTH)];
}

function entries<T>(list: unknown, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list as unknown[]) {
    const value = read(item);
    if (value !== undefined) out.push(value);
  }
  return out;
}

/**
 * The records of `address` in the stored text; undefined when the text is not this wallet's
 * records at all (another address, another format, no JSON object). Within, every entry of the
 * wrong type is skipped alone, and a list of the wrong type reads as empty.
 */
export function decodeActivity(address: string, text: string): ActivityRecords | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const e = parsed as Record<string, unknown>;
  if (e['format'] !== FORMAT || e['address'] !== address) return undefined;
  return {
    address,
    // Anything but a stored true says older activity may be missing: the safe side.
    complete: e['complete'] === true,
    tip: isCount(e['tip']) ? e['tip'] : 0,
    mined: new Map(entries(e['mined'], minedFrom).map((m) => [m.txid, m])),
    coins: new Map(entries(e['coins'], coinFrom).map((c) => [coinKey(c.txid, c.vout), c])),
    sent: new Map(entries(e['sent'], sentFrom).map((s) => [s.txid, s])),
    notes: new Map(entries(e['notes'], noteFrom)),
  };
}

// ---- what changes the records (pure) ----

/**
 * The records after a balance report: its tip, every coin not seen before (with the time it is
 * first seen), a height for a coin first seen in no block, mined coins as mined records, and the
 * height of a payment whose change is now in a block. The same records (identical) when the
 * report shows nothing new.
 */
export function withReport(
  records: ActivityRecords,
  report: BalanceReport,
  now: number,
): ActivityRecords {
  let mined: Map<string, MinedRecord> | undefined;
  let coins: Map<string, CoinRecord> | undefined;
  let sent: Map<string, SentRecord> | undefined;
  for (const reported of report.utxos) {
    // Transaction ids are compared in one case: the server may write either.
    const coin = { ...reported, txid: reported.txid.toLowerCase() };
    if (coin.coinbase) {
      if (coin.height < 1) continue;
      const known = (mined ?? records.mined).get(coin.txid);
      if (known !== undefined && (known.time !== undefined || coin.blocktime === undefined))
        continue;
      mined ??= new Map(records.mined);
      mined.set(coin.txid, {
        txid: coin.txid,
        height: known?.height ?? coin.height,
        value: known?.value ?? coin.valueSat,
        time: coin.blocktime,
      });
      continue;
    }
    const key = coinKey(coin.txid, coin.vout);
    const known = (coins ?? records.coins).get(key);
    const height = coin.confirmations > 0 ? coin.height : 0;
    if (known === undefined || (known.height !== height && height > 0)) {
      coins ??= new Map(records.coins);
      coins.set(key, {
        txid: coin.txid,
        vout: coin.vout,
        value: coin.valueSat,
        height,
        blocktime: coin.blocktime ?? known?.blocktime,
        seenAt: known?.seenAt ?? now,
      });
    }
    const payment = (sent ?? records.sent).get(coin.txid);
    if (payment !== undefined && height > 0 && payment.height !== height) {
      sent ??= new Map(records.sent);
      sent.set(coin.txid, { ...payment, height });
    }
  }
  const tip = report.height;
  if (mined === undefined && coins === undefined && sent === undefined && tip === records.tip)
    return records;
  return {
    ...records,
    tip,
    mined: mined ?? records.mined,
    coins: coins ?? records.coins,
    sent: sent ?? records.sent,
  };
}

/** The records with found blocks not known yet added; a known block's time is only filled in. */
export function withFoundBlocks(
  records: ActivityRecords,
  blocks: readonly MinedRecord[],
): ActivityRecords {
  let mined: Map<string, MinedRecord> | undefined;
  for (const found of blocks) {
    const block = { ...found, txid: found.txid.toLowerCase() };
    if (!(block.height >= 1) || !TXID.test(block.txid)) continue;
    const known = (mined ?? records.mined).get(block.txid);
    if (known !== undefined && (known.time !== undefined || block.time === undefined)) continue;
    mined ??= new Map(records.mined);
    mined.set(block.txid, known === undefined ? block : { ...known, time: block.time });
  }
  return mined === undefined ? records : { ...records, mined };
}

export function withSent(records: ActivityRecords, accepted: SentRecord): ActivityRecords {
  const payment = { ...accepted, txid: accepted.txid.toLowerCase() };
  if (!TXID.test(payment.txid) || records.sent.has(payment.txid)) return records;
  const sent = new Map(records.sent);
  sent.set(payment.txid, payment);
  return { ...records, sent };
}

/** The note of a row; an empty (or blank) note removes it. */
export function withNote(records: ActivityRecords, key: string, text: string): ActivityRecords {
  const note = text.trim() === '' ? '' : text.slice(0, MAX_NOTE_LENGTH);
  if ((records.notes.get(key) ?? '') === note) return records;
  const notes = new Map(records.notes);
  if (note === '') notes.delete(key);
  else notes.set(key, note);
  return { ...records, notes };
}

// ---- the store ----

function onlyTipMoved(before: ActivityRecords, after: ActivityRecords): boolean {
  return (
    before.mined === after.mined &&
    before.coins === after.coins &&
    before.sent === after.sent &&
    before.notes === after.notes &&
    before.complete === after.complete
  );
}

/** One wallet's records as the screens hold them: a snapshot, its changes, and the writes. */
export interface WalletActivity {
  /** The records read so far; undefined until the first read has finished. */
  snapshot(): ActivityRecords | undefined;
  subscribe(listener: () => void): () => void;
  /** Reads the file once; later calls wait for that same read. */
  load(): Promise<ActivityRecords>;
  recordReport(report: BalanceReport, now: number): Promise<void>;
  recordFoundBlocks(blocks: readonly MinedRecord[]): Promise<void>;
  recordSent(payment: SentRecord): Promise<void>;
  setNote(key: string, text: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class ActivityStore {
  readonly #files: AppFiles;
  /** Raised by every drop: views handed out before it write nothing more. */
  #generation = 0;
  #views = new Map<string, WalletActivity>();
  /** Every read and write of the file, one after another. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(files: AppFiles) {
    this.#files = files;
  }

  #inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #path(name: string): Promise<string> {
    return `${await this.#files.directory()}/${name}`;
  }

  async #readText(): Promise<string | undefined> {
    // A write cut short between its two steps leaves the complete new file beside no old one.
    for (const name of [ACTIVITY_FILE, TEMPORARY_FILE]) {
      const path = await this.#path(name);
      try {
        if (await this.#files.exists(path)) return decoder.decode(await this.#files.read(path));
      } catch {
        // Unreadable: the next file, else no records.
      }
    }
    return undefined;
  }

  async #write(records: ActivityRecords): Promise<void> {
    const temporary = await this.#path(TEMPORARY_FILE);
    await this.#files.writeDurably(temporary, encoder.encode(encodeActivity(records)));
    await this.#files.rename(temporary, await this.#path(ACTIVITY_FILE));
  }

  /**
   * Starts the records of a wallet just made on this phone: nothing older than them exists.
   * Any other wallet's records begin at their first read, not known to be complete.
   */
  async begin(address: string, complete: boolean): Promise<void> {
    const generation = this.#generation;
    await this.#inTurn(async () => {
      if (generation !== this.#generation) return;
      await this.#write(emptyActivity(address, complete));
    });
  }

  /** The view of `address`'s records; one per address until the next drop. */
  forWallet(address: string): WalletActivity {
    const known = this.#views.get(address);
    if (known !== undefined) return known;
    const view = this.#makeView(address);
    this.#views.set(address, view);
    return view;
  }

  #makeView(address: string): WalletActivity {
    const generation = this.#generation;
    const listeners = new Set<() => void>();
    let records: ActivityRecords | undefined;
    let loading: Promise<ActivityRecords> | undefined;

    const load = () =>
      (loading ??= this.#inTurn(async () => {
        let text: string | undefined;
        try {
          text = await this.#readText();
        } catch {
          text = undefined;
        }
        const read = text === undefined ? undefined : decodeActivity(address, text);
        records ??= read ?? emptyActivity(address, false);
        listeners.forEach((l) => l());
        return records;
      }));

    const change = async (next: (current: ActivityRecords) => ActivityRecords) => {
      await load();
      await this.#inTurn(async () => {
        // A write that ends after its wallet was deleted must not bring the records back.
        if (generation !== this.#generation || records === undefined) return;
        const before = records;
        const changed = next(before);
        if (changed === before) return;
        records = changed;
        listeners.forEach((l) => l());
        // A new tip alone (every block) is not worth rewriting every record: it is kept in
        // memory, and written with the next change that is.
        if (onlyTipMoved(before, changed)) return;
        try {
          await this.#write(changed);
        } catch {
          // Kept in memory for this run; the next change writes everything again.
        }
      });
    };

    return {
      snapshot: () => records,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      load,
      recordReport: (report, now) => change((r) => withReport(r, report, now)),
      recordFoundBlocks: (blocks) => change((r) => withFoundBlocks(r, blocks)),
      recordSent: (payment) => change((r) => withSent(r, payment)),
      setNote: (key, text) => change((r) => withNote(r, key, text)),
    };
  }

  /** Forgets every record, for the wallet's deletion; resolves false when deleting failed. */
  async drop(): Promise<boolean> {
    this.#generation++;
    this.#views = new Map();
    return this.#inTurn(async () => {
      try {
        for (const name of [ACTIVITY_FILE, TEMPORARY_FILE]) {
          const path = await this.#path(name);
          if (await this.#files.exists(path)) await this.#files.delete(path);
        }
        return true;
      } catch {
        return false;
      }
    });
  }
}
