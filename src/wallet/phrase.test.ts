/*
 * Checks the recovery phrase code against fixture vectors and independent libraries. Entropy is
 * turned into words and back, typed variants are judged and normalised, and phrases are stretched
 * into seeds by both the JavaScript and the platform path. Validity and stretching are tested
 * apart, because they treat a text differently: the first ignores inner spacing and refuses
 * unknown words, while the second keeps the spacing and looks up no word.
 */
import { readFileSync } from 'node:fs';
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist as oracleWords } from '@scure/bip39/wordlists/english.js';
import { wordlist as frenchWords } from '@scure/bip39/wordlists/french.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { BIP39_ENGLISH } from './bip39_english.js';
import { bytesToHex, hexToBytes } from './bytes.js';
import {
  entropyToPhrase,
  generatePhrase,
  isValidPhrase,
  normalizePhrase,
  phraseToEntropy,
  phraseToSeed,
  phraseToSeedNative,
  phraseWords,
} from './phrase.js';

/**
 * Read synchronously while the module loads, since `it.each` needs its rows before any test runs.
 * The cast checks nothing: a fixture of another shape shows up as failing tests.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/bip39.json', import.meta.url), 'utf8'),
) as {
  valid: { entropy: string; words: number; phrase: string; seed_empty_passphrase: string }[];
  invalid: { phrase: string; why: string }[];
};

/**
 * The phrase of sixteen zero bytes. Eleven words use up 121 zero bits; the twelfth holds the last
 * 7 and a 4-bit checksum. The SHA-256 of those bytes starts with 0x37, so the checksum is 0011 and
 * the word is number 3, "about".
 */
const ABOUT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('the word list', () => {
  it('is the file in the vectors, 2048 words from abandon to zoo', () => {
    const file = readFileSync(new URL('./fixtures/bip39-english.txt', import.meta.url), 'utf8')
      .split('\n')
      .map((w) => w.trim())
      .filter((w) => w !== '');
    expect(BIP39_ENGLISH).toEqual(file);
    // The order counts as much as the words, because a word's position is the 11-bit number it
    // stands for: one swap would change the entropy of existing phrases.
    expect(BIP39_ENGLISH).toEqual(oracleWords);
    expect(BIP39_ENGLISH[0]).toBe('abandon');
    expect(BIP39_ENGLISH[2047]).toBe('zoo');
  });
});

describe('the published vectors', () => {
  it.each(vectors.valid)('$words words from $entropy', (v) => {
    const entropy = hexToBytes(v.entropy)!;
    expect(entropyToPhrase(entropy)).toBe(v.phrase);
    expect(phraseWords(v.phrase)).toHaveLength(v.words);
    expect(bytesToHex(phraseToEntropy(v.phrase)!)).toBe(v.entropy);
    expect(isValidPhrase(v.phrase)).toBe(true);
    expect(bytesToHex(phraseToSeed(v.phrase))).toBe(v.seed_empty_passphrase);
  });

  it.each(vectors.invalid)('refuses $why', ({ phrase }) => {
    expect(phraseToEntropy(phrase)).toBeUndefined();
    expect(isValidPhrase(phrase)).toBe(false);
  });
});

describe('entropyToPhrase', () => {
  // 0 and 12 are multiples of four but too short, 64 is one but too long, and 15, 17 and 33 miss
  // the 4-byte step, so both halves of the length check are exercised.
  it.each([0, 12, 15, 17, 33, 64])('refuses %i bytes', (n) => {
    expect(() => entropyToPhrase(new Uint8Array(n))).toThrow(
      new RangeError('entropy must be 16..32 bytes in 4-byte steps'),
    );
  });
});

describe('generatePhrase', () => {
  it('makes valid, different 12-word phrases that an independent checker accepts', () => {
    const phrases = Array.from({ length: 20 }, generatePhrase);
    for (const phrase of phrases) {
      expect(phraseWords(phrase)).toHaveLength(12);
      expect(isValidPhrase(phrase)).toBe(true);
      expect(validateMnemonic(phrase, oracleWords)).toBe(true);
    }
    // With 128 random bits in each phrase, a repeat among twenty is practically impossible unless
    // the generator returns the same bytes.
    expect(new Set(phrases).size).toBe(phrases.length);
  });
});

