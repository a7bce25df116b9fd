/*
 * Checks the wallet record, and the functions that create, restore and open one, against a fixture
 * that pairs a phrase with its seed, keys and addresses. A record built from the phrase alone
 * derives its key at once; one opened with an address waits until the key is needed, and both must
 * end in the same key and signature. Private fields cannot be read from here, so zeroing is
 * observed through a spy on `Uint8Array.prototype.fill`. A store in memory shows what was saved
 * and what was left alone.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hash160 } from './bytes.js';
import { hexToBytes } from './byte_text.js';
import { isValidPhrase, phraseWords } from './phrase.js';
import { InvalidPhraseError } from './phrase_words.js';
import { decodeSegwitAddress } from './segwit.js';
import {
  DamagedWalletError,
  Wallet,
  WalletClosedError,
  createWallet,
  openStoredWallet,
  restoreWallet,
} from './wallet.js';
import type { PhraseStore } from './wallet.js';

const bip84 = JSON.parse(
  readFileSync(new URL('./fixtures/bip84.json', import.meta.url), 'utf8'),
) as {
  phrase: string;
  seed: string;
  master_private_key: string;
  keys: {
    path: string;
    private_key: string;
    public_key: string;
    key_hash: string;
    address_big: string;
  }[];
};
/**
 * The entry for the path the wallet derives, m/84'/0'/0'/0/0; the expected values below come from
 * it.
 */
const first = bip84.keys[0]!;

/** A store in memory that records every save. */
class MemoryStore implements PhraseStore {
  /**
   * Kept in call order, so an empty list proves that nothing was saved and a list of one proves a
   * single save.
   */
  saves: string[] = [];
  constructor(private stored: string | undefined = undefined) {}
  load(): Promise<string | undefined> {
    return Promise.resolve(this.stored);
  }
  save(phrase: string): Promise<void> {
    this.saves.push(phrase);
    this.stored = phrase;
    return Promise.resolve();
  }
}

// The spies sit on the shared `Uint8Array` prototype, so one left in place would also see the
// fills of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Wallet', () => {
  // Shared by the tests of this block, so none of them may wipe it; the wipe test builds a record
  // of its own.
  const wallet = new Wallet(bip84.phrase);

  it('is the first BIP84 receive key of its phrase, under the prefix big', () => {
    expect(wallet.phraseText()).toBe(bip84.phrase);
    expect(wallet.words()).toEqual(bip84.phrase.split(' '));
    expect(wallet.addressPrefix).toBe('big');
    expect(bytesToHex(wallet.publicKey)).toBe(first.public_key);
    expect(bytesToHex(wallet.keyHash)).toBe(first.key_hash);
    expect(wallet.address).toBe(first.address_big);
  });

  it('holds a 33-byte key, a 20-byte hash and a 43-character address that decodes back', () => {
    expect(wallet.publicKey).toHaveLength(33);
    // A compressed key starts with 02 or 03, for an even or odd y coordinate, followed by the 32
    // bytes of x.
    expect([0x02, 0x03]).toContain(wallet.publicKey[0]);
    expect(wallet.keyHash).toHaveLength(20);
    expect(bytesToHex(hash160(wallet.publicKey))).toBe(bytesToHex(wallet.keyHash));
    // 3 characters of "big", the separator "1", 1 for the witness version, 32 for the hash (160
    // bits at 5 bits each) and 6 of checksum make 43.
    expect(wallet.address).toHaveLength(43);
    expect(bytesToHex(decodeSegwitAddress('big', wallet.address)!.program)).toBe(first.key_hash);
  });

  it('gives the same keys for the same phrase', () => {
    const again = new Wallet(bip84.phrase);
    expect(bytesToHex(again.publicKey)).toBe(bytesToHex(wallet.publicKey));
    expect(again.address).toBe(wallet.address);
  });

  it('is the same wallet from the UTF-8 bytes of its phrase', () => {
    const fromBytes = new Wallet(new TextEncoder().encode(bip84.phrase));
    expect(fromBytes.phraseText()).toBe(bip84.phrase);
    expect(bytesToHex(fromBytes.publicKey)).toBe(first.public_key);
    expect(fromBytes.address).toBe(first.address_big);
  });

  it('leaves no seed, master key or key of a step between behind once built', () => {
    // What each array held just before it was filled with zeros.
    const zeroed = new Set<string>();
    // Taken before the spy is installed, because the mock must still do the real fill; calling the
    // method by name inside it would call the mock again without end.
    const fill = Uint8Array.prototype.fill;
    vi.spyOn(Uint8Array.prototype, 'fill').mockImplementation(function (
      this: Uint8Array,
      ...args: Parameters<Uint8Array['fill']>
    ) {
      // Read before the real fill runs, as afterwards only zeros are left to record.
      if (args[0] === 0) zeroed.add(bytesToHex(this));
      return fill.apply(this, args);
    });
    new Wallet(bip84.phrase);
    expect(zeroed).toContain(bip84.seed);
    // A prefix match, because the zeroed array may be longer than the key: in BIP32 the master key
    // is the left half of a 64-byte HMAC output.
    expect([...zeroed].some((hex) => hex.startsWith(bip84.master_private_key))).toBe(true);
    // The copies of the key made on the way are zeroed too; the record keeps its own until it is
    // wiped (payments signed with it are checked in coin_selection.test.ts).
    expect(zeroed).toContain(first.private_key);
  });

  it('zeroes the phrase bytes it was given when wiped, and then gives no secret', () => {
    const given = new TextEncoder().encode(bip84.phrase);
    const own = new Wallet(given);
    own.wipe();
    expect(own.wiped).toBe(true);
    // The constructor keeps the given array itself, not a copy, so wiping the record must show in
    // the caller's variable.
    expect(given.every((b) => b === 0)).toBe(true);
    // The public getters do not throw after a wipe: the keys object is still set, so they copy
    // arrays that now hold zeros.
    expect(own.publicKey.every((b) => b === 0)).toBe(true);
    expect(own.keyHash.every((b) => b === 0)).toBe(true);
    // No inputs are needed, since signing asks for the key first and a wiped record throws there.
    const tx = { version: 2, inputs: [], outputs: [], lockTime: 0 };
    for (const ask of [() => own.phraseText(), () => own.words(), () => own.signTransaction(tx)]) {
      expect(ask).toThrow(WalletClosedError);
    }
  });

  it('hands out its key material as copies and cannot be changed', () => {
    // Each getter returns a new slice, so these fills reach only the copies; otherwise the next
    // two checks would read zeros.
    wallet.publicKey.fill(0);
    wallet.keyHash.fill(0);
    expect(bytesToHex(wallet.publicKey)).toBe(first.public_key);
    expect(bytesToHex(wallet.keyHash)).toBe(first.key_hash);
    expect(Object.isFrozen(wallet)).toBe(true);
    // The cast only gets past `readonly` in the type check. At run time the frozen object refuses
    // the write, which throws in strict module code. Freezing does not cover `#` fields, so `wipe`
    // can still set its flag.
    expect(() => {
      (wallet as { address: string }).address = 'x';
    }).toThrow(TypeError);
  });
});

