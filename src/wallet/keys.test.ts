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
    expect(bytesToHex(ser256(master.privateKey))).toBe(bip84.master_private_key);
    expect(bytesToHex(master.chainCode)).toBe(bip84.master_chain_code);
    expect(master.depth).toBe(0);
  });

  it.each(bip84.keys)('$path', (v) => {
    const key = derivePath(master, v.path);
    expect(bytesToHex(ser256(key.privateKey))).toBe(v.private_key);
    expect(key.depth).toBe(v.path.split('/').length - 1);
    const publicKey = publicKeyOf(key.privateKey);
    expect(bytesToHex(publicKey)).toBe(v.public_key);
    expect(bytesToHex(hash160(publicKey))).toBe(v.key_hash);
    expect(encodeSegwitAddress(hash160(publicKey))).toBe(v.address_big);
  });

  it("derives m/84'/0'/0'/0/0 by default", () => {
    expect(bytesToHex(ser256(derivePath(master).privateKey))).toBe(bip84.keys[0]!.private_key);
  });
});

describe('derivation against an independent BIP32 implementation', () => {
  const seeds = Array.from({ length: 8 }, (_, i) =>
    Uint8Array.from({ length: 64 }, (_, j) => (i * 31 + j * 7) & 0xff),
  );
  it.each(seeds.map((s) => [bytesToHex(s).slice(0, 16), s] as const))('seed %s…', (_name, seed) => {
    const oracle = HDKey.fromMasterSeed(seed).derive("m/84'/0'/0'/0/0");
    const key = derivePath(masterKeyFromSeed(seed));
    expect(bytesToHex(ser256(key.privateKey))).toBe(bytesToHex(oracle.privateKey!));
    expect(bytesToHex(key.chainCode)).toBe(bytesToHex(oracle.chainCode!));
    expect(bytesToHex(publicKeyOf(key.privateKey))).toBe(bytesToHex(oracle.publicKey!));
  });

  it('keeps leading zero bytes of a parent key in a hardened step', () => {
    let seed = new Uint8Array(16);
    let parent = masterKeyFromSeed(seed);
    for (let i = 1; parent.privateKey >= 1n << 248n; i++) {
      seed = Uint8Array.from({ length: 16 }, (_, j) => (i >> (8 * (j % 4))) & 0xff);
      parent = masterKeyFromSeed(seed);
    }
    expect(ser256(parent.privateKey)[0]).toBe(0);
    const oracle = HDKey.fromMasterSeed(seed).deriveChild(0x80000000 + 5);
    expect(bytesToHex(ser256(deriveChild(parent, 0x80000000 + 5).privateKey))).toBe(
      bytesToHex(oracle.privateKey!),
    );
  });
});

describe('paths', () => {
  it.each<[string, number[]]>([
    ['m', []],
    ["m/84'/0'/0'/0/0", [0x80000054, 0x80000000, 0x80000000, 0, 0]],
    ['m/84h/1', [0x80000054, 1]],
    ['m/2147483647', [0x7fffffff]],
  ])('%s', (path, indexes) => {
    expect(parsePath(path)).toEqual(indexes);
  });

  it('gives the master key unchanged for m', () => {
    const same = derivePath(master, 'm');
    expect(same.privateKey).toBe(master.privateKey);
    expect(bytesToHex(same.chainCode)).toBe(bytesToHex(master.chainCode));
  });

  it.each(['', 'M/84', '/84', "n/84'", "84'/0"])('refuses %j', (path) => {
    expect(() => parsePath(path)).toThrow(new RangeError('path must start with m/'));
  });

  it.each(['m/84H', 'm/x', 'm/', 'm/-1', 'm/2147483648'])('refuses the segment in %j', (path) => {
    expect(() => parsePath(path)).toThrow(SyntaxError);
  });
});

describe('key material', () => {
  it('hands out the chain code as a copy', () => {
    const code = master.chainCode;
    code.fill(0);
    expect(bytesToHex(master.chainCode)).toBe(bip84.master_chain_code);
  });

  it('copies the chain code it is given', () => {
    const code = new Uint8Array(32).fill(9);
    const key = new ExtendedKey(1n, code, 0);
    code.fill(0);
    expect(bytesToHex(key.chainCode)).toBe('09'.repeat(32));
    expect(Object.isFrozen(key)).toBe(true);
  });

  it('makes compressed public keys by the parity of y', () => {
    expect(bytesToHex(publicKeyOf(1n))).toBe(
      '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    );
    expect(publicKeyOf(CURVE_ORDER - 1n)[0]).toBe(0x03);
  });
});
