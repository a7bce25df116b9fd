/*
 * Checks the lock's key derivations against known answers, from a JSON fixture and from Node's own
 * crypto, so that the code is not compared only with itself. It then wraps a phrase under a fixed
 * key, passes it through the record encoding and unwraps it. The remaining cases cover refusals:
 * the derivations and `wrapPhrase` fail with an error, while `unwrapPhrase` and `decodeLockRecord`
 * answer `undefined`.
 */
import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../wallet/bytes.js';
import {
  hkdfSha256,
  newLockSalt,
  passkeyLockKey,
  pbkdf2Sha256,
  PIN_ITERATIONS,
  pinLockKey,
  unwrapPhrase,
  wrapPhrase,
} from './app_lock.js';
import { decodeLockRecord, encodeLockRecord, type LockParams } from './lock_record.js';
import { isValidPin } from './pin_wait.js';

interface Vectors {
  /**
   * Here `password` and `salt` are plain text and `dk` is hex; in the HKDF vectors below, every
   * field but `source` is hex.
   */
  pbkdf2_sha256: {
    source: string;
    password: string;
    salt: string;
    iterations: number;
    dk: string;
  }[];
  hkdf_sha256: {
    source: string;
    ikm: string;
    salt: string;
    info: string;
    prk: string;
    okm: string;
  }[];
}
/**
 * Resolved from this module's URL, so the working directory does not matter. The cast checks
 * nothing at run time.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/kdf_vectors.json', import.meta.url), 'utf8'),
) as Vectors;

const hex = (text: string) => hexToBytes(text)!;
const ascii = (text: string) => new TextEncoder().encode(text);
const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('PBKDF2-HMAC-SHA-256 known answers', () => {
  it.each(vectors.pbkdf2_sha256)('$source: $password / $salt, c = $iterations', async (v) => {
    // Two hex digits make one byte, so a `dk` of 64 digits asks for 32 bytes.
    const dk = await pbkdf2Sha256(ascii(v.password), ascii(v.salt), v.iterations, v.dk.length / 2);
    expect(bytesToHex(dk)).toBe(v.dk);
  });

  it('the PIN key is PBKDF2-SHA-256 of the digits at 600,000 iterations, as Node computes it', async () => {
    const salt = hex('00112233445566778899aabbccddeeff');
    // The leading zero matters: the PIN is hashed as text, and a trip through a number would turn
    // it into 24680.
    const key = await pinLockKey('024680', salt);
    // `pinLockKey` falls back to this constant, while the Node call below spells out its own
    // count, so changing the constant fails here.
    expect(PIN_ITERATIONS).toBe(600_000);
    expect(bytesToHex(key)).toBe(
      pbkdf2Sync('024680', Buffer.from(salt), 600_000, 32, 'sha256').toString('hex'),
    );
  });

  it.each([
    ['12345', 'five digits'],
    ['1234567', 'seven digits'],
    ['12345a', 'a letter'],
    ['１２３４５６', 'full-width digits'],
    [' 123456', 'a space'],
  ])('refuses %j (%s)', async (pin) => {
    expect(isValidPin(pin)).toBe(false);
    // The salt has the right length, so the PIN is the sole cause of the rejection.
    await expect(pinLockKey(pin, newLockSalt('pin'))).rejects.toThrow('pin must be 6 digits');
  });

  it('refuses a salt that is not 16 bytes', async () => {
    await expect(pinLockKey('123456', new Uint8Array(15))).rejects.toThrow(
      'pin salt must be 16 bytes',
    );
  });
});

describe('HKDF-SHA-256 known answers', () => {
  it.each(vectors.hkdf_sha256)('$source', (v) => {
    // `hkdfSha256` does not expose the intermediate key, so the extract step is checked through
    // the library directly; a mismatch then shows which half went wrong.
    expect(bytesToHex(extract(sha256, hex(v.ikm), hex(v.salt)))).toBe(v.prk);
    const okm = hkdfSha256(hex(v.ikm), hex(v.salt), hex(v.info), v.okm.length / 2);
    expect(bytesToHex(okm)).toBe(v.okm);
  });

  it('the passkey key is HKDF over the PRF output with the lock salt, as Node computes it', () => {
    const prf = hex('5a'.repeat(32));
    const salt = hex('a5'.repeat(32));
    // The info text is written out because `PASSKEY_INFO` is not exported. Changing it there would
    // give a different key for the same passkey and salt, and this comparison would fail.
    const expected = hkdfSync('sha256', prf, salt, ascii('quern app lock v1'), 32);
    expect(bytesToHex(passkeyLockKey(prf, salt))).toBe(bytesToHex(new Uint8Array(expected)));
    expect(() => passkeyLockKey(new Uint8Array(16), salt)).toThrow('prf output');
    // Sixteen bytes would suit a PIN salt, but a passkey salt must be 32.
    expect(() => passkeyLockKey(prf, new Uint8Array(16))).toThrow('passkey salt');
  });
});

describe('wrap and unwrap', () => {
  const pinParams: LockParams = { kind: 'pin', salt: hex('11'.repeat(16)), iterations: 600_000 };
  const passkeyParams: LockParams = {
    kind: 'passkey',
    salt: hex('22'.repeat(32)),
    credentialId: hex('c0ffee'),
  };
  // Fixed rather than derived, which spares these tests the slow PBKDF2 run; wrapping never checks
  // that the key came from the parameters.
  const key = hex('33'.repeat(32));

  it.each([pinParams, passkeyParams])(
    'round-trips the phrase through the record ($kind)',
    (params) => {
      const record = wrapPhrase(key, params, PHRASE);
      expect(new TextDecoder().decode(record.wrapped)).not.toContain('abandon');
      const decoded = decodeLockRecord(encodeLockRecord(record))!;
      expect(decoded.params).toEqual(params);
      // Unwrapping encodes the decoded parameters again as authenticated data, so this also proves
      // they survive the round trip byte for byte.
      expect(unwrapPhrase(key, decoded)).toBe(PHRASE);
    },
  );

  it('a fresh nonce every time: the same phrase wraps differently', () => {
    const a = wrapPhrase(key, pinParams, PHRASE).wrapped;
    const b = wrapPhrase(key, pinParams, PHRASE).wrapped;
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
  });

  it('gives nothing for a wrong key, a flipped bit, or parameters from another lock', () => {
    const record = wrapPhrase(key, pinParams, PHRASE);
    expect(unwrapPhrase(hex('34'.repeat(32)), record)).toBeUndefined();
    // A copy, so the original `record.wrapped` stays intact for the checks that follow.
    const flipped = record.wrapped.slice();
    flipped[20]! ^= 1;
    expect(unwrapPhrase(key, { ...record, wrapped: flipped })).toBeUndefined();
    // Key and bytes are right here; only the authenticated parameters differ, 600,001 against
    // 600,000, and that alone makes GCM refuse.
    const moreIterations = { ...pinParams, iterations: 600_001 };
    expect(unwrapPhrase(key, { params: moreIterations, wrapped: record.wrapped })).toBeUndefined();
    expect(unwrapPhrase(new Uint8Array(16), record)).toBeUndefined();
  });

  // The PIN rows read as kind `01`, four bytes of iterations (`000927c0` is 600,000), salt length
  // (`10` is 16), salt, wrapped part. The passkey rows read as kind `02`, salt length, salt,
  // two-byte id length, id, wrapped part. In the last row the id length `0100` claims 256 bytes
  // where 40 follow.
  it.each([
    ['empty', ''],
    ['unknown kind', '03' + '00'.repeat(60)],
    ['pin salt of 15 bytes', '01' + '000927c0' + '0f' + '11'.repeat(15) + '00'.repeat(40)],
    ['pin with no iterations', '01' + '00000000' + '10' + '11'.repeat(16) + '00'.repeat(40)],
    ['pin record cut in the salt', '01' + '000927c0' + '10' + '11'.repeat(8)],
    [
      'wrapped part shorter than nonce and tag',
      '01' + '000927c0' + '10' + '11'.repeat(16) + '00'.repeat(27),
    ],
    [
      'passkey with an empty credential id',
      '02' + '20' + '22'.repeat(32) + '0000' + '00'.repeat(40),
    ],
    ['passkey id running past the end', '02' + '20' + '22'.repeat(32) + '0100' + 'aa'.repeat(40)],
  ])('decodes %s as nothing', (_name, bytes) => {
    expect(decodeLockRecord(hex(bytes))).toBeUndefined();
  });

  it('refuses misuse with named arguments', () => {
    expect(() => wrapPhrase(new Uint8Array(16), pinParams, PHRASE)).toThrow(
      'lock key must be 32 bytes',
    );
    expect(() => wrapPhrase(key, pinParams, '')).toThrow('phrase must be text');
  });
});
