/**
 * Shared by the proof-of-work tests and benchmark: the built modules, typed known answers from
 * vectors.json, and a small typed view of an instance's exports.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hexToBytes } from '../src/wallet/bytes';

/**
 * Paths hang off this directory, so loading does not depend on the working directory of the test
 * run.
 */
const here = dirname(fileURLToPath(import.meta.url));

export const SHIPPED_WASM = join(here, 'build', 'quernyp.wasm');
export const TEST_WASM = join(here, 'build', 'quernyp_test.wasm');

export interface HashCase {
  readonly name: string;
  readonly input_hex: string;
  readonly output_hex: string;
}

export interface MiningCase {
  readonly name: string;
  readonly header_hex: string;
  readonly target_hex: string;
  readonly start_nonce: number;
  readonly count: number;
  readonly expected_nonce: number;
  readonly expected_hashes_done: number;
  readonly hash_of_found_nonce_hex?: string;
}

/**
 * A null pers_hex means no personalisation and reaches the module as pointer 0 with length 0.
 */
export interface UpstreamCase {
  readonly test_line: string;
  readonly N: number;
  readonly r: number;
  readonly pers_hex: string | null;
  readonly input_hex: string;
  readonly output_hex: string;
}

export interface Vectors {
  readonly primitives: {
    readonly sha256: readonly HashCase[];
    readonly hmac_sha256: readonly {
      name: string;
      key_hex: string;
      message_hex: string;
      output_hex: string;
    }[];
    readonly pbkdf2_sha256: readonly {
      name: string;
      password_hex: string;
      salt_hex: string;
      /**
       * Not passed on by the tests: qyp_test_pbkdf2 has no iteration parameter.
       */
      iterations: number;
      length: number;
      output_hex: string;
    }[];
    readonly salsa20_2_core: readonly HashCase[];
    readonly salsa20_8_core_rfc7914: HashCase;
  };
  readonly upstream_tests_1_0: {
    readonly cases: readonly UpstreamCase[];
    readonly xor_check: { readonly input_hex: string; readonly output_hex: string };
  };
  readonly n2048_r32: { readonly cases: readonly HashCase[] };
  /**
   * Known state at each of the four stop stages. Block and state values are in natural word order,
   * so stored bytes must be converted before comparing; the S-box values are over the raw bytes.
   */
  readonly intermediates_all_zero_header: {
    readonly input_hex: string;
    readonly pbkdf2_128_bytes_hex: string;
    readonly sbox_fill: {
      readonly block0_after_fill_hex: string;
      readonly sbox_lanes_sha256_hex: string;
      readonly sbox_first_8_lanes_as_le64_bytes_hex: string;
    };
    readonly first_expansion_step: {
      readonly block1_hex: string;
      /**
       * Counted in 8-byte lanes, not bytes. The first expansion step mixes two sub-blocks, which
       * moves the write offset from 0 to 128 bytes, lane 16, and the phase from 0 to 2, where box
       * 1 plays S0.
       */
      readonly w: number;
      readonly s0_role_box: number;
      readonly sbox_lanes_sha256_hex: string;
    };
    readonly after_smix1: {
      readonly state_sha256_hex: string;
      readonly state_last_64_bytes_hex: string;
      readonly w: number;
      readonly s0_role_box: number;
    };
    readonly after_smix2: {
      readonly state_sha256_hex: string;
      readonly hmac_key_last_64_bytes_hex: string;
      readonly w: number;
      readonly s0_role_box: number;
    };
    readonly output_hex: string;
  };
  readonly mining: { readonly cases: readonly MiningCase[] };
}

/**
 * The cast is not checked at run time, so a field missing from the JSON shows up only where a test
 * uses it.
 */
export const vectors = JSON.parse(readFileSync(join(here, 'vectors.json'), 'utf8')) as Vectors;

/**
 * Turns the undefined that hexToBytes gives for bad input into an error, so a damaged vector stops
 * the test instead of passing on as a missing value.
 */
