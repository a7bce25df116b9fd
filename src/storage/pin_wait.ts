/**
 * The PIN's form and the wait after wrong PINs: none for the first two in a row, then 30 s,
 * doubling with every further wrong try up to an hour. The count itself is kept in the
 * preferences by the lock's flows.
 */

export const PIN_LENGTH = 6;

/** Six decimal digits, nothing else. */
export function isValidPin(pin: string): boolean {
  return typeof pin === 'string' && /^[0-9]{6}$/.test(pin);
}

/** Wrong PINs in a row before the first wait. */
export const FREE_PIN_TRIES = 2;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 3_600_000;

/**
 * The wait after `wrongInARow` wrong PINs: none for the first two, then 30 s, doubling with every
 * further wrong try, never more than an hour.
 */
export function pinWaitMs(wrongInARow: number): number {
  if (!Number.isSafeInteger(wrongInARow) || wrongInARow <= FREE_PIN_TRIES) return 0;
  const doublings = wrongInARow - FREE_PIN_TRIES - 1;
  if (doublings >= 7) return LONGEST_WAIT_MS;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

/**
 * What is left of the wait at `now`, after the last wrong try at `lastWrongAt`. A clock set back
 * before that try does not lengthen the wait beyond its own length.
 */
export function pinWaitLeftMs(wrongInARow: number, lastWrongAt: number, now: number): number {
  const wait = pinWaitMs(wrongInARow);
  if (wait === 0) return 0;
  const left = lastWrongAt + wait - now;
  return Math.max(0, Math.min(wait, left));
}

/** "Try again in N s.", N the whole seconds left, rounded up. */
export function pinWaitText(leftMs: number): string {
  return `Try again in ${Math.ceil(leftMs / 1000)} s.`;
}
