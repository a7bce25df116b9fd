/**
 * This phone's device identifier, asked of the host over "quern/ids", and the backup identity
 * derived from it: the id the server files the backup under and the key it is sealed with. Both
 * come from the platform's own HMAC and HKDF over SHA-256, so the probe of the first screen
 * finds the server's copy with no hash code of the app's loaded. Any failure of the host call,
 * or an answer that is not text, means no identifier.
 */
import type { HostChannels } from '../platform/host_channel.js';
import { bytesToHex } from '../wallet/byte_text.js';

const IDS_CHANNEL = 'quern/ids';
const encoder = new TextEncoder();
const ID_MESSAGE = encoder.encode('quern-backup-id-v1');
const KEY_SALT = encoder.encode('grist-mill-seal-kdf-r2');
const KEY_INFO = encoder.encode('aes-256-gcm');

export type DeviceIdentifierReader = () => Promise<string | undefined>;

export function deviceIdentifierReader(channels: HostChannels): DeviceIdentifierReader {
  return async () => {
    try {
      const answer = await channels.invoke(IDS_CHANNEL, 'ssaid');
      return typeof answer === 'string' ? answer : undefined;
    } catch {
      return undefined;
    }
  };
}

/**
 * Where and how this phone's backup is kept: the id it is filed under on the server and the
 * AES-256 key it is sealed with. Derived anew for every backup operation, never stored.
 */
export class BackupIdentity {
  /** 64 lower-case hexadecimal characters. */
  readonly backupId: string;
  readonly #backupKey: Uint8Array;

  private constructor(backupId: string, backupKey: Uint8Array) {
    this.backupId = backupId;
    this.#backupKey = backupKey;
    Object.freeze(this);
  }

  /**
   * The id is HMAC-SHA256 keyed with the identifier over "quern-backup-id-v1"; the key is
   * HKDF-SHA256 of the identifier, salted "grist-mill-seal-kdf-r2", for "aes-256-gcm".
   */
  static async of(deviceId: string, subtle: SubtleCrypto = crypto.subtle): Promise<BackupIdentity> {
    if (typeof deviceId !== 'string' || deviceId === '') {
      throw new RangeError('device identifier must not be empty');
    }
    // The identifier's bytes exactly as the host gave them: no trimming, no case change.
    const secret = encoder.encode(deviceId);
    const [idKey, keyBase] = await Promise.all([
      subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
      subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits']),
    ]);
    const [id, key] = await Promise.all([
      subtle.sign('HMAC', idKey, ID_MESSAGE),
      subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: KEY_SALT, info: KEY_INFO },
        keyBase,
        256,
      ),
    ]);
    return new BackupIdentity(bytesToHex(new Uint8Array(id)), new Uint8Array(key));
  }

  /** The 32-byte key, as a copy: changing it changes nothing here. */
  get backupKey(): Uint8Array {
    return this.#backupKey.slice();
  }
}

/** The identity for this phone, or `undefined` when the host gives no identifier or an empty one. */
export async function backupIdentityOfThisPhone(
  readDeviceIdentifier: DeviceIdentifierReader,
): Promise<BackupIdentity | undefined> {
  const id = await readDeviceIdentifier();
  if (id === undefined || id === '') return undefined;
  return BackupIdentity.of(id);
}
