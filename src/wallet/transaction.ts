/**
 * The transaction wire format as far as the wallet writes it (BIP144 serialisation), the BIP143
 * signature hash for inputs that spend the wallet's own key-hash outputs, and deterministic ECDSA
 * signatures in DER with low S. noble supplies the curve arithmetic and the RFC 6979 signer; the
 * layouts are ours.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { doubleSha256, hexToBytes, bytesToHex } from './bytes.js';
import { CURVE_ORDER, curve, publicKeyOf, ser256 } from './keys.js';

/** The sequence of every input: final for lock time, but replaceable by fee (BIP125). */
export const WALLET_SEQUENCE = 0xfffffffd;
const SIGHASH_ALL = 1;
const HALF_ORDER = CURVE_ORDER >> 1n;
const INT64_MAX = (1n << 63n) - 1n;

export interface TxInput {
  /** The spent coin's transaction id in display order, 64 hexadecimal digits. */
  readonly txid: string;
  readonly outputIndex: number;
  readonly value: bigint;
  /** The spent coin's script; always the wallet's own key-hash script. */
  readonly spentScript: Uint8Array;
  readonly sequence: number;
  /** DER signature followed by the hash-type byte; absent until signed. */
  readonly signature?: Uint8Array | undefined;
  /** The signer's 33-byte compressed public key; absent until signed. */
  readonly publicKey?: Uint8Array | undefined;
}

export interface TxOutput {
  readonly value: bigint;
  readonly script: Uint8Array;
}

export interface Transaction {
  readonly version: number;
  readonly inputs: readonly TxInput[];
  readonly outputs: readonly TxOutput[];
  readonly lockTime: number;
}

/** Collects bytes into one array. */
class Writer {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  bytes(b: Uint8Array): this {
    this.parts.push(b);
    this.length += b.length;
    return this;
  }

  u8(n: number): this {
    return this.bytes(Uint8Array.of(n));
  }

  u32(n: number): this {
    // Never wrapped: an output index of 2^32 would name output 0 of the coin's transaction.
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError('u32 out of range');
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    return this.bytes(b);
  }

  u64(value: bigint): this {
    if (value < 0n || value > INT64_MAX) throw new RangeError('amount out of range');
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, value, true);
    return this.bytes(b);
  }

  varBytes(b: Uint8Array): this {
    return this.bytes(encodeVarInt(b.length)).bytes(b);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** The compact-size form of a count: 1, 3 or 5 bytes (the 9-byte form is never written). */
export function encodeVarInt(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError('count out of range');
  if (n < 253) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >>> 8);
  const b = new Uint8Array(5);
  b[0] = 0xfe;
  new DataView(b.buffer).setUint32(1, n, true);
  return b;
}

/** The 36-byte outpoint: the txid's bytes reversed (internal order), then the output index. */
function outpoint(input: TxInput): Uint8Array {
  const txid = hexToBytes(input.txid);
  if (txid === undefined || txid.length !== 32 || input.txid.length !== 64) {
    throw new RangeError('txid must be 64 hexadecimal digits');
  }
  return new Writer().bytes(txid.reverse()).u32(input.outputIndex).finish();
}

function isSigned(input: TxInput): input is TxInput & {
  signature: Uint8Array;
  publicKey: Uint8Array;
} {
  return input.signature !== undefined && input.publicKey !== undefined;
}

function writeOutput(w: Writer, output: TxOutput): void {
  w.u64(output.value).varBytes(output.script);
}

/**
 * BIP144 bytes: with marker, flag and witnesses when any input is signed, otherwise the plain
 * form (whose double SHA-256 is the transaction id).
 */
export function serializeTransaction(tx: Transaction): Uint8Array {
  const withWitness = tx.inputs.some(isSigned);
  const w = new Writer().u32(tx.version);
  if (withWitness) w.u8(0x00).u8(0x01);
  w.bytes(encodeVarInt(tx.inputs.length));
  for (const input of tx.inputs) w.bytes(outpoint(input)).u8(0x00).u32(input.sequence);
  w.bytes(encodeVarInt(tx.outputs.length));
  for (const output of tx.outputs) writeOutput(w, output);
  if (withWitness) {
    for (const input of tx.inputs) {
      if (isSigned(input)) w.u8(0x02).varBytes(input.signature).varBytes(input.publicKey);
      else w.u8(0x00);
    }
  }
  return w.u32(tx.lockTime).finish();
}

/** The transaction id in display order: the witness-free form's double SHA-256, reversed. */
export function transactionId(tx: Transaction): string {
  const unsigned: Transaction = {
    ...tx,
    inputs: tx.inputs.map((i) => ({ ...i, signature: undefined, publicKey: undefined })),
  };
  return bytesToHex(doubleSha256(serializeTransaction(unsigned)).reverse());
}

