/**
 * The words of a stored phrase on their own, and the failure of typed words that are no valid
 * phrase: the screens that list the words, and those that tell a rejected phrase from other
 * failures, load neither the word list nor the seed code.
 */

/** The words of the wallet's stored phrase (single spaces between words), in order. */
export function phraseWords(phrase: string): string[] {
  return phrase.split(' ');
}

/** Restoring from words that are not a valid recovery phrase (unknown words, a bad checksum). */
export class InvalidPhraseError extends RangeError {
  constructor() {
    super('not a valid recovery phrase');
    this.name = 'InvalidPhraseError';
  }
}
