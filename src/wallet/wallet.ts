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
import { isValidPhrase, generatePhrase, normalizePhrase, phraseToSeed } from './phrase.js';
import { InvalidPhraseError, phraseWords } from './phrase_words.js';
import { ADDRESS_PREFIX, encodeSegwitAddress } from './segwit.js';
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
 * The record keeps its secrets (the phrase's UTF-8 bytes and the 32-byte private key) in private
 * byte arrays and never hands them out as fields: the phrase only as words or text made at the
 * moment they are asked for, the key only through signing. `wipe` zeroes every array it holds,
 * after which it gives nothing of them.
 */
export class Wallet {
  readonly addressPrefix: string;
  /** 43 characters: "big", "1", witness version 0. */
  readonly address: string;
  readonly #phrase: Uint8Array;
  readonly #privateKey: Uint8Array;
  readonly #publicKey: Uint8Array;
  readonly #keyHash: Uint8Array;
  #wiped = false;

  /**
   * Builds the record without checking the phrase; callers check phrases that users typed. Given
   * as bytes (its UTF-8), the array becomes the record's own and is wiped with it. The phrase is
   * kept as UTF-8 bytes either way: text cannot be wiped, so text is made only when asked for.
   */
  constructor(phrase: string | Uint8Array) {
    this.#phrase = typeof phrase === 'string' ? encoder.encode(phrase) : phrase;
    this.addressPrefix = ADDRESS_PREFIX;
    const seed = phraseToSeed(this.#phrase);
    const master = masterKeyFromSeed(seed);
    seed.fill(0);
    const key = derivePath(master);
    master.wipe();
    this.#privateKey = key.privateKey;
    key.wipe();
    this.#publicKey = publicKeyOf(this.#privateKey);
    this.#keyHash = hash160(this.#publicKey);
    this.address = encodeSegwitAddress(this.#keyHash);
    Object.freeze(this);
  }

  /** The 33-byte compressed public key, as a copy. */
  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  /** The 20-byte hash160 of the public key, as a copy. */
  get keyHash(): Uint8Array {
    return this.#keyHash.slice();
  }

  /** True once `wipe` zeroed the record. */
  get wiped(): boolean {
    return this.#wiped;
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
    const key = this.#open(this.#privateKey);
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
    this.#privateKey.fill(0);
    this.#publicKey.fill(0);
    this.#keyHash.fill(0);
  }

  #open(secret: Uint8Array): Uint8Array {
    if (this.#wiped) throw new WalletClosedError();
    return secret;
  }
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
