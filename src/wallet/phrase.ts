/**
 * The recovery phrase (BIP39, English words only): making a new one, cleaning typed words,
 * deciding whether a phrase is valid, and stretching it into the 64-byte seed that key
 * derivation starts from. Everything is pure except that `generatePhrase` draws random bytes.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { BIP39_ENGLISH } from './bip39_english.js';

const PBKDF2_ITERATIONS = 2048;
const SEED_LENGTH = 64;

// Built on first use: a screen that only lists a stored phrase's words needs neither the word
// list nor its index.
let wordIndex: ReadonlyMap<string, number> | undefined;
function indexOfWord(word: string): number | undefined {
  wordIndex ??= new Map(BIP39_ENGLISH.map((w, i) => [w, i]));
  return wordIndex.get(word);
}

const encoder = new TextEncoder();

/** Bit `i` of `bytes`, most significant bit of each byte first. */
function bitAt(bytes: Uint8Array, i: number): number {
  return (bytes[i >>> 3]! >>> (7 - (i & 7))) & 1;
}

/** The words of `entropy` (16, 20, 24, 28 or 32 bytes), joined with single spaces. */
export function entropyToPhrase(entropy: Uint8Array): string {
  const length = entropy.length;
  if (length < 16 || length > 32 || length % 4 !== 0) {
    throw new RangeError('entropy must be 16..32 bytes in 4-byte steps');
  }
  const entropyBits = length * 8;
  const checksumBits = entropyBits / 32;
  const hash = sha256(entropy);
  const words: string[] = [];
  for (let start = 0; start < entropyBits + checksumBits; start += 11) {
    let index = 0;
    for (let i = start; i < start + 11; i++) {
      const bit = i < entropyBits ? bitAt(entropy, i) : bitAt(hash, i - entropyBits);
      index = (index << 1) | bit;
    }
    words.push(BIP39_ENGLISH[index]!);
  }
  return words.join(' ');
}

/** A new 12-word phrase from 16 bytes of the secure random generator. */
export function generatePhrase(): string {
  return entropyToPhrase(crypto.getRandomValues(new Uint8Array(16)));
}

/** The typed text in the stored form: trimmed, lower case, words joined by single spaces. */
export function normalizePhrase(text: string): string {
  return text.trim().toLowerCase().split(/\s+/).join(' ');
}

/** The entropy a phrase encodes, or `undefined` when it is not a valid phrase. */
export function phraseToEntropy(text: string): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  // Case is folded first and the folded words are looked up: a letter that lower-cases into a
  // word's letter (the Kelvin sign into "k") spells that word, and the stored form, made the same
  // way, is plain ASCII. Any other letter outside ASCII finds no word.
  const words = text.trim().toLowerCase().split(/\s+/);
  if (!isPhraseLength(words.length)) return undefined;
  const totalBits = words.length * 11;
  const bits = new Uint8Array(totalBits);
  for (let w = 0; w < words.length; w++) {
    const index = indexOfWord(words[w]!);
    if (index === undefined) return undefined;
    for (let b = 0; b < 11; b++) bits[w * 11 + b] = (index >>> (10 - b)) & 1;
  }
  const entropyBits = Math.floor((totalBits * 32) / 33);
  const entropy = new Uint8Array(entropyBits / 8);
  for (let i = 0; i < entropyBits; i++) entropy[i >>> 3]! |= bits[i]! << (7 - (i & 7));
  const hash = sha256(entropy);
  for (let i = entropyBits; i < totalBits; i++) {
    if (bits[i] !== bitAt(hash, i - entropyBits)) return undefined;
  }
  return entropy;
}

/** Whether a lower-case word is one of the word list's 2048. */
export function isPhraseWord(word: string): boolean {
  return indexOfWord(word) !== undefined;
}

/** Whether a phrase may have this many words (12 to 24, a multiple of 3). */
export function isPhraseLength(count: number): boolean {
  return count >= 12 && count <= 24 && count % 3 === 0;
}

/** Whether the text is a valid phrase (any spacing and case). */
export function isValidPhrase(text: string): boolean {
  return phraseToEntropy(text) !== undefined;
}

/**
 * The 64-byte BIP39 seed with an empty passphrase: one PBKDF2-HMAC-SHA512 block, 2048 rounds,
 * over the trimmed, lower-cased phrase (inner spacing as it is). The phrase comes as text or as
 * its UTF-8 bytes; the bytes are left as they were, and every copy made of them is wiped.
 */
export function phraseToSeed(phrase: string | Uint8Array): Uint8Array {
  const password = passwordOf(phrase);
  const salt = encoder.encode('mnemonic');
  // Keyed once; every round starts from a copy of this state instead of re-keying.
  const keyed = hmac.create(sha512, password);
  password.fill(0);
  const work = keyed.clone();
  const u = new Uint8Array(SEED_LENGTH);
  work
    .update(salt)
    .update(Uint8Array.of(0, 0, 0, 1))
    .digestInto(u);
  const seed = u.slice();
  for (let round = 1; round < PBKDF2_ITERATIONS; round++) {
    keyed._cloneInto(work).update(u).digestInto(u);
    for (let i = 0; i < SEED_LENGTH; i++) seed[i]! ^= u[i]!;
  }
  u.fill(0);
  work.destroy();
  keyed.destroy();
  return seed;
}

/**
 * The same seed through the platform's own PBKDF2 with SHA-512 (WebCrypto), which runs natively
 * and off the page's thread: what the open wallet uses when it first needs its key. The password
 * is wiped once the platform has taken it; the platform's key object holds no copy reachable from
 * here, and the caller wipes the seed.
 */
export async function phraseToSeedNative(
  phrase: string | Uint8Array,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<Uint8Array> {
  // Made by `passwordOf` as a new array of its own, never a view of shared memory.
  const password = passwordOf(phrase) as Uint8Array<ArrayBuffer>;
  try {
    const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-512',
        salt: encoder.encode('mnemonic'),
        iterations: PBKDF2_ITERATIONS,
      },
      key,
      SEED_LENGTH * 8,
    );
    return new Uint8Array(bits);
  } finally {
    password.fill(0);
  }
}

/** ASCII white space as `String.prototype.trim` sees it. */
function isAsciiSpace(b: number): boolean {
  return b === 0x20 || (b >= 0x09 && b <= 0x0d);
}

/**
 * The PBKDF2 password of a phrase: its trimmed, lower-cased UTF-8 bytes, in a new array. Bytes of
 * plain ASCII are trimmed and folded as they are, never made into text; any other bytes take the
 * text's way, so that case folds as it does for typed words.
 */
function passwordOf(phrase: string | Uint8Array): Uint8Array {
  if (typeof phrase === 'string') return encoder.encode(phrase.trim().toLowerCase());
  if (phrase.some((b) => b >= 0x80)) {
    return encoder.encode(new TextDecoder().decode(phrase).trim().toLowerCase());
  }
  let start = 0;
  let end = phrase.length;
  while (start < end && isAsciiSpace(phrase[start]!)) start++;
  while (end > start && isAsciiSpace(phrase[end - 1]!)) end--;
  const out = phrase.slice(start, end);
  for (let i = 0; i < out.length; i++) {
    if (out[i]! >= 0x41 && out[i]! <= 0x5a) out[i]! += 0x20; // A-Z
  }
  return out;
}

export { phraseWords } from './phrase_words.js';