export function hex(text: string): Uint8Array {
  const bytes = hexToBytes(text);
  if (bytes === undefined) throw new Error(`bad hex in vectors: ${text.slice(0, 20)}`);
  return bytes;
}

/**
 * WebAssembly hands i32 results to JavaScript as signed numbers, so callers expecting a u32 apply
 * >>> 0.
 */
type Fn = (...args: number[]) => number;

/** The shipped exports, plus the test build's hooks when present. */
export interface PowExports {
  readonly memory: WebAssembly.Memory;
  readonly qyp_selftest: () => number;
  readonly qyp_hash80: (header80: number, out32: number) => number;
  readonly qyp_mine: Fn;
  readonly qyp_alloc: (size: number) => number;
  readonly qyp_free: (ptr: number) => void;
  /**
   * Hooks exist only in the test build, so they are typed unknown and have to go through hook(),
   * which checks them at run time.
   */
  readonly [hook: string]: unknown;
}

/**
 * Keyed by path, so each file is compiled once per process; a file rebuilt later in the same
 * process is not picked up.
 */
const compiled = new Map<string, WebAssembly.Module>();

export function compilePow(path: string = SHIPPED_WASM): WebAssembly.Module {
  let module = compiled.get(path);
  if (!module) {
    module = new WebAssembly.Module(readFileSync(path));
    compiled.set(path, module);
  }
  return module;
}

export function instantiatePow(path: string = SHIPPED_WASM): PowExports {
  // Each call gives separate memory and globals, so the S-box phase, write offset and test
  // settings of one instance never reach another. The empty import object suffices because the
  // module imports nothing.
  return new WebAssembly.Instance(compilePow(path), {}).exports as unknown as PowExports;
}

/** A test-build hook by name; throws when it is missing. */
export function hook(e: PowExports, name: string): Fn {
  const fn = e[name];
  if (typeof fn !== 'function') throw new Error(`no export ${name}`);
  return fn as Fn;
}

/** Bytes into a fresh buffer from the module's allocator. */
export function put(e: PowExports, bytes: Uint8Array, size = bytes.length): number {
  const ptr = e.qyp_alloc(size);
  if (ptr === 0) throw new Error(`qyp_alloc(${size}) failed`);
  // The whole of bytes is copied whatever size says, so size must not be below bytes.length. A
  // larger size leaves the tail as the allocator returned it.
  new Uint8Array(e.memory.buffer).set(bytes, ptr);
  return ptr;
}

export function get(e: PowExports, ptr: number, length: number): Uint8Array {
  // slice copies, so the result stays valid after the buffer is freed or reused by a later hash.
  return new Uint8Array(e.memory.buffer).slice(ptr, ptr + length);
}

export interface MineOutcome {
  readonly nonce: number;
  readonly hashesDone: bigint;
}

/** One qyp_mine call through fresh buffers, freed afterwards. */
export function mineOnce(
  e: PowExports,
  header: Uint8Array,
  target: Uint8Array,
  start: number,
  count: number,
): MineOutcome {
  const h = put(e, header, 80);
  const t = put(e, target, 32);
  const d = put(e, new Uint8Array(8));
  try {
    // Without the final >>> 0 a nonce of 0xffffffff would come back as -1.
    const nonce = e.qyp_mine(h, t, start >>> 0, count >>> 0, d) >>> 0;
    const hashesDone = new DataView(e.memory.buffer).getBigUint64(d, true);
    return { nonce, hashesDone };
  } finally {
    // In finally, so the buffers are released even when the call throws; the count was read before
    // this point.
    e.qyp_free(d);
    e.qyp_free(t);
    e.qyp_free(h);
  }
}

export function hash80(e: PowExports, header: Uint8Array): Uint8Array {
  const h = put(e, header, 80);
  const o = put(e, new Uint8Array(32));
  try {
    const rc = e.qyp_hash80(h, o);
    // A refusal becomes an exception, so callers can compare the returned digest directly.
    if (rc !== 0) throw new Error(`qyp_hash80 returned ${rc}`);
    return get(e, o, 32);
  } finally {
    e.qyp_free(o);
    e.qyp_free(h);
  }
}
