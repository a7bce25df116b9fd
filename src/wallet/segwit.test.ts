/*
 * Checks the address code from two sides: fixed vectors read from a JSON fixture, and texts built
 * on the spot with an independent bech32 library, so that wrong data can still carry a correct
 * checksum. The checks move outward, from splitting a text and verifying its checksum, to the
 * version and program rules, to the output scripts, and end with the bit regrouping underneath.
 * Refusal is expected as `undefined` from the decoders and as a thrown error only from encoding.
 * Fixture and sample addresses are built while the tests are being collected, so a failure there
 * stops the file before any test runs.
 */
import { readFileSync } from 'node:fs';
import { bech32, bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from './bytes.js';
import {
  decodeBech32,
  decodeSegwitAddress,
  encodeSegwitAddress,
  keyHashScript,
  payoutScriptForAddress,
  regroupBits,
  scriptForAddress,
} from './segwit.js';

/**
 * Valid cases must supply `program` and `script` as hex, because the valid branch compares against
 * both; `why` labels a case and also selects the ones to adjust below.
 */
interface SegwitCase {
  readonly text: string;
  readonly prefix: string;
  readonly valid: boolean;
  readonly program?: string;
  readonly script?: string;
  readonly why?: string;
}

/**
 * The cast is not checked at run time, so a change to the fixture's shape shows up only as failing
 * tests.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/bech32.json', import.meta.url), 'utf8'),
) as {
  bip173_valid: string[];
  bip173_invalid: { text: string; why: string }[];
  segwit: SegwitCase[];
};

/** Flips the case of the last letter: the stored "one letter in upper case" text lacks it. */
function withOneUpperCaseLetter(text: string): string {
  // Finds the last lower-case letter, the one with no other after it: "ab1" gives index 1 and
  // becomes "aB1". Without any lower-case letter the index is -1 and the next line throws.
  const i = text.search(/[a-z][^a-z]*$/);
  return text.slice(0, i) + text[i]!.toUpperCase() + text.slice(i + 1);
}

/**
 * Only a text that is still wholly lower case is altered; one that already mixes cases passes
 * through, since changing another letter could undo the mix.
 */
const segwitCases = vectors.segwit.map((c) =>
  c.why === 'one letter in upper case' && c.text === c.text.toLowerCase()
    ? { ...c, text: withOneUpperCaseLetter(c.text) }
    : c,
);

/**
 * Passing `undefined` through lets one `toBe` cover both an expected script and an expected
 * refusal.
 */
function hex(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : bytesToHex(bytes);
}

/** A version-0 style text with arbitrary 5-bit data under `prefix`, checksummed by scure. */
function bech32Text(prefix: string, words: number[], checksum: 'bech32' | 'bech32m' = 'bech32') {
  return (checksum === 'bech32' ? bech32 : bech32m).encode(prefix, words, 90);
}

describe('decodeBech32', () => {
  it.each(vectors.bip173_valid)('accepts %j', (text) => {
    const decoded = decodeBech32(text);
    expect(decoded).toBeDefined();
    const sep = text.lastIndexOf('1');
    expect(decoded!.prefix).toBe(text.slice(0, sep).toLowerCase());
    // What remains after the prefix, the separator and the six checksum characters is the data,
    // one value per character.
    expect(decoded!.values.length).toBe(text.length - sep - 1 - 6);
  });

  it.each(vectors.bip173_invalid)('refuses $text ($why)', ({ text }) => {
    expect(decodeBech32(text)).toBeUndefined();
  });

  it('keeps a prefix that itself contains a 1', () => {
    // The text begins "a1b1". The data alphabet has no "1", so the last one is the separator and
    // the earlier one belongs to the prefix.
    const text = bech32Text('a1b', [0, 1, 2, 3]);
    expect(decodeBech32(text)).toEqual({ prefix: 'a1b', values: [0, 1, 2, 3] });
  });

  it('refuses 91 characters before looking at the checksum; 90 can pass', () => {
    // One prefix letter, the separator, 82 values and 6 checksum characters make exactly 90.
    const ninety = bech32Text('a', new Array<number>(82).fill(0));
    expect(ninety.length).toBe(90);
    expect(decodeBech32(ninety)).toBeDefined();
    expect(decodeBech32(ninety + 'q')).toBeUndefined();
    // One value more with a checksum that holds: only the length can refuse it.
    const longer = bech32.encode('a', new Array<number>(83).fill(0), false);
    expect(longer.length).toBe(91);
    // Passing `false` lifts the library's own length limit, which proves that the checksum of the
    // 91-character text holds.
    expect(bech32.decode(longer as `${string}1${string}`, false).prefix).toBe('a');
    expect(decodeBech32(longer)).toBeUndefined();
  });

  // A real address with both a "k" and an "s" among its letters.
  const address = encodeSegwitAddress(hexToBytes('0000000000000000000000000000000000003316')!);
  it.each<[string, string]>([
    ['upper case with a Kelvin sign for K', address.toUpperCase().replace('K', '\u212a')],
    ['upper case with a Kelvin sign for every K', address.toUpperCase().replace(/K/g, '\u212a')],
    ['lower case with a Kelvin sign for k', address.replace('k', '\u212a')],
    ['lower case with a long s for s', address.replace('s', '\u017f')],
    ['a no-break space inside', address.slice(0, 10) + '\u00a0' + address.slice(10)],
    ['a DEL at the end', address + '\u007f'],
  ])('refuses non-ASCII look-alikes before folding case: %s', (_name, spoiled) => {
    // `replace` returns the text unchanged when the letter is missing, so this catches a row that
    // would otherwise test the plain address.
    expect(spoiled).not.toBe(address);
    expect(decodeBech32(spoiled)).toBeUndefined();
    expect(scriptForAddress(spoiled, 'big')).toBeUndefined();
    expect(payoutScriptForAddress(spoiled)).toBeUndefined();
  });

  // Shows why the ASCII check has to precede folding. The Kelvin sign lowers to "k" and is its own
  // upper case, so the spoiled text would pass the mixed-case test and then fold into the genuine
  // address.
  it('the Kelvin-sign text folds to the real address, which is accepted', () => {
    expect(address).toMatch(/k.*s|s.*k/);
    const folded = address.toUpperCase().replace('K', '\u212a');
    expect(folded.toLowerCase()).toBe(address);
    expect(folded.toUpperCase()).toBe(folded);
    expect(scriptForAddress(address.toUpperCase(), 'big')).toBeDefined();
  });

  it('refuses a text of a million characters at once', () => {
    // These characters are all ASCII, so the length limit refuses the text before any values are
    // collected or the checksum is computed. The next text already fails at its first character.
    expect(decodeBech32('big1' + 'q'.repeat(1_000_000))).toBeUndefined();
    expect(decodeBech32('\u212a'.repeat(1_000_000))).toBeUndefined();
  });

  it('refuses a bech32m checksum', () => {
    // Bech32m ends in a different checksum constant, so the remainder is not the 1 that the
    // decoder requires.
    expect(decodeBech32(bech32Text('big', [0, 1, 2], 'bech32m'))).toBeUndefined();
  });
});

describe('segwit addresses under the prefix big', () => {
  it.each(segwitCases)('$text: valid=$valid $why', (c) => {
    const decoded = decodeSegwitAddress(c.prefix, c.text);
    if (!c.valid) {
      expect(decoded).toBeUndefined();
      expect(scriptForAddress(c.text, c.prefix)).toBeUndefined();
      return;
    }
    expect(decoded?.version).toBe(0);
    expect(hex(decoded?.program)).toBe(c.program);
    expect(hex(scriptForAddress(c.text, c.prefix))).toBe(c.script);
    // Encoding gives lower case with the prefix "big", so a valid upper-case vector is compared in
    // its lower-case form.
    expect(encodeSegwitAddress(hexToBytes(c.program!)!)).toBe(c.text.toLowerCase());
  });

  it('makes 43-character lower-case addresses that decode to the same program', () => {
    for (let seed = 0; seed < 20; seed++) {
      // The mask keeps every element within a byte, and the seed shifts the pattern so the
      // programs differ.
      const program = Uint8Array.from({ length: 20 }, (_, i) => (i * 37 + seed * 101) & 0xff);
      const address = encodeSegwitAddress(program);
      // 20 bytes are 160 bits, exactly 32 values: 3 for the prefix, 1 separator, 1 version, 32
      // data and 6 checksum characters make 43. The "q" after "big1" is the value 0, the version.
      expect(address).toHaveLength(43);
      expect(address.startsWith('big1q')).toBe(true);
      expect(address).toBe(address.toLowerCase());
      expect(bech32.decode(address as `${string}1${string}`).prefix).toBe('big');
      expect(hex(decodeSegwitAddress('big', address)?.program)).toBe(bytesToHex(program));
    }
  });

  // 32 bytes need 52 values, so the length is 3 + 1 + 1 + 52 + 6 = 63. The script puts two bytes,
  // 0x00 and the length 0x20, before the program.
  it('makes 63-character addresses and 34-byte scripts for 32-byte programs', () => {
    const address = encodeSegwitAddress(new Uint8Array(32).fill(0xab));
    expect(address).toHaveLength(63);
    const script = scriptForAddress(address, 'big')!;
    expect(script).toHaveLength(34);
    expect([script[0], script[1]]).toEqual([0x00, 0x20]);
  });

  it.each([0, 19, 21, 31, 33, 40])('refuses to encode a %i-byte program', (n) => {
    expect(() => encodeSegwitAddress(new Uint8Array(n))).toThrow(
      new RangeError('program must be 20 or 32 bytes'),
    );
  });

  // 160 bits divide evenly by 5, so this one has no pad bits, and one extra zero value leaves five
  // bits over, which is too many even though they are zero.
  const program20 = regroupBits(new Uint8Array(20).fill(7), 8, 5, true)!;
  // 32 bytes take 52 values: four pad bits at the end.
  const program32 = regroupBits(new Uint8Array(32).fill(7), 8, 5, true)!;
  // Rows built with `bech32Text` have a valid checksum, so their refusal has to come from the
  // version, length or padding rules. The non-zero pad row sets the lowest of the four spare bits
  // of the last value.
  it.each<[string, string]>([
    ['witness version 1', bech32Text('big', [1, ...program20])],
    ['witness version 16', bech32Text('big', [16, ...program20])],
    ['witness version 17', bech32Text('big', [17, ...program20])],
    ['no witness version', bech32Text('big', [])],
    ['a 21-byte program', bech32Text('big', [0, ...regroupBits(new Uint8Array(21), 8, 5, true)!])],
    ['a 1-byte program', bech32Text('big', [0, ...regroupBits(new Uint8Array(1), 8, 5, true)!])],
    ['five pad bits', bech32Text('big', [0, ...program20, 0])],
    ['non-zero pad bits', bech32Text('big', [0, ...program32.slice(0, -1), program32.at(-1)! | 1])],
    ['another prefix', encodeSegwitAddress(new Uint8Array(20)).replace('big', 'bog')],
  ])('refuses %s', (_name, text) => {
    expect(decodeSegwitAddress('big', text)).toBeUndefined();
  });
});

describe('payoutScriptForAddress', () => {
  const bigAddress = encodeSegwitAddress(new Uint8Array(20).fill(0x11));
  const script = '0014' + '11'.repeat(20);

  // The script depends on the program alone, so both prefixes give the same one. In upper case the
  // prefix is read as "BIG" but decoded as "big", and the mismatch refuses it.
  it.each<[string, string, string | undefined]>([
    ['the wallet address', bigAddress, script],
    [
      'a version-0 address of another prefix',
      bech32Text('bc', [0, ...regroupBits(new Uint8Array(20).fill(0x11), 8, 5, true)!]),
      script,
    ],
    ['the wallet address in upper case', bigAddress.toUpperCase(), undefined],
    ['a text whose only 1 is its first character', '1qqqqqq', undefined],
    ['a text without a 1', 'bigqqqqqq', undefined],
    ['the empty text', '', undefined],
  ])('%s', (_name, text, expected) => {
    expect(hex(payoutScriptForAddress(text))).toBe(expected);
  });
});

describe('keyHashScript', () => {
  it('is 0x00 0x14 and the hash', () => {
    expect(bytesToHex(keyHashScript(new Uint8Array(20).fill(0xcd)))).toBe('0014' + 'cd'.repeat(20));
  });
});

describe('regroupBits', () => {
  // 0xff splits into 11111 and 111, padded to 11100, giving 31 and 28. Going back, 28 leaves two
  // zero bits while 29 leaves 01, which is refused. The last two rows ask for padding, so only the
  // range check can refuse them.
  it.each<[number[], number, number, boolean, number[] | undefined]>([
    [[0xff], 8, 5, true, [31, 28]],
    [[31, 28], 5, 8, false, [0xff]],
    [[31, 29], 5, 8, false, undefined], // non-zero pad bits
    [[32], 5, 8, true, undefined], // value too wide
    [[-1], 5, 8, true, undefined],
  ])('%j from %i to %i bits (pad %s)', (values, from, to, pad, expected) => {
    expect(regroupBits(values, from, to, pad)).toEqual(expected);
  });
});
