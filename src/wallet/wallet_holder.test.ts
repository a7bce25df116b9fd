/*
 * Checks the holder that keeps one open wallet record and gives screens a narrow access object
 * instead of the record. The tests follow a record from `hold` to `close`, or to its replacement
 * by another, and require that an access kept beyond that point reaches no secret. The members of
 * the access are run against a search for the phrase or key, both for a record with its key and
 * for a `StoredWallet` that knows only its address. The last block covers how a stored wallet
 * makes its full record, and what a close in the middle of that does.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Coin } from '../api/records.js';
import { bytesToHex } from './bytes.js';
import { encodeSegwitAddress } from './segwit.js';
import { StoredWallet } from './stored_wallet.js';
import { Wallet } from './wallet.js';
import { WalletClosedError, WalletHolder, type WalletAccess } from './wallet_holder.js';

const bip84 = JSON.parse(
  readFileSync(new URL('./fixtures/bip84.json', import.meta.url), 'utf8'),
) as { phrase: string; keys: { private_key: string; address_big: string }[] };
const PHRASE = bip84.phrase;
const KEY_HEX = bip84.keys[0]!.private_key;
const ADDRESS = bip84.keys[0]!.address_big;
/**
 * A second valid phrase, so that a replaced record can be told from its successor by its words.
 */
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * A key-hash address made from 20 equal bytes, so the payments here go to a script other than the
 * wallet's own.
 */
const RECIPIENT = encodeSegwitAddress(new Uint8Array(20).fill(0x42));
/**
 * A single coin of 50,000 covers the 10,000 paid in these tests and leaves room for the fee at
 * rate 1.
 */
const COINS: Coin[] = [
  {
    txid: '11'.repeat(32),
    vout: 0,
    valueSat: 50_000n,
    height: 100,
    confirmations: 120,
    coinbase: false,
    blocktime: undefined,
  },
];

/**
 * A function rather than a constant, because a record takes over the array it is given and zeroes
 * it when wiped.
 */
const phraseBytes = () => new TextEncoder().encode(PHRASE);

/** Every text a value holds, in its fields and elements (bigints as their digits). */
function textsIn(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'bigint' || typeof value === 'number') return [String(value)];
  // Bytes are searched in both forms: the hex would show a raw private key, the decoded text a
  // phrase kept as UTF-8.
  if (value instanceof Uint8Array) return [bytesToHex(value), new TextDecoder().decode(value)];
  // `seen` stops the walk on objects that refer back to themselves. Functions give no text, so
  // methods have to be called to be searched.
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  // `Reflect.ownKeys` also lists symbol and non-enumerable keys, which `Object.keys` would miss.
  return Reflect.ownKeys(value).flatMap((key) =>
    textsIn((value as Record<PropertyKey, unknown>)[key], seen),
  );
}

