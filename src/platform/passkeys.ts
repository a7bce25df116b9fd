/**
 * Passkeys for the app lock: a credential made for this app on the phone's own (platform)
 * authenticator, and its PRF extension, which turns a salt into 32 secret bytes only that
 * credential can produce, after the user's verification. Nothing is sent anywhere: the app is its
 * own relying party and keeps only the credential's id.
 */

export interface Passkeys {
  /**
   * Whether this platform can make a passkey with PRF on its own authenticator. Never fails: any
   * doubt answers false, and the app then says nothing about passkeys.
   */
  supported(): Promise<boolean>;
  /**
   * Makes a new credential for this app. Gives its id, and the PRF output for `salt` when the
   * authenticator already gives it while making the credential.
   */
  create(salt: Uint8Array): Promise<{ credentialId: Uint8Array; prf?: Uint8Array }>;
  /** The credential's PRF output for `salt`: the user is asked to verify first. */
  prf(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array>;
}

export type PasskeyFailure = 'cancelled' | 'no-prf' | 'failed';

/** The user declined, or the authenticator could not do what was asked. */
export class PasskeyError extends Error {
  readonly failure: PasskeyFailure;

  constructor(failure: PasskeyFailure, message: string) {
    super(message);
    this.name = 'PasskeyError';
    this.failure = failure;
  }
}

/** Where passkeys cannot be offered at all (a host without a passkey bridge). */
export const noPasskeys: Passkeys = {
  supported: async () => false,
  create: () => Promise.reject(new PasskeyError('failed', 'passkeys are not available here')),
  prf: () => Promise.reject(new PasskeyError('failed', 'passkeys are not available here')),
};
