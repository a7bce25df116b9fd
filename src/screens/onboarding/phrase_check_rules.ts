/**
 * The recovery-phrase check: three words at random positions, each asked among four choices, the
 * right word and three decoys from the word list. A decoy shares the right word's first letter
 * where the list has enough such words, so a guess from the first letter alone does not pass; it
 * is never the right word, never another word of the phrase, and never given twice.
 *
 * Pure: the randomness comes in as `pick(n)`, an integer from 0 to n − 1.
 */

const CHECKED_WORDS = 3;
const CHOICES = 4;

/** One question: "Word N" (position from 1) and its four choices, the right one at `answer`. */
export interface CheckQuestion {
  readonly position: number;
  readonly choices: readonly string[];
  readonly answer: number;
}

export type Pick = (n: number) => number;

/** `count` distinct indices below `n`, in ascending order. */
export function pickPositions(n: number, count: number, pick: Pick): number[] {
  if (count > n) throw new RangeError(`count must be at most ${n}, got ${count}`);
  const left = Array.from({ length: n }, (_, i) => i);
  const chosen: number[] = [];
  for (let i = 0; i < count; i++) chosen.push(left.splice(pick(left.length), 1)[0]!);
  return chosen.sort((a, b) => a - b);
}

/** Three decoys for `word`: same first letter where possible, none of `phrase`'s words. */
export function decoysFor(
  word: string,
  phrase: readonly string[],
  wordList: readonly string[],
  pick: Pick,
): string[] {
  const taken = new Set(phrase);
  taken.add(word);
  const usable = wordList.filter((w) => !taken.has(w));
  const alike = usable.filter((w) => w[0] === word[0]);
  const others = usable.filter((w) => w[0] !== word[0]);
  const decoys: string[] = [];
  for (const pool of [alike, others]) {
    while (decoys.length < CHOICES - 1 && pool.length > 0) {
      decoys.push(pool.splice(pick(pool.length), 1)[0]!);
    }
  }
  return decoys;
}

/** The check's three questions, each with its choices in a random order. */
export function makeCheck(
  phrase: readonly string[],
  wordList: readonly string[],
  pick: Pick,
): CheckQuestion[] {
  return pickPositions(phrase.length, CHECKED_WORDS, pick).map((index) => {
    const word = phrase[index]!;
    const choices = decoysFor(word, phrase, wordList, pick);
    const answer = pick(CHOICES);
    choices.splice(answer, 0, word);
    return { position: index + 1, choices, answer };
  });
}

export const wrongPickText = (position: number): string =>
  `That is not word ${position}. Look at your written words again.`;

/** How long "Later" puts the Wallet tab's reminder away. */
export const REMIND_AGAIN_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Whether the Wallet tab asks for the check: coins have arrived (spendable or maturing), the check
 * never passed, and no "Later" is still running.
 */
export function checkCardShown(
  total: bigint | undefined,
  passed: boolean,
  laterUntil: number | undefined,
  now: number,
): boolean {
  if (total === undefined || total <= 0n || passed) return false;
  return laterUntil === undefined || now >= laterUntil;
}
