/**
 * The one clock of the app: wall time, a monotonic stopwatch and timers. Everything that waits
 * takes a `Clock`, so tests run the delays on a `FakeClock` instead of sleeping.
 */

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Wall clock: milliseconds since 1970. */
  now(): number;
  /** Monotonic stopwatch in microseconds (fractional allowed); only differences mean anything. */
  micros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Resolves after `ms`; rejects with the signal's reason when it is aborted first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

/** Shared by every Clock implementation: a sleep built on its own timers. */
export function sleepOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(abortReason(signal!));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The real clock of the running platform (browser or Node: both have these globals). */
export const systemClock: Clock = {
  now: () => Date.now(),
  micros: () => performance.now() * 1000,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) =>
    globalThis.clearTimeout(handle as unknown as Parameters<typeof globalThis.clearTimeout>[0]),
  sleep: (ms, signal) => sleepOn(systemClock, ms, signal),
};
