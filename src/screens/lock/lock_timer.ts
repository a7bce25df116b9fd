/**
 * When the app lock closes the app again: after the chosen time ("Lock after") without input,
 * hidden time included, and at once on being hidden when the choice is "Immediately". Checked
 * again when the app is shown, because a hidden page's timers may run late.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { PrefDefaults } from '../../storage/settings_store.js';

export interface LockAfterChoice {
  readonly seconds: number;
  readonly label: string;
}

export const LOCK_AFTER_CHOICES: readonly LockAfterChoice[] = [
  { seconds: 0, label: 'Immediately' },
  { seconds: 60, label: '1 minute' },
  { seconds: 300, label: '5 minutes' },
  { seconds: 900, label: '15 minutes' },
  { seconds: 3600, label: '1 hour' },
];

/** The choice when none is stored, from the one table of defaults. */
export const LOCK_AFTER_DEFAULT_SECONDS: number = PrefDefaults.lockAfterSeconds;

/**
 * "Immediately" is about leaving the app: while it is in use, no input for this long still locks
 * it, as the shortest other choice does.
 */
const SHORTEST_IDLE_MS = 60_000;

/** The choice in force for a stored value: one of the choices, else the default. */
export function lockAfterInForce(stored: number | undefined): LockAfterChoice {
  return (
    LOCK_AFTER_CHOICES.find((c) => c.seconds === stored) ??
    LOCK_AFTER_CHOICES.find((c) => c.seconds === LOCK_AFTER_DEFAULT_SECONDS)!
  );
}

export class LockTimer {
  readonly #clock: Clock;
  readonly #onLock: () => void;
  #afterSeconds = LOCK_AFTER_DEFAULT_SECONDS;
  #lastInput = 0;
  #handle: TimerHandle | undefined;
  #armed = false;

  constructor(clock: Clock, onLock: () => void) {
    this.#clock = clock;
    this.#onLock = onLock;
  }

  get armed(): boolean {
    return this.#armed;
  }

  /** Starts counting from now; a new choice while armed counts from now too. */
  arm(afterSeconds: number): void {
    this.#afterSeconds = lockAfterInForce(afterSeconds).seconds;
    this.#armed = true;
    this.#lastInput = this.#clock.now();
    this.#schedule();
  }

  disarm(): void {
    this.#armed = false;
    if (this.#handle !== undefined) this.#clock.clearTimeout(this.#handle);
    this.#handle = undefined;
  }

  input(): void {
    // The timer is not moved on each press: when it fires it looks at the last input.
    if (this.#armed) this.#lastInput = this.#clock.now();
  }

  hidden(): void {
    if (this.#armed && this.#afterSeconds === 0) this.#lock();
  }

  shown(): void {
    if (this.#armed && this.#idleLeftMs() <= 0) this.#lock();
  }

  #idleMs(): number {
    return this.#afterSeconds === 0 ? SHORTEST_IDLE_MS : this.#afterSeconds * 1000;
  }

  /** A wall clock set back counts as no time passed, not as a longer wait. */
  #idleLeftMs(): number {
    const idle = Math.max(0, this.#clock.now() - this.#lastInput);
    return this.#idleMs() - idle;
  }

  #schedule(): void {
    if (this.#handle !== undefined) this.#clock.clearTimeout(this.#handle);
    this.#handle = this.#clock.setTimeout(
      () => {
        this.#handle = undefined;
        if (!this.#armed) return;
        if (this.#idleLeftMs() <= 0) this.#lock();
        else this.#schedule();
      },
      Math.max(0, this.#idleLeftMs()),
    );
  }

  #lock(): void {
    this.disarm();
    this.#onLock();
  }
}
