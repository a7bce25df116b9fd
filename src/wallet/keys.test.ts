import { readFileSync } from 'node:fs';
import { HDKey } from '@scure/bip32';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hash160, hexToBytes } from './bytes.js';
import {
  CURVE_ORDER,
  ExtendedKey,
  deriveChild,
  derivePath,
  masterKeyFromSeed,
  parsePath,
  publicKeyOf,
  ser256,
} from './keys.js';
import { encodeSegwitAddress } from './segwit.js';

/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const bip84 = JSON.parse(
  readFileSync(new URL('./fixtures/bip84.json', import.meta.url), 'utf8'),
) as {
  seed: string;
  master_private_key: string;
  master_chain_code: string;
  keys: {
    path: string;
    private_key: string;
    public_key: string;
    key_hash: string;
    address_big: string;
  }[];
};

const master = masterKeyFromSeed(hexToBytes(bip84.seed)!);

describe('the BIP84 vector of "abandon … about"', () => {
  it('gives the master key and chain code', () => {
    expect(bytesToHex(master.privateKey)).toBe(bip84.master_private_key);
    expect(bytesToHex(master.chainCode)).toBe(bip84.master_chain_code);
    expect(master.depth).toBe(0);
  });

  it.each(bip84.keys)('$path', (v) => {
    const key = derivePath(master, v.path);
    expect(bytesToHex(key.privateKey)).toBe(v.private_key);
    // The leading m is a segment but no derivation step: m/84'/0'/0'/0/0 splits into 6 parts and
    // ends at depth 5.
    expect(key.depth).toBe(v.path.split('/').length - 1);
    const publicKey = publicKeyOf(key.privateKey);
    expect(bytesToHex(publicKey)).toBe(v.public_key);
    expect(bytesToHex(hash160(publicKey))).toBe(v.key_hash);
    expect(encodeSegwitAddress(hash160(publicKey))).toBe(v.address_big);
  });

  // The fixture's first key has to be the one at the wallet's fixed path.
  it("derives m/84'/0'/0'/0/0 by default", () => {
    expect(bytesToHex(derivePath(master).privateKey)).toBe(bip84.keys[0]!.private_key);
  });
});

describe('derivation against an independent BIP32 implementation', () => {
  // Fixed byte patterns keep the runs repeatable. The first byte is i × 31, so the eight seeds and
  // the test names cut from them differ.
  const seeds = Array.from({ length: 8 }, (_, i) =>
    Uint8Array.from({ length: 64 }, (_, j) => (i * 31 + j * 7) & 0xff),
  );
  it.each(seeds.map((s) => [bytesToHex(s).slice(0, 16), s] as const))('seed %s…', (_name, seed) => {
    const oracle = HDKey.fromMasterSeed(seed).derive("m/84'/0'/0'/0/0");
    const key = derivePath(masterKeyFromSeed(seed));
    expect(bytesToHex(key.privateKey)).toBe(bytesToHex(oracle.privateKey!));
    expect(bytesToHex(key.chainCode)).toBe(bytesToHex(oracle.chainCode!));
    expect(bytesToHex(publicKeyOf(key.privateKey))).toBe(bytesToHex(oracle.publicKey!));
  });

  it('keeps leading zero bytes of a parent key in a hardened step', () => {
    let seed = new Uint8Array(16);
    let parent = masterKeyFromSeed(seed);
    // About one key in 256 starts with a zero byte, so seeds are tried in turn until one does. The
    // counter's four bytes, lowest first, are repeated to fill 16.
    for (let i = 1; parent.privateKey[0] !== 0; i++) {
      seed = Uint8Array.from({ length: 16 }, (_, j) => (i >> (8 * (j % 4))) & 0xff);
      parent = masterKeyFromSeed(seed);
    }
    expect(parent.privateKey[0]).toBe(0);
    // A hardened step hashes the parent's private key itself, so a dropped leading zero would
    // shift the hashed bytes and give another child.
    const oracle = HDKey.fromMasterSeed(seed).deriveChild(0x80000000 + 5);
    expect(bytesToHex(deriveChild(parent, 0x80000000 + 5).privateKey)).toBe(
      bytesToHex(oracle.privateKey!),
    );
  });
});

