/**
 * Block layout of the devnet chain: the coinbase with its BIP34 height, the merkle tree and the
 * coinbase's branch, the BIP141 witness commitment, the 80-byte header and compact targets.
 * Everything here is pure; hashes are in internal byte order unless a name says display.
 */
import { bytesToHex, doubleSha256 } from '../src/wallet/bytes.js';

/** Collects little-endian integers and byte strings into one buffer. */
export class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  bytes(b: Uint8Array): this {
    this.parts.push(b);
    this.size += b.length;
    return this;
  }

  u8(n: number): this {
    return this.bytes(Uint8Array.of(n & 0xff));
  }

  u32(n: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n >>> 0, true);
    return this.bytes(b);
  }

  u64(n: bigint): this {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt.asUintN(64, n), true);
    return this.bytes(b);
  }

  varint(n: number): this {
    if (n < 0xfd) return this.u8(n);
    if (n <= 0xffff) return this.u8(0xfd).bytes(Uint8Array.of(n & 0xff, n >>> 8));
    return this.u8(0xfe).u32(n);
  }

  varBytes(b: Uint8Array): this {
    return this.varint(b.length).bytes(b);
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const w = new ByteWriter();
  for (const p of parts) w.bytes(p);
  return w.finish();
}

export function reversed(b: Uint8Array): Uint8Array {
  return Uint8Array.from(b).reverse();
}

/** Hash text as block explorers write it: bytes reversed. */
export function displayHex(internal: Uint8Array): string {
  return bytesToHex(reversed(internal));
}

/**
 * The height as the first push of the coinbase scriptSig (BIP34): OP_0 for 0, OP_1..OP_16 for
 * 1..16, otherwise the minimal little-endian script number.
 */
export function heightPush(height: number): Uint8Array {
  if (!Number.isInteger(height) || height < 0) throw new Error('height must be 0 or more');
  if (height === 0) return Uint8Array.of(0x00);
  if (height <= 16) return Uint8Array.of(0x50 + height);
  const digits: number[] = [];
  for (let h = height; h > 0; h = Math.floor(h / 256)) digits.push(h % 256);
  // A set top bit would read as a negative number.
  if (digits[digits.length - 1]! & 0x80) digits.push(0);
  return Uint8Array.from([digits.length, ...digits]);
}

export interface TxOut {
  readonly value: bigint;
  readonly script: Uint8Array;
}

/** Output script of the BIP141 commitment: OP_RETURN, push 36, aa21a9ed and the commitment. */
export function witnessCommitmentScript(commitment: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(0x6a, 0x24, 0xaa, 0x21, 0xa9, 0xed), commitment);
}

/** The coinbase's witness: one item, the 32-byte reserved value (all zero). */
export const WITNESS_RESERVED_VALUE = new Uint8Array(32);

/**
 * The commitment to the block's witness data: double SHA-256 of the witness merkle root (wtxids,
 * the coinbase's taken as zero) followed by the reserved value.
 */
export function witnessCommitment(wtxids: readonly Uint8Array[]): Uint8Array {
  const root = merkleRoot([new Uint8Array(32), ...wtxids]);
  return doubleSha256(concatBytes(root, WITNESS_RESERVED_VALUE));
}

/** Coinbase without witness data: version 2, one null-outpoint input, the given outputs. */
export function coinbaseTx(
  height: number,
  extraNonce: Uint8Array,
  outputs: readonly TxOut[],
): Uint8Array {
  const scriptSig = concatBytes(heightPush(height), Uint8Array.of(extraNonce.length), extraNonce);
  if (scriptSig.length < 2 || scriptSig.length > 100)
    throw new Error('coinbase scriptSig too long');
  const w = new ByteWriter().u32(2).varint(1).bytes(new Uint8Array(32)).u32(0xffffffff);
  w.varBytes(scriptSig).u32(0xffffffff).varint(outputs.length);
  for (const o of outputs) w.u64(o.value).varBytes(o.script);
  return w.u32(0).finish();
}

