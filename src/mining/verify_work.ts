/**
 * The miner's check that fetched work really pays this wallet before any hashing starts: a
 * well-formed coinbase, committing to the work's height, paying the whole advertised reward to
 * the payout script and nothing elsewhere, covered by the header's merkle root, on top of the
 * advertised previous block. The server is not trusted; every problem becomes a one-line reason.
 */
import type { Work } from '../api/records.js';
import { doubleSha256, hexToBytes } from '../wallet/bytes.js';

/** A coinbase that does not have the layout a block's first transaction must have. */
export class CoinbaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoinbaseFormatError';
  }
}

export interface CoinbaseOutput {
  /** Signed 64-bit; never negative once parsed. */
  readonly value: bigint;
  readonly script: Uint8Array;
}

export interface ParsedCoinbase {
  /** The BIP34 height at the start of the scriptSig. */
  readonly height: number;
  readonly outputs: readonly CoinbaseOutput[];
}

/** Reads little-endian fields from the front; running short is always "coinbase truncated". */
class Reader {
  private position = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get atEnd(): boolean {
    return this.position === this.bytes.length;
  }

  private take(n: number): number {
    if (n < 0 || this.bytes.length - this.position < n) {
      throw new CoinbaseFormatError('coinbase truncated');
    }
    const start = this.position;
    this.position += n;
    return start;
  }

  bytesOf(n: number): Uint8Array {
    const start = this.take(n);
    return this.bytes.slice(start, start + n);
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  u32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.take(8), true);
  }

  varInt(): number {
    const first = this.u8();
    if (first < 253) return first;
    if (first === 253) return this.view.getUint16(this.take(2), true);
    if (first === 254) return this.u32();
    throw new CoinbaseFormatError('8-byte varint in a coinbase');
  }
}

/** The BIP34 height a scriptSig starts with, or `undefined` when it starts with anything else. */
function bip34Height(scriptSig: Uint8Array): number | undefined {
  const first = scriptSig[0];
  if (first === undefined) return undefined;
  if (first === 0) return 0;
  if (first >= 1 && first <= 4) {
    if (scriptSig.length < first + 1) return undefined;
    let height = 0;
    for (let i = first; i >= 1; i--) height = height * 256 + scriptSig[i]!;
    return height;
  }
  if (first >= 81 && first <= 96) return first - 80;
  return undefined;
}

/** Parses a coinbase without witness data; fails with a `CoinbaseFormatError`. */
export function parseCoinbase(bytes: Uint8Array): ParsedCoinbase {
  const reader = new Reader(bytes);
  reader.u32(); // version
  if (reader.varInt() !== 1) throw new CoinbaseFormatError('coinbase has more than one input');
  const previousHash = reader.bytesOf(32);
  if (previousHash.some((b) => b !== 0)) {
    throw new CoinbaseFormatError('coinbase input is not a null outpoint');
  }
  if (reader.u32() !== 0xffffffff) {
    throw new CoinbaseFormatError('coinbase input index is not 0xffffffff');
  }
  const scriptSigLength = reader.varInt();
  if (scriptSigLength < 2 || scriptSigLength > 100) {
    throw new CoinbaseFormatError(`coinbase scriptSig length ${scriptSigLength} is invalid`);
  }
  const scriptSig = reader.bytesOf(scriptSigLength);
  reader.u32(); // sequence
  const outputCount = reader.varInt();
  if (outputCount < 1 || outputCount > 16) {
    throw new CoinbaseFormatError(`coinbase has ${outputCount} outputs`);
  }
  const outputs: CoinbaseOutput[] = [];
  for (let i = 0; i < outputCount; i++) {
    const value = reader.i64();
    if (value < 0n) throw new CoinbaseFormatError('negative coinbase output');
    const script = reader.bytesOf(reader.varInt());
    outputs.push(Object.freeze({ value, script }));
  }
  reader.u32(); // lock time
  if (!reader.atEnd) throw new CoinbaseFormatError('trailing bytes after the coinbase');
  const height = bip34Height(scriptSig);
  if (height === undefined) {
    throw new CoinbaseFormatError('coinbase does not start with a BIP34 height');
  }
  return Object.freeze({ height, outputs: Object.freeze(outputs) });
}

function sameBytes(a: Uint8Array, b: Uint8Array, bOffset = 0): boolean {
  if (bOffset + a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[bOffset + i]) return false;
  return true;
}

/**
 * Why `work` must not be mined for `payoutScript`, or `undefined` when it may be. Never throws.
 */
export function verifyWork(work: Work, payoutScript: Uint8Array): string | undefined {
  const malformed = 'work has malformed hex fields';
  if (work.headerHex.length % 2 !== 0) return malformed;
  if (work.coinbaseHex.length % 2 !== 0) return malformed;
  if (work.merkleBranch.some((step) => step.length !== 64)) return malformed;

  const header = hexToBytes(work.headerHex);
  const coinbase = hexToBytes(work.coinbaseHex);
  const branch = work.merkleBranch.map(hexToBytes);
  if (header === undefined || coinbase === undefined) return 'work is not valid hex';
  const steps: Uint8Array[] = [];
  for (const step of branch) {
    if (step === undefined) return 'work is not valid hex';
    steps.push(step);
  }

  if (header.length !== 80) return 'header is not 80 bytes';
  if (coinbase.length === 0) return 'no coinbase to check';
  if (steps.some((step) => step.length !== 32)) return 'merkle branch step is not 32 bytes';

  let parsed: ParsedCoinbase;
  try {
    parsed = parseCoinbase(coinbase);
  } catch (error) {
    if (error instanceof CoinbaseFormatError) return error.message;
    throw error;
  }

  if (parsed.height !== work.height) {
    return `coinbase height ${parsed.height} != work height ${work.height}`;
  }

  let walletTotal = 0n;
  let otherTotal = 0n;
  for (const output of parsed.outputs) {
    const ours =
      output.script.length === payoutScript.length && sameBytes(output.script, payoutScript);
    if (ours) walletTotal += output.value;
    else otherTotal += output.value;
  }
  if (walletTotal === 0n) return 'coinbase does not pay this wallet';
  if (otherTotal !== 0n) return `coinbase pays ${otherTotal} sat to another script`;
  if (walletTotal !== work.rewardSat) {
    return `coinbase pays ${walletTotal} sat, not the advertised ${work.rewardSat} sat`;
  }

  // The coinbase is the leftmost leaf, so the running hash is always the left half.
  let root = doubleSha256(coinbase);
  const pair = new Uint8Array(64);
  for (const step of steps) {
    pair.set(root, 0);
    pair.set(step, 32);
    root = doubleSha256(pair);
  }
  if (!sameBytes(root, header, 36)) return 'merkle root in the header does not cover this coinbase';

  const prev = hexToBytes(work.prevHash);
  if (prev === undefined) return 'prev_hash is not valid hex';
  if (prev.length !== 32) return 'prev_hash is not 32 bytes';
  prev.reverse();
  if (!sameBytes(prev, header, 4)) return 'header does not build on the advertised previous block';
  return undefined;
}
