/**
 * This phone's device identifier, asked of the host over "quern/ids", and the backup identity
 * derived from it. Any failure of the host call, or an answer that is not text, means none.
 */
import type { HostChannels } from '../platform/host_channel.js';
import type { BackupIdentity } from './backup_blob.js';

const IDS_CHANNEL = 'quern/ids';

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

/** The identity for this phone, or `undefined` when the host gives no identifier or an empty one. */
export async function backupIdentityOfThisPhone(
  readDeviceIdentifier: DeviceIdentifierReader,
): Promise<BackupIdentity | undefined> {
  const id = await readDeviceIdentifier();
  if (id === undefined || id === '') return undefined;
  // The blob's cipher code, which makes the identity, is no part of the first screen.
  const { BackupIdentity } = await import('./backup_blob.js');
  return new BackupIdentity(id);
}
