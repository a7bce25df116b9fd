/**
 * The devnet's judge of broadcast transactions: BIP144 parsing and BIP143 signature checks done by
 * @scure/btc-signer and @noble/curves, never by the app's own wallet code, so that a fault in the
 * app's signing shows up as a refusal here. The rules are those a strict node applies to a
 * transaction that spends pay-to-witness-key-hash coins.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { OutScript, RawTx, Transaction, p2wpkh } from '@scure/btc-signer';
import { bytesToHex, doubleSha256, hexToBytes } from '../src/wallet/bytes.js';
import type { TxOut } from './block.js';

/** Base units in all coins that can ever exist; no amount or sum may pass it. */
export const MAX_MONEY = 200_000_000_000_000_000n;
export const COINBASE_MATURITY = 100;
/** Heaviest transaction relayed, in weight units (a tenth of a block). */
export const MAX_TX_WEIGHT = 400_000;
/** Longest text looked at: no transaction within the weight limit is longer. */
const MAX_TX_HEX = 2 * MAX_TX_WEIGHT;

export interface TxInput {
  /** Display order. */
  readonly txid: string;
  readonly vout: number;
  readonly sequence: number;
}

export interface ParsedTx {
  /** Display order. */
  readonly txid: string;
  /** The transaction exactly as broadcast (witness serialisation). */
  readonly raw: Uint8Array;
  /** Internal order; the hash of the witness serialisation. */
  readonly wtxid: Uint8Array;
  /** Internal order. */
  readonly txidBytes: Uint8Array;
  readonly vsize: number;
  readonly weight: number;
  readonly version: number;
  readonly lockTime: number;
  readonly inputs: readonly TxInput[];
  readonly outputs: readonly TxOut[];
  readonly witnesses: readonly (readonly Uint8Array[])[];
  readonly scriptSigs: readonly Uint8Array[];
  readonly tx: Transaction;
}

/** A coin as the chain or the mempool knows it. */
export interface SpendableCoin {
  readonly value: bigint;
  readonly script: Uint8Array;
  /** The block that holds it; undefined while it is only in the mempool. */
  readonly height: number | undefined;
  readonly coinbase: boolean;
}

export type CoinLookup = (txid: string, vout: number) => SpendableCoin | 'spent' | undefined;

export interface SpendContext {
  readonly lookup: CoinLookup;
  /** Height of the block the transaction would enter. */
  readonly nextHeight: number;
  /** Median time of the last 11 blocks. */
  readonly medianTimePast: number;
  /** Median time of the 11 blocks up to and including the given height. */
  readonly medianTimeAt: (height: number) => number;
  /** Lowest fee rate accepted, base units per virtual byte. */
  readonly minFeeRate: bigint;
}

export interface Verdict {
  readonly fee: bigint;
  readonly vsize: number;
}

const SIGHASH_TYPES = new Set([0x01, 0x02, 0x03, 0x81, 0x82, 0x83]);

/** Parses witness-serialised hex; a text that is not a canonical transaction gives an error text. */
export function parseTransaction(hex: string): ParsedTx | string {
  if (hex.length === 0) return 'tx_hex is empty';
  if (hex.length % 2 !== 0) return 'tx_hex is not valid hex';
  if (hex.length > MAX_TX_HEX) return 'transaction is too large';
  const raw = hexToBytes(hex);
  if (raw === undefined) return 'tx_hex is not valid hex';
  let decoded: ReturnType<typeof RawTx.decode>;
  let tx: Transaction;
  try {
    decoded = RawTx.decode(raw);
    tx = Transaction.fromRaw(raw, { allowUnknownOutputs: true });
  } catch {
    return 'transaction could not be parsed';
  }
  // A second spelling of the same transaction (long varints and the like) is not accepted.
  if (bytesToHex(RawTx.encode(decoded)) !== bytesToHex(raw))
    return 'transaction is not canonically encoded';
  const stripped = RawTx.encode({ ...decoded, segwitFlag: false, witnesses: undefined });
  const txidBytes = doubleSha256(stripped);
  const weight = stripped.length * 3 + raw.length;
  return {
    txid: bytesToHex(Uint8Array.from(txidBytes).reverse()),
    raw,
    wtxid: doubleSha256(raw),
    txidBytes,
    vsize: Math.ceil(weight / 4),
    weight,
    version: decoded.version,
    lockTime: decoded.lockTime,
    inputs: decoded.inputs.map((i) => ({
      txid: bytesToHex(i.txid),
      vout: i.index,
      sequence: i.sequence,
    })),
    outputs: decoded.outputs.map((o) => ({ value: o.amount, script: o.script })),
    witnesses: decoded.inputs.map((_, k) => decoded.witnesses?.[k] ?? []),
    scriptSigs: decoded.inputs.map((i) => i.finalScriptSig),
    tx,
  };
}

