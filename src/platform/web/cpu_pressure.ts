/**
 * The browser's CPU pressure through the Compute Pressure API: one `PressureObserver` on "cpu",
 * kept for the page's life. The browser delivers no records to a hidden page, so while hidden the
 * last state is not taken for the current one; on showing again the page observes anew. Without
 * the API, or when the browser refuses the source, nothing is known.
 */
import { isPressureState, type CpuPressure, type PressureState } from '../cpu_pressure.js';

/** The parts of the API used here, as the browser defines them. */
export interface PressureRecordLike {
  readonly state: string;
}
export interface PressureObserverLike {
  observe(source: 'cpu', options?: { sampleInterval?: number }): Promise<void>;
  disconnect(): void;
}
export type PressureObserverConstructor = new (
  callback: (records: readonly PressureRecordLike[]) => void,
) => PressureObserverLike;

export interface PressureScope {
  readonly PressureObserver?: PressureObserverConstructor;
  readonly document?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * A reading a second: more than a check every 30 s needs, but the first one then comes before
 * the first check a start makes.
 */
const SAMPLE_INTERVAL_MS = 1_000;

export function observeCpuPressure(
  scope: PressureScope = globalThis as unknown as PressureScope,
): CpuPressure {
  const Observer = scope.PressureObserver;
  if (typeof Observer !== 'function') return { current: () => undefined, close: () => undefined };
  const doc = scope.document;
  let latest: PressureState | undefined;
  let closed = false;
  const observer = new Observer((records) => {
    const state = records.at(-1)?.state;
    if (!closed && isPressureState(state)) latest = state;
  });
  const observe = (): void => {
    observer.observe('cpu', { sampleInterval: SAMPLE_INTERVAL_MS }).catch(() => {
      latest = undefined;
    });
  };
  const onVisibility = (): void => {
    latest = undefined;
    observer.disconnect();
    if (doc?.visibilityState === 'visible') observe();
  };
  doc?.addEventListener('visibilitychange', onVisibility);
  observe();
  return {
    current: () => (closed || doc?.visibilityState === 'hidden' ? undefined : latest),
    close: () => {
      closed = true;
      latest = undefined;
      doc?.removeEventListener('visibilitychange', onVisibility);
      observer.disconnect();
    },
  };
}
