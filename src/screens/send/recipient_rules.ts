/**
 * Saved recipients on Send: which to offer under the address field, and the look-alike warning
 * of the review. An address that keeps a saved one's first and last four characters but differs
 * in between is what a copied-and-swapped or mistyped address looks like at a glance. The first
 * four are counted after the "big1" every address starts with, as the address is shown in groups
 * of four after it: the prefix alone would make every address look like every other.
 */
import type { Recipient } from '../../storage/recipients.js';

const EDGE = 4;

/** What follows the prefix and its separator (the last "1"), in lower case. */
function dataPart(address: string): string {
  const text = address.trim().toLowerCase();
  return text.slice(text.lastIndexOf('1') + 1);
}

/** The saved address `addressText` looks like without being it, if any. */
export function lookAlike(addressText: string, saved: readonly Recipient[]): Recipient | undefined {
  const address = dataPart(addressText);
  if (address.length <= 2 * EDGE) return undefined;
  return saved.find((r) => {
    const other = dataPart(r.address);
    return (
      other !== address &&
      other.length > 2 * EDGE &&
      other.slice(0, EDGE) === address.slice(0, EDGE) &&
      other.slice(-EDGE) === address.slice(-EDGE)
    );
  });
}

export const lookAlikeWarning = (name: string): string =>
  `This address looks like saved address '${name}' but is not the same.`;

/**
 * The recipients offered under the address field: all of them while it is empty, those whose name
 * holds the text (in any case) while it matches one, none once an address is there.
 */
export function offeredRecipients(
  fieldText: string,
  saved: readonly Recipient[],
): readonly Recipient[] {
  const text = fieldText.trim().toLowerCase();
  if (text === '') return saved;
  return saved.filter(
    (r) => r.name.toLowerCase().includes(text) && r.address.toLowerCase() !== text,
  );
}
