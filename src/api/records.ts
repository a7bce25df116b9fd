/**
 * The validated replies of the API server, as plain immutable records. The endpoint operations
 * build them after every check of the reply has passed; nothing partial is ever handed out.
 * Amounts are bigint base units (1 QRN = 100,000,000); counts and heights are numbers.
 */

/** A block template to mine: hex texts exactly as the server sent them (either case). */
export interface Work {
  readonly workId: string;
  /** The 80-byte block header, 160 hex characters. */
  readonly headerHex: string;
  /** The 32-byte target, 64 hex characters. */
  readonly targetHex: string;
  /** The coinbase transaction without witness data. */
  readonly coinbaseHex: string;
  /** Hashes in internal byte order; the coinbase is always the leftmost leaf. */
  readonly merkleBranch: readonly string[];
  /** The previous block hash in display order. */
  readonly prevHash: string;
  readonly height: number;
  readonly rewardSat: bigint;
  /** Seconds until the work should be fetched again, already clamped to 5..300. */
  readonly refreshSec: number;
}

export interface SubmitResult {
  readonly accepted: boolean;
  readonly blockHash: string;
  readonly reason: string | undefined;
}

/** One spendable or maturing output of the wallet's address. */
export interface Coin {
  /** Display order (as the server writes it). */
  readonly txid: string;
  readonly vout: number;
  readonly valueSat: bigint;
  /** The block that holds the coin. */
  readonly height: number;
  readonly confirmations: number;
  /** A mined (coinbase) output; an absent or null member counts as true. */
  readonly coinbase: boolean;
  /** Seconds since 1970, or undefined when the server gave none. */
  readonly blocktime: number | undefined;
}

export interface BalanceReport {
  readonly height: number;
  readonly feerateSatVb: bigint;
  readonly confirmedSat: bigint;
  /** In the server's order. */
  readonly utxos: readonly Coin[];
}

export interface ServerStatus {
  readonly height: number;
  readonly difficulty: number;
  readonly networkhashps: number;
  readonly rewardSat: bigint;
  /** An absent or null member counts as 1. */
  readonly apiVersion: number;
  /**
   * The seconds between blocks the server's chain keeps, when it says (an optional member,
   * block_spacing_sec); undefined when absent or null.
   */
  readonly blockSpacingSec: number | undefined;
}
