/**
 * The pause before a killed service comes back. It starts at a second and doubles with every kill
 * soon after a start, up to five minutes: a task that keeps dying costs next to nothing, and a
 * one-off kill is healed. A task that ran for a minute starts the series again.
 */
import type { Clock } from '../clock.js';

export const RESTART_FIRST_DELAY_MS = 1000;
export const RESTART_LONGEST_DELAY_MS = 5 * 60_000;
export const RESTART_HEALTHY_RUN_MS = 60_000;

export class RestartBackoff {
  private delay = RESTART_FIRST_DELAY_MS;
  /** Clock time of the newest start, by the app or by a restart. */
  private lastLaunch = 0;

  constructor(private readonly clock: Clock) {}

  launched(): void {
    this.lastLaunch = this.clock.now();
  }

  /** The service ended by itself: after a healthy run the series starts again. */
  ended(): void {
    if (this.clock.now() - this.lastLaunch >= RESTART_HEALTHY_RUN_MS) {
      this.delay = RESTART_FIRST_DELAY_MS;
    }
  }

  /** The pause before the next restart; the one after it is twice as long. */
  next(): number {
    const delay = this.delay;
    this.delay = Math.min(delay * 2, RESTART_LONGEST_DELAY_MS);
    return delay;
  }
}
