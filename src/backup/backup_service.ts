/**
 * Keeps the server's copy of the recovery phrase in step with the phone: the probe at start when
 * the phone has no wallet, the upload after a wallet was made or restored, the check after start,
 * and the deletion. Each operation that talks to the server makes its own client and closes it on
 * every path. The service holds only its callbacks.
 */
import { userWords, type ApiClient } from '../api/api_client.js';
import { BACKUP_API_VERSION, getBackup, getStatus, putBackup } from '../api/endpoints.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { BackupFormatError, openBackup, sealBackup, type BackupIdentity } from './backup_blob.js';
import { backupIdentityOfThisPhone, type DeviceIdentifierReader } from './device_identity.js';

/** The probe's outcomes, in their order. */
export const BACKUP_PROBE_STATES = ['found', 'none', 'failed'] as const;
export type BackupProbeState = (typeof BACKUP_PROBE_STATES)[number];
export const BackupProbeState = {
  found: 'found',
  none: 'none',
  failed: 'failed',
} as const satisfies Record<BackupProbeState, BackupProbeState>;

export type BackupProbeResult =
  | { readonly state: 'found'; readonly phrase: string }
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
        return { state: BackupProbeState.found, phrase: openBackup(id, blob) };
      });
    } catch (error) {
      if (error instanceof BackupFormatError) return failed(UNREADABLE_BACKUP_MESSAGE);
      return failed(userWords(error));
    }
  }

  /** Stores the phrase as this phone's backup. */
  async upload(phrase: string): Promise<void> {
    const identity = await this.#identity();
    if (identity === undefined) throw new BackupStateError('device identifier unavailable');
    await this.#withClient((client) =>
      putBackup(client, identity.backupId, sealBackup(identity, phrase)),
    );
  }

  /**
   * Makes sure the server's copy opens to exactly this phrase; uploads it when the copy is
   * missing, unreadable or different. Does nothing on a phone without a backup identity.
   */
  async checkAfterStart(phrase: string): Promise<void> {
    const identity = await this.#identity();
    if (identity === undefined) return;
    await this.#withClient(async (client) => {
      try {
        const blob = await getBackup(client, identity.backupId);
        if (blob !== undefined && openBackup(identity, blob) === phrase) return;
      } catch (error) {
        if (!(error instanceof BackupFormatError)) throw error;
      }
      await this.#clock.sleep(CHECK_PAUSE_MS);
      await putBackup(client, identity.backupId, sealBackup(identity, phrase));
    });
  }

  /** Empties this phone's backup on the server. Does nothing without a backup identity. */
  async delete(): Promise<void> {
    const identity = await this.#identity();
    if (identity === undefined) return;
    await this.#withClient((client) => putBackup(client, identity.backupId, new Uint8Array(0)));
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
