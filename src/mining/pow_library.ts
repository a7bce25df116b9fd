/**
 * The proof-of-work library (yespower 1.0, N = 2048, r = 32, as `quernyp.wasm`) opened for use.
 * Its entry points keep C shapes: pointers are offsets into the module's own fixed memory, and the
 * caller brings native buffers from the module's allocator. `powMine` and `powHash80` wrap one
 * call each in fresh zero-filled buffers that are freed when the call returns or fails; the hash
 * workers mine through `powMine`, and the devnet checks a header with `powHash80`.
 */

/** The opened library with its resolved entry points. One instance per thread; never shared. */
export interface PowLibrary {
  /** 0 when every self-test gate passes, else the number of the first gate that failed. */
  selftest(): number;
  /** yespower of the 80 bytes at `header80` into the 32 bytes at `out32`; returns 0. */
  hash80(header80: number, out32: number): number;
  /**
   * Tries the nonces start .. start + count − 1 (never past 0xFFFFFFFF); returns the first that
   * meets the target, or 0xFFFFFFFF, and writes the number of hashes computed as a u64 at
   * `hashesDone`.
   */
  mine(
    header80: number,
    target32: number,
    start: number,
    count: number,
    hashesDone: number,
  ): number;
  /** A zero-filled native buffer of `size` bytes; throws when the library is out of memory. */
  alloc(size: number): number;
  free(ptr: number): void;
  /** Copies bytes into native memory at `ptr`. */
  write(ptr: number, bytes: Uint8Array): void;
  /** A copy of `length` native bytes at `ptr`. */
  read(ptr: number, length: number): Uint8Array;
  /** The unsigned 64-bit little-endian value at `ptr`, as a number (exact up to 2^53). */
  readU64(ptr: number): number;
}

/** The not-found answer of a search; also what a hit at nonce 0xFFFFFFFF reads as. */
export const NOT_FOUND = 0xffffffff;

const ENTRY_POINTS = ['qyp_selftest', 'qyp_hash80', 'qyp_mine', 'qyp_alloc', 'qyp_free'] as const;

type NativeFn = (...args: number[]) => number;

/**
 * Resolves every entry point of an instantiated module at once. A missing export is a load
 * failure, and the message names all of them, not just the first.
 */
export function openPowLibrary(exports: Readonly<Record<string, unknown>>): PowLibrary {
  const memory = exports['memory'];
  const missing: string[] = memory instanceof WebAssembly.Memory ? [] : ['memory'];
  const fns = new Map<string, NativeFn>();
  for (const name of ENTRY_POINTS) {
    const fn = exports[name];
    if (typeof fn === 'function') fns.set(name, fn as NativeFn);
    else missing.push(name);
  }
  if (missing.length > 0) {
    throw new Error(
      `quernyp.wasm lacks the export${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`,
    );
  }
  const mem = memory as WebAssembly.Memory;
  const selftest = fns.get('qyp_selftest')!;
  const hash80 = fns.get('qyp_hash80')!;
  const mine = fns.get('qyp_mine')!;
  const alloc = fns.get('qyp_alloc')!;
  const free = fns.get('qyp_free')!;
  // Views are made per use: a view outlives nothing if the memory were ever replaced.
  const bytes = (): Uint8Array => new Uint8Array(mem.buffer);

  return {
    selftest: () => selftest() | 0,
    hash80: (header80, out32) => hash80(header80, out32) | 0,
    // Nonces are u32 on the native side; JS numbers above 2^31 pass as their 32-bit pattern.
    mine: (header80, target32, start, count, hashesDone) =>
      mine(header80, target32, start >>> 0, count >>> 0, hashesDone) >>> 0,
    alloc(size) {
      const ptr = alloc(size) >>> 0;
      if (ptr === 0 || ptr + size > mem.buffer.byteLength) {
        throw new Error(`quernyp.wasm could not allocate ${size} bytes`);
      }
      bytes().fill(0, ptr, ptr + size);
      return ptr;
    },
    free: (ptr) => void free(ptr),
    write: (ptr, data) => bytes().set(data, ptr),
    read: (ptr, length) => bytes().slice(ptr, ptr + length),
    readU64: (ptr) => Number(new DataView(mem.buffer).getBigUint64(ptr, true)),
  };
}

/** Instantiates a compiled `quernyp.wasm` (it needs no imports) and opens it. */
export async function instantiatePowLibrary(module: WebAssembly.Module): Promise<PowLibrary> {
  const instance = await WebAssembly.instantiate(module, {});
  return openPowLibrary(instance.exports);
}

/** What one search call found. */
export interface MineResult {
  /** The nonce that meets the target, or `NOT_FOUND`. */
  readonly nonce: number;
  /** Hashes computed in the call, the hit included. */
  readonly hashesDone: number;
}

/** Thrown before a call whose header or target has the wrong length. */
export const BAD_LENGTHS = 'header must be 80 bytes, target 32';

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

/**
 * Runs one search through fresh per-call buffers: header (80), target (32) and the u64 hash count,
 * all zero-filled, freed when the call returns or fails. The header goes in exactly as given (the
 * library places each candidate nonce itself) and the target in the order its hex text spells it.
 */
export function powMine(
  lib: PowLibrary,
  header: unknown,
  target: unknown,
  start: number,
  count: number,
): MineResult {
  if (!isBytes(header, 80) || !isBytes(target, 32)) throw new Error(BAD_LENGTHS);
  const headerPtr = lib.alloc(80);
  try {
    const targetPtr = lib.alloc(32);
    try {
      const countPtr = lib.alloc(8);
      try {
        lib.write(headerPtr, header);
        lib.write(targetPtr, target);
        const nonce = lib.mine(headerPtr, targetPtr, start, count, countPtr);
        return { nonce, hashesDone: lib.readU64(countPtr) };
      } finally {
        lib.free(countPtr);
      }
    } finally {
      lib.free(targetPtr);
    }
  } finally {
    lib.free(headerPtr);
  }
}

/** yespower of an 80-byte header exactly as given (the nonce field is not touched). */
export function powHash80(lib: PowLibrary, header: Uint8Array): Uint8Array {
  if (!isBytes(header, 80)) throw new Error('header must be 80 bytes');
  const headerPtr = lib.alloc(80);
  try {
    const outPtr = lib.alloc(32);
    try {
      lib.write(headerPtr, header);
      const rc = lib.hash80(headerPtr, outPtr);
      if (rc !== 0) throw new Error(`qyp_hash80 failed (${rc})`);
      return lib.read(outPtr, 32);
    } finally {
      lib.free(outPtr);
    }
  } finally {
    lib.free(headerPtr);
  }
}

/**
 * The proof-of-work hash meets the target: the hash read as a little-endian number is at most the
 * target read as a big-endian one (target bytes in hex-text order). For checking a submitted
 * block's hash from `powHash80`.
 */
export function hashMeetsTarget(hash: Uint8Array, target: Uint8Array): boolean {
  if (hash.length !== 32 || target.length !== 32)
    throw new Error('hash and target must be 32 bytes');
  for (let i = 31; i >= 0; i--) {
    const h = hash[i]!;
    const t = target[31 - i]!;
    if (h !== t) return h < t;
  }
  return true;
}
