/**
 * CPU pressure in Node, scripted: tests and tools set the state the "browser" would report, or
 * nothing for a platform that cannot tell.
 */
import type { CpuPressure, PressureState } from '../cpu_pressure.js';

export class ScriptedCpuPressure implements CpuPressure {
  constructor(private state: PressureState | undefined = undefined) {}

  set(state: PressureState | undefined): void {
    this.state = state;
  }

  current(): PressureState | undefined {
    return this.state;
  }

  close(): void {
    this.state = undefined;
  }
}
