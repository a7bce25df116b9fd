/**
 * The proof-of-work judge of the devnet: opens `quernyp.wasm` (yespower 1.0, N = 2048, r = 32) and
 * compares hashes with targets under the project's mining convention. The comparison is done here,
 * not by the module's own miner, so a fault in the module's target test cannot make the devnet
 * accept a block it should refuse.
 */
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Where `npm run build:pow` puts the module. */
export const DEFAULT_POW_PATH = fileURLToPath(
  new URL('../pow/build/quernyp.wasm', import.meta.url),
);

export interface PowLibrary {
  /** yespower of the 80 header bytes exactly as given (the nonce field is not touched). */
  hash80(header: Uint8Array): Uint8Array;
  /**
   * Tries nonces start .. start + count − 1 (never past 0xffffffff); the first that meets the
   * target, or undefined. Used by tests and tools that mine against the devnet.
   */
  mine(header: Uint8Array, target: Uint8Array, start: number, count: number): number | undefined;
}

interface QuernypExports {
  readonly memory: WebAssembly.Memory;
  qyp_selftest(): number;
  qyp_hash80(header: number, out: number): number;
  qyp_mine(header: number, target: number, start: number, count: number, done: number): number;
  qyp_alloc(size: number): number;
  qyp_free(ptr: number): void;
}

/**
 * Opens the module and runs its self-test; a module that fails it must not judge blocks.
 * Fails with a message that says how to build the module when the file is missing.
 */
export function loadPow(path: string = DEFAULT_POW_PATH): PowLibrary {
  if (!existsSync(path)) {
    throw new Error(`proof-of-work module ${path} is missing: run npm run build:pow`);
  }
  const module = new WebAssembly.Module(readFileSync(path));
  const instance = new WebAssembly.Instance(module, {});
  const x = instance.exports as unknown as QuernypExports;
  const gate = x.qyp_selftest();
  if (gate !== 0) throw new Error(`proof-of-work module failed its self-test at gate ${gate}`);
  // One buffer for all calls: header 80, target 32, out 32, hashes-done 8.
  const base = x.qyp_alloc(160);
  if (base === 0) throw new Error('proof-of-work module could not allocate its buffers');
  const headerPtr = base;
  const targetPtr = base + 80;
  const outPtr = base + 112;
  const donePtr = base + 144;
  const view = (): Uint8Array => new Uint8Array(x.memory.buffer);
  const putHeader = (header: Uint8Array): void => {
    if (header.length !== 80) throw new Error('header must be 80 bytes');
    view().set(header, headerPtr);
  };
  return {
    hash80(header) {
      putHeader(header);
      x.qyp_hash80(headerPtr, outPtr);
      return view().slice(outPtr, outPtr + 32);
    },
    mine(header, target, start, count) {
      putHeader(header);
      if (target.length !== 32) throw new Error('target must be 32 bytes');
      view().set(target, targetPtr);
      const found = x.qyp_mine(headerPtr, targetPtr, start >>> 0, count >>> 0, donePtr) >>> 0;
      return found === 0xffffffff ? undefined : found;
    },
  };
}

/**
 * The hash meets the target when, read as a little-endian number, it is at most the target read
 * as a big-endian number (the target is spelt in display order).
 */
export function meetsTarget(hash: Uint8Array, target: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    const h = hash[i]!;
    const t = target[31 - i]!;
    if (h !== t) return h < t;
  }
  return true;
}
