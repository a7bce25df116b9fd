/**
 * Keeps the server's copy of the wallet in step with the phone: the probe at start when the phone
 * has no wallet, the upload after a wallet was made or restored, the check after start, the
 * replacement after each change of the app lock, and the deletion. Each operation that talks to
 * the server makes its own client and closes it on every path.
 *
 * What goes up is always what the phone holds at the moment of the put, read from the phrase
 * store then: the open phrase, or with the app lock on the lock record (so the server's copy needs
 * the lock to open, like the phone's). The writes and the lock's changes run one at a time, so a
 * put read before a change can never land after it: no open phrase reaches the server while the
 * lock is on.
 */
import { userWords, type ApiClient } from '../api/api_client.js';
import { BACKUP_API_VERSION, getBackup, getStatus, putBackup } from '../api/endpoints.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { BACKUP_WRITE_LOCK, type ExclusiveLocks } from '../platform/exclusive_lock.js';
import type { BackupContent } from './backup_blob.js';
import { BackupFormatError } from './backup_format_error.js';
import {
  backupIdentityOfThisPhone,
  type BackupIdentity,
  type DeviceIdentifierReader,
} from './device_identity.js';
import type { ReplacementMark } from './replacement_mark.js';

/** The blob's cipher code: loaded when a backup is first opened or sealed, not with the app. */
const blobCode = () => import('./backup_blob.js');

/** The probe's outcomes. */
export type BackupProbeState = 'found' | 'none' | 'failed';
export const BackupProbeState = {
  found: 'found',
  none: 'none',
  failed: 'failed',
} as const satisfies Record<BackupProbeState, BackupProbeState>;

export type BackupProbeResult =
  | { readonly state: 'found'; readonly content: BackupContent }
  | { readonly state: 'none' }
  | { readonly state: 'failed'; readonly message: string };

export const NO_IDENTIFIER_MESSAGE =
  'This device did not provide the identifier the wallet backup needs.';
export const OLD_SERVER_MESSAGE =
  'The server does not support wallet backups yet, so it cannot tell whether this device had a wallet.';
export const UNREADABLE_BACKUP_MESSAGE =
  'A wallet backup exists for this device but could not be read. Restore from the recovery phrase instead.';

/** The pause between the check's get and its put. */
export const CHECK_PAUSE_MS = 1100;

/** An operation that cannot run in the phone's present state. */
export class BackupStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupStateError';
  }
}

export interface BackupServiceConfig {
  readonly readDeviceIdentifier: DeviceIdentifierReader;
  readonly readServerAddress: () => Promise<string>;
  /** A new client with its own connection; the operation closes it. */
  readonly makeApiClient: (address: string) => ApiClient | Promise<ApiClient>;
  /**
   * What the server should hold now: the phone's stored phrase, or its lock record while the app
   * lock is on; nothing when the phone holds no wallet.
   */
  readonly readPhoneCopy: () => Promise<BackupContent | undefined>;
  /** The replacement owed after a change of the lock, settled by every put of the phone's copy. */
  readonly replacement: Pick<ReplacementMark, 'owe' | 'settle' | 'read'>;
  /** Shared by every page of the app, so their writes also run one at a time. */
  readonly locks: ExclusiveLocks;
  readonly clock?: Clock;
}

export class BackupService {
  readonly #config: BackupServiceConfig;
  readonly #clock: Clock;

  constructor(config: BackupServiceConfig) {
    this.#config = config;
    this.#clock = config.clock ?? systemClock;
  }