describe('createWallet', () => {
  it('saves a new 12-word phrase before it hands out the wallet', async () => {
    const store = new MemoryStore();
    const wallet = await createWallet(store);
    expect(store.saves).toEqual([wallet.phraseText()]);
    expect(phraseWords(wallet.phraseText())).toHaveLength(12);
    expect(isValidPhrase(wallet.phraseText())).toBe(true);
  });

  it('builds nothing when the save fails', async () => {
    const store: PhraseStore = {
      load: () => Promise.resolve(undefined),
      save: () => Promise.reject(new Error('disk full')),
    };
    // `createWallet` awaits the save before it calls the constructor, so the store's own error
    // reaches the caller and no wallet is returned.
    await expect(createWallet(store)).rejects.toThrow('disk full');
  });
});

describe('restoreWallet', () => {
  it('stores typed words in their normal form', async () => {
    const store = new MemoryStore();
    // Upper case, runs of spaces and tabs, and blanks at both ends, all of which normalizing has
    // to undo before the phrase is checked and saved.
    const typed = '  ' + bip84.phrase.toUpperCase().replaceAll(' ', '  \t') + '\n';
    const wallet = await restoreWallet(store, typed);
    expect(store.saves).toEqual([bip84.phrase]);
    expect(wallet.phraseText()).toBe(bip84.phrase);
    expect(wallet.address).toBe(first.address_big);
  });

  // The first case changes only the last word: it is still a word of the list, but the checksum no
  // longer fits.
  it.each([bip84.phrase.replace(/about$/, 'abandon'), '', 'not a phrase at all'])(
    'refuses %j and leaves the stored phrase alone',
    async (typed) => {
      const store = new MemoryStore(
        'legal winner thank year wave sausage worth useful legal winner thank yellow',
      );
      // Turns the rejection into a value so that several properties of the same error can be
      // checked. Had the call succeeded, a `Wallet` would land here and fail the first check.
      const refusal = await restoreWallet(store, typed).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(InvalidPhraseError);
      expect(refusal).toBeInstanceOf(RangeError);
      expect((refusal as Error).message).toBe('not a valid recovery phrase');
      expect(store.saves).toEqual([]);
      expect(await store.load()).toMatch(/^legal winner/);
    },
  );
});

describe('openStoredWallet', () => {
  it('gives nothing without a stored phrase', async () => {
    expect(await openStoredWallet(new MemoryStore())).toBeUndefined();
  });

  it('builds the stored phrase without saving it again', async () => {
    const store = new MemoryStore(bip84.phrase);
    const wallet = await openStoredWallet(store);
    expect(wallet?.address).toBe(first.address_big);
    expect(store.saves).toEqual([]);
  });
});