describe('typed phrases', () => {
  // A valid phrase with a "k" and an "s" in its words, for the look-alikes below.
  const ANKLE = entropyToPhrase(new Uint8Array(16).fill(4));

  const messy = `  ABANDON abandon\tAbandon  abandon\nabandon abandon abandon abandon abandon abandon abandon About  `;

  it('are normalised to the stored form and accepted', () => {
    expect(normalizePhrase(messy)).toBe(ABOUT);
    expect(isValidPhrase(messy)).toBe(true);
    expect(bytesToHex(phraseToEntropy(messy)!)).toBe('00'.repeat(16));
  });

  const words = (n: number) => Array.from({ length: n }, () => 'abandon');
  // The rows fail at different steps. 11 and 13 words are no multiple of three, and 27 is one but
  // above 24. The empty text splits into one empty word. Twelve times "abandon" has a good length
  // and known words, but its checksum bits are 0000 where 0011 is needed. In the valid rows, 20
  // bytes give 160 + 5 bits, which is 15 words.
  it.each<[string, string, boolean]>([
    ['11 words', ABOUT.split(' ').slice(1).join(' '), false],
    ['13 words', 'abandon ' + ABOUT, false],
    ['27 words', [...words(26), 'about'].join(' '), false],
    ['twelve abandon', words(12).join(' '), false],
    ['a word with a letter added', ABOUT + 's', false],
    ['a French word', ABOUT.replace('about', frenchWords[3]!), false],
    ['the empty text', '', false],
    ['blanks only', '   ', false],
    ['15 words', entropyToPhrase(new Uint8Array(20).fill(3)), true],
    ['18 words', entropyToPhrase(new Uint8Array(24).fill(4)), true],
    ['21 words', entropyToPhrase(new Uint8Array(28).fill(5)), true],
    ['24 words', entropyToPhrase(new Uint8Array(32).fill(6)), true],
  ])('%s', (_name, text, valid) => {
    expect(isValidPhrase(text)).toBe(valid);
    // The other library gets the normalised text, so that both judge the words and the checksum
    // and not the spacing.
    expect(validateMnemonic(normalizePhrase(text), oracleWords)).toBe(valid);
  });

  // Lower-cased first, then looked up: a letter whose lower case is the word's letter spells the
  // word, one that stays outside ASCII spells none.
  it.each<[string, string, boolean]>([
    ['a Kelvin sign for the k of ankle', ANKLE.replace('k', '\u212a'), true],
    ['a Kelvin sign in capitals', ANKLE.toUpperCase().replace('K', '\u212a'), true],
    ['every k a Kelvin sign', ANKLE.replaceAll('k', '\u212a'), true],
    ['a long s for the s of absurd', ANKLE.replace('s', '\u017f'), false],
    ['a long s in capitals', ANKLE.toUpperCase().replace('S', '\u017f'), false],
    ['a dotted capital I', ANKLE.toUpperCase().replace('I', '\u0130'), false],
    ['a dotless i', ANKLE.replace('i', '\u0131'), false],
    ['a full-width a', ABOUT.replace('a', '\uff41'), false],
    ['an a with a combining ring', ABOUT.replace('about', 'a\u030about'), false],
  ])('a letter outside ASCII: %s', (_name, text, valid) => {
    expect(isValidPhrase(text)).toBe(valid);
    expect(phraseToEntropy(text) !== undefined).toBe(valid);
    if (valid) {
      const stored = normalizePhrase(text);
      expect(stored).toBe(ANKLE);
      expect(bytesToHex(phraseToEntropy(text)!)).toBe('04'.repeat(16));
      expect(bytesToHex(phraseToSeed(text))).toBe(bytesToHex(phraseToSeed(ANKLE)));
      // A BIP39 reader (compatibility decomposition, then lower case) takes it the same way.
      expect(validateMnemonic(text.normalize('NFKD').toLowerCase(), oracleWords)).toBe(true);
    }
  });

  it('a phrase accepted however it was typed is stored as the plain ASCII phrase', () => {
    // Each letter of a valid phrase written in a form that folds to it, or one that does not.
    const FORMS: Record<string, readonly string[]> = {
      k: ['k', 'K', '\u212a'],
      s: ['s', 'S', '\u017f'],
      i: ['i', 'I', '\u0130', '\u0131'],
      a: ['a', 'A', '\u00e0', '\uff41'],
    };
    // A fixed start makes the sequence the same on each run, so a failing round can be repeated.
    // The first step turns 7 into 1,282,168,116.
    let seed = 7;
    const pick = <T>(list: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[seed % list.length]!;
    };
    // Only these stay outside ASCII when lower-cased, and so spell no word.
    const spellsNone = /[\u017f\u0130\u0131\u00e0\uff41]/;
    // Counts both outcomes, because the check in the loop would also hold if all 300 rounds ended
    // the same way.
    const seen = { accepted: 0, refused: 0 };
    for (let round = 0; round < 300; round++) {
      // Characters without an entry in FORMS, blanks included, are picked from themselves and
      // their upper case, so the word boundaries stay put.
      const typed = [...ANKLE].map((c) => pick(FORMS[c] ?? [c, c.toUpperCase()])).join('');
      const entropy = phraseToEntropy(typed);
      expect(entropy === undefined).toBe(spellsNone.test(typed));
      if (entropy === undefined) {
        seen.refused++;
        continue;
      }
      seen.accepted++;
      const stored = normalizePhrase(typed);
      expect(/^[a-z ]+$/.test(stored)).toBe(true);
      expect(stored).toBe(ANKLE);
      expect(bytesToHex(entropy)).toBe('04'.repeat(16));
    }
    expect(seen.accepted).toBeGreaterThan(10);
    expect(seen.refused).toBeGreaterThan(10);
  });

  it('may still be separated by white space outside ASCII', () => {
    // Both `trim` and the `\s` of the split cover the no-break and the ideographic space. In the
    // next line the ideographic space and the blank after it form one run, hence one separator.
    expect(isValidPhrase(ANKLE.replaceAll(' ', '\u00a0'))).toBe(true);
    expect(isValidPhrase(ANKLE.replaceAll(' ', '\u3000 '))).toBe(true);
  });

  it('a text of a million characters is refused at once', () => {
    // The word count is checked before any lookup. A million blanks trim to one empty word, the
    // second text has 125,000 words, and the Kelvin signs fold into a single long word.
    expect(isValidPhrase(' '.repeat(1_000_000))).toBe(false);
    expect(isValidPhrase('abandon '.repeat(125_000))).toBe(false);
    expect(isValidPhrase('\u212a'.repeat(1_000_000))).toBe(false);
  });

  it('stretch to the seed of the trimmed, lower-cased text', () => {
    const seed = bytesToHex(mnemonicToSeedSync(ABOUT));
    expect(bytesToHex(phraseToSeed(ABOUT))).toBe(seed);
    expect(bytesToHex(phraseToSeed(' ' + ABOUT))).toBe(seed);
    expect(bytesToHex(phraseToSeed(ABOUT.toUpperCase() + '\n'))).toBe(seed);
  });

  // Stretching does not validate: "abandonk" is no listed word and still gives a seed. The Kelvin
  // sign and the no-break space are not ASCII, so those bytes are decoded to text first; the other
  // rows are trimmed and folded as bytes.
  it.each([
    ['the stored form', ABOUT],
    ['surrounding blanks and capitals', ' \t' + ABOUT.toUpperCase() + '\n\v'],
    ['a Kelvin sign for a k', ' ' + ABOUT.replace('abandon', 'abandon\u212a').toUpperCase()],
    ['a non-breaking space at the end', ABOUT + '\u00a0'],
  ])('stretch %s given as UTF-8 bytes as they do given as text', (_name, text) => {
    const bytes = new TextEncoder().encode(text);
    // Kept as a hex string, not as a second reference to the array, so that a change made in place
    // would show. The function wipes its password, which must therefore be a copy.
    const before = bytesToHex(bytes);
    expect(bytesToHex(phraseToSeed(bytes))).toBe(bytesToHex(phraseToSeed(text)));
    expect(bytesToHex(bytes)).toBe(before);
  });

  it('keep their inner spacing in the seed', () => {
    const doubled = ABOUT.replace(' ', '  ');
    const expected = pbkdf2(sha512, doubled, 'mnemonic', { c: 2048, dkLen: 64 });
    expect(bytesToHex(phraseToSeed(doubled))).toBe(bytesToHex(expected));
    // Both spellings are valid and encode the same entropy, yet their seeds differ. A typed phrase
    // has to pass through `normalizePhrase` before stretching to reach the seed of its stored
    // form.
    expect(bytesToHex(phraseToSeed(doubled))).not.toBe(bytesToHex(phraseToSeed(ABOUT)));
  });
});

