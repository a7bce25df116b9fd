/**
 * Passkeys in the browser, over WebAuthn: a discoverable credential on the platform authenticator
 * with user verification required, and the `prf` extension evaluated on one salt. The challenge is
 * random and checked by nobody: no server takes part, only the PRF output is used.
 */
import { PasskeyError, type Passkeys } from '../passkeys.js';

const RP_NAME = 'Quern';
/**
 * COSE algorithm numbers. Both are offered in create, in order of preference, so an authenticator
 * that lacks ES256 can still use RS256.
 */
const ES256 = -7;
const RS256 = -257;

/**
 * The members are optional because an authenticator may report PRF as enabled at creation without
 * evaluating it yet.
 */
interface PrfResults {
  readonly enabled?: boolean;
  readonly results?: { readonly first?: BufferSource };
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Copies the bytes so that the result shares no memory with the source. A view may cover only part
 * of its buffer: one of 32 bytes at offset 8 must yield bytes 8 to 39, not the whole buffer.
 */
function bytesOf(source: BufferSource): Uint8Array {
  return source instanceof ArrayBuffer
    ? new Uint8Array(source.slice(0))
    : new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
}

function prfOf(credential: Credential | null): PrfResults | undefined {
  if (!(credential instanceof PublicKeyCredential)) return undefined;
  return (credential.getClientExtensionResults() as { prf?: PrfResults }).prf;
}

/** What WebAuthn throws, as the app's kinds: a dismissed prompt is a cancellation. */
function failure(error: unknown): PasskeyError {
  if (error instanceof PasskeyError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  // Browsers also report a timed-out prompt as NotAllowedError, so a timeout reads as a
  // cancellation too.
  if (name === 'NotAllowedError' || name === 'AbortError') {
    return new PasskeyError('cancelled', 'the passkey prompt was dismissed');
  }
  return new PasskeyError('failed', 'the passkey did not answer');
}

export class WebPasskeys implements Passkeys {
  async supported(): Promise<boolean> {
    try {
      // The typeof test comes first because naming an undeclared global directly would throw.
      if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
      if (!(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())) {
        return false;
      }
      const capabilities = (
        PublicKeyCredential as unknown as {
          getClientCapabilities?: () => Promise<Record<string, boolean>>;
        }
      ).getClientCapabilities;
      // Without the capability list there is no telling whether PRF works: say nothing.
      if (capabilities === undefined) return false;
      // The method was taken off its class, so it is called with PublicKeyCredential as its
      // receiver again. A missing entry counts as no support.
      return (await capabilities.call(PublicKeyCredential))['extension:prf'] === true;
    } catch {
      // Any failure while asking means unsupported, so callers need not handle a rejection.
      return false;
    }
  }

  async create(salt: Uint8Array): Promise<{ credentialId: Uint8Array; prf?: Uint8Array }> {
    let credential: Credential | null;
    try {
      // No rp.id is given, so the browser uses the page's own domain and the passkey works only
      // there. The random user id keeps a new passkey from replacing an earlier one, since
      // authenticators hold one per site and user id.
      credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: RP_NAME },
          user: { id: random(16), name: 'Quern wallet', displayName: 'Quern wallet' },
          challenge: random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'required',
            userVerification: 'required',
          },
          extensions: {
            prf: { eval: { first: salt as Uint8Array<ArrayBuffer> } },
          } as AuthenticationExtensionsClientInputs,
        },
      });
    } catch (error) {
      throw failure(error);
    }
    if (!(credential instanceof PublicKeyCredential)) {
      throw new PasskeyError('failed', 'no passkey was made');
    }
    const prf = prfOf(credential);
    // Checked before the results, because without PRF the credential can never yield the output
    // the app needs.
    if (prf?.enabled !== true) {
      throw new PasskeyError('no-prf', 'this passkey cannot give the app a key');
    }
    // When PRF is enabled but not evaluated at creation, the prf member is left out altogether.
    // The caller can then get the output by passing the returned credentialId and the same salt to
    // prf.
    const first = prf.results?.first;
    return {
      credentialId: new Uint8Array(credential.rawId.slice(0)),
      ...(first !== undefined ? { prf: bytesOf(first) } : {}),
    };
  }

  /**
   * The same credential and salt give the same output each time, so both have to be kept to reach
   * it again. Naming the one credential in allowCredentials keeps another passkey of the site from
   * answering with different bytes.
   */
  async prf(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: [{ type: 'public-key', id: credentialId as Uint8Array<ArrayBuffer> }],
          userVerification: 'required',
          extensions: {
            prf: { eval: { first: salt as Uint8Array<ArrayBuffer> } },
          } as AuthenticationExtensionsClientInputs,
        },
      });
    } catch (error) {
      throw failure(error);
    }
    // A null credential, a foreign credential type and a missing result all end in the same
    // 'no-prf' error.
    const first = prfOf(credential)?.results?.first;
    if (first === undefined) throw new PasskeyError('no-prf', 'the passkey gave no key');
    return bytesOf(first);
  }
}
