/**
 * The recovery phrase on the phone: one file, "wallet.mnemonic", in the application-support
 * directory, sealed by the platform key store so the file alone does not reveal the phrase. A
 * phrase left in the older location (the secure key-value store) moves into the file on load,
 * and a file that still holds the phrase as plain text is sealed the next time it is loaded.
 * The phrase is never logged, and no failure message carries it.
 *
 * With the app lock on, the same file holds the lock record instead: the phrase wrapped under the
 * lock key, beside the lock's parameters, and sealed by the key store as before. Turning the lock
 * on or off is one replacement of that file, so after a crash at any step exactly one phrase is
 * readable: the open one or the wrapped one. While the file is locked no open copy is left
 * anywhere: the older location is emptied before the lock goes on, and a temporary file left by a
 * switch cut short is removed.
 *
 * Nothing writes over a wallet by accident. A save refuses while the phone holds a wallet, or
 * holds a file that could not be read, unless it says it replaces it; a read that fails is never
 * taken for no wallet. And a rename that deletes its target before it moves the new file in (as
 * Android's file plugin does, which earlier releases used) can be cut short with only the
 * temporary file left, complete: a read then takes that file and puts it in place.
 */
import type { AppFiles } from '../platform/app_files.js';
import { PHRASE_WRITE_LOCK, type ExclusiveLocks } from '../platform/exclusive_lock.js';
import type { KeyStore } from '../platform/key_store.js';
import type { SecureStore } from '../platform/secure_store.js';
import { decodeLockRecord, encodeLockRecord, type LockRecord } from './lock_record.js';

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
/** A sealed lock record: the phrase wrapped under the app lock's key. */
const LOCKED_MAGIC = Uint8Array.of(0x00, 0x51, 0x4c, 0x31); // NUL "QL1"

/** What the phone stores: no phrase, the phrase itself, or the phrase behind the app lock. */
export type StoredPhrase =
  | { readonly state: 'none' }
  | { readonly state: 'open'; readonly phrase: string }
  | { readonly state: 'locked'; readonly lock: LockRecord };

export interface MnemonicStoreConfig {
  readonly secureStore: SecureStore;
  /** The directory provider and the file operations in it. */
  readonly files: AppFiles;
  readonly keyStore: KeyStore;
  /** The address prefix the wallet record is built with. */
  readonly addressPrefix?: string;
  /** Shared by every page of the app: saves run one at a time across them. */
  readonly locks?: ExclusiveLocks;
}

/** The phrase file exists but could not be read or opened. */
class PhraseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhraseFileError';
  }
}

/**
 * A save that would write over the wallet on the phone, or over a phrase file that could not be
 * read, without saying it replaces it.
 */
export class WalletExistsError extends Error {
  constructor() {
    super('a wallet is already stored on this phone');
    this.name = 'WalletExistsError';
  }
}

/**
 * What a save may write over. `new`: only where no wallet is stored. `replace`: the wallet on
 * the phone, which only two things may do: turning the lock on, changing it or turning it off
 * (the same wallet, stored another way), and a restore the user chose after being told "This
 * replaces the wallet on this phone.".
 */
export type SaveIntent = 'new' | 'replace';

/** The phrase is behind the app lock: only its key opens it. */
export class PhraseLockedError extends Error {
  constructor() {
    super('the phrase is locked');
    this.name = 'PhraseLockedError';
  }
}

function startsWith(bytes: Uint8Array, magic: Uint8Array): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** What the phrase file holds, once read and opened. */
type FileContent =
  | { readonly state: 'plain'; readonly text: string; readonly sealed: boolean }
  | { readonly state: 'locked'; readonly lock: LockRecord };

export class MnemonicStore {
  readonly secureStore: SecureStore;
  readonly files: AppFiles;
  readonly keyStore: KeyStore;
  readonly addressPrefix: string;
  readonly #locks: ExclusiveLocks | undefined;

  constructor(config: MnemonicStoreConfig) {
    this.secureStore = config.secureStore;
    this.files = config.files;
    this.keyStore = config.keyStore;
    this.addressPrefix = config.addressPrefix ?? 'big';
    this.#locks = config.locks;
    Object.freeze(this);
  }

