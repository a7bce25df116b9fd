/**
 * The user's single-address wallet: the recovery phrase and everything that follows from it (the
 * key at m/84'/0'/0'/0/0, its compressed public key, the key hash and the receive address), built
 * once and never changed until it is wiped. Also the three ways a wallet comes into being: new,
 * restored from typed words, and opened from the phone's store. While the app runs, the one open
 * record lives in the wallet holder (wallet_holder.ts), which wipes it when the app locks.
 */
import type { LockRecord } from '../storage/lock_record.js';
import type { Coin } from '../api/records.js';
import { hash160 } from './bytes.js';
import { buildPayment, type SignedPayment } from './coin_selection.js';
import { derivePath, masterKeyFromSeed, publicKeyOf } from './keys.js';
import {
  isValidPhrase,
  generatePhrase,
  normalizePhrase,
  phraseToSeed,
  phraseToSeedNative,
} from './phrase.js';
import { InvalidPhraseError, phraseWords } from './phrase_words.js';
import { ADDRESS_PREFIX, decodeSegwitAddress, encodeSegwitAddress } from './segwit.js';
import { signInputs, type Transaction } from './transaction.js';
import { WalletClosedError } from './wallet_holder.js';

export { WalletClosedError };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** What the wallet needs of the phrase store: `save` completes once the phrase is durable. */
export interface PhraseStore {
  load(): Promise<string | undefined>;
  save(phrase: string): Promise<void>;
}

/**
 * The stored address does not follow from the phrase: the record it was opened with is damaged,
 * and the wallet gives neither its key nor a signature.
 */
export class DamagedWalletError extends Error {
  constructor() {
    super('the stored address is not the phrase’s');
    this.name = 'DamagedWalletError';
  }
}

/** The key material that follows from the phrase, derived once. */
interface Keys {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/**
 * The record keeps its secrets (the phrase's UTF-8 bytes and the 32-byte private key) in private
 * byte arrays and never hands them out as fields: the phrase only as words or text made at the
 * moment they are asked for, the key only through signing. `wipe` zeroes every array it holds,
 * after which it gives nothing of them.
 *
 * A wallet opened with its stored address (`Wallet.withAddress`) derives no key to open: its key
 * hash is read from the address, and the seed and the key are derived when first needed, ahead
 * of a signing by `prepareKey` (the platform's PBKDF2, off the page's thread) or else by the
 * signing itself. The address that follows from the phrase is then checked against the stored
 * one; a mismatch makes the record a damaged one, which signs nothing.
 */
export class Wallet {
  readonly addressPrefix: string;
  /** 43 characters: "big", "1", witness version 0. */
  readonly address: string;
  readonly #phrase: Uint8Array;
  readonly #keyHash: Uint8Array;
  #keys: Keys | undefined;
  #damaged = false;
  #wiped = false;

