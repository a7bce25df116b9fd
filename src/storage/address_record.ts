/**
 * The wallet's receive address kept beside the phrase file, so that a start with a stored wallet
 * opens it without deriving a key. An address is public, but what receives coins must be the
 * phrase's own: the record is sealed by the platform key store like the phrase file (so it cannot
 * be written by anyone without that key), and it carries a fingerprint of the phrase it was made
 * from, checked at every read, so a record left from another phrase is never taken. The key,
 * once derived, checks the address again (`Wallet.withAddress`).
 *
 * Only a phrase stored open uses it: behind the app lock the start gate reads none, and removes
 * one left from before the lock, so the lock shows nothing more before it is opened.
 */
import type { AppFiles } from '../platform/app_files.js';
import type { KeyStore } from '../platform/key_store.js';
import { PHRASE_KEY_ALIAS } from './mnemonic_store.js';

export const ADDRESS_FILE_NAME = 'wallet.address';

/** Sealed address records begin with these bytes: NUL "QA1". */
const MAGIC = Uint8Array.of(0x00, 0x51, 0x41, 0x31);
const FINGERPRINT_LENGTH = 32;
/** Names what the fingerprint is of, so it equals no other hash of the phrase. */
const FINGERPRINT_TAG = new TextEncoder().encode('quern: the address record of this phrase\0');
const ADDRESS = /^big1[02-9ac-hj-np-z]{39}$/;

export interface AddressRecordConfig {
  readonly files: AppFiles;
  readonly keyStore: KeyStore;
}

export class AddressRecord {
  readonly #files: AppFiles;
  readonly #keyStore: KeyStore;

  constructor(config: AddressRecordConfig) {
    this.#files = config.files;
    this.#keyStore = config.keyStore;
  }

  /**
   * The address stored for `phrase` (the stored phrase's text), or `undefined`: none stored, one
   * that does not open or read, or one made from another phrase. Never fails.
   */
  async read(phrase: string): Promise<string | undefined> {
    try {
      const path = await this.#path();
      if (!(await this.#files.exists(path))) return undefined;
      const bytes = await this.#files.read(path);
      if (!MAGIC.every((b, i) => bytes[i] === b)) return undefined;
      const plain = await this.#keyStore.open(PHRASE_KEY_ALIAS, bytes.subarray(MAGIC.length));
      const expected = await fingerprint(phrase);
      const given = plain.subarray(0, FINGERPRINT_LENGTH);
      if (given.length !== FINGERPRINT_LENGTH || !expected.every((b, i) => given[i] === b))
        return undefined;
      const address = new TextDecoder('utf-8', { fatal: true }).decode(
        plain.subarray(FINGERPRINT_LENGTH),
      );
      return ADDRESS.test(address) ? address : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps `address` as the one of `phrase`, replacing any record before it. */
  async keep(phrase: string, address: string): Promise<void> {
    if (!ADDRESS.test(address)) throw new TypeError('address must be a big1 key-hash address');
    const address8 = new TextEncoder().encode(address);
    const plain = new Uint8Array(FINGERPRINT_LENGTH + address8.length);
    plain.set(await fingerprint(phrase), 0);
    plain.set(address8, FINGERPRINT_LENGTH);
    const sealed = await this.#keyStore.seal(PHRASE_KEY_ALIAS, plain);
    const content = new Uint8Array(MAGIC.length + sealed.length);
    content.set(MAGIC, 0);
    content.set(sealed, MAGIC.length);
    await this.#files.writeDurably(await this.#path(), content);
  }

  /** Removes the record; removing none succeeds. */
  async remove(): Promise<void> {
    const path = await this.#path();
    if (await this.#files.exists(path)) await this.#files.delete(path);
  }

  async #path(): Promise<string> {
    return (await this.#files.directory()) + '/' + ADDRESS_FILE_NAME;
  }
}

/** SHA-256 of the tag and the phrase's UTF-8, by the platform; the copy it hashes is wiped. */
async function fingerprint(phrase: string): Promise<Uint8Array> {
  const phrase8 = new TextEncoder().encode(phrase);
  const input = new Uint8Array(FINGERPRINT_TAG.length + phrase8.length);
  input.set(FINGERPRINT_TAG, 0);
  input.set(phrase8, FINGERPRINT_TAG.length);
  phrase8.fill(0);
  try {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  } finally {
    input.fill(0);
  }
}