describe('Wallet.withAddress', () => {
  // A valid address from the same fixture, but of another key, so it passes the constructor and
  // fails only once the key is derived.
  const other = bip84.keys[1]!;
  // Spends one coin locked to the first key: 0x00 0x14 is witness version 0 and a push of 20
  // bytes, followed by the key hash. 100,000 in and 90,000 out leave a fee of 10,000.
  const tx = {
    version: 2,
    inputs: [
      {
        txid: 'ab'.repeat(32),
        outputIndex: 0,
        value: 100_000n,
        spentScript: Uint8Array.of(0x00, 0x14, ...hexToBytes(first.key_hash)!),
        sequence: 0xfffffffd,
      },
    ],
    outputs: [{ value: 90_000n, script: Uint8Array.of(0x00, 0x14, ...new Uint8Array(20)) }],
    lockTime: 0,
  };
  const signedBy = (wallet: Wallet) => wallet.signTransaction(tx).inputs[0]!.signature;

  it('opens without deriving a key: the key hash is the address’s', () => {
    // Without a mock implementation the spy still calls the real fill. Deriving zeroes the seed
    // with `fill(0)`, so no call at all means no derivation.
    const derive = vi.spyOn(Uint8Array.prototype, 'fill');
    const opened = Wallet.withAddress(bip84.phrase, first.address_big);
    expect(opened.address).toBe(first.address_big);
    expect(bytesToHex(opened.keyHash)).toBe(first.key_hash);
    expect(opened.keyDerived).toBe(false);
    // Nothing was derived, so no seed or key was made and wiped.
    expect(derive).not.toHaveBeenCalled();
    expect(opened.words()).toEqual(bip84.phrase.split(' '));
  });

  // The second row does nothing beforehand, which leaves the signing to find no key and derive it
  // synchronously.
  it.each([
    ['by the platform ahead of signing', (w: Wallet) => w.prepareKey()],
    ['by the signing itself', async () => undefined],
  ])(
    'derives the key %s, checked against the address, and signs as the eager record',
    async (_n, ready) => {
      const opened = Wallet.withAddress(bip84.phrase, first.address_big);
      await ready(opened);
      // Comparing bytes works only because signing is deterministic: the same key and transaction
      // give the same signature.
      expect(bytesToHex(signedBy(opened)!)).toBe(bytesToHex(signedBy(wallet)!));
      expect(opened.keyDerived).toBe(true);
      expect(bytesToHex(opened.publicKey)).toBe(first.public_key);
    },
  );
  // Used by the tests above it, which is fine because their bodies run only after this whole block
  // has been evaluated.
  const wallet = new Wallet(bip84.phrase);

  // The `publicKey` getter throws synchronously; the async wrapper turns that into a rejection, so
  // one assertion serves both rows.
  it.each([
    ['by the platform', (w: Wallet) => w.prepareKey()],
    ['in JavaScript', async (w: Wallet) => void w.publicKey],
  ])(
    'with an address that is not the phrase’s, derived %s: damaged, and signs nothing',
    async (_n, derive) => {
      const damaged = Wallet.withAddress(bip84.phrase, other.address_big);
      await expect(derive(damaged)).rejects.toThrow(DamagedWalletError);
      // True for a damaged record as well: it means the check has been made, not that a key is
      // held.
      expect(damaged.keyDerived).toBe(true);
      expect(() => damaged.signTransaction(tx)).toThrow(DamagedWalletError);
      // The mismatch is remembered, so later calls are refused by the flag without deriving again.
      await expect(damaged.prepareKey()).rejects.toThrow(DamagedWalletError);
      expect(() => damaged.publicKey).toThrow(DamagedWalletError);
      // The phrase is still the user's to see: it is what the wallet is rebuilt from.
      expect(damaged.phraseText()).toBe(bip84.phrase);
    },
  );

  it.each([
    ['no address', 'big1qqqqqqq'],
    ['another prefix', 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'],
    ['a script hash', 'big1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq'],
  ])('refuses %s for the address', (_n, address) => {
    // The constructor throws when the text does not decode under the prefix big, or when its
    // program is not 20 bytes long.
    expect(() => Wallet.withAddress(bip84.phrase, address)).toThrow(TypeError);
  });

  it('gives nothing once wiped, also a key whose derivation was under way', async () => {
    const opened = Wallet.withAddress(bip84.phrase, first.address_big);
    // Deliberately not awaited: the call has passed its first checks and is waiting for the seed
    // when `wipe` runs. On resuming it must look at the flag again, zero the seed and throw;
    // otherwise it would put fresh keys into a record already wiped.
    const preparing = opened.prepareKey();
    opened.wipe();
    await expect(preparing).rejects.toThrow(WalletClosedError);
    expect(() => opened.signTransaction(tx)).toThrow(WalletClosedError);
    await expect(opened.prepareKey()).rejects.toThrow(WalletClosedError);
  });
});