/** The three hashes that every input's BIP143 digest shares. */
interface SharedHashes {
  readonly prevouts: Uint8Array;
  readonly sequences: Uint8Array;
  readonly outputs: Uint8Array;
}

function sharedHashes(tx: Transaction): SharedHashes {
  const prevouts = new Writer();
  const sequences = new Writer();
  for (const i of tx.inputs) {
    prevouts.bytes(outpoint(i));
    sequences.u32(i.sequence);
  }
  const outputs = new Writer();
  for (const o of tx.outputs) writeOutput(outputs, o);
  return {
    prevouts: doubleSha256(prevouts.finish()),
    sequences: doubleSha256(sequences.finish()),
    outputs: doubleSha256(outputs.finish()),
  };
}

function digestFor(tx: Transaction, index: number, shared: SharedHashes): Uint8Array {
  const input = tx.inputs[index];
  if (input === undefined) throw new RangeError('no input at that position');
  // The script code of a key-hash spend is the classic pay-to-key-hash script of that hash.
  const scriptCode = new Writer()
    .bytes(Uint8Array.of(0x19, 0x76, 0xa9, 0x14))
    .bytes(input.spentScript.slice(2, 22))
    .bytes(Uint8Array.of(0x88, 0xac))
    .finish();
  const preimage = new Writer()
    .u32(tx.version)
    .bytes(shared.prevouts)
    .bytes(shared.sequences)
    .bytes(outpoint(input))
    .bytes(scriptCode)
    .u64(input.value)
    .u32(input.sequence)
    .bytes(shared.outputs)
    .u32(tx.lockTime)
    .u32(SIGHASH_ALL)
    .finish();
  return doubleSha256(preimage);
}

/** The BIP143 digest (SIGHASH_ALL) that input `index` signs. */
export function signatureHash(tx: Transaction, index: number): Uint8Array {
  if (tx.inputs[index] === undefined) throw new RangeError('no input at that position');
  return digestFor(tx, index, sharedHashes(tx));
}

/** A DER integer's content: minimal big-endian, with a 0x00 in front when the top bit is set. */
function derInteger(value: bigint): Uint8Array {
  const full = ser256(value);
  let start = 0;
  while (start < 31 && full[start] === 0) start++;
  const minimal = full.slice(start);
  if ((minimal[0]! & 0x80) === 0) return minimal;
  const padded = new Uint8Array(minimal.length + 1);
  padded.set(minimal, 1);
  return padded;
}

/** Encodes (r, s) as a DER sequence of two integers, s made low first. */
export function encodeDerSignature(r: bigint, s: bigint): Uint8Array {
  const lowS = s > HALF_ORDER ? CURVE_ORDER - s : s;
  const rb = derInteger(r);
  const sb = derInteger(lowS);
  const out = new Uint8Array(6 + rb.length + sb.length);
  out.set([0x30, rb.length + sb.length + 4, 0x02, rb.length]);
  out.set(rb, 4);
  out.set([0x02, sb.length], 4 + rb.length);
  out.set(sb, 6 + rb.length);
  return out;
}

/**
 * Signs the 32-byte digest as given (no second hash) with an RFC 6979 nonce and the 32-byte
 * private key; DER, low S.
 */
export function signDigest(digest: Uint8Array, privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32) throw new RangeError('private key must be 32 bytes');
  const compact = curve().sign(digest, privateKey, { prehash: false, lowS: false });
  const signature = secp256k1.Signature.fromBytes(compact, 'compact');
  return encodeDerSignature(signature.r, signature.s);
}

/**
 * The transaction with every input signed by its key (one key per input, in order): the DER
 * signature with SIGHASH_ALL appended, and the signer's public key. The given one is unchanged.
 */
export function signInputs(tx: Transaction, keys: readonly Uint8Array[]): Transaction {
  if (keys.length !== tx.inputs.length) throw new RangeError('one key per input');
  const shared = sharedHashes(tx);
  // A payment spends many coins of one key: its public key is computed once.
  const publicKeys = new Map<Uint8Array, Uint8Array>();
  const inputs = tx.inputs.map((input, i) => {
    const key = keys[i]!;
    const der = signDigest(digestFor(tx, i, shared), key);
    const signature = new Uint8Array(der.length + 1);
    signature.set(der);
    signature[der.length] = SIGHASH_ALL;
    let publicKey = publicKeys.get(key);
    if (publicKey === undefined) {
      publicKey = publicKeyOf(key);
      publicKeys.set(key, publicKey);
    }
    return Object.freeze({ ...input, signature, publicKey: publicKey.slice() });
  });
  return Object.freeze({ ...tx, inputs: Object.freeze(inputs) });
}
