/**
 * A software authenticator for tests: each credential holds a random secret, and its PRF output
 * for a salt is HMAC-SHA-256 under that secret of the salt, hashed with the same "WebAuthn PRF"
 * prefix browsers apply, so outputs differ per credential and per salt as real ones do. Prompts
 * can be scripted to be dismissed.
 */
import { randomBytes, createHash, createHmac } from 'node:crypto';
import { PasskeyError, type Passkeys } from '../passkeys.js';

export class SoftwarePasskeys implements Passkeys {
  /** Credential id (hex) → secret. */
  readonly credentials = new Map<string, Uint8Array>();
  /** What the platform reports as supported. */
  available = true;
  /** The next prompt (create or prf) is dismissed by the user. */
  dismissNext = false;
  /** New credentials give no PRF (an authenticator without the extension). */
  withoutPrf = false;
  /** Give the PRF output already when making the credential. */
  prfOnCreate = false;
  /** Every prompt shown, in order. */
  readonly prompts: ('create' | 'prf')[] = [];

  async supported(): Promise<boolean> {
    return this.available;
  }

  async create(salt: Uint8Array): Promise<{ credentialId: Uint8Array; prf?: Uint8Array }> {
    this.#prompt('create');
    if (this.withoutPrf) throw new PasskeyError('no-prf', 'this passkey cannot give the app a key');
    const id = new Uint8Array(randomBytes(16));
    const secret = new Uint8Array(randomBytes(32));
    this.credentials.set(Buffer.from(id).toString('hex'), secret);
    return this.prfOnCreate
      ? { credentialId: id, prf: evaluate(secret, salt) }
      : { credentialId: id };
  }

  async prf(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    this.#prompt('prf');
    const secret = this.credentials.get(Buffer.from(credentialId).toString('hex'));
    if (secret === undefined) throw new PasskeyError('cancelled', 'no such passkey on this phone');
    return evaluate(secret, salt);
  }

  #prompt(kind: 'create' | 'prf'): void {
    this.prompts.push(kind);
    if (this.dismissNext) {
      this.dismissNext = false;
      throw new PasskeyError('cancelled', 'the passkey prompt was dismissed');
    }
  }
}

function evaluate(secret: Uint8Array, salt: Uint8Array): Uint8Array {
  const input = createHash('sha256')
    .update('WebAuthn PRF')
    .update(Buffer.of(0))
    .update(salt)
    .digest();
  return new Uint8Array(createHmac('sha256', secret).update(input).digest());
}
