/**
 * The processor's pressure as the platform tells it, the browser's sign of heat: the Compute
 * Pressure API's states for "cpu" where the browser has it. Where none is known the answer is
 * nothing, never "nominal": a phone whose heat cannot be read is not a cool one.
 */

export type PressureState = 'nominal' | 'fair' | 'serious' | 'critical';

const PRESSURE_STATES: readonly PressureState[] = ['nominal', 'fair', 'serious', 'critical'];

export interface CpuPressure {
  /** The newest state; undefined where the platform gives none (no API, refused, none yet). */
  current(): PressureState | undefined;
  /** Stops observing; `current` then knows nothing. */
  close(): void;
}

/** A platform that cannot tell. */
export const NO_CPU_PRESSURE: CpuPressure = Object.freeze({
  current: () => undefined,
  close: () => undefined,
});

/**
 * The state on the host's thermal scale, which the power rules compare against (pause from 3,
 * resume at 1 or less). A browser's "cpu" state follows the processor's load, and the miner's own
 * work is most of it: "serious" is where mining alone takes a busy machine, and a pause for it
 * would be ended by the quiet the pause itself makes, only for mining to bring it back. So
 * "serious" sits between the two levels (2: it neither pauses nor ends a pause), "critical" (at
 * or past the processor's limits, by load or by heat) pauses as too hot, and "nominal" and "fair"
 * let mining go on. Unknown is −1, which the rules leave alone and the screens call "not known".
 */
export function thermalFromPressure(state: PressureState | undefined): number {
  switch (state) {
    case 'nominal':
      return 0;
    case 'fair':
      return 1;
    case 'serious':
      return 2;
    case 'critical':
      return 4;
    case undefined:
      return -1;
  }
}

export function isPressureState(value: unknown): value is PressureState {
  return PRESSURE_STATES.some((state) => state === value);
}
