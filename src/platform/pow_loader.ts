/**
 * Loading the proof-of-work library: each platform finds `quernyp.wasm` by that bare name beside
 * the running worker's code and compiles it. Opening the compiled module (its exports, its buffers)
 * is the mining code's business.
 */

export const POW_WASM_NAME = 'quernyp.wasm';

/** Finds and compiles the library; rejects with a text that says what was missing. */
export type PowModuleLoader = () => Promise<WebAssembly.Module>;