// One set of tests for both paths, which must agree byte for byte or the same phrase would lead to
// different keys. The async wrapper gives the JavaScript one a promise too.
describe.each([
  ['in JavaScript', async (phrase: string | Uint8Array) => phraseToSeed(phrase)],
  ['by the platform (WebCrypto)', (phrase: string | Uint8Array) => phraseToSeedNative(phrase)],
])('the seed %s', (_name, seedOf) => {
  it.each(vectors.valid)('of the $words-word vector $entropy', async (v) => {
    expect(bytesToHex(await seedOf(v.phrase))).toBe(v.seed_empty_passphrase);
  });

  it.each([
    ['surrounding blanks and capitals', ' \t' + ABOUT.toUpperCase() + '\n\v'],
    ['a Kelvin sign for a k', ' ' + ABOUT.replace('abandon', 'abandon\u212a').toUpperCase()],
    ['doubled inner spacing', ABOUT.replace(' ', '  ')],
  ])('of %s, given as text or as UTF-8 bytes, as the reference stretches it', async (_n, text) => {
    const bytes = new TextEncoder().encode(text);
    const before = bytesToHex(bytes);
    // The expected seed is computed from the text by a third implementation, so an error shared by
    // both paths in trimming or folding would still be noticed.
    const expected = bytesToHex(
      pbkdf2(sha512, text.trim().toLowerCase(), 'mnemonic', { c: 2048, dkLen: 64 }),
    );
    expect(bytesToHex(await seedOf(text))).toBe(expected);
    expect(bytesToHex(await seedOf(bytes))).toBe(expected);
    expect(bytesToHex(bytes)).toBe(before);
  });
});
