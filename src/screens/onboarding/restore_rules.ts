/**
 * What the restore screen says about words that are no valid phrase: its fixed refusal, then the
 * first word not in the word list, or else how many words were given when that many cannot be a
 * phrase. A bad checksum has nothing more to point at. Pure.
 */
import { isPhraseLength, isPhraseWord, normalizePhrase } from '../../wallet/phrase.js';

export const INVALID_PHRASE_TEXT =
  'That is not a valid recovery phrase. Check the words and their order.';

/** The refusal for typed words that were not a valid phrase, with what is wrong where it can tell. */
export function invalidPhraseText(typed: string): string {
  const words = normalizePhrase(typed).split(' ');
  const unknown = words.find((word) => !isPhraseWord(word));
  if (unknown !== undefined) return `${INVALID_PHRASE_TEXT} '${unknown}' is not in the word list.`;
  if (!isPhraseLength(words.length)) {
    const given = words.length === 1 ? '1 was given' : `${words.length} were given`;
    return `${INVALID_PHRASE_TEXT} 12 words are needed; ${given}.`;
  }
  return INVALID_PHRASE_TEXT;
}
