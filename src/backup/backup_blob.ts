/**
 * The wallet backup kept on the API server: the blob (a magic, a fresh 12-byte nonce, then the
 * AES-256-GCM ciphertext and its tag), sealed under the key of the phone's backup identity
 * (device_identity.ts) by the platform's AES-GCM. The server only ever sees an opaque id and
 * opaque bytes.
 *
 * An open wallet's blob ("QBK1") holds the phrase. With the app lock on, the device's key alone
 * must not give the phrase (the identifier it comes from is readable wherever the app runs), so
 * the blob ("QBL1") holds the phone's lock record instead: the phrase wrapped under the lock's key
 * beside the lock's parameters. A reader that knows only "QBK1" refuses it as "not a wallet
 * backup" rather than taking the record for a phrase.
 */
import { decodeLockRecord, encodeLockRecord, type LockRecord } from '../storage/lock_record.js';
import { BackupFormatError } from './backup_format_error.js';
import type { BackupIdentity } from './device_identity.js';

const MAGIC = Uint8Array.of(0x51, 0x42, 0x4b, 0x31); // "QBK1"
const LOCKED_MAGIC = Uint8Array.of(0x51, 0x42, 0x4c, 0x31); // "QBL1"
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = MAGIC.length + NONCE_LENGTH;
/** Magic, nonce and tag around an empty plaintext: nothing shorter can be opened. */
const SHORTEST_BLOB = HEADER_LENGTH + TAG_LENGTH;

const encoder = new TextEncoder();

export { BackupFormatError };

/** What a backup holds: the phrase of an open wallet, or the lock record of a locked one. */
export type BackupContent =
  | { readonly state: 'open'; readonly phrase: string }
  | { readonly state: 'locked'; readonly lock: LockRecord };

/** Seals the content under the identity's key with a fresh random nonce. Never fails. */
export async function sealBackup(
  identity: BackupIdentity,
  content: BackupContent,
): Promise<Uint8Array> {
  const [magic, plain] =
    content.state === 'open'
      ? [MAGIC, encoder.encode(content.phrase)]
      : [LOCKED_MAGIC, encodeLockRecord(content.lock)];
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
  const key = await cipherKey(identity, 'encrypt');
  // The ciphertext followed by its 16-byte tag.
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 },
      key,
      plain as Uint8Array<ArrayBuffer>,
    ),
  );
  const blob = new Uint8Array(HEADER_LENGTH + sealed.length);
  blob.set(magic, 0);
  blob.set(nonce, magic.length);
  blob.set(sealed, HEADER_LENGTH);
  return blob;
}

/**
 * What a blob holds: the phrase unchanged (not trimmed, not checked), or the lock record. Fails
 * with a `BackupFormatError`: "not a wallet backup" or "backup does not decrypt on this device".
 */
export async function openBackup(
  identity: BackupIdentity,
  blob: Uint8Array,
): Promise<BackupContent> {
  if (blob.length < SHORTEST_BLOB) throw new BackupFormatError('not a wallet backup');
  const locked = startsWith(blob, LOCKED_MAGIC);
  if (!locked && !startsWith(blob, MAGIC)) throw new BackupFormatError('not a wallet backup');
  const nonce = blob.slice(MAGIC.length, HEADER_LENGTH);
  const key = await cipherKey(identity, 'decrypt');
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_LENGTH * 8 },
        key,
        blob.slice(HEADER_LENGTH),
      ),
    );
  } catch {
    throw new BackupFormatError('backup does not decrypt on this device');
  }
  if (locked) {
    const lock = decodeLockRecord(plain);
    // Authentic bytes that are no lock record were never sealed by this app.
    if (lock === undefined) throw new BackupFormatError('not a wallet backup');
    return { state: 'locked', lock };
  }
  try {
    return {
      state: 'open',
      phrase: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain),
    };
  } catch {
    // Authentic bytes that are not text were never sealed by this app.
    throw new BackupFormatError('not a wallet backup');
  }
}

/** Whether two contents are the same backup: the same phrase, or the same record byte for byte. */
export function sameBackupContent(a: BackupContent, b: BackupContent): boolean {
  if (a.state === 'open' || b.state === 'open') {
    return a.state === 'open' && b.state === 'open' && a.phrase === b.phrase;
  }
  const x = encodeLockRecord(a.lock);
  const y = encodeLockRecord(b.lock);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

function cipherKey(identity: BackupIdentity, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    identity.backupKey as Uint8Array<ArrayBuffer>,
    'AES-GCM',
    false,
    [use],
  );
}

function startsWith(bytes: Uint8Array, magic: Uint8Array): boolean {
  return magic.every((byte, i) => bytes[i] === byte);
}
