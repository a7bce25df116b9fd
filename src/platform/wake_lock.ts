/**
 * The screen wake lock: keeps the screen on while the app mines, because a browser stops a page
 * and its workers once the screen turns off. Held and released by the app's side; taken again by
 * the implementation whenever the platform dropped it while it was wanted. Only a browser offers
 * it: the phone's own build keeps the processor awake with its foreground service instead.
 */

export interface ScreenWakeLock {
  /** Whether the platform is a browser, where mining needs the screen on. */
  readonly offered: boolean;
  /**
   * Wants the screen kept on until `release`: takes the lock now, or as soon as the page is shown,
   * and again each time the platform dropped it while the page was hidden. Resolves false when
   * the platform has no such lock or refused it; holding then goes on wanting it all the same.
   */
  hold(): Promise<boolean>;
  /** No longer wanted: lets go of the lock, if taken. */
  release(): Promise<void>;
  /** Whether the lock is taken at this moment. */
  readonly held: boolean;
}

/** Where the service keeps the processor awake itself: nothing to hold, nothing to offer. */
export const KEPT_AWAKE_BY_SERVICE: ScreenWakeLock = Object.freeze({
  offered: false,
  hold: () => Promise.resolve(true),
  release: () => Promise.resolve(),
  held: false,
});
