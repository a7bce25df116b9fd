/**
 * BIP32 private derivation from the phrase's seed to the wallet's one key at m/84'/0'/0'/0/0.
 * Only private derivation: the wallet never derives from a public key, exports extended keys or
 * keeps fingerprints. Point multiplication and HMAC-SHA512 come from noble.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';

/** The order of the secp256k1 group. */
export const CURVE_ORDER: bigint = secp256k1.Point.CURVE().n;

// The app multiplies the base point only a few times per wallet (two non-hardened steps, the
// public key, one signature per input). noble's default table takes three times as long to build
// as a 4-bit one and saves nothing at that count, and it is built while the page waits.
secp256k1.Point.BASE.precompute(4);

/** The wallet's fixed derivation path: native segwit, coin 0, account 0, external, first. */
export const WALLET_PATH = "m/84'/0'/0'/0/0";

const HARDENED = 0x80000000;
const MASTER_SECRET = new TextEncoder().encode('Bitcoin seed');

/** A private key with its chain code, immutable. The chain code is handed out as a copy. */
export class ExtendedKey {
  readonly privateKey: bigint;
  readonly depth: number;
  readonly #chainCode: Uint8Array;

  constructor(privateKey: bigint, chainCode: Uint8Array, depth: number) {
    this.privateKey = privateKey;
    this.#chainCode = chainCode.slice();
    this.depth = depth;
    Object.freeze(this);
  }

  get chainCode(): Uint8Array {
    return this.#chainCode.slice();
  }
}

/** `value` as exactly 32 big-endian bytes, leading zeros kept. */
export function ser256(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let v = value;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

/** The compressed public key of `privateKey`: 0x02/0x03 by the parity of y, then x. */
export function publicKeyOf(privateKey: bigint): Uint8Array {
  return secp256k1.Point.BASE.multiply(privateKey).toBytes(true);
}

/** The BIP32 master key of a seed. */
export function masterKeyFromSeed(seed: Uint8Array): ExtendedKey {
  const i = hmac(sha512, MASTER_SECRET, seed);
  const il = bytesToBigInt(i.subarray(0, 32));
  if (il === 0n || il >= CURVE_ORDER) {
    throw new Error('invalid master key (retry with new entropy)');
  }
  return new ExtendedKey(il, i.subarray(32), 0);
}

/** The private child at `index`; bit 31 set means hardened. */
export function deriveChild(parent: ExtendedKey, index: number): ExtendedKey {
  const chainCode = parent.chainCode;
  for (let next = index >>> 0; ; next = (next + 1) >>> 0) {
    const data = new Uint8Array(37);
    if (next >= HARDENED) {
      data.set(ser256(parent.privateKey), 1); // data[0] stays 0x00
    } else {
      data.set(publicKeyOf(parent.privateKey), 0);
    }
    new DataView(data.buffer).setUint32(33, next, false);
    const i = hmac(sha512, chainCode, data);
    data.fill(0);
    const il = bytesToBigInt(i.subarray(0, 32));
    const child = (il + parent.privateKey) % CURVE_ORDER;
    // BIP32: an unusable half moves on to the next index.
    if (il >= CURVE_ORDER || child === 0n) continue;
    return new ExtendedKey(child, i.subarray(32), parent.depth + 1);
  }
}

/** Parses a path such as "m/84'/0'/0'/0/0" into child indexes. */
export function parsePath(path: string): number[] {
  const segments = path.split('/');
  if (segments[0] !== 'm') throw new RangeError('path must start with m/');
  return segments.slice(1).map((segment) => {
    const hardened = segment.endsWith("'") || segment.endsWith('h');
    const digits = hardened ? segment.slice(0, -1) : segment;
    if (!/^\d+$/.test(digits)) throw new SyntaxError(`invalid path segment: ${segment}`);
    const number = Number(digits);
    if (number >= HARDENED) throw new SyntaxError(`invalid path segment: ${segment}`);
    return hardened ? (number | HARDENED) >>> 0 : number;
  });
}

/** The key at `path` below `master`; the wallet always uses its fixed path. */
export function derivePath(master: ExtendedKey, path: string = WALLET_PATH): ExtendedKey {
  let key = master;
  for (const index of parsePath(path)) key = deriveChild(key, index);
  return key;
}
