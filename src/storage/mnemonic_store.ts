/**
 * The recovery phrase on the phone: one file, "wallet.mnemonic", in the application-support
 * directory, sealed by the platform key store so the file alone does not reveal the phrase. A
 * phrase left in the older location (the secure key-value store) moves into the file on load,
 * and a file that still holds the phrase as plain text is sealed the next time it is loaded.
 * The phrase is never logged, and no failure message carries it.
 */
import type { AppFiles } from '../platform/app_files.js';
import type { KeyStore } from '../platform/key_store.js';
import type { SecureStore } from '../platform/secure_store.js';

export const PHRASE_FILE_NAME = 'wallet.mnemonic';
/** The older location's key in the secure key-value store. */
export const LEGACY_PHRASE_KEY = 'wallet.mnemonic';
/**
 * Present while a deletion still owes the removal of the older location's copy: until that
 * removal succeeds, the older location is not read, so a deleted phrase cannot move back.
 */
export const LEGACY_REMOVAL_OWED_FILE_NAME = 'wallet.mnemonic.remove-legacy';
/** The key-store key that seals the phrase file, made on the first save. */
export const PHRASE_KEY_ALIAS = 'quern.wallet.mnemonic';

/**
 * Sealed files begin with these bytes. A phrase is words of text, so a plain file can never
 * begin with a zero byte.
 */
const SEALED_MAGIC = Uint8Array.of(0x00, 0x51, 0x4d, 0x31); // NUL "QM1"

export interface MnemonicStoreConfig {
  readonly secureStore: SecureStore;
  /** The directory provider and the file operations in it. */
  readonly files: AppFiles;
  readonly keyStore: KeyStore;
  /** The address prefix the wallet record is built with. */
  readonly addressPrefix?: string;
}

/** The phrase file exists but could not be read or opened. */
export class PhraseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhraseFileError';
  }
}

function startsWithMagic(bytes: Uint8Array): boolean {
  return SEALED_MAGIC.every((b, i) => bytes[i] === b);
}

export class MnemonicStore {
  readonly secureStore: SecureStore;
  readonly files: AppFiles;
  readonly keyStore: KeyStore;
  readonly addressPrefix: string;

  constructor(config: MnemonicStoreConfig) {
    this.secureStore = config.secureStore;
    this.files = config.files;
    this.keyStore = config.keyStore;
    this.addressPrefix = config.addressPrefix ?? 'big';
    Object.freeze(this);
  }

  /** The stored phrase, or `undefined` when there is none. Reads the file every time. */
  async load(): Promise<string | undefined> {
    const path = await this.#phrasePath();
    if (await this.files.exists(path)) {
      const { text, sealed } = await this.#readPhraseFile(path);
      const phrase = text.trim();
      if (phrase !== '') {
        if (!sealed) {
          // Seal it from now on. Should that fail, the plain file is still there and still
          // loads, so the phrase is given all the same and sealing is tried again next time.
          await this.save(phrase).catch(() => undefined);
        }
        return phrase;
      }
    }
    if (await this.files.exists(await this.#owedPath())) {
      // The older copy belongs to a deleted wallet: remove it now if possible, never load it.
      await this.#removeLegacy().catch(() => undefined);
      return undefined;
    }
    let legacy: string | undefined;
    try {
      legacy = await this.secureStore.read(LEGACY_PHRASE_KEY);
    } catch {
      legacy = undefined;
    }
    if (legacy === undefined || legacy === '') return undefined;
    // Into the file first; only then may the old copy go.
    await this.save(legacy);
    await this.secureStore.delete(LEGACY_PHRASE_KEY).catch(() => undefined);
    return legacy;
  }

  /** Completes only when the sealed phrase is on durable storage under the file's name. */
  async save(phrase: string): Promise<void> {
    if (typeof phrase !== 'string') throw new TypeError('phrase must be text');
    const path = await this.#phrasePath();
    const sealed = await this.keyStore.seal(PHRASE_KEY_ALIAS, new TextEncoder().encode(phrase));
    const content = new Uint8Array(SEALED_MAGIC.length + sealed.length);
    content.set(SEALED_MAGIC, 0);
    content.set(sealed, SEALED_MAGIC.length);
    // The old file is replaced only by the rename, so a save cut short leaves it in force.
    await this.files.writeDurably(path + '.tmp', content);
    await this.files.rename(path + '.tmp', path);
  }

  /**
   * Removes the phrase from the phone; deleting nothing succeeds. The older location's removal
   * is owed (recorded first, durably) until it succeeds, and retried by every load meanwhile.
   */
  async delete(): Promise<void> {
    const path = await this.#phrasePath();
    await this.files.writeDurably(await this.#owedPath(), new Uint8Array(0));
    if (await this.files.exists(path)) await this.files.delete(path);
    await this.#removeLegacy().catch(() => undefined);
  }

  /** Empties the older location, then settles the owed removal. */
  async #removeLegacy(): Promise<void> {
    await this.secureStore.delete(LEGACY_PHRASE_KEY);
    await this.files.delete(await this.#owedPath());
  }

  async #phrasePath(): Promise<string> {
    return (await this.files.directory()) + '/' + PHRASE_FILE_NAME;
  }

  async #owedPath(): Promise<string> {
    return (await this.files.directory()) + '/' + LEGACY_REMOVAL_OWED_FILE_NAME;
  }

  async #readPhraseFile(path: string): Promise<{ text: string; sealed: boolean }> {
    const bytes = await this.files.read(path);
    if (startsWithMagic(bytes)) {
      let plain: Uint8Array;
      try {
        plain = await this.keyStore.open(PHRASE_KEY_ALIAS, bytes.subarray(SEALED_MAGIC.length));
      } catch {
        throw new PhraseFileError('the phrase file does not open with this app’s key');
      }
      return { text: decodeStrict(plain), sealed: true };
    }
    return { text: decodeStrict(bytes), sealed: false };
  }
}

function decodeStrict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PhraseFileError('the phrase file is not text');
  }
}
