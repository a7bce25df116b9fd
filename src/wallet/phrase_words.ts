/**
 * The words of a stored phrase, on their own: the screens that list them load neither the word
 * list nor the seed code.
 */

/** The words of the wallet's stored phrase (single spaces between words), in order. */
export function phraseWords(phrase: string): string[] {
  return phrase.split(' ');
}
