/**
 * The user's single-address wallet: the recovery phrase and everything that follows from it (the
 * key at m/84'/0'/0'/0/0, its compressed public key, the key hash and the receive address), built
 * once and never changed. Also the three ways a wallet comes into being: new, restored from typed
 * words, and opened from the phone's store.
 */
import type { LockRecord } from '../storage/lock_record.js';
import { hash160 } from './bytes.js';
import { derivePath, masterKeyFromSeed, publicKeyOf } from './keys.js';
import { isValidPhrase, generatePhrase, normalizePhrase, phraseToSeed } from './phrase.js';
import { InvalidPhraseError } from './phrase_words.js';
import { ADDRESS_PREFIX, encodeSegwitAddress } from './segwit.js';

/** What the wallet needs of the phrase store: `save` completes once the phrase is durable. */
export interface PhraseStore {
  load(): Promise<string | undefined>;
  save(phrase: string): Promise<void>;
}

export class Wallet {
  /** The phrase exactly as it was passed in. */
  readonly phrase: string;
  readonly addressPrefix: string;
  readonly privateKey: bigint;
  /** 43 characters: "big", "1", witness version 0. */
  readonly address: string;
  readonly #publicKey: Uint8Array;
  readonly #keyHash: Uint8Array;

  /** Builds the record without checking the phrase; callers check phrases that users typed. */
  constructor(phrase: string) {
    this.phrase = phrase;
    this.addressPrefix = ADDRESS_PREFIX;
    const seed = phraseToSeed(phrase);
    this.privateKey = derivePath(masterKeyFromSeed(seed)).privateKey;
    seed.fill(0);
    this.#publicKey = publicKeyOf(this.privateKey);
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
