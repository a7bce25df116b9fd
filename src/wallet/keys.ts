/**
 * BIP32 private derivation from the phrase's seed to the wallet's one key at m/84'/0'/0'/0/0.
 * Only private derivation: the wallet never derives from a public key, exports extended keys or
 * keeps fingerprints. Point multiplication and HMAC-SHA512 come from noble.
 *
 * Private keys are held as 32 big-endian bytes, never as integers: bytes can be wiped when the
 * wallet closes, an integer stays in memory until the collector takes it. The sums of a step are
 * integers only for the moment of the step.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';

/** The order of the secp256k1 group. */
export const CURVE_ORDER: bigint = secp256k1.Point.CURVE().n;

let baseTableBuilt = false;

/**
 * The curve, with the base point's table built before its first multiplication. The app
 * multiplies the base point only a few times per wallet (two non-hardened steps, the public key,
 * one signature per input): noble's default table takes three times as long to build as a 4-bit
 * one and saves nothing at that count. It is built when a key is first derived, not when this
 * code loads: a wallet opened by its stored address derives none.
 */
export function curve(): typeof secp256k1 {
  if (!baseTableBuilt) {
    secp256k1.Point.BASE.precompute(4);
    baseTableBuilt = true;
  }
  return secp256k1;
}

/** The wallet's fixed derivation path: native segwit, coin 0, account 0, external, first. */
const WALLET_PATH = "m/84'/0'/0'/0/0";

const HARDENED = 0x80000000;
const MASTER_SECRET = new TextEncoder().encode('Bitcoin seed');

/**
 * A private key with its chain code. Both are kept as copies of what it was given and handed out
 * as copies; `wipe` zeroes them once the key is no longer needed.
 */
export class ExtendedKey {
  readonly depth: number;
  readonly #privateKey: Uint8Array;
  readonly #chainCode: Uint8Array;

  constructor(privateKey: Uint8Array, chainCode: Uint8Array, depth: number) {
    if (privateKey.length !== 32) throw new RangeError('private key must be 32 bytes');
    if (chainCode.length !== 32) throw new RangeError('chain code must be 32 bytes');
    this.#privateKey = privateKey.slice();
    this.#chainCode = chainCode.slice();
    this.depth = depth;
    Object.freeze(this);
  }

  /** The 32-byte private key, as a copy. */
  get privateKey(): Uint8Array {
    return this.#privateKey.slice();
  }

  get chainCode(): Uint8Array {
    return this.#chainCode.slice();
  }

  /** Zeroes the key and the chain code. */
  wipe(): void {
    this.#privateKey.fill(0);
    this.#chainCode.fill(0);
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

/** The big-endian integer of `bytes`. */
function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

/** The compressed public key of a 32-byte private key: 0x02/0x03 by the parity of y, then x. */
export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32) throw new RangeError('private key must be 32 bytes');
  return curve().Point.BASE.multiply(bytesToBigInt(privateKey)).toBytes(true);
}

/** The BIP32 master key of a seed. */
export function masterKeyFromSeed(seed: Uint8Array): ExtendedKey {
  const i = hmac(sha512, MASTER_SECRET, seed);
  try {
    const il = bytesToBigInt(i.subarray(0, 32));
    if (il === 0n || il >= CURVE_ORDER) {
      throw new Error('invalid master key (retry with new entropy)');
    }
    return new ExtendedKey(i.subarray(0, 32), i.subarray(32), 0);
  } finally {
    i.fill(0);
  }
}

/** The private child at `index`; bit 31 set means hardened. */
export function deriveChild(parent: ExtendedKey, index: number): ExtendedKey {
  const chainCode = parent.chainCode;
  const parentKey = parent.privateKey;
  const data = new Uint8Array(37);
  try {
    for (let next = index >>> 0; ; next = (next + 1) >>> 0) {
      data.fill(0);
      if (next >= HARDENED) {
        data.set(parentKey, 1); // data[0] stays 0x00
      } else {
        data.set(publicKeyOf(parentKey), 0);
      }
      new DataView(data.buffer).setUint32(33, next, false);
      const i = hmac(sha512, chainCode, data);
      const il = bytesToBigInt(i.subarray(0, 32));
      const child = (il + bytesToBigInt(parentKey)) % CURVE_ORDER;
      // BIP32: an unusable half moves on to the next index.
      if (il >= CURVE_ORDER || child === 0n) {
        i.fill(0);
        continue;
      }
      const childKey = ser256(child);
      const key = new ExtendedKey(childKey, i.subarray(32), parent.depth + 1);
      childKey.fill(0);
      i.fill(0);
      return key;
    }
  } finally {
    data.fill(0);
    parentKey.fill(0);
    chainCode.fill(0);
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

/**
 * The key at `path` below `master`; the wallet always uses its fixed path. The keys of the steps
 * between are wiped; `master` is the caller's.
 */
export function derivePath(master: ExtendedKey, path: string = WALLET_PATH): ExtendedKey {
  let key = master;
  for (const index of parsePath(path)) {
    const child = deriveChild(key, index);
    if (key !== master) key.wipe();
    key = child;
  }
  return key;
}
