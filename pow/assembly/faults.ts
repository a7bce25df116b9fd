// Switches that let the test build break one primitive at a time, to prove that each self-test
// gate notices. Only the test entry writes them; in the shipped module nothing does, so the
// optimiser folds every check on them away.

/** Number of the gate whose primitive is broken, 0 for none. */
export let fault: i32 = 0;
/** Stage after which a hash stops early, to expose intermediate values; 0 runs to the end. */
export let stopAfter: i32 = 0;

export function setFault(gate: i32): void {
  fault = gate;
}

export function setStopAfter(stage: i32): void {
  stopAfter = stage;
}
