/**
 * The app lock's cryptography and records: the lock key made from a 6-digit PIN (PBKDF2-SHA-256,
 * 600,000 iterations, a random 16-byte salt) or from a passkey's PRF output (HKDF-SHA-256 with a
 * random salt kept beside it), the phrase wrapped under that key with AES-256-GCM, the record that
 * holds the lock's public parameters with the wrapped phrase, and the wait after wrong PINs.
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

export type LockKind = 'pin' | 'passkey';

export const PIN_LENGTH = 6;
export const PIN_ITERATIONS = 600_000;
export const PIN_SALT_LENGTH = 16;
/** The passkey's salt: the PRF input and the HKDF salt alike. */
export const PASSKEY_SALT_LENGTH = 32;
export const LOCK_KEY_LENGTH = 32;
/** Binds the derived key to this one use of the PRF output. */
const PASSKEY_INFO = new TextEncoder().encode('quern app lock v1');

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
/** Fewer iterations than this is not a record this app wrote. */
const MIN_ITERATIONS = 1;
const MAX_ITERATIONS = 100_000_000;

/** Six decimal digits, nothing else. */
export function isValidPin(pin: string): boolean {
  return typeof pin === 'string' && /^[0-9]{6}$/.test(pin);
}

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

/** What a lock keeps in the open beside the wrapped phrase: enough to make its key again. */
export type LockParams =
  | { readonly kind: 'pin'; readonly salt: Uint8Array; readonly iterations: number }
  | { readonly kind: 'passkey'; readonly salt: Uint8Array; readonly credentialId: Uint8Array };

/** A lock and the phrase it wraps. */
export interface LockRecord {
  readonly params: LockParams;
  /** Nonce, ciphertext and tag. */
  readonly wrapped: Uint8Array;
}

const KIND_PIN = 1;
const KIND_PASSKEY = 2;

/**
 * The parameters as bytes: kind, then for a PIN the iterations (4 bytes, big-endian) and the salt,
 * for a passkey the salt and the credential id (2-byte length first). Also the data the wrap
 * authenticates, so parameters taken from another record do not open this one.
 */
function encodeParams(params: LockParams): Uint8Array {
  if (params.kind === 'pin') {
    const out = new Uint8Array(1 + 4 + 1 + params.salt.length);
    out[0] = KIND_PIN;
    new DataView(out.buffer).setUint32(1, params.iterations);
    out[5] = params.salt.length;
    out.set(params.salt, 6);
    return out;
  }
  const id = params.credentialId;
  if (id.length < 1 || id.length > 0xffff)
    throw new RangeError('credential id must be 1 to 65535 bytes');
  const out = new Uint8Array(1 + 1 + params.salt.length + 2 + id.length);
  out[0] = KIND_PASSKEY;
  out[1] = params.salt.length;
  out.set(params.salt, 2);
  const at = 2 + params.salt.length;
  new DataView(out.buffer).setUint16(at, id.length);
  out.set(id, at + 2);
  return out;
}

/** Parameters then wrapped phrase; the parameters' own layout tells where they end. */
export function encodeLockRecord(record: LockRecord): Uint8Array {
  const params = encodeParams(record.params);
  const out = new Uint8Array(params.length + record.wrapped.length);
  out.set(params, 0);
  out.set(record.wrapped, params.length);
  return out;
}

/** The record, or `undefined` when the bytes are not one this app wrote. */
export function decodeLockRecord(bytes: Uint8Array): LockRecord | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let params: LockParams;
  let end: number;
  if (bytes[0] === KIND_PIN) {
    if (bytes.length < 6) return undefined;
    const iterations = view.getUint32(1);
    const saltLength = bytes[5]!;
    end = 6 + saltLength;
    if (saltLength !== PIN_SALT_LENGTH || bytes.length < end) return undefined;
    if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return undefined;
    params = { kind: 'pin', iterations, salt: bytes.slice(6, end) };
  } else if (bytes[0] === KIND_PASSKEY) {
    if (bytes.length < 2) return undefined;
    const saltLength = bytes[1]!;
    const at = 2 + saltLength;
    if (saltLength !== PASSKEY_SALT_LENGTH || bytes.length < at + 2) return undefined;
    const idLength = view.getUint16(at);
    end = at + 2 + idLength;
    if (idLength < 1 || bytes.length < end) return undefined;
    params = {
      kind: 'passkey',
      salt: bytes.slice(2, at),
      credentialId: bytes.slice(at + 2, end),
    };
  } else {
    return undefined;
  }
  const wrapped = bytes.slice(end);
  if (wrapped.length < NONCE_LENGTH + TAG_LENGTH) return undefined;
  return { params, wrapped };
}

/** The phrase wrapped under the lock key: a fresh nonce, then AES-256-GCM over the phrase's UTF-8. */
export function wrapPhrase(key: Uint8Array, params: LockParams, phrase: string): LockRecord {
  if (key.length !== LOCK_KEY_LENGTH) throw new RangeError('lock key must be 32 bytes');
  if (typeof phrase !== 'string' || phrase === '') throw new TypeError('phrase must be text');
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
  const sealed = gcm(key, nonce, encodeParams(params)).encrypt(new TextEncoder().encode(phrase));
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
    const plain = gcm(key, nonce, encodeParams(record.params)).decrypt(body);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}

/** Wrong PINs in a row before the first wait. */
export const FREE_PIN_TRIES = 2;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3_600_000;

/**
 * The wait after `wrongInARow` wrong PINs: none for the first two, then 30 s, doubling with every
 * further wrong try, never more than an hour.
 */
export function pinWaitMs(wrongInARow: number): number {
  if (!Number.isSafeInteger(wrongInARow) || wrongInARow <= FREE_PIN_TRIES) return 0;
  const doublings = wrongInARow - FREE_PIN_TRIES - 1;
  if (doublings >= 7) return LONGEST_WAIT_MS;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

/**
 * What is left of the wait at `now`, after the last wrong try at `lastWrongAt`. A clock set back
 * before that try does not lengthen the wait beyond its own length.
 */
export function pinWaitLeftMs(wrongInARow: number, lastWrongAt: number, now: number): number {
  const wait = pinWaitMs(wrongInARow);
  if (wait === 0) return 0;
  const left = lastWrongAt + wait - now;
  return Math.max(0, Math.min(wait, left));
}

/** "Try again in N s.", N the whole seconds left, rounded up. */
export function pinWaitText(leftMs: number): string {
  return `Try again in ${Math.ceil(leftMs / 1000)} s.`;
}
