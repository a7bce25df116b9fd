/**
 * The last balance report the server gave for the wallet, kept in the app's cache so the Wallet
 * tab can show it at once on the next opening, before (or without) a network round trip. One
 * entry for the whole app, carrying the address it belongs to: another wallet never reads it,
 * and the next wallet's first report replaces it even if emptying the cache once failed.
 *
 * The entry is JSON with every amount as decimal text (amounts are bigint; a JSON number loses
 * them above 2^53) and each coin as a short array, as a miner's wallet holds thousands of coins.
 * Reading checks every field the way a reply is checked: an entry that does not read back
 * exactly as a report is ignored, never half used.
 */
import { MAX_COINS, MAX_TOTAL_SAT } from '../api/endpoints.js';
import type { BalanceReport, Coin } from '../api/records.js';
import type { CacheStore } from '../platform/cache_store.js';

export const REPORT_CACHE_KEY = 'wallet.lastReport';
const FORMAT = 1;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^(0|-?[1-9][0-9]{0,18})$/;
const COIN_ID = /^[0-9a-fA-F]{64}$/;

export interface LastReport {
  readonly report: BalanceReport;
  /** When the report arrived, milliseconds since 1970. */
  readonly savedAt: number;
}

type StoredCoin = [string, number, string, number, number, boolean, number | null];

export function encodeLastReport(address: string, last: LastReport): string {
  const { report } = last;
  const coins = report.utxos.map((c): StoredCoin => [
    c.txid,
    c.vout,
    c.valueSat.toString(),
    c.height,
    c.confirmations,
    c.coinbase,
    c.blocktime ?? null,
  ]);
  return JSON.stringify({
    format: FORMAT,
    address,
    savedAt: last.savedAt,
    height: report.height,
    feerate: report.feerateSatVb.toString(),
    confirmed: report.confirmedSat.toString(),
    coins,
  });
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function int64(value: unknown): bigint | undefined {
  if (typeof value !== 'string' || !DECIMAL.test(value)) return undefined;
  const n = BigInt(value);
  return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
}

function coinFrom(entry: unknown): Coin | undefined {
  if (!Array.isArray(entry) || entry.length !== 7) return undefined;
  const [txid, vout, value, height, confirmations, coinbase, blocktime] = entry as unknown[];
  const valueSat = int64(value);
  if (
    typeof txid !== 'string' ||
    !COIN_ID.test(txid) ||
    !isCount(vout) ||
    valueSat === undefined ||
    valueSat < 0n ||
    valueSat > MAX_TOTAL_SAT ||
    !isCount(height) ||
    !isCount(confirmations) ||
    typeof coinbase !== 'boolean' ||
    (blocktime !== null && !(isCount(blocktime) && blocktime >= 1))
  ) {
    return undefined;
  }
  return {
    txid,
    vout,
    valueSat,
    height,
    confirmations,
    coinbase,
    blocktime: blocktime ?? undefined,
  };
}

/** The last report of `address`, or undefined for another address or any damage. */
export function decodeLastReport(address: string, text: string): LastReport | undefined {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof entry !== 'object' || entry === null) return undefined;
  const e = entry as Record<string, unknown>;
  const feerate = int64(e['feerate']);
  const confirmed = int64(e['confirmed']);
  const list = e['coins'];
  if (
    e['format'] !== FORMAT ||
    e['address'] !== address ||
    !isCount(e['savedAt']) ||
    !isCount(e['height']) ||
    feerate === undefined ||
    confirmed === undefined ||
    !Array.isArray(list) ||
    list.length > MAX_COINS
  ) {
    return undefined;
  }
  const coins: Coin[] = [];
  for (const item of list as unknown[]) {
    const coin = coinFrom(item);
    if (coin === undefined) return undefined;
    coins.push(coin);
  }
  const report: BalanceReport = Object.freeze({
    height: e['height'],
    feerateSatVb: feerate,
    confirmedSat: confirmed,
    utxos: Object.freeze(coins),
  });
  return Object.freeze({ report, savedAt: e['savedAt'] });
}

/** One wallet's view of the cache, as the Wallet tab holds it. */
export interface WalletReportCache {
  /**
   * The last report as `ReportCache.readAhead` read it for this wallet before the tab was drawn,
   * so its first frame shows it; undefined when it was not read ahead or there is none.
   */
  readonly readAhead: LastReport | undefined;
  /** The last report saved for this wallet; undefined when there is none or the cache fails. */
  load(): Promise<LastReport | undefined>;
  /** Keeps a fresh report; a failure is ignored, as the report is fetched again anyway. */
  save(last: LastReport): Promise<void>;
}

export class ReportCache {
  readonly #store: CacheStore;
  /** Raised by every drop: views handed out before it write nothing more. */
  #generation = 0;
  #readAhead: { readonly address: string; readonly last: LastReport | undefined } | undefined;

  constructor(store: CacheStore) {
    this.#store = store;
  }

  /**
   * Reads the wallet's last report now, for the next view of it to hold from the start: home
   * opens with the balance it will show, instead of growing under the user's eyes a moment later.
   */
  async readAhead(address: string): Promise<void> {
    const generation = this.#generation;
    const last = await this.#load(address);
    if (generation === this.#generation) this.#readAhead = { address, last };
  }

  forWallet(address: string): WalletReportCache {
    const generation = this.#generation;
    const ahead = this.#readAhead?.address === address ? this.#readAhead.last : undefined;
    this.#readAhead = undefined;
    return {
      readAhead: ahead,
      load: () => this.#load(address),
      save: async (last) => {
        // A refresh that ends after its wallet was deleted must not bring the report back.
        if (generation !== this.#generation) return;
        try {
          await this.#store.write(REPORT_CACHE_KEY, encodeLastReport(address, last));
        } catch {
          // Nothing saved: the next opening waits for the server, as it would without a cache.
        }
      },
    };
  }

  async #load(address: string): Promise<LastReport | undefined> {
    try {
      const text = await this.#store.read(REPORT_CACHE_KEY);
      return text === undefined ? undefined : decodeLastReport(address, text);
    } catch {
      return undefined;
    }
  }

  /** Forgets everything kept, for the wallet's deletion; resolves false when emptying failed. */
  async drop(): Promise<boolean> {
    this.#generation++;
    this.#readAhead = undefined;
    try {
      await this.#store.clear();
      return true;
    } catch {
      return false;
    }
  }
}