/** The same coinbase with the reserved value as its witness (for a block that holds transactions). */
export function coinbaseWithWitness(coinbase: Uint8Array): Uint8Array {
  const body = coinbase.subarray(4, coinbase.length - 4);
  const witness = new ByteWriter().varint(1).varBytes(WITNESS_RESERVED_VALUE).finish();
  return concatBytes(
    coinbase.subarray(0, 4),
    Uint8Array.of(0, 1),
    body,
    witness,
    coinbase.subarray(-4),
  );
}

/** Bitcoin's merkle root: pairs hashed level by level, an odd last entry paired with itself. */
export function merkleRoot(leaves: readonly Uint8Array[]): Uint8Array {
  if (leaves.length === 0) throw new Error('merkle tree needs a leaf');
  let level = leaves.slice();
  while (level.length > 1) level = nextLevel(level);
  return level[0]!;
}

function nextLevel(level: readonly Uint8Array[]): Uint8Array[] {
  const up: Uint8Array[] = [];
  for (let i = 0; i < level.length; i += 2) {
    const left = level[i]!;
    const right = level[i + 1] ?? left;
    up.push(doubleSha256(concatBytes(left, right)));
  }
  return up;
}

/**
 * The siblings that carry the leftmost leaf (the coinbase) up to the root, given the other
 * leaves in block order; hashing the coinbase's txid with each in turn gives the root.
 */
export function coinbaseBranch(otherLeaves: readonly Uint8Array[]): Uint8Array[] {
  const branch: Uint8Array[] = [];
  // The coinbase's own place only ever pairs with index 1, so any 32 bytes stand in for it.
  let level = [new Uint8Array(32), ...otherLeaves];
  while (level.length > 1) {
    branch.push(level[1]!);
    level = nextLevel(level);
  }
  return branch;
}

export interface HeaderFields {
  readonly version: number;
  /** Internal byte order. */
  readonly prev: Uint8Array;
  readonly merkleRoot: Uint8Array;
  readonly time: number;
  readonly bits: number;
  readonly nonce: number;
}

export function encodeHeader(h: HeaderFields): Uint8Array {
  return new ByteWriter()
    .u32(h.version)
    .bytes(h.prev)
    .bytes(h.merkleRoot)
    .u32(h.time)
    .u32(h.bits)
    .u32(h.nonce)
    .finish();
}

/** A copy of the header with the nonce (bytes 76..79, little-endian) replaced. */
export function withNonce(header: Uint8Array, nonce: number): Uint8Array {
  const out = Uint8Array.from(header);
  new DataView(out.buffer).setUint32(76, nonce >>> 0, true);
  return out;
}

/** The block's identity: double SHA-256 of its header (the proof of work is a separate hash). */
export function blockHash(header: Uint8Array): Uint8Array {
  return doubleSha256(header);
}

/** A full block: header, transaction count, then the transactions as given. */
export function encodeBlock(header: Uint8Array, txs: readonly Uint8Array[]): Uint8Array {
  const w = new ByteWriter().bytes(header).varint(txs.length);
  for (const tx of txs) w.bytes(tx);
  return w.finish();
}

/** Compact form of a target (the header's bits), rounding the target down to 3 significant bytes. */
export function targetToBits(target: bigint): number {
  if (target <= 0n) throw new Error('target must be positive');
  let size = 0;
  for (let t = target; t > 0n; t >>= 8n) size++;
  let mantissa =
    size <= 3 ? Number(target << BigInt(8 * (3 - size))) : Number(target >> BigInt(8 * (size - 3)));
  // The mantissa's top bit is a sign bit: move to a larger exponent instead.
  if (mantissa & 0x800000) {
    mantissa >>>= 8;
    size++;
  }
  return ((size << 24) | mantissa) >>> 0;
}

export function bitsToTarget(bits: number): bigint {
  const size = bits >>> 24;
  const mantissa = BigInt(bits & 0x7fffff);
  return size <= 3 ? mantissa >> BigInt(8 * (3 - size)) : mantissa << BigInt(8 * (size - 3));
}

/** A 256-bit number as 32 bytes, most significant first (how target_hex spells it). */
export function toBytes32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let v = n;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}
