/**
 * The one home of the open wallet on the user-interface side: the record with its phrase and key
 * lives here, outside the screens, from the moment it is opened (created, restored, read from the
 * phone or unlocked) until the app lock closes the app or the wallet is deleted. Then every byte
 * array of it is zeroed and the record dropped.
 *
 * Screens never get the record. They get a `WalletAccess`: the address and the operations they
 * need (sign a payment, show the words, seal the phrase under a new lock). Each operation goes
 * through the holder, so an access kept anywhere after the close (a screen's last props, a
 * closure) reaches nothing: it fails with `WalletClosedError`.
 *
 * No key code is loaded by this module: it is part of the first screen, the record's code is not.
 */
import type { Coin } from '../api/records.js';
import type { SignedPayment } from './coin_selection.js';
import type { StoredWallet } from './stored_wallet.js';
import type { Wallet } from './wallet.js';

/**
 * The open record's stored address is not its phrase's (see `Wallet.withAddress`). Named here
 * by its `name` so that no key code comes with this module.
 */
const DAMAGED = 'DamagedWalletError';

/** Asked of a wallet that was closed: the app lock closed it, or it was deleted or replaced. */
export class WalletClosedError extends Error {
  constructor() {
    super('the wallet is closed');
    this.name = 'WalletClosedError';
  }
}

/** What the screens work with of the open wallet; no secret is a field of it. */
export interface WalletAccess {
  readonly address: string;
  /** Always "big"; used in messages about addresses. */
  readonly addressPrefix: string;
  /** The 20-byte key hash (public), as a copy: recognises the wallet's own address. */
  readonly keyHash: Uint8Array;
  /**
   * `buildPayment` with the wallet's key: selected, priced and signed, or a `PaymentError`. A
   * wallet opened by its stored address fetches its key code first.
   */
  signPayment(
    recipientText: string,
    amount: bigint,
    sendEverything: boolean,
    coins: readonly Coin[],
    feeRate: bigint,
  ): Promise<SignedPayment>;
  /** The words of the phrase, for the moment they are on show; the only way to read them. */
  showPhrase(): string[];
  /**
   * Hands the phrase, as text made now, to `seal` (a new lock wrapping it, or the phrase stored
   * open again), and gives what `seal` gives. Nothing keeps the text beyond the sealing.
   */
  sealPhrase<T>(seal: (phrase: string) => Promise<T>): Promise<T>;
  /**
   * Derives the key ahead of a signing (a wallet opened by its stored address has none yet), by
   * the platform's PBKDF2 off the page's thread. Fails as the signing would.
   */
  prepareKey(): Promise<void>;
}

export class WalletHolder {
  #wallet: Wallet | StoredWallet | undefined;
  #access: WalletAccess | undefined;
  readonly #damaged = new Set<() => void>();

  /**
   * Told when the open record turns out damaged as its key is derived: the holder has closed it
   * by then, and the wallet is to be opened again from its phrase. Gives the way to stop.
   */
  whenDamaged(listener: () => void): () => void {
    this.#damaged.add(listener);
    return () => this.#damaged.delete(listener);
  }

  /**
   * Takes the record in: it is the holder's from now on, wiped when the holder closes. A record
   * held before is wiped first. A stored wallet opened by its address makes its full record when
   * the key is first needed.
   */
  hold(wallet: Wallet | StoredWallet): WalletAccess {
    if (wallet === this.#wallet) return this.#access!;
    this.close();
    this.#wallet = wallet;
    const keyHash = wallet.keyHash;
    const open = () => {
      // Only the record this access was made for: never one held later.
      if (this.#wallet !== wallet || wallet.wiped) throw new WalletClosedError();
      return wallet;
    };
    const keyed = async (): Promise<Wallet> => {
      const held = open();
      return 'keyed' in held ? held.keyed() : held;
    };
    const access: WalletAccess = {
      address: wallet.address,
      addressPrefix: wallet.addressPrefix,
      get keyHash() {
        return keyHash.slice();
      },
      signPayment: (recipientText, amount, sendEverything, coins, feeRate) =>
        this.#closeIfDamaged(wallet, async () =>
          (await keyed()).signPayment(recipientText, amount, sendEverything, coins, feeRate),
        ),
      showPhrase: () => open().words(),
      sealPhrase: async (seal) => seal(open().phraseText()),
      prepareKey: () => this.#closeIfDamaged(wallet, async () => (await keyed()).prepareKey()),
    };
    this.#access = Object.freeze(access);
    return this.#access;
  }

  /** The open wallet's access, or undefined while none is open. */
  get access(): WalletAccess | undefined {
    return this.#access;
  }

  /** What `run` gives; a damaged record found on the way is closed and told about first. */
  #closeIfDamaged<T>(wallet: Wallet | StoredWallet, run: () => T): T {
    const damaged = (error: unknown) => {
      if (!(error instanceof Error) || error.name !== DAMAGED || this.#wallet !== wallet) return;
      this.close();
      for (const listener of [...this.#damaged]) listener();
    };
    try {
      const result = run();
      if (result instanceof Promise)
        return result.catch((error: unknown) => {
          damaged(error);
          throw error;
        }) as T;
      return result;
    } catch (error) {
      damaged(error);
      throw error;
    }
  }

  /** Wipes the open record's bytes and drops it; closing an empty holder does nothing. */
  close(): void {
    const wallet = this.#wallet;
    this.#wallet = undefined;
    this.#access = undefined;
    wallet?.wipe();
  }
}
