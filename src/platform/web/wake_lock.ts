/**
 * The screen wake lock in the browser, over the Screen Wake Lock API. The browser lets go of the
 * lock whenever the page is hidden and refuses a request from a hidden page, so a wanted lock is
 * asked for only while the page is visible, and again on every `visibilitychange` that shows it.
 */
import type { ScreenWakeLock } from '../wake_lock.js';

/** The part of a `WakeLockSentinel` used here. */
export interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The part of `navigator.wakeLock` used here. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

/** The part of `document` used here. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WakeLockEnvironment {
  readonly wakeLock: WakeLockApi | undefined;
  readonly document: VisibilityDocument;
}

function pageEnvironment(): WakeLockEnvironment {
  const page = globalThis as unknown as {
    navigator: { wakeLock?: WakeLockApi };
    document: VisibilityDocument;
  };
  return { wakeLock: page.navigator.wakeLock, document: page.document };
}

export class WebScreenWakeLock implements ScreenWakeLock {
  readonly offered = true;
  private wanted = false;
  private sentinel: SentinelLike | undefined;
  /** The request on its way, which a second take shares. */
  private requesting: Promise<boolean> | undefined;
  private readonly onVisibility = (): void => {
    if (this.wanted && this.visible()) void this.take();
  };

  constructor(private readonly environment: () => WakeLockEnvironment = pageEnvironment) {}

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  hold(): Promise<boolean> {
    if (!this.wanted) {
      this.wanted = true;
      this.environment().document.addEventListener('visibilitychange', this.onVisibility);
    }
    return this.take();
  }

  async release(): Promise<void> {
    if (this.wanted) {
      this.wanted = false;
      this.environment().document.removeEventListener('visibilitychange', this.onVisibility);
    }
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    try {
      await sentinel?.release();
    } catch {
      // Already let go of by the browser.
    }
  }

  private visible(): boolean {
    return this.environment().document.visibilityState === 'visible';
  }

  private take(): Promise<boolean> {
    if (!this.environment().wakeLock) return Promise.resolve(false);
    // A hidden page is refused; it is asked again when it is shown.
    if (this.held || !this.visible()) return Promise.resolve(true);
    this.requesting ??= this.request().finally(() => (this.requesting = undefined));
    return this.requesting;
  }

  private async request(): Promise<boolean> {
    let sentinel: SentinelLike;
    try {
      sentinel = await this.environment().wakeLock!.request('screen');
    } catch {
      // A page hidden while the request was on its way is not a refusal: it asks again when shown.
      return !this.visible();
    }
    if (!this.wanted) {
      await sentinel.release().catch(() => undefined);
      return true;
    }
    this.sentinel = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.sentinel === sentinel) this.sentinel = undefined;
    });
    return true;
  }
}
