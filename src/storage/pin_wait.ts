/**
 * The PIN's form and the wait after wrong PINs: none for the first two in a row, then 30 s,
 * doubling with every further wrong try up to an hour. The count itself is kept in the
 * preferences by the lock's flows; the wait is served on the page's monotonic clock, which the
 * user cannot move, and a page that did not see it begin serves it in full.
 */
import type { Clock } from '../platform/clock.js';

export const PIN_LENGTH = 6;

/** Six decimal digits, nothing else. */
export function isValidPin(pin: string): boolean {
  return typeof pin === 'string' && /^[0-9]{6}$/.test(pin);
}

/** Wrong PINs in a row before the first wait. */
const FREE_PIN_TRIES = 2;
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
 * The wait as one page serves it, on its monotonic clock: a wait is counted from the first time
 * the page asks about the try it follows, so the wall clock moved forward does not shorten it,
 * and a reload (a new page, a new meter) serves it again from its start. One per page.
 */
export class PinWaitMeter {
  readonly #clock: Clock;
  #tryMark: string | undefined;
  #sinceMs = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  /**
   * What is left of `waitMs`, owed after the try marked `tryMark` (any text that tells one
   * counted try from the next), in milliseconds.
   */
  left(tryMark: string, waitMs: number): number {
    const at = this.#clock.micros() / 1000;
    if (this.#tryMark !== tryMark) {
      this.#tryMark = tryMark;
      this.#sinceMs = at;
    }
    return Math.max(0, Math.min(waitMs, this.#sinceMs + waitMs - at));
  }
}

/** "Try again in N s.", N the whole seconds left, rounded up. */
export function pinWaitText(leftMs: number): string {
  return `Try again in ${Math.ceil(leftMs / 1000)} s.`;
}
