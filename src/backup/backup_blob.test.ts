/*
 * Checks both backup formats from two sides: blobs from sealBackup are taken apart with the noble
 * AES-GCM, and blobs put together by hand with it are given to openBackup. One identity and one
 * sealed blob are made when the module loads and shared, so tests that damage the blob work on a
 * copy. Refusals go through expectFormatFailure, which tells the two messages of BackupFormatError
 * apart. The locked half wraps the phrase under a constant key and adds a small reader of the
 * first format, to show what such a reader makes of a lock record.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../wallet/bytes.js';
import { unwrapPhrase, wrapPhrase } from '../storage/app_lock.js';
import type { LockRecord } from '../storage/lock_record.js';
import {
  BackupFormatError,
  openBackup,
  sameBackupContent,
  sealBackup,
  type BackupContent,
} from './backup_blob.js';
import { BackupIdentity } from './device_identity.js';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const DEVICE = '9774d56d682e549c';
const open = (phrase: string): BackupContent => ({ state: 'open', phrase });
const ID = await BackupIdentity.of(DEVICE);
/** Another phone's identity. */
const OTHER = await BackupIdentity.of(DEVICE + 'x');
/**
 * With 93 bytes of phrase this blob has 125: the magic at 0 to 3, the nonce at 4 to 15, the
 * ciphertext at 16 to 108 and the tag at 109 to 124. The indexes flipped below are picked from
 * these ranges.
 */
const sealed = await sealBackup(ID, open(PHRASE));

