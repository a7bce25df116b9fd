/**
 * The platform's key store: it holds a key for this application and never hands it out; callers
 * only ask it to seal and open bytes. It protects the phrase file at rest.
 */
export interface KeyStore {
  /** Seals the bytes under the key named `alias`, making that key first when there is none. */
  seal(alias: string, plain: Uint8Array): Promise<Uint8Array>;
  /**
   * Opens what `seal` made under the same alias. Fails when there is no such key or the bytes
   * were not sealed by it (damaged, or sealed under another key).
   */
  open(alias: string, sealed: Uint8Array): Promise<Uint8Array>;
}

const IV_LENGTH = 12;

/** AES-256-GCM through WebCrypto (browser and Node alike): a fresh 12-byte IV, then ciphertext and tag. */
export async function sealWithAesGcm(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as Uint8Array<ArrayBuffer>),
  );
  const out = new Uint8Array(IV_LENGTH + sealed.length);
  out.set(iv, 0);
  out.set(sealed, IV_LENGTH);
  return out;
}

/** Opens what `sealWithAesGcm` made; fails on anything the key did not seal. */
export async function openWithAesGcm(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < IV_LENGTH + 16) throw new Error('sealed data is too short');
  const iv = sealed.slice(0, IV_LENGTH);
  const body = sealed.slice(IV_LENGTH);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, body));
}
