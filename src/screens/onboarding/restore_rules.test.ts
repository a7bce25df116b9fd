/*
 * Pins the refusal text for typed words, including which complaint wins when several apply: an
 * unknown word comes before a wrong count.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_PHRASE_TEXT, invalidPhraseText } from './restore_rules.js';

const ABOUT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('invalidPhraseText', () => {
  // `replace` with a string changes only the first match, so one 'abandon' is misspelt. Fifteen
  // words get no count message because that length is accepted too.
  it.each<[string, string, string]>([
    ['a misspelt word', ABOUT.replace('abandon', 'abandn'), " 'abandn' is not in the word list."],
    ['the first of two unknown words', 'Zzz ' + ABOUT + ' qqq', " 'zzz' is not in the word list."],
    ['an unknown word among too few', 'abandn about', " 'abandn' is not in the word list."],
    ['11 words', ABOUT.replace(/^abandon /, ''), ' 12 words are needed; 11 were given.'],
    ['13 words', 'abandon ' + ABOUT, ' 12 words are needed; 13 were given.'],
    ['one word', '  about  ', ' 12 words are needed; 1 was given.'],
    ['12 known words, a bad checksum', ABOUT.replace(/about$/, 'above'), ''],
    ['15 known words, a bad checksum', 'abandon abandon abandon ' + ABOUT, ''],
  ])('%s', (_, typed, detail) => {
    // Comparing the whole string makes an empty detail prove that nothing was added.
    expect(invalidPhraseText(typed)).toBe(INVALID_PHRASE_TEXT + detail);
  });
});