/** Whether a text holds the phrase, three of its words in a row, or the key. */
function holdsSecret(text: string): boolean {
  const words = PHRASE.split(' ');
  // Slides a window of three words: with 12 words `i` runs from 0 to 9, ten windows. A partial
  // leak is caught this way, while a single common word does not count as one.
  for (let i = 0; i + 3 <= words.length; i++) {
    if (text.includes(words.slice(i, i + 3).join(' '))) return true;
  }
  return text.includes(KEY_HEX);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WalletHolder', () => {
  it('zeroes every byte array of the record on close: the phrase it was given and the key', () => {
    const given = phraseBytes();
    const holder = new WalletHolder();
    // Held before the spy is installed, so the fills made while deriving the key are not recorded
    // and those seen below come from the close.
    holder.hold(new Wallet(given));
    // What each array held just before it was filled with zeros.
    const zeroed: { array: Uint8Array; before: string }[] = [];
    // Kept so that the mock can still do the real fill after it has noted the content.
    const fill = Uint8Array.prototype.fill;
    vi.spyOn(Uint8Array.prototype, 'fill').mockImplementation(function (
      this: Uint8Array,
      ...args: Parameters<Uint8Array['fill']>
    ) {
      if (args[0] === 0) zeroed.push({ array: this, before: bytesToHex(this) });
      return fill.apply(this, args);
    });
    holder.close();
    // The private key cannot be reached from outside, so its array is recognised by what it held.
    // The same array is then read again to see that the zeros really arrived.
    const key = zeroed.find((z) => z.before === KEY_HEX);
    expect(key, 'the private key filled with 0').toBeDefined();
    expect(key!.array.every((b) => b === 0)).toBe(true);
    // Compares by identity: the very array handed in was zeroed, not a copy with equal bytes.
    expect(zeroed.map((z) => z.array)).toContain(given);
    expect(given.every((b) => b === 0)).toBe(true);
    expect(holder.access).toBeUndefined();
  });

  it('hands the phrase to a seal, and gives what the seal gives', async () => {
    const holder = new WalletHolder();
    const access = holder.hold(new Wallet(phraseBytes()));
    expect(await access.sealPhrase(async (phrase) => phrase === PHRASE)).toBe(true);
    // An error from the callback passes through unchanged, so the caller can tell a refused store
    // from a closed wallet.
    await expect(
      access.sealPhrase(async () => {
        throw new Error('the store refused');
      }),
    ).rejects.toThrow('the store refused');
  });

  it('leaves an access kept after the close with nothing to reach', async () => {
    const holder = new WalletHolder();
    const access = holder.hold(new Wallet(PHRASE));
    holder.close();
    // `showPhrase` throws directly, while the two asynchronous members below reject; callers have
    // to handle both forms.
    expect(() => access.showPhrase()).toThrow(WalletClosedError);
    await expect(access.signPayment(RECIPIENT, 10_000n, false, COINS, 1n)).rejects.toThrow(
      WalletClosedError,
    );
    await expect(access.sealPhrase(async () => 'sealed')).rejects.toThrow(WalletClosedError);
    // The public parts stay: the address belongs to no secret.
    expect(access.address).toBe(bip84.keys[0]!.address_big);
  });

  it('wipes the record before when another is held, and the old access never reaches the new one', () => {
    const holder = new WalletHolder();
    const first = new Wallet(PHRASE);
    const firstAccess = holder.hold(first);
    const second = holder.hold(new Wallet(OTHER));
    // Holding another record wipes the one before, without a separate `close`.
    expect(first.wiped).toBe(true);
    expect(() => firstAccess.showPhrase()).toThrow(WalletClosedError);
    expect(second.showPhrase().join(' ')).toBe(OTHER);
    expect(holder.access).toBe(second);
  });

  it('gives the same access for the record it already holds', () => {
    const holder = new WalletHolder();
    const wallet = new Wallet(PHRASE);
    // The second `hold` must recognise the record as its own. Treating it as a replacement would
    // wipe the wallet still in use, which the next line rules out.
    expect(holder.hold(wallet)).toBe(holder.hold(wallet));
    expect(wallet.wiped).toBe(false);
  });
});

// The rows carry functions, so each run of the block builds a record of its own.
describe.each<[string, () => Wallet | StoredWallet]>([
  ['a record with its key', () => new Wallet(PHRASE)],
  ['a stored wallet opened by its address', () => new StoredWallet(PHRASE, ADDRESS)],
])('the access screens get, for %s', (_kind, record) => {
  // One holder and access serve the whole block, so no test in it may close them.
  const holder = new WalletHolder();
  const access = holder.hold(record());

  /** Each member called as a screen would, with what it gave. */
  const uses: [keyof WalletAccess, () => unknown][] = [
    ['address', () => access.address],
    ['addressPrefix', () => access.addressPrefix],
    ['keyHash', () => access.keyHash],
    ['signPayment', () => access.signPayment(RECIPIENT, 10_000n, false, COINS, 1n)],
    ['sealPhrase', () => access.sealPhrase(async (phrase) => phrase.length)],
    ['showPhrase', () => access.showPhrase()],
    ['prepareKey', () => access.prepareKey()],
  ];

  it('is a frozen set of exactly these members', () => {
    expect(Object.isFrozen(access)).toBe(true);
    // The `uses` table doubles as the list of allowed members. A member added to the access fails
    // here until it has a row, and with that row it is searched for secrets below.
    expect(Reflect.ownKeys(access).sort()).toEqual(uses.map(([name]) => name).sort());
  });

  it('holds no secret in any of its fields', () => {
    // Descriptors tell a getter from a plain value, so that getters can be called on the access
    // itself and their results searched too.
    const fields = Reflect.ownKeys(access).map((key) =>
      Object.getOwnPropertyDescriptor(access, key),
    );
    const texts = fields.flatMap((d) => textsIn(d?.get ? d.get.call(access) : d?.value));
    expect(texts.filter(holdsSecret)).toEqual([]);
    expect(JSON.stringify(access)).not.toContain(PHRASE.split(' ').slice(0, 3).join(' '));
  });

  // `showPhrase` is left out because giving the words is its purpose; it has its own test below.
  it.each(uses.filter(([name]) => name !== 'showPhrase'))(
    '%s gives nothing of the phrase or the key',
    async (_name, use) => {
      // `await` takes plain values and promises alike, so synchronous and asynchronous members
      // share this test.
      const given = await use();
      expect(textsIn(given).filter(holdsSecret)).toEqual([]);
    },
  );

  it('shows the words only through showPhrase, as a new array each time', () => {
    const words = access.showPhrase();
    expect(words.join(' ')).toBe(PHRASE);
    expect(holdsSecret(words.join(' '))).toBe(true);
    // Blanks the returned array; if it were shared with the record, the next call would give empty
    // words.
    words.fill('');
    expect(access.showPhrase().join(' ')).toBe(PHRASE);
  });

  it('hands out the key hash as a copy', () => {
    const before = bytesToHex(access.keyHash);
    // Zeroes what one read returned; the read after it must still give the old bytes.
    access.keyHash.fill(0);
    expect(bytesToHex(access.keyHash)).toBe(before);
  });
});

