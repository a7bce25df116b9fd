/**
 * The app lock's cryptography: the lock key made from a 6-digit PIN (PBKDF2-SHA-256, 600,000
 * iterations, a random 16-byte salt) or from a passkey's PRF output (HKDF-SHA-256 with a random
 * salt kept beside it), and the phrase wrapped under that key with AES-256-GCM, the lock's
 * parameters authenticated with it. Loaded only when a lock is made or opened.
 *
 * PBKDF2 runs in WebCrypto: native code, so the user's unlock costs a fraction of a second on a
 * phone and the bundle nothing. A memory-hard function would have to run in JavaScript here, several
 * times slower for the user than for an attacker's native code, and a PIN has only a million
 * values whatever the function; the wait between tries guards the phone, the passkey is the strong
 * lock against a copy of the stored bytes.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  encodeLockParams,
  PASSKEY_SALT_LENGTH,
  PIN_SALT_LENGTH,
  WRAP_NONCE_LENGTH as NONCE_LENGTH,
  type LockKind,
  type LockParams,
  type LockRecord,
} from './lock_record.js';
import { isValidPin } from './pin_wait.js';

export const PIN_ITERATIONS = 600_000;
const LOCK_KEY_LENGTH = 32;
/** Binds the derived key to this one use of the PRF output. */
const PASSKEY_INFO = new TextEncoder().encode('quern app lock v1');

/** PBKDF2-HMAC-SHA-256 in WebCrypto: `length` bytes from the password's UTF-8 bytes and the salt. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new RangeError('iterations must be a positive integer');
  }
  if (!Number.isSafeInteger(length) || length < 1) {
    throw new RangeError('length must be a positive integer');
  }
  const base = await crypto.subtle.importKey(
    'raw',
    password as Uint8Array<ArrayBuffer>,
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** The lock key of a PIN lock. */
export async function pinLockKey(
  pin: string,
  salt: Uint8Array,
  iterations: number = PIN_ITERATIONS,
): Promise<Uint8Array> {
  if (!isValidPin(pin)) throw new RangeError('pin must be 6 digits');
  if (salt.length !== PIN_SALT_LENGTH) throw new RangeError('pin salt must be 16 bytes');
  return pbkdf2Sha256(new TextEncoder().encode(pin), salt, iterations, LOCK_KEY_LENGTH);
}

/** HKDF-SHA-256 (extract, then expand to `length` bytes). */
export function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

/** The lock key of a passkey lock: HKDF-SHA-256 over the credential's PRF output. */
export function passkeyLockKey(prfOutput: Uint8Array, salt: Uint8Array): Uint8Array {
  if (prfOutput.length < 32) throw new RangeError('prf output must be at least 32 bytes');
  if (salt.length !== PASSKEY_SALT_LENGTH) throw new RangeError('passkey salt must be 32 bytes');
  return hkdfSha256(prfOutput, salt, PASSKEY_INFO, LOCK_KEY_LENGTH);
}

/** A fresh random salt for a new lock of this kind. */
export function newLockSalt(kind: LockKind): Uint8Array {
  return crypto.getRandomValues(
    new Uint8Array(kind === 'pin' ? PIN_SALT_LENGTH : PASSKEY_SALT_LENGTH),
  );
}

/** The phrase wrapped under the lock key: a fresh nonce, then AES-256-GCM over the phrase's UTF-8. */
export function wrapPhrase(key: Uint8Array, params: LockParams, phrase: string): LockRecord {
  if (key.length !== LOCK_KEY_LENGTH) throw new RangeError('lock key must be 32 bytes');
  if (typeof phrase !== 'string' || phrase === '') throw new TypeError('phrase must be text');
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
  const sealed = gcm(key, nonce, encodeLockParams(params)).encrypt(
    new TextEncoder().encode(phrase),
  );
  const wrapped = new Uint8Array(NONCE_LENGTH + sealed.length);
  wrapped.set(nonce, 0);
  wrapped.set(sealed, NONCE_LENGTH);
  return { params, wrapped };
}

/** The wrapped phrase, or `undefined` when the key is not this lock's (a wrong PIN) or the bytes are damaged. */
export function unwrapPhrase(key: Uint8Array, record: LockRecord): string | undefined {
  if (key.length !== LOCK_KEY_LENGTH) return undefined;
  const nonce = record.wrapped.subarray(0, NONCE_LENGTH);
  const body = record.wrapped.subarray(NONCE_LENGTH);
  try {
    const plain = gcm(key, nonce, encodeLockParams(record.params)).decrypt(body);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}
