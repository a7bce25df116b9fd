import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../wallet/byte_text.js';
import { openBackup, sealBackup } from './backup_blob.js';
import { BackupIdentity, backupIdentityOfThisPhone } from './device_identity.js';

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const DEVICE = '9774d56d682e549c';
const text = new TextEncoder();

/**
 * Identifiers and the id and key the app gave them when both were computed in JavaScript: the id
 * is what finds a phone's backup again after a reinstall, so not one bit of either may change.
 * Identifiers longer than a SHA-256 block, empty of letters, with a NUL or outside ASCII included.
 */
const KNOWN: readonly (readonly [device: string, backupId: string, backupKey: string])[] = [
  [
    '9774d56d682e549c',
    '71591c3a399952b87417754a2e52d4884c20699d81cbc87c014456a63c0f4367',
    '5b30ba9119e5dbfb2c4ac77115cdc47b45ca952f22f889f76ef208fa96cbf172',
  ],
  [
    ' 9774d56d682e549c',
    'e41277df533e457b14d81b594a2daee01c2b8016080c7a033d7904e7e8285897',
    'e71342d937bf79c13d7a33929c679421d3c93797b8b41afc16071a87b837eb07',
  ],
  [
    '9774D56D682E549C',
    'a73924020e06c2e9bfb78b83d9729d98b00967e9ab5614393415ccf0e22420d2',
    '6ac8184918994567ef3f8584ac48394f0347c435f8c1038610e891558822e56d',
  ],
  [
    'ünïcødé-id',
    '128b750ca71f2e9c48a1f757597f6f3ec06f0d3da81e394ce83c7ae2dfd7a2f0',
    '8554ef3a56911f4b77c36d3d96ca4d79fcd85c802c6cba2992f69308b714e50e',
  ],
  [
    'a',
    '4aea4af73cb42d7800b3cb1d54f50b5f2e973d2939c105e784b0c96fd262cd3a',
    'e03cbbe815c748a32e6b720aecbeb47b062dc635a8d8bfa803a6ba945be7a4e8',
  ],
  [
    '📱\u0000é',
    '5aa108a7e15c8495e5614eeca1c2bb097d8ee8c19c82229d396ef6f58de10eb0',
    '16bbfd1ffd101857cc34220f5e2426c42bdbd49887ba5bffdad4e342e4f40bbf',
  ],
  [
    'f'.repeat(64),
    'c29cc6124cc8cc383773bea11c4e2e3a92ee6939ef901ac74e49234b3a9a185f',
    '06b09501e0ab3ef364c64b34e2f5ac49676d0d5b734e0b6e32ae8d74afcd8fa4',
  ],
  [
    '0123456789'.repeat(10),
    'c791c3c25093711a9365531d72e20fb0cf4761279d3b04d15243af5776cb1f7d',
    '720c26f38e45c294d4658b10edea24bb140fab1aba4e4f0f09acb7625dac7f76',
  ],
];

describe('BackupIdentity', () => {
  it.each(KNOWN)('gives %j the id and key it always had', async (device, backupId, backupKey) => {
    const id = await BackupIdentity.of(device);
    expect(id.backupId).toBe(backupId);
    expect(bytesToHex(id.backupKey)).toBe(backupKey);
    // The same bytes as the hash library's HMAC and HKDF over SHA-256.
    const secret = text.encode(device);
    expect(bytesToHex(hmac(sha256, secret, text.encode('quern-backup-id-v1')))).toBe(backupId);
    expect(
      bytesToHex(
        hkdf(sha256, secret, text.encode('grist-mill-seal-kdf-r2'), text.encode('aes-256-gcm'), 32),
      ),
    ).toBe(backupKey);
  });

  it('derives the id by HMAC-SHA256 and the key by HKDF-SHA256 from the exact identifier bytes', async () => {
    const id = await BackupIdentity.of(DEVICE);
    expect(id.backupId).toBe(
      bytesToHex(hmac(sha256, text.encode(DEVICE), text.encode('quern-backup-id-v1'))),
    );
    // The key is one HKDF expansion block: HMAC(PRK, info ‖ 0x01) with PRK = HMAC(salt, ikm).
    const prk = hmac(sha256, text.encode('grist-mill-seal-kdf-r2'), text.encode(DEVICE));
    const block = hmac(sha256, prk, Uint8Array.of(...text.encode('aes-256-gcm'), 1));
    expect(bytesToHex(id.backupKey)).toBe(bytesToHex(block));
  });

  it.each([DEVICE, ' ' + DEVICE, DEVICE.toUpperCase(), 'ünïcødé-id'])(
    'gives a stable 64-digit lower-case id for %j',
    async (device) => {
      const [a, b] = await Promise.all([BackupIdentity.of(device), BackupIdentity.of(device)]);
      expect(a.backupId).toMatch(/^[0-9a-f]{64}$/);
      expect(a.backupId).toBe(b.backupId);
      expect(a.backupKey).toEqual(b.backupKey);
    },
  );

  it('does not trim or fold the identifier', async () => {
    const ids = await Promise.all(
      [DEVICE, ' ' + DEVICE, DEVICE.toUpperCase()].map((d) => BackupIdentity.of(d)),
    );
    expect(new Set(ids.map((i) => i.backupId)).size).toBe(3);
  });

  it('refuses an empty identifier', async () => {
    await expect(BackupIdentity.of('')).rejects.toThrow('device identifier must not be empty');
  });

  it('hands out the key as a copy', async () => {
    const id = await BackupIdentity.of(DEVICE);
    const key = id.backupKey;
    const before = bytesToHex(key);
    key.fill(0);
    expect(bytesToHex(id.backupKey)).toBe(before);
    expect(await openBackup(id, await sealBackup(id, { state: 'open', phrase: PHRASE }))).toEqual({
      state: 'open',
      phrase: PHRASE,
    });
  });
});

describe('backupIdentityOfThisPhone', () => {
  it.each<[string, string | undefined]>([
    ['no identifier', undefined],
    ['an empty one', ''],
  ])('gives none for %s', async (_, answer) => {
    expect(await backupIdentityOfThisPhone(async () => answer)).toBeUndefined();
  });

  it('derives the identity from the identifier the host gives', async () => {
    const id = await backupIdentityOfThisPhone(async () => KNOWN[0]![0]);
    expect(id?.backupId).toBe(KNOWN[0]![1]);
  });
});