  /** Whether this phone's wallet can be restored from the server. Never fails. */
  async probe(): Promise<BackupProbeResult> {
    let identity: BackupIdentity | undefined;
    try {
      identity = await this.#identity();
    } catch {
      identity = undefined;
    }
    if (identity === undefined) return failed(NO_IDENTIFIER_MESSAGE);
    const id = identity;
    try {
      return await this.#withClient(async (client): Promise<BackupProbeResult> => {
        const status = await getStatus(client);
        if (status.apiVersion < BACKUP_API_VERSION) return failed(OLD_SERVER_MESSAGE);
        const blob = await getBackup(client, id.backupId);
        if (blob === undefined) return { state: BackupProbeState.none };
        const { openBackup } = await blobCode();
        return { state: BackupProbeState.found, content: await openBackup(id, blob) };
      });
    } catch (error) {
      if (error instanceof BackupFormatError) return failed(UNREADABLE_BACKUP_MESSAGE);
      return failed(userWords(error));
    }
  }

  /** Stores what the phone holds as its backup. */
  async upload(): Promise<void> {
    await this.#serial(async () => {
      const identity = await this.#identity();
      if (identity === undefined) throw new BackupStateError('device identifier unavailable');
      await this.#withClient((client) => this.#putPhoneCopy(client, identity));
    });
  }

  /**
   * Makes sure the server's copy is what the phone holds (the same phrase, or the same lock
   * record byte for byte: no key is needed to compare); uploads it when the copy is missing,
   * unreadable or different. Does nothing on a phone without a backup identity.
   */
  async checkAfterStart(): Promise<void> {
    await this.#serial(async () => {
      const identity = await this.#identity();
      if (identity === undefined) return this.#settle();
      await this.#withClient(async (client) => {
        const expected = await this.#phoneCopy();
        try {
          const blob = await getBackup(client, identity.backupId);
          const { openBackup, sameBackupContent } = await blobCode();
          if (blob !== undefined && sameBackupContent(await openBackup(identity, blob), expected)) {
            return this.#settle();
          }
        } catch (error) {
          if (!(error instanceof BackupFormatError)) throw error;
        }
        await this.#clock.sleep(CHECK_PAUSE_MS);
        await this.#putPhoneCopy(client, identity);
      });
    });
  }

  /**
   * Changes the app lock on the phone with `write` (which stores the lock record, or the open
   * phrase), then replaces the server's copy without waiting for it. The replacement is recorded
   * as owed first, so one that does not reach the server is tried again at the next start.
   */
  async changeLock(write: () => Promise<void>): Promise<void> {
    try {
      await this.#serial(async () => {
        await this.#config.replacement.owe();
        await write();
      });
    } finally {
      // Also after a write that failed: whatever the phone holds now is what the server should.
      void this.#serial(async () => {
        const identity = await this.#identity();
        if (identity === undefined) return this.#settle();
        await this.#withClient((client) => this.#putPhoneCopy(client, identity));
      }).catch(() => undefined);
    }
  }

  /** At start: the replacement a change of the lock still owes, by the check. */
  async replaceIfOwed(): Promise<void> {
    if (await this.#config.replacement.read()) await this.checkAfterStart();
  }

  /** Empties this phone's backup on the server. Does nothing without a backup identity. */
  async delete(): Promise<void> {
    await this.#serial(async () => {
      const identity = await this.#identity();
      if (identity === undefined) return;
      await this.#withClient((client) => putBackup(client, identity.backupId, new Uint8Array(0)));
    });
  }

  /** What the phone holds, read now; a phone without a wallet has nothing to put. */
  async #phoneCopy(): Promise<BackupContent> {
    const content = await this.#config.readPhoneCopy();
    if (content === undefined) throw new BackupStateError('no wallet on this phone');
    return content;
  }

  async #putPhoneCopy(client: ApiClient, identity: BackupIdentity): Promise<void> {
    const { sealBackup } = await blobCode();
    const blob = await sealBackup(identity, await this.#phoneCopy());
    await putBackup(client, identity.backupId, blob);
    await this.#settle();
  }

  /** A mark that cannot be removed now is removed by a later put. */
  async #settle(): Promise<void> {
    await this.#config.replacement.settle().catch(() => undefined);
  }

  /** The writes and the lock's changes, one after another. */
  #serial<T>(task: () => Promise<T>): Promise<T> {
    return this.#config.locks.hold(BACKUP_WRITE_LOCK, task);
  }

  #identity(): Promise<BackupIdentity | undefined> {
    return backupIdentityOfThisPhone(this.#config.readDeviceIdentifier);
  }

  async #withClient<T>(task: (client: ApiClient) => Promise<T>): Promise<T> {
    const address = await this.#config.readServerAddress();
    const client = await this.#config.makeApiClient(address);
    try {
      return await task(client);
    } finally {
      client.close();
    }
  }
}

function failed(message: string): BackupProbeResult {
  return { state: BackupProbeState.failed, message };
}