/** Checks a parsed transaction against the coins it spends; an error text when it must be refused. */
export function checkTransaction(p: ParsedTx, ctx: SpendContext): Verdict | string {
  if (p.inputs.length === 0) return 'transaction has no inputs';
  if (p.outputs.length === 0) return 'transaction has no outputs';
  if (p.version < 1 || p.version > 2) return `transaction version ${p.version} is not standard`;
  if (p.weight > MAX_TX_WEIGHT) {
    return `transaction is too large (weight ${p.weight}, at most ${MAX_TX_WEIGHT})`;
  }
  let outSum = 0n;
  for (const [k, o] of p.outputs.entries()) {
    if (o.value < 0n || o.value > MAX_MONEY) return `output ${k} value is out of range`;
    outSum += o.value;
    if (outSum > MAX_MONEY) return 'outputs add up to more than can exist';
  }
  const seen = new Set<string>();
  for (const i of p.inputs) {
    const key = `${i.txid}:${i.vout}`;
    if (seen.has(key)) return 'transaction spends the same coin twice';
    seen.add(key);
    if (/^0{64}$/.test(i.txid) && i.vout === 0xffffffff) return 'a coinbase cannot be broadcast';
  }
  if (!isFinal(p, ctx)) return 'transaction is not final (lock time)';

  let inSum = 0n;
  for (const [k, input] of p.inputs.entries()) {
    const coin = ctx.lookup(input.txid, input.vout);
    if (coin === undefined) return `input ${k} spends an unknown coin ${input.txid}:${input.vout}`;
    if (coin === 'spent') return `input ${k} spends a coin that is already spent`;
    if (coin.coinbase) {
      const confirmations = coin.height === undefined ? 0 : ctx.nextHeight - coin.height;
      if (confirmations < COINBASE_MATURITY) {
        return `input ${k} spends a mined coin with ${confirmations} confirmations (needs ${COINBASE_MATURITY})`;
      }
    }
    if (!relativeLockMet(p, input, coin, ctx))
      return `input ${k} is not yet spendable (relative lock time)`;
    const refusal = checkWitnessKeyHashSpend(p, k, coin);
    if (refusal !== undefined) return `input ${k}: ${refusal}`;
    inSum += coin.value;
  }
  if (outSum > inSum) return `outputs (${outSum} sat) are above inputs (${inSum} sat)`;
  const fee = inSum - outSum;
  if (fee < ctx.minFeeRate * BigInt(p.vsize)) {
    return `fee of ${fee} sat is below ${ctx.minFeeRate} sat/vB for ${p.vsize} vB`;
  }
  return { fee, vsize: p.vsize };
}

/** Absolute lock time: a transaction that could not enter the next block is refused. */
function isFinal(p: ParsedTx, ctx: SpendContext): boolean {
  if (p.lockTime === 0) return true;
  if (p.inputs.every((i) => i.sequence === 0xffffffff)) return true;
  return p.lockTime < 500_000_000 ? p.lockTime < ctx.nextHeight : p.lockTime < ctx.medianTimePast;
}

/**
 * BIP68: in a version-2 transaction a sequence without its disable bit asks the coin to be some
 * blocks (or 512-second units of median time) old. A coin still in the mempool counts as being in
 * the next block.
 */
function relativeLockMet(
  p: ParsedTx,
  input: TxInput,
  coin: SpendableCoin,
  ctx: SpendContext,
): boolean {
  if (p.version < 2 || (input.sequence & 0x80000000) !== 0) return true;
  const value = input.sequence & 0xffff;
  const coinHeight = coin.height ?? ctx.nextHeight;
  if ((input.sequence & 0x00400000) === 0) return coinHeight + value <= ctx.nextHeight;
  const coinTime = ctx.medianTimeAt(coinHeight - 1);
  return ctx.medianTimePast >= coinTime + value * 512;
}

/** One input against the pay-to-witness-key-hash coin it spends (BIP143, strict encodings). */
function checkWitnessKeyHashSpend(p: ParsedTx, k: number, coin: SpendableCoin): string | undefined {
  let keyHash: Uint8Array | undefined;
  try {
    const spent = OutScript.decode(coin.script);
    if (spent.type === 'wpkh') keyHash = spent.hash;
  } catch {
    keyHash = undefined;
  }
  if (keyHash === undefined) return 'the spent coin is not a pay-to-witness-key-hash output';
  if (p.scriptSigs[k]!.length !== 0) return 'signature script must be empty for a witness spend';
  const witness = p.witnesses[k]!;
  if (witness.length !== 2) return 'witness must hold exactly a signature and a public key';
  const [sigWithType, pubkey] = witness as [Uint8Array, Uint8Array];
  if (pubkey.length !== 33 || (pubkey[0] !== 0x02 && pubkey[0] !== 0x03)) {
    return 'public key is not a compressed key';
  }
  let keyScript: Uint8Array;
  try {
    keyScript = p2wpkh(pubkey).script;
  } catch {
    return 'public key is not a valid point';
  }
  if (bytesToHex(keyScript) !== bytesToHex(coin.script)) {
    return 'public key does not match the spent output';
  }
  if (sigWithType.length < 9) return 'signature is too short';
  const hashType = sigWithType[sigWithType.length - 1]!;
  if (!SIGHASH_TYPES.has(hashType)) return `signature hash type ${hashType} is not defined`;
  const der = sigWithType.subarray(0, sigWithType.length - 1);
  let signature: ReturnType<typeof secp256k1.Signature.fromBytes>;
  try {
    signature = secp256k1.Signature.fromBytes(der, 'der');
  } catch {
    return 'signature is not strict DER';
  }
  if (bytesToHex(signature.toBytes('der')) !== bytesToHex(der))
    return 'signature is not strict DER';
  if (signature.hasHighS()) return 'signature has a high S value';
  const scriptCode = OutScript.encode({ type: 'pkh', hash: keyHash });
  const digest = p.tx.preimageWitnessV0(k, scriptCode, hashType, coin.value);
  let valid: boolean;
  try {
    valid = secp256k1.verify(signature.toBytes('compact'), digest, pubkey, {
      prehash: false,
      lowS: true,
    });
  } catch {
    valid = false;
  }
  return valid ? undefined : 'signature does not verify';
}
