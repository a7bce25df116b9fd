/**
 * The devnet's proof-of-work judge: `quernyp.wasm` (yespower 1.0, N = 2048, r = 32) opened through
 * the app's proof-of-work library wrapper, after its self-test. Blocks are judged by hashing the
 * header once and comparing with the target here, not by the module's own search, so a fault in
 * the module's target test cannot make the devnet accept a block it should refuse.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  NOT_FOUND,
  hashMeetsTarget,
  openPowLibrary,
  powHash80,
  powMine,
} from '../src/mining/pow_library.js';

/** Where `npm run build:pow` puts the module. */
export const DEFAULT_POW_PATH = fileURLToPath(
  new URL('../pow/build/quernyp.wasm', import.meta.url),
);

export interface PowJudge {
  /** yespower of the 80 header bytes exactly as given (the nonce field is not touched). */
  hash80(header: Uint8Array): Uint8Array;
  /** The header's proof-of-work hash meets the 32-byte target (spelt in display order). */
  meets(header: Uint8Array, target: Uint8Array): boolean;
  /**
   * The first nonce of start .. start + count − 1 that meets the target, or undefined. For tests
   * and tools that mine against the devnet.
   */
  mine(header: Uint8Array, target: Uint8Array, start: number, count: number): number | undefined;
}

/** Opens the module; fails when it is missing or its self-test fails (it must not judge then). */
export function loadPow(path: string = DEFAULT_POW_PATH): PowJudge {
  if (!existsSync(path)) throw new Error(`${path} is missing: run npm run build:pow`);
  const instance = new WebAssembly.Instance(new WebAssembly.Module(readFileSync(path)), {});
  const lib = openPowLibrary(instance.exports);
  const gate = lib.selftest();
  if (gate !== 0) throw new Error(`quernyp.wasm failed its self-test at gate ${gate}`);
  return {
    hash80: (header) => powHash80(lib, header),
    meets: (header, target) => hashMeetsTarget(powHash80(lib, header), target),
    mine(header, target, start, count) {
      const { nonce } = powMine(lib, header, target, start, count);
      return nonce === NOT_FOUND ? undefined : nonce;
    },
  };
}
