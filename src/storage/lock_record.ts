/**
 * The app lock's record in the phrase file: which lock it is, the parameters that make its key
 * again (kept in the open: they are not secret), and the phrase wrapped under that key. No
 * cryptography here, so the start gate can tell a locked phrase without loading any.
 */

export type LockKind = 'pin' | 'passkey';

export const PIN_SALT_LENGTH = 16;
/** The passkey's salt: the PRF input and the HKDF salt alike. */
export const PASSKEY_SALT_LENGTH = 32;
/** The wrap's nonce and tag: nothing shorter is a wrapped phrase. */
export const WRAP_NONCE_LENGTH = 12;
const WRAP_TAG_LENGTH = 16;
/** Iterations outside this range are not a record this app wrote. */
const MIN_ITERATIONS = 1;
const MAX_ITERATIONS = 100_000_000;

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
export function encodeLockParams(params: LockParams): Uint8Array {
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
  const params = encodeLockParams(record.params);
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
  if (wrapped.length < WRAP_NONCE_LENGTH + WRAP_TAG_LENGTH) return undefined;
  return { params, wrapped };
}
