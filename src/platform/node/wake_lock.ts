/**
 * A screen wake lock for tests: offered like a browser's, it records every hold and release and
 * refuses when told to.
 */
import type { ScreenWakeLock } from '../wake_lock.js';

export class RecordingWakeLock implements ScreenWakeLock {
  readonly offered = true;
  readonly calls: ('hold' | 'release')[] = [];
  /** The platform refuses the lock, as a browser without the API does. */
  refuse = false;
  private taken = false;

  get held(): boolean {
    return this.taken;
  }

  async hold(): Promise<boolean> {
    this.calls.push('hold');
    this.taken = !this.refuse;
    return this.taken;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.taken = false;
  }
}
