/**
 * The stored wallet as it opens at start, by the address kept beside its phrase: the phrase's
 * UTF-8 bytes and that address, and none of the key code (the curve, the hashes, the word list),
 * so home paints without fetching or running any of it. Showing or sealing the phrase needs no
 * key. The full record (`Wallet.withAddress`) is made from the same bytes when something first
 * needs the key: Send opening, a signing. Wiping either record wipes the bytes of both.
 */
import { phraseWords } from './phrase_words.js';
import { ADDRESS_PREFIX, decodeSegwitAddress } from './segwit.js';
import type { Wallet } from './wallet.js';
import { WalletClosedError } from './wallet_holder.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class StoredWallet {
  readonly addressPrefix: string = ADDRESS_PREFIX;
  /** 43 characters: "big", "1", witness version 0. */
  readonly address: string;
  readonly #phrase: Uint8Array;
  readonly #keyHash: Uint8Array;
  #keyed: Promise<Wallet> | undefined;
  #wallet: Wallet | undefined;
  #wiped = false;

  /** As `Wallet.withAddress`: given as bytes, the array becomes the record's own. */
  constructor(phrase: string | Uint8Array, address: string) {
    const decoded = decodeSegwitAddress(ADDRESS_PREFIX, address);
    if (decoded === undefined || decoded.program.length !== 20)
      throw new TypeError('address must be a big1 key-hash address');
    this.#phrase = typeof phrase === 'string' ? encoder.encode(phrase) : phrase;
    this.#keyHash = decoded.program;
    this.address = address;
  }

  /** The 20-byte key hash read from the address, as a copy. */
  get keyHash(): Uint8Array {
    return this.#keyHash.slice();
  }

  /** True once `wipe` zeroed the record. */
  get wiped(): boolean {
    return this.#wiped;
  }

  /** The phrase exactly as it was given, as text made now: for the moment it is sealed or sent. */
  phraseText(): string {
    this.#refuseWiped();
    return decoder.decode(this.#phrase);
  }

  /** The words of the phrase, for the moment they are on show. */
  words(): string[] {
    return phraseWords(this.phraseText());
  }

  /**
   * The record that derives the key and signs, its code fetched now, made once over the same
   * phrase bytes. A fetch that fails is tried again at the next call.
   */
  keyed(): Promise<Wallet> {
    this.#refuseWiped();
    this.#keyed ??= import('./wallet.js').then(
      ({ Wallet }) => {
        this.#refuseWiped();
        this.#wallet ??= Wallet.withAddress(this.#phrase, this.address);
        return this.#wallet;
      },
      (error: unknown) => {
        this.#keyed = undefined;
        throw error;
      },
    );
    return this.#keyed;
  }

  /** Zeroes the phrase, the key hash and the full record when one was made. */
  wipe(): void {
    this.#wiped = true;
    this.#phrase.fill(0);
    this.#keyHash.fill(0);
    this.#wallet?.wipe();
  }

  #refuseWiped(): void {
    if (this.#wiped) throw new WalletClosedError();
  }
}