describe('paths', () => {
  // 84 is 0x54, so 84' becomes 0x80000054. These indexes must come out unsigned: a plain bitwise
  // OR in JavaScript would give −2147483564 here.
  it.each<[string, number[]]>([
    ['m', []],
    ["m/84'/0'/0'/0/0", [0x80000054, 0x80000000, 0x80000000, 0, 0]],
    ['m/84h/1', [0x80000054, 1]],
    ['m/2147483647', [0x7fffffff]],
  ])('%s', (path, indexes) => {
    expect(parsePath(path)).toEqual(indexes);
  });

  it('gives the master key unchanged for m', () => {
    // With no steps to take, derivePath returns the very object it was given, so wiping this
    // result would wipe the shared master.
    const same = derivePath(master, 'm');
    expect(bytesToHex(same.privateKey)).toBe(bytesToHex(master.privateKey));
    expect(bytesToHex(same.chainCode)).toBe(bytesToHex(master.chainCode));
  });

  it.each(['', 'M/84', '/84', "n/84'", "84'/0"])('refuses %j', (path) => {
    expect(() => parsePath(path)).toThrow(new RangeError('path must start with m/'));
  });

  // Only a lower-case h or an apostrophe marks a hardened step. 2147483648 is refused because bit
  // 31 is set by the marker, not by the number.
  it.each(['m/84H', 'm/x', 'm/', 'm/-1', 'm/2147483648'])('refuses the segment in %j', (path) => {
    expect(() => parsePath(path)).toThrow(SyntaxError);
  });
});

describe('key material', () => {
  it('hands out the chain code as a copy', () => {
    const code = master.chainCode;
    // Without the copy, this would zero the chain code the other tests derive from.
    code.fill(0);
    expect(bytesToHex(master.chainCode)).toBe(bip84.master_chain_code);
  });

  it('hands out the private key as a copy', () => {
    master.privateKey.fill(0);
    expect(bytesToHex(master.privateKey)).toBe(bip84.master_private_key);
  });

  it('copies the key and chain code it is given, and zeroes its own when wiped', () => {
    const secret = ser256(1n);
    const code = new Uint8Array(32).fill(9);
    const key = new ExtendedKey(secret, code, 0);
    secret.fill(0);
    code.fill(0);
    expect(bytesToHex(key.privateKey)).toBe(bytesToHex(ser256(1n)));
    expect(bytesToHex(key.chainCode)).toBe('09'.repeat(32));
    // Freezing fixes the object's properties, not the bytes in its private arrays, so `wipe` still
    // works afterwards.
    expect(Object.isFrozen(key)).toBe(true);
    key.wipe();
    expect(bytesToHex(key.privateKey)).toBe('00'.repeat(32));
    expect(bytesToHex(key.chainCode)).toBe('00'.repeat(32));
  });

  // Just one of the two lengths is wrong in each row, so both checks are exercised separately.
  it.each<[string, number, number]>([
    ['a private key', 31, 32],
    ['a chain code', 32, 33],
  ])('refuses %s of the wrong length', (_name, keyLength, codeLength) => {
    expect(() => new ExtendedKey(new Uint8Array(keyLength), new Uint8Array(codeLength), 0)).toThrow(
      RangeError,
    );
  });

  it('derives without changing the parent it is given', () => {
    const path = derivePath(master);
    expect(bytesToHex(master.privateKey)).toBe(bip84.master_private_key);
    expect(bytesToHex(path.privateKey)).toBe(bip84.keys[0]!.private_key);
  });

  it('makes compressed public keys by the parity of y', () => {
    expect(bytesToHex(publicKeyOf(ser256(1n)))).toBe(
      '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    );
    // Key 1 gives the base point, whose y is even, hence 02. Key n − 1 gives its negative, with
    // the same x and an odd y, hence 03.
    expect(publicKeyOf(ser256(CURVE_ORDER - 1n))[0]).toBe(0x03);
  });
});