  /** A save's check and write as one step, across the app's pages where they share locks. */
  #writing<T>(task: () => Promise<T>): Promise<T> {
    return this.#locks === undefined ? task() : this.#locks.hold(PHRASE_WRITE_LOCK, task);
  }

  /**
   * The stored phrase, or `undefined` when there is none. Reads the file every time. Fails with
   * `PhraseLockedError` while the app lock is on.
   */
  async load(): Promise<string | undefined> {
    const stored = await this.read();
    if (stored.state === 'locked') throw new PhraseLockedError();
    return stored.state === 'open' ? stored.phrase : undefined;
  }

  /**
   * What is stored, the lock record included. Reads the file every time. Fails when there is a
   * phrase file that cannot be read or opened: that is never taken for no phrase.
   */
  async read(): Promise<StoredPhrase> {
    const path = await this.#phrasePath();
    const found = await this.#current(path);
    if (found !== undefined) {
      const { content, recovered } = found;
      if (content.state === 'locked') {
        // A switch cut short between its temporary write and the rename may have left an open
        // copy there; the lock is what counts. A recovered file that could not be put in place
        // is still the temporary one, and stays.
        if (!recovered) await this.#dropTemporary(path);
        return content;
      }
      const phrase = content.text.trim();
      if (phrase !== '') {
        if (!content.sealed) {
          // Seal it from now on. Should that fail, the plain file is still there and still
          // loads, so the phrase is given all the same and sealing is tried again next time.
          await this.#write(path, SEALED_MAGIC, phrase).catch(() => undefined);
        }
        return { state: 'open', phrase };
      }
    }
    if (await this.files.exists(await this.#owedPath())) {
      // The older copy belongs to a deleted wallet: remove it now if possible, never load it.
      await this.#removeLegacy().catch(() => undefined);
      return { state: 'none' };
    }
    let legacy: string | undefined;
    try {
      legacy = await this.secureStore.read(LEGACY_PHRASE_KEY);
    } catch {
      legacy = undefined;
    }
    if (legacy === undefined || legacy === '') return { state: 'none' };
    // Into the file first; only then may the old copy go.
    await this.#write(await this.#phrasePath(), SEALED_MAGIC, legacy);
    await this.secureStore.delete(LEGACY_PHRASE_KEY).catch(() => undefined);
    return { state: 'open', phrase: legacy };
  }

  /**
   * Completes only when the sealed phrase is on durable storage under the file's name. Over a
   * wallet already on the phone, or a phrase file that cannot be read, only a `replace` save
   * writes; any other fails with `WalletExistsError` and changes nothing. Over a locked phrase a
   * replace is turning the lock off: the open phrase replaces the lock record.
   */
  async save(phrase: string, intent: SaveIntent = 'new'): Promise<void> {
    if (typeof phrase !== 'string') throw new TypeError('phrase must be text');
    checkIntent(intent);
    const path = await this.#phrasePath();
    await this.#writing(async () => {
      if (intent === 'new' && (await this.#holdsWallet())) throw new WalletExistsError();
      await this.#write(path, SEALED_MAGIC, phrase);
    });
  }

  /** Whether the phone holds a wallet, counting one that cannot be read as held. */
  async #holdsWallet(): Promise<boolean> {
    try {
      return (await this.read()).state !== 'none';
    } catch {
      return true;
    }
  }

  /**
   * Stores the lock record: turning the lock on or changing it (a `replace` of the same wallet),
   * or a locked wallet restored where none is stored. Refuses as `save` does. The older location
   * is emptied first, and a failure to empty it fails this before anything changes, so no open
   * copy is ever left beside a locked one.
   */
  async saveLocked(record: LockRecord, intent: SaveIntent = 'new'): Promise<void> {
    checkIntent(intent);
    const path = await this.#phrasePath();
    await this.#writing(async () => {
      if (intent === 'new' && (await this.#holdsWallet())) throw new WalletExistsError();
      await this.secureStore.delete(LEGACY_PHRASE_KEY);
      await this.#replace(path, LOCKED_MAGIC, encodeLockRecord(record));
    });
  }

  async #write(path: string, magic: Uint8Array, phrase: string): Promise<void> {
    await this.#replace(path, magic, new TextEncoder().encode(phrase));
  }

  /** The file's new content, sealed: written beside it, then renamed over it. */
  async #replace(path: string, magic: Uint8Array, plain: Uint8Array): Promise<void> {
    const sealed = await this.keyStore.seal(PHRASE_KEY_ALIAS, plain);
    const content = new Uint8Array(magic.length + sealed.length);
    content.set(magic, 0);
    content.set(sealed, magic.length);
    const existed = await this.files.exists(path);
    // The old file is replaced only by the rename, so a save cut short leaves it in force.
    await this.files.writeDurably(path + '.tmp', content);
    try {
      await this.files.rename(path + '.tmp', path);
    } catch (error) {
      await this.#afterFailedRename(path, existed, magic).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A rename that failed may have done nothing, or, deleting its target first, have left the
   * file missing or half copied beside the complete temporary one: that one is then the only
   * copy, and the next read takes it. What goes: the open phrase in the temporary file beside a
   * locked one, and all a first save wrote, so that a failed save leaves no wallet.
   */
  async #afterFailedRename(path: string, existed: boolean, magic: Uint8Array): Promise<void> {
    if (!existed) {
      await this.files.delete(path + '.tmp');
      if (await this.files.exists(path)) await this.files.delete(path);
    } else if (magic === SEALED_MAGIC && (await this.#isLocked(path))) {
      await this.#dropTemporary(path);
    }
  }

  /**
   * Removes the phrase from the phone; deleting nothing succeeds. The older location's removal
   * is owed (recorded first, durably) until it succeeds, and retried by every load meanwhile.
   */
  async delete(): Promise<void> {
    const path = await this.#phrasePath();
    await this.files.writeDurably(await this.#owedPath(), new Uint8Array(0));
    // The temporary file first: without the phrase file a complete one would be read instead.
    if (await this.files.exists(path + '.tmp')) await this.files.delete(path + '.tmp');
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

  async #isLocked(path: string): Promise<boolean> {
    try {
      return (
        (await this.files.exists(path)) && startsWith(await this.files.read(path), LOCKED_MAGIC)
      );
    } catch {
      return false;
    }
  }

  /** Best effort: a leftover that cannot go now goes at the next read. */
  async #dropTemporary(path: string): Promise<void> {
    try {
      if (await this.files.exists(path + '.tmp')) await this.files.delete(path + '.tmp');
    } catch {
      // Tried again by the next read.
    }
  }

  /**
   * The phrase file's content, or undefined when there is none. A rename that deletes its target
   * first can be cut short with the file missing, or half copied, beside a complete temporary
   * file: that one then counts, and is renamed into place.
   */
  async #current(path: string): Promise<{ content: FileContent; recovered: boolean } | undefined> {
    if (!(await this.files.exists(path))) return this.#recover(path);
    try {
      return { content: await this.#parse(await this.files.read(path)), recovered: false };
    } catch (error) {
      const recovered = await this.#recover(path).catch(() => undefined);
      if (recovered === undefined) throw error;
      return recovered;
    }
  }

  /**
   * The temporary file's content when it is complete: sealed by this store, it opens, and it
   * holds a lock record or a phrase. One that was never sealed (a write cut short before its
   * first bytes) is nothing; one that is sealed but does not open fails the read, as the phrase
   * file would.
   */
  async #recover(path: string): Promise<{ content: FileContent; recovered: true } | undefined> {
    const temporary = path + '.tmp';
    if (!(await this.files.exists(temporary))) return undefined;
    const bytes = await this.files.read(temporary);
    if (!startsWith(bytes, SEALED_MAGIC) && !startsWith(bytes, LOCKED_MAGIC)) return undefined;
    const content = await this.#parse(bytes);
    if (content.state === 'plain' && content.text.trim() === '') return undefined;
    // Best effort: until it is in place, every read takes it again.
    await this.files.rename(temporary, path).catch(() => undefined);
    return { content, recovered: true };
  }

  async #parse(bytes: Uint8Array): Promise<FileContent> {
    const locked = startsWith(bytes, LOCKED_MAGIC);
    if (locked || startsWith(bytes, SEALED_MAGIC)) {
      let plain: Uint8Array;
      try {
        plain = await this.keyStore.open(PHRASE_KEY_ALIAS, bytes.subarray(SEALED_MAGIC.length));
      } catch {
        throw new PhraseFileError('the phrase file does not open with this app’s key');
      }
      if (locked) {
        const lock = decodeLockRecord(plain);
        if (lock === undefined) throw new PhraseFileError('the phrase file holds no lock record');
        return { state: 'locked', lock };
      }
      return { state: 'plain', text: decodeStrict(plain), sealed: true };
    }
    return { state: 'plain', text: decodeStrict(bytes), sealed: false };
  }
}

function checkIntent(intent: unknown): void {
  if (intent !== 'new' && intent !== 'replace')
    throw new TypeError('intent must be new or replace');
}

function decodeStrict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new PhraseFileError('the phrase file is not text');
  }
}
