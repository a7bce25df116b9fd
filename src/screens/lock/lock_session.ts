/**
 * The app lock while the app runs: which lock is on, the "Lock after" time, and the moment the
 * app closes again. One per app, made by the root; the start gate listens for the close and the
 * Settings tab tells it of every change of lock. The phrase is not here: it lives in the wallet
 * holder while unlocked, which zeroes it when the app closes.
 */
import type { AppActivity } from '../../platform/app_activity.js';
import type { Clock } from '../../platform/clock.js';
import type { LockKind } from '../../storage/lock_record.js';
import { LOCK_AFTER_DEFAULT_SECONDS, lockAfterInForce, LockTimer } from './lock_timer.js';

export interface LockSnapshot {
  readonly kind: LockKind | 'off';
  readonly afterSeconds: number;
}

export class LockSession {
  readonly #timer: LockTimer;
  readonly #listeners = new Set<() => void>();
  readonly #closers = new Set<() => void>();
  #snapshot: LockSnapshot = { kind: 'off', afterSeconds: LOCK_AFTER_DEFAULT_SECONDS };
  #open = false;
  #stopWatching: (() => void) | undefined;
  readonly #activity: AppActivity;

  constructor(clock: Clock, activity: AppActivity) {
    this.#timer = new LockTimer(clock, () => this.close());
    this.#activity = activity;
  }

  snapshot = (): LockSnapshot => this.#snapshot;

  /** For `useSyncExternalStore`. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Called when the app closes behind the lock; the answer stops that. */
  onClose(closer: () => void): () => void {
    this.#closers.add(closer);
    return () => this.#closers.delete(closer);
  }

  /** The wallet is open (started without a lock, or just unlocked) under this lock. */
  opened(kind: LockKind | 'off', afterSeconds: number | undefined): void {
    this.#open = true;
    this.#set({ kind, afterSeconds: lockAfterInForce(afterSeconds).seconds });
    this.#arm();
  }

  /** The lock was turned on, changed or turned off while the wallet is open. */
  changed(kind: LockKind | 'off'): void {
    this.#set({ ...this.#snapshot, kind });
    this.#arm();
  }

  /** A new "Lock after" time, counted from now. */
  lockAfter(seconds: number): void {
    this.#set({ ...this.#snapshot, afterSeconds: lockAfterInForce(seconds).seconds });
    this.#arm();
  }

  /** The wallet went away without a lock (deleted): nothing to close any more. */
  ended(): void {
    this.#open = false;
    this.#arm();
  }

  /** Closes the app behind the lock now (the timer, or the user). Nothing when the lock is off. */
  close(): void {
    if (!this.#open || this.#snapshot.kind === 'off') return;
    this.#open = false;
    this.#arm();
    for (const closer of [...this.#closers]) closer();
  }

  dispose(): void {
    this.#open = false;
    this.#arm();
    this.#closers.clear();
    this.#listeners.clear();
  }

  /** The timer and the watch on the app's use run only while an open wallet has a lock. */
  #arm(): void {
    const armed = this.#open && this.#snapshot.kind !== 'off';
    if (armed) {
      this.#timer.arm(this.#snapshot.afterSeconds);
      this.#stopWatching ??= this.#activity.watch({
        input: () => this.#timer.input(),
        hidden: () => this.#timer.hidden(),
        shown: () => this.#timer.shown(),
      });
    } else {
      this.#timer.disarm();
      this.#stopWatching?.();
      this.#stopWatching = undefined;
    }
  }

  #set(snapshot: LockSnapshot): void {
    if (
      snapshot.kind === this.#snapshot.kind &&
      snapshot.afterSeconds === this.#snapshot.afterSeconds
    ) {
      return;
    }
    this.#snapshot = snapshot;
    for (const listener of [...this.#listeners]) listener();
  }
}