async function expectFormatFailure(action: () => unknown, message: string): Promise<void> {
  // Stays undefined when the action succeeds, and the type check below then fails the test.
  // Awaiting inside the try catches a rejected promise and a synchronous throw alike;
  // firstFormatReader throws the second way.
  let caught: unknown;
  try {
    await action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(BackupFormatError);
  expect((caught as Error).message).toBe(message);
}

describe('sealBackup and openBackup', () => {
  const id = ID;

  it('lays out magic, nonce, ciphertext and tag', async () => {
    const blob = await sealBackup(id, open(PHRASE));
    const plain = new TextEncoder().encode(PHRASE);
    expect(blob.length).toBe(32 + plain.length);
    expect(new TextDecoder().decode(blob.slice(0, 4))).toBe('QBK1');
    // Independently decrypt with the nonce where the layout says it is.
    const opened = gcm(id.backupKey, blob.slice(4, 16)).decrypt(blob.slice(16));
    expect(new TextDecoder().decode(opened)).toBe(PHRASE);
  });

  it.each(['', PHRASE, 'ünïcødé ✓'])(
    'opens %j sealed by the hash library, as copies already on servers were',
    async (phrase) => {
      // The hash library appends the tag to the ciphertext as Web Crypto does, so joining the
      // parts gives the stored layout. The empty phrase makes a blob of exactly 32 bytes, the
      // shortest that openBackup lets through.
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const cipher = gcm(id.backupKey, nonce).encrypt(new TextEncoder().encode(phrase));
      const blob = Uint8Array.of(0x51, 0x42, 0x4b, 0x31, ...nonce, ...cipher);
      expect(await openBackup(id, blob)).toEqual(open(phrase));
    },
  );

  it('uses a fresh nonce for every seal, and both blobs open', async () => {
    const a = await sealBackup(id, open(PHRASE));
    const b = await sealBackup(id, open(PHRASE));
    expect(bytesToHex(a.slice(4, 16))).not.toBe(bytesToHex(b.slice(4, 16)));
    expect(bytesToHex(a)).not.toBe(bytesToHex(b));
    expect(await openBackup(id, a)).toEqual(open(PHRASE));
    expect(await openBackup(id, b)).toEqual(open(PHRASE));
  });

  // openBackup decodes with ignoreBOM set; without it TextDecoder would drop the leading byte
  // order mark of the last case. The spaced case would catch trimming.
  it.each(['', '  spaced  phrase  ', 'ünïcødé ✓', '\ufeffwith a byte order mark'])(
    'returns the sealed text %j unchanged',
    async (phrase) => {
      expect(await openBackup(id, await sealBackup(id, open(phrase)))).toEqual(open(phrase));
    },
  );

  const flipped = (index: number): Uint8Array => {
    const copy = sealed.slice();
    // XOR with 1 is sure to change the byte, and the slice above keeps the shared blob whole for
    // later tests.
    copy[index]! ^= 0x01;
    return copy;
  };
  const withMagic = (rest: number): Uint8Array => {
    // The rest stays zero. withMagic(27) gives 31 bytes and stops at the length check;
    // withMagic(28) gives 32, passes length and magic, and fails when its tag is verified, hence
    // the different message.
    const blob = new Uint8Array(4 + rest);
    blob.set([0x51, 0x42, 0x4b, 0x31]);
    return blob;
  };

  it.each<[string, () => Uint8Array, string]>([
    ['the empty blob', () => new Uint8Array(0), 'not a wallet backup'],
    ['31 bytes with the magic', () => withMagic(27), 'not a wallet backup'],
    ['32 bytes without the magic', () => new Uint8Array(32), 'not a wallet backup'],
    ['a sealed blob with its magic changed', () => flipped(0), 'not a wallet backup'],
    [
      '32 bytes with the magic and a wrong tag',
      () => withMagic(28),
      'backup does not decrypt on this device',
    ],
    ['a flipped nonce bit', () => flipped(4), 'backup does not decrypt on this device'],
    ['a flipped ciphertext bit', () => flipped(20), 'backup does not decrypt on this device'],
    [
      'a flipped tag bit',
      () => flipped(sealed.length - 1),
      'backup does not decrypt on this device',
    ],
  ])('refuses %s', async (_name, blob, message) => {
    await expectFormatFailure(() => openBackup(id, blob()), message);
  });

  it('does not open under another device identifier', async () => {
    await expectFormatFailure(
      () => openBackup(OTHER, sealed),
      'backup does not decrypt on this device',
    );
  });

  it('refuses authentic bytes that are not UTF-8', async () => {
    const nonce = new Uint8Array(12).fill(7);
    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. The tag is genuine, so
    // decryption succeeds and the refusal comes from the fatal text decoder.
    const cipher = gcm(id.backupKey, nonce).encrypt(Uint8Array.of(0xc3, 0x28));
    const blob = Uint8Array.of(0x51, 0x42, 0x4b, 0x31, ...nonce, ...cipher);
    await expectFormatFailure(() => openBackup(id, blob), 'not a wallet backup');
  });
});

describe('the locked backup', () => {
  const id = ID;
  const lockKey = new Uint8Array(32).fill(9);
  // Wraps anew at each call, and two results are expected to differ as records even with the same
  // key, salt and phrase; the comparison test at the end relies on that.
  const pinLock = (): LockRecord =>
    wrapPhrase(
      lockKey,
      { kind: 'pin', salt: new Uint8Array(16).fill(3), iterations: 600_000 },
      PHRASE,
    );
  const passkeyLock = (): LockRecord =>
    wrapPhrase(
      lockKey,
      { kind: 'passkey', salt: new Uint8Array(32).fill(4), credentialId: Uint8Array.of(1, 2, 3) },
      PHRASE,
    );
  // Gives one character for each byte and does not throw, so a binary lock record can be searched
  // as text.
  const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

  /** A reader of "QBK1" alone, as the app read backups before the locked one. */
  function firstFormatReader(identity: BackupIdentity, blob: Uint8Array): string {
    if (blob.length < 32 || latin1(blob.slice(0, 4)) !== 'QBK1') {
      throw new BackupFormatError('not a wallet backup');
    }
    const plain = gcm(identity.backupKey, blob.slice(4, 16)).decrypt(blob.slice(16));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  it.each<[string, () => BackupContent, string, boolean]>([
    ['an open wallet', () => open(PHRASE), 'QBK1', true],
    ['a PIN-locked wallet', () => ({ state: 'locked', lock: pinLock() }), 'QBL1', false],
    ['a passkey-locked wallet', () => ({ state: 'locked', lock: passkeyLock() }), 'QBL1', false],
  ])(
    '%s: magic %s, opens to the same content, phrase under the device key: %s',
    async (_, make, magic, phraseInside) => {
      // Made once and kept: for a lock, a second call would wrap the phrase again and no longer
      // match what was sealed.
      const content = make();
      const blob = await sealBackup(id, content);
      expect(latin1(blob.slice(0, 4))).toBe(magic);
      const opened = await openBackup(id, blob);
      expect(opened.state).toBe(content.state);
      expect(sameBackupContent(opened, content)).toBe(true);
      // What the device's key alone gives: the phrase only for an open wallet.
      const inside = latin1(gcm(id.backupKey, blob.slice(4, 16)).decrypt(blob.slice(16)));
      expect(inside.includes('abandon about')).toBe(phraseInside);
      if (opened.state === 'locked') {
        expect(opened.lock.params).toEqual(content.state === 'locked' && content.lock.params);
        expect(unwrapPhrase(lockKey, opened.lock)).toBe(PHRASE);
        expect(unwrapPhrase(new Uint8Array(32).fill(8), opened.lock)).toBeUndefined();
      }
    },
  );

  it.each<[string, () => BackupContent]>([
    ['a PIN lock', () => ({ state: 'locked', lock: pinLock() })],
    ['a passkey lock', () => ({ state: 'locked', lock: passkeyLock() })],
  ])('a reader of the first format refuses %s as "not a wallet backup"', async (_, make) => {
    const blob = await sealBackup(id, make());
    await expectFormatFailure(() => firstFormatReader(id, blob), 'not a wallet backup');
    // Shows that the reader does work on an open wallet's blob, so the refusal above comes from
    // the magic.
    expect(firstFormatReader(id, await sealBackup(id, open(PHRASE)))).toBe(PHRASE);
  });

  it('a locked blob does not open on another device', async () => {
    const blob = await sealBackup(id, { state: 'locked', lock: pinLock() });
    await expectFormatFailure(
      () => openBackup(OTHER, blob),
      'backup does not decrypt on this device',
    );
  });

  it('refuses authentic locked bytes that are no lock record', async () => {
    const nonce = new Uint8Array(12).fill(7);
    // Phrase text under the locked magic decrypts, but decodeLockRecord returns undefined for it.
    // openBackup then refuses instead of falling back to reading it as a phrase.
    const cipher = gcm(id.backupKey, nonce).encrypt(new TextEncoder().encode(PHRASE));
    const blob = Uint8Array.of(0x51, 0x42, 0x4c, 0x31, ...nonce, ...cipher);
    await expectFormatFailure(() => openBackup(id, blob), 'not a wallet backup');
  });

  it('tells contents apart: phrase by text, lock record by its bytes', () => {
    const lock = pinLock();
    const copy: LockRecord = { params: { ...lock.params }, wrapped: lock.wrapped.slice() };
    const locked: BackupContent = { state: 'locked', lock };
    expect(sameBackupContent(locked, { state: 'locked', lock: copy })).toBe(true);
    expect(sameBackupContent(locked, { state: 'locked', lock: pinLock() })).toBe(false);
    expect(sameBackupContent(locked, open(PHRASE))).toBe(false);
    expect(sameBackupContent(open(PHRASE), open(PHRASE))).toBe(true);
    expect(sameBackupContent(open(PHRASE), open(PHRASE + ' '))).toBe(false);
  });
});
