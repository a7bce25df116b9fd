/*
 * Checks the phrase-check rules without real randomness: each test that needs a random choice
 * hands in its own `pick`, either fixed to one end of the range or a repeatable sequence. Decoys
 * and whole questions are tested for properties that must hold whatever is picked, while the fixed
 * picks pin exact positions and answers. The reminder cases pass the current time in as a plain
 * number, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { BIP39_ENGLISH } from '../../wallet/bip39_english.js';
import {
  checkCardShown,
  decoysFor,
  makeCheck,
  pickPositions,
  REMIND_AGAIN_MS,
  wrongPickText,
} from './phrase_check_rules.js';

/** A repeatable stand-in for the random source: a small linear congruential sequence. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    // `>>> 0` brings the signed product and sum back to an unsigned 32-bit value; a negative state
    // would make `%` return a negative index.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}
const first = () => 0;
const last = (n: number) => n - 1;

/**
 * Twelve words but only two distinct ones, so the repeated word must be excluded just once.
 */
const ABANDON = Array(11).fill('abandon').concat('about') as string[];
const Z_PHRASE = ['zebra', 'zero', 'abandon', 'ability', 'able', 'about', 'above', 'absent'];

describe('decoy choice', () => {
  it.each([
    { name: 'a common letter', word: 'river', phrase: ['river', 'cable'], alike: 3 },
    { name: 'z, four words in the list', word: 'zoo', phrase: ['zoo'], alike: 3 },
    // zebra and zero are in the phrase: zone is the last z word left, the others come from elsewhere.
    { name: 'z, two taken by the phrase', word: 'zoo', phrase: Z_PHRASE.concat('zoo'), alike: 1 },
    { name: 'the abandon phrase', word: 'about', phrase: ABANDON, alike: 3 },
  ])(
    '$name: three decoys, none right, none twice, none of the phrase',
    ({ word, phrase, alike }) => {
      // The count of alike decoys must not depend on the pick: words sharing the first letter are
      // used up before any other word is drawn.
      for (const pick of [first, last, seeded(1), seeded(7), seeded(99)]) {
        const decoys = decoysFor(word, phrase, BIP39_ENGLISH, pick);
        expect(decoys).toHaveLength(3);
        expect(new Set(decoys).size).toBe(3);
        expect(decoys).not.toContain(word);
        for (const decoy of decoys) {
          expect(phrase).not.toContain(decoy);
          expect(BIP39_ENGLISH).toContain(decoy);
        }
        expect(decoys.filter((d) => d[0] === word[0])).toHaveLength(alike);
      }
    },
  );

  it('a list too short for three decoys gives what it has, never the right word', () => {
    // Only two usable words remain once 'cat' is taken out, so the result is shorter than three
    // instead of repeating one.
    expect(decoysFor('cat', ['cat'], ['cat', 'car', 'dog'], first).sort()).toEqual(['car', 'dog']);
  });
});

describe('the three questions', () => {
  it.each([1, 2, 3, 42, 2026])('seed %i: three positions, the right word among four', (seed) => {
    const phrase = BIP39_ENGLISH.slice(100, 112);
    const check = makeCheck(phrase, BIP39_ENGLISH, seeded(seed));
    expect(check).toHaveLength(3);
    const positions = check.map((q) => q.position);
    expect(new Set(positions).size).toBe(3);
    // The comparator matters: the default sort compares as text and would put 10 before 2.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    for (const { position, choices, answer } of check) {
      expect(position).toBeGreaterThanOrEqual(1);
      expect(position).toBeLessThanOrEqual(12);
      expect(choices).toHaveLength(4);
      expect(new Set(choices).size).toBe(4);
      expect(choices[answer]).toBe(phrase[position - 1]);
      // Exactly one choice may come from the phrase; a second would be a real word of it at
      // another position.
      expect(choices.filter((c) => phrase.includes(c))).toEqual([phrase[position - 1]]);
    }
  });

  it('the right word goes where the random source puts it, first or last', () => {
    const phrase = BIP39_ENGLISH.slice(0, 12);
    expect(makeCheck(phrase, BIP39_ENGLISH, first).map((q) => q.answer)).toEqual([0, 0, 0]);
    // The three decoys fill indices 0 to 2, so an answer of 3 appends the right word at the end.
    expect(makeCheck(phrase, BIP39_ENGLISH, last).map((q) => q.answer)).toEqual([3, 3, 3]);
  });

  it.each([
    [first, [0, 1, 2]],
    [last, [9, 10, 11]],
  ] as const)('positions follow the random source', (pick, expected) => {
    // `last` draws 11, 10, then 9 from the shrinking list; the ascending result shows the final
    // sort.
    expect(pickPositions(12, 3, pick)).toEqual(expected);
  });

  it('refuses more positions than words', () => {
    expect(() => pickPositions(2, 3, first)).toThrow(RangeError);
  });

  it('names the word asked for in a wrong pick', () => {
    expect(wrongPickText(4)).toBe('That is not word 4. Look at your written words again.');
  });
});

describe('the Wallet tab reminder', () => {
  // Later values are end times: a day after "Later", now + 7 days − 1 day leaves six days to run,
  // and the card returns when now equals the end.
  const now = 1_800_000_000_000;
  it.each([
    { case: 'no report yet', total: undefined, passed: false, later: undefined, shown: false },
    { case: 'no coins', total: 0n, passed: false, later: undefined, shown: false },
    { case: 'first coins', total: 1n, passed: false, later: undefined, shown: true },
    { case: 'check passed', total: 5n, passed: true, later: undefined, shown: false },
    {
      case: 'Later, a day ago',
      total: 5n,
      passed: false,
      later: now + REMIND_AGAIN_MS - 86_400_000,
      shown: false,
    },
    { case: 'Later, 7 days to the ms', total: 5n, passed: false, later: now, shown: true },
    { case: 'Later, 1 ms short', total: 5n, passed: false, later: now + 1, shown: false },
  ])('$case', ({ total, passed, later, shown }) => {
    expect(checkCardShown(total, passed, later, now)).toBe(shown);
  });
});