  /**
   * Builds the record without checking the phrase; callers check phrases that users typed. Given
   * as bytes (its UTF-8), the array becomes the record's own and is wiped with it. The phrase is
   * kept as UTF-8 bytes either way: text cannot be wiped, so text is made only when asked for.
   * Without `address`, the key is derived now and gives the address; with it, the key waits.
   */
  constructor(phrase: string | Uint8Array, address?: string) {
    this.#phrase = typeof phrase === 'string' ? encoder.encode(phrase) : phrase;
    this.addressPrefix = ADDRESS_PREFIX;
    if (address === undefined) {
      const seed = phraseToSeed(this.#phrase);
      this.#keys = keysOfSeed(seed);
      this.#keyHash = hash160(this.#keys.publicKey);
      this.address = encodeSegwitAddress(this.#keyHash);
    } else {
      const decoded = decodeSegwitAddress(ADDRESS_PREFIX, address);
      if (decoded === undefined || decoded.program.length !== 20)
        throw new TypeError('address must be a big1 key-hash address');
      this.#keyHash = decoded.program;
      this.address = address;
    }
    Object.freeze(this);
  }

  /** The stored wallet by its stored address: no key is derived to open it. */
  static withAddress(phrase: string | Uint8Array, address: string): Wallet {
    return new Wallet(phrase, address);
  }

  /** The 33-byte compressed public key, as a copy (derived now if it was not yet). */
  get publicKey(): Uint8Array {
    return (this.#keys ?? this.#derivedKeys()).publicKey.slice();
  }

  /** The 20-byte hash160 of the public key, as a copy. */
  get keyHash(): Uint8Array {
    return this.#keyHash.slice();
  }

  /** True once `wipe` zeroed the record. */
  get wiped(): boolean {
    return this.#wiped;
  }

  /** True once the key is derived (and the address checked), or the record found damaged. */
  get keyDerived(): boolean {
    return this.#keys !== undefined || this.#damaged;
  }

  /**
   * Derives the seed and the key ahead of their first use, the seed by the platform's PBKDF2, and
   * checks the address; fails with `DamagedWalletError` on a mismatch.
   */
  async prepareKey(subtle?: SubtleCrypto): Promise<void> {
    if (this.#keys !== undefined) return;
    this.#refuseDamaged();
    const seed = await phraseToSeedNative(this.#open(this.#phrase), subtle);
    if (this.#wiped) {
      seed.fill(0);
      throw new WalletClosedError();
    }
    if (this.#keys === undefined) this.#takeKeys(keysOfSeed(seed));
    else seed.fill(0);
    this.#refuseDamaged();
  }

  /** The phrase exactly as it was given, as text made now: for the moment it is sealed or sent. */
  phraseText(): string {
    return decoder.decode(this.#open(this.#phrase));
  }

  /** The words of the phrase, for the moment they are on show. */
  words(): string[] {
    return phraseWords(this.phraseText());
  }

  /** Every input signed by the wallet's key (they all spend its own key-hash coins). */
  signTransaction(tx: Transaction): Transaction {
    const key = this.#derivedKeys().privateKey;
    return signInputs(
      tx,
      tx.inputs.map(() => key),
    );
  }

  /** `buildPayment` over this wallet: selected, priced and signed, or a `PaymentError`. */
  signPayment(
    recipientText: string,
    amount: bigint,
    sendEverything: boolean,
    coins: readonly Coin[],
    feeRate: bigint,
  ): SignedPayment {
    return buildPayment(recipientText, amount, sendEverything, coins, feeRate, this);
  }

  /** Zeroes the phrase and every key it holds; from now on it gives none of them. */
  wipe(): void {
    this.#wiped = true;
    this.#phrase.fill(0);
    this.#keyHash.fill(0);
    this.#keys?.privateKey.fill(0);
    this.#keys?.publicKey.fill(0);
  }

  /** The keys, derived here in JavaScript when `prepareKey` has not done it yet. */
  #derivedKeys(): Keys {
    this.#open(this.#phrase);
    if (this.#keys === undefined) {
      this.#refuseDamaged();
      this.#takeKeys(keysOfSeed(phraseToSeed(this.#phrase)));
      this.#refuseDamaged();
    }
    return this.#keys!;
  }

  /** Keeps the keys only when they give the address the record was opened with. */
  #takeKeys(keys: Keys): void {
    if (encodeSegwitAddress(hash160(keys.publicKey)) === this.address) {
      this.#keys = keys;
      return;
    }
    keys.privateKey.fill(0);
    keys.publicKey.fill(0);
    this.#damaged = true;
  }

  #refuseDamaged(): void {
    if (this.#wiped) throw new WalletClosedError();
    if (this.#damaged) throw new DamagedWalletError();
  }

  #open(secret: Uint8Array): Uint8Array {
    if (this.#wiped) throw new WalletClosedError();
    return secret;
  }
}

/** The wallet's key at m/84'/0'/0'/0/0 and its public key, from the seed, which is wiped. */
function keysOfSeed(seed: Uint8Array): Keys {
  const master = masterKeyFromSeed(seed);
  seed.fill(0);
  const key = derivePath(master);
  master.wipe();
  const privateKey = key.privateKey;
  key.wipe();
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}

/** A new 12-word wallet; its phrase is on the phone before the record is built and shown. */
export async function createWallet(store: PhraseStore): Promise<Wallet> {
  const phrase = generatePhrase();
  await store.save(phrase);
  return new Wallet(phrase);
}

/** Restores from typed words, storing them in their normal form; `InvalidPhraseError` else. */
export async function restoreWallet(store: PhraseStore, typed: string): Promise<Wallet> {
  const phrase = normalizePhrase(typed);
  if (!isValidPhrase(phrase)) throw new InvalidPhraseError();
  await store.save(phrase);
  return new Wallet(phrase);
}

/**
 * A wallet restored from a locked backup: the phrase its lock gave back, checked, and the lock
 * record itself stored, so the lock stays on. Fails with `InvalidPhraseError` before anything is
 * stored.
 */
export async function restoreLockedWallet(
  store: { saveLocked(record: LockRecord): Promise<void> },
  record: LockRecord,
  phrase: string,
): Promise<Wallet> {
  if (!isValidPhrase(phrase)) throw new InvalidPhraseError();
  await store.saveLocked(record);
  return new Wallet(phrase);
}

/** The stored wallet, or `undefined` when no phrase is stored. The phrase is not checked again. */
export async function openStoredWallet(store: PhraseStore): Promise<Wallet | undefined> {
  const phrase = await store.load();
  return phrase === undefined ? undefined : new Wallet(phrase);
}