describe('a stored wallet opened by its address', () => {
  it('shows its address and words, and signs as the record with its key does', async () => {
    const holder = new WalletHolder();
    const stored = new StoredWallet(phraseBytes(), ADDRESS);
    const access = holder.hold(stored);
    const keyed = new Wallet(PHRASE);
    expect(access.address).toBe(keyed.address);
    expect(bytesToHex(access.keyHash)).toBe(bytesToHex(keyed.keyHash));
    expect(access.showPhrase().join(' ')).toBe(PHRASE);
    expect(await access.sealPhrase(async (phrase) => phrase)).toBe(PHRASE);
    // The signature is deterministic: the same key signs the same payment to the same bytes.
    const signed = await access.signPayment(RECIPIENT, 10_000n, false, COINS, 1n);
    // Compares the whole payment, so the choice of coins and the amounts have to agree as well as
    // the signature.
    expect(signed).toEqual(keyed.signPayment(RECIPIENT, 10_000n, false, COINS, 1n));
  });

  it('makes its full record once, over the same bytes, and the close wipes both', async () => {
    const holder = new WalletHolder();
    const stored = new StoredWallet(phraseBytes(), ADDRESS);
    const access = holder.hold(stored);
    await access.prepareKey();
    const full = await stored.keyed();
    // Identity matters here: a second full record would be one more holder of the key for the
    // close to find and wipe.
    expect(await stored.keyed()).toBe(full);
    expect(full.keyDerived).toBe(true);
    holder.close();
    // Checked as a pair because the full record works over the same phrase bytes but has a wiped
    // state of its own.
    expect([stored.wiped, full.wiped]).toEqual([true, true]);
    expect(() => full.phraseText()).toThrow(WalletClosedError);
    await expect(access.prepareKey()).rejects.toThrow(WalletClosedError);
  });

  it('closed while its key code loads, it makes no record', async () => {
    const holder = new WalletHolder();
    const stored = new StoredWallet(phraseBytes(), ADDRESS);
    const access = holder.hold(stored);
    // Not awaited, so the close comes while the preparation is still under way, and the pending
    // promise has to reject instead of delivering a record.
    const preparing = access.prepareKey();
    holder.close();
    await expect(preparing).rejects.toThrow(WalletClosedError);
    // After the close `keyed` throws at once rather than returning a rejected promise, hence the
    // plain function in `expect`.
    expect(() => stored.keyed()).toThrow(WalletClosedError);
  });

  it.each(['', 'big1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', KEY_HEX])(
    'refuses %j as its address',
    (address) => {
      // The constructor itself refuses, so a bad address is reported on opening and not at the
      // first payment.
      expect(() => new StoredWallet(PHRASE, address)).toThrow(TypeError);
    },
  );
});
