/**
 * The two unlucky cases of BIP32 (chance below 2^-127) cannot be reached with real seeds, so
 * HMAC-SHA512 is scripted here to give an unusable left half once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from './bytes.js';

const script = vi.hoisted(() => ({ unusable: [] as Uint8Array[] }));

vi.mock('@noble/hashes/hmac.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/hashes/hmac.js')>();
  const scripted = Object.assign(
    (hash: Parameters<typeof real.hmac>[0], key: Uint8Array, message: Uint8Array) => {
      const next = script.unusable.shift();
      return next ?? real.hmac(hash, key, message);
    },
    { create: real.hmac.create },
  );
  return { ...real, hmac: scripted };
});

const { CURVE_ORDER, ExtendedKey, deriveChild, masterKeyFromSeed, ser256 } =
  await import('./keys.js');

/** An HMAC output whose left half is `left` and whose right half is all 0x77. */
function output(left: bigint): Uint8Array {
  const out = new Uint8Array(64).fill(0x77);
  out.set(ser256(left), 0);
  return out;
}

afterEach(() => {
  script.unusable.length = 0;
});

describe('unlucky derivation', () => {
  it.each([0n, CURVE_ORDER, CURVE_ORDER + 1n])('refuses a master half of %s', (left) => {
    script.unusable.push(output(left));
    expect(() => masterKeyFromSeed(new Uint8Array(64))).toThrow(
      'invalid master key (retry with new entropy)',
    );
  });

  it.each<[string, bigint]>([
    ['a left half not below n', CURVE_ORDER],
    ['a child key of 0', CURVE_ORDER - 5n],
  ])('moves on to the next index after %s', (_name, left) => {
    const parent = new ExtendedKey(ser256(5n), new Uint8Array(32).fill(1), 2);
    script.unusable.push(output(left));
    const child = deriveChild(parent, 0x80000007);
    // The result is the real child at the next index, one level down.
    const expected = deriveChild(parent, 0x80000008);
    expect(bytesToHex(child.privateKey)).toBe(bytesToHex(expected.privateKey));
    expect(bytesToHex(child.chainCode)).toBe(bytesToHex(expected.chainCode));
    expect(child.depth).toBe(3);
  });
});
