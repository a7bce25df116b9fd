/**
 * Keeps the host's screen-capture protection on while any phrase screen is open. Holders nest:
 * protection goes on with the first and off with the last. A failing host call is ignored, so the
 * screens work the same without protection.
 */
import { useEffect } from 'react';
import type { HostChannels } from '../../platform/host_channel.js';

export const SECURE_CHANNEL = 'quern/secure';

export class ScreenCaptureGuard {
  #holders = 0;

  constructor(private readonly host: HostChannels) {}

  get holders(): number {
    return this.#holders;
  }

  acquire(): void {
    if (this.#holders === 0) this.#setSecure(true);
    this.#holders += 1;
  }

  release(): void {
    if (this.#holders === 0) return;
    this.#holders -= 1;
    if (this.#holders === 0) this.#setSecure(false);
  }

  #setSecure(secure: boolean): void {
    this.host.invoke(SECURE_CHANNEL, 'setSecure', { secure }).catch(() => undefined);
  }
}

/**
 * Holds the guard while `held` is true and the screen is shown: taken when it turns true,
 * given back when it turns false or the screen goes.
 */
export function useScreenCaptureGuard(guard: ScreenCaptureGuard, held: boolean): void {
  useEffect(() => {
    if (!held) return;
    guard.acquire();
    return () => guard.release();
  }, [guard, held]);
}
