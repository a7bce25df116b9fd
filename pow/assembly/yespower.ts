// yespower 1.0 with 128-bit SIMD.
//
// Every 64-byte sub-block is kept with its words permuted: stored position p holds natural word
// (5 * p) mod 16. A sub-block is then four vectors, one per pwxform gather group, whose 64-bit
// halves are the pwxform lanes, and the Salsa20 diagonals line up in vectors too. Copies and XOR
// do not care about word order; only the PBKDF2 block going in and the HMAC key coming out are
// converted. The S-boxes are filled in the same order, so their raw bytes are the lanes.

import { fault, stopAfter } from './faults';
import {
  BLOCK,
  CTX_A,
  CTX_B,
  CTX_C,
  CTX_D,
  DIGEST,
  HKEY,
  SBOX,
  VBASE,
  X1,
  XBUF,
} from './memory_map';
import { hmacSha256, pbkdf2Sha256, sha256 } from './sha256';

const BOX_BYTES: usize = 32768;
const SMASK: u32 = 0x7ff0;

// pwxform context: the phase of the S-box roles (0: S0, S1, S2 = boxes 0, 1, 2; 1: boxes 2, 0, 1;
// 2: boxes 1, 2, 0) and the write offset in bytes.
let phase: i32 = 0;
let w: usize = 0;

const BOX0: usize = SBOX;
const BOX1: usize = SBOX + BOX_BYTES;
const BOX2: usize = SBOX + 2 * BOX_BYTES;

/** Box number (0, 1, 2) now playing S0, and the write position in lanes: test views only. */
export function roleS0(): i32 {
  return phase == 0 ? 0 : phase == 1 ? 2 : 1;
}
export function writeLane(): i32 {
  return <i32>(w >> 3);
}

/** Natural word order to the stored one, for one sub-block. */
export function permute(dst: usize, src: usize): void {
  for (let p: usize = 0; p < 16; p++) store<u32>(dst + 4 * p, load<u32>(src + 4 * ((5 * p) & 15)));
}

/** Stored word order back to the natural one, for one sub-block. */
export function unpermute(dst: usize, src: usize): void {
  for (let p: usize = 0; p < 16; p++) store<u32>(dst + 4 * ((5 * p) & 15), load<u32>(src + 4 * p));
}

function rot(v: v128, n: i32): v128 {
  return v128.or(i32x4.shl(v, n), i32x4.shr_u(v, 32 - n));
}

/**
 * The Salsa20 core on one stored-order sub-block in place, with `doubleRounds` double rounds
 * (yespower uses one). The vectors hold the diagonals [w0 w5 w10 w15], [w4 w9 w14 w3],
 * [w8 w13 w2 w7], [w12 w1 w6 w11]; rotating the lanes of b, c, d turns columns into rows.
 */
export function salsaCore(ptr: usize, doubleRounds: i32): void {
  const a0 = v128.load(ptr, 0);
  const b0 = v128.load(ptr, 16);
  const c0 = v128.load(ptr, 32);
  const d0 = v128.load(ptr, 48);
  let a = a0;
  let b = b0;
  let c = c0;
  let d = d0;
  for (let k = 0; k < doubleRounds; k++) {
    b = v128.xor(b, rot(i32x4.add(a, d), 7));
    c = v128.xor(c, rot(i32x4.add(b, a), 9));
    d = v128.xor(d, rot(i32x4.add(c, b), 13));
    a = v128.xor(a, rot(i32x4.add(d, c), 18));
    b = i32x4.shuffle(b, b, 3, 0, 1, 2);
    c = i32x4.shuffle(c, c, 2, 3, 0, 1);
    d = i32x4.shuffle(d, d, 1, 2, 3, 0);
    d = v128.xor(d, rot(i32x4.add(a, b), 7));
    c = v128.xor(c, rot(i32x4.add(d, a), 9));
    b = v128.xor(b, rot(i32x4.add(c, d), 13));
    a = v128.xor(a, rot(i32x4.add(b, c), 18));
    b = i32x4.shuffle(b, b, 1, 2, 3, 0);
    c = i32x4.shuffle(c, c, 2, 3, 0, 1);
    d = i32x4.shuffle(d, d, 3, 0, 1, 2);
  }
  if (fault == 4) a = i32x4.add(a, i32x4.splat(1));
  v128.store(ptr, i32x4.add(a, a0), 0);
  v128.store(ptr, i32x4.add(b, b0), 16);
  v128.store(ptr, i32x4.add(c, c0), 32);
  v128.store(ptr, i32x4.add(d, d0), 48);
}

/** The Salsa20/2 block mix of one 128-byte block in place (S-box fill only). */
function blockmixSalsa2(x: usize): void {
  for (let k: usize = 0; k < 64; k += 16) {
    v128.store(x + k, v128.xor(v128.load(x + k), v128.load(x + 64 + k)));
  }
  salsaCore(x, 1);
  for (let k: usize = 0; k < 64; k += 16) {
    v128.store(x + 64 + k, v128.xor(v128.load(x + k), v128.load(x + 64 + k)));
  }
  salsaCore(x + 64, 1);
}

function p2floor(i: u32): u32 {
  return (<u32>1) << (31 - clz<u32>(i));
}

function wrap(x: u32, i: u32): u32 {
  const p = p2floor(i);
  return (x & (p - 1)) + (i - p);
}

/** hi(L) * lo(L) for both lanes of a group vector; extmul_low multiplies elements 0 and 1. */
function hilo(x: v128): v128 {
  return i64x2.extmul_low_i32x4_u(i32x4.shuffle(x, x, 0, 2, 0, 2), i32x4.shuffle(x, x, 1, 3, 1, 3));
}

/**
 * blockmix_pwxform over n sub-blocks, reading src (XORed with xsrc when xsrc != 0), copying the
 * XORed input to copy when copy != 0, and writing the result to dst. This fuses the state copy
 * and XOR of smix into the mix: smix1 reads V[i] and writes straight into V[i + 1], smix2 XORs
 * V[j] in and writes it back on the fly. dst may equal src.
 *
 * pwxform is written out three times, once per phase of the S-box roles, so that every S-box
 * address is a constant offset folded into its load or store: one add less on the chain of
 * dependent lookups, multiplies, adds and XORs that sets the speed of the whole hash (about 3 %).
 * In each group both lanes use the S0 and S1 pairs picked by the group's first lane before it
 * changes; round 0 writes all four groups, S0 then S1 at each position, rounds 1 and 2 only
 * groups 0 and 1.
 */
export function blockmixPwxform(src: usize, xsrc: usize, copy: usize, dst: usize, n: usize): void {
  let ph = phase;
  let wo = w;
  let ia: usize, ib: usize;
  const last: usize = 64 * (n - 1);
  let t0 = v128.load(src + last, 0);
  let t1 = v128.load(src + last, 16);
  let t2 = v128.load(src + last, 32);
  let t3 = v128.load(src + last, 48);
  if (xsrc != 0) {
    t0 = v128.xor(t0, v128.load(xsrc + last, 0));
    t1 = v128.xor(t1, v128.load(xsrc + last, 16));
    t2 = v128.xor(t2, v128.load(xsrc + last, 32));
    t3 = v128.xor(t3, v128.load(xsrc + last, 48));
  }
  for (let off: usize = 0; off <= last; off += 64) {
    let x0 = v128.load(src + off, 0);
    let x1 = v128.load(src + off, 16);
    let x2 = v128.load(src + off, 32);
    let x3 = v128.load(src + off, 48);
    if (xsrc != 0) {
      x0 = v128.xor(x0, v128.load(xsrc + off, 0));
      x1 = v128.xor(x1, v128.load(xsrc + off, 16));
      x2 = v128.xor(x2, v128.load(xsrc + off, 32));
      x3 = v128.xor(x3, v128.load(xsrc + off, 48));
      if (copy != 0) {
        v128.store(copy + off, x0, 0);
        v128.store(copy + off, x1, 16);
        v128.store(copy + off, x2, 32);
        v128.store(copy + off, x3, 48);
      }
    }
    t0 = v128.xor(t0, x0);
    t1 = v128.xor(t1, x1);
    t2 = v128.xor(t2, x2);
    t3 = v128.xor(t3, x3);

    if (ph == 0) {
      // S0 = box 0, S1 = box 1
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t0, BOX0);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t1, BOX1);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t2, BOX0 + 16);
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t3, BOX1 + 16);
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t0, BOX0 + 32);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t1, BOX1 + 32);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t0, BOX0 + 48);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      v128.store(wo, t1, BOX1 + 48);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX0)), v128.load(ib, BOX1));
      ph = 1;
    } else if (ph == 1) {
      // S0 = box 2, S1 = box 0
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t0, BOX2);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t1, BOX0);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t2, BOX2 + 16);
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t3, BOX0 + 16);
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t0, BOX2 + 32);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t1, BOX0 + 32);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t0, BOX2 + 48);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      v128.store(wo, t1, BOX0 + 48);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX2)), v128.load(ib, BOX0));
      ph = 2;
    } else {
      // S0 = box 1, S1 = box 2
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t0, BOX1);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t1, BOX2);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t2, BOX1 + 16);
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t3, BOX2 + 16);
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t0, BOX1 + 32);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t1, BOX2 + 32);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      ia = <usize>((<u32>i32x4.extract_lane(t0, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t0, 1)) & SMASK);
      t0 = v128.xor(i64x2.add(hilo(t0), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t0, BOX1 + 48);
      ia = <usize>((<u32>i32x4.extract_lane(t1, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t1, 1)) & SMASK);
      t1 = v128.xor(i64x2.add(hilo(t1), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      v128.store(wo, t1, BOX2 + 48);
      ia = <usize>((<u32>i32x4.extract_lane(t2, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t2, 1)) & SMASK);
      t2 = v128.xor(i64x2.add(hilo(t2), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      ia = <usize>((<u32>i32x4.extract_lane(t3, 0)) & SMASK);
      ib = <usize>((<u32>i32x4.extract_lane(t3, 1)) & SMASK);
      t3 = v128.xor(i64x2.add(hilo(t3), v128.load(ia, BOX1)), v128.load(ib, BOX2));
      ph = 0;
    }
    if (fault == 5) ph = ph == 2 ? 0 : ph + 1; // roles rotated the wrong way round
    wo = (wo + 64) & (BOX_BYTES - 1);

    if (off != last) {
      v128.store(dst + off, t0, 0);
      v128.store(dst + off, t1, 16);
      v128.store(dst + off, t2, 32);
      v128.store(dst + off, t3, 48);
    }
  }
  v128.store(dst + last, t0, 0);
  v128.store(dst + last, t1, 16);
  v128.store(dst + last, t2, 32);
  v128.store(dst + last, t3, 48);
  salsaCore(dst + last, 1);
  phase = ph;
  w = wo;
}

/** Fills the S-boxes from the 128-byte block at X1 (stored order), leaving X1 one step past. */
function fillSboxes(): void {
  for (let i: u32 = 0; i < 768; i++) {
    const entry = SBOX + 128 * <usize>i;
    for (let k: usize = 0; k < 128; k += 16) v128.store(entry + k, v128.load(X1 + k));
    if (i >= 2) {
      const from = SBOX + 128 * <usize>wrap(load<u32>(X1 + 64), i);
      for (let k: usize = 0; k < 128; k += 16) {
        v128.store(X1 + k, v128.xor(v128.load(X1 + k), v128.load(from + k)));
      }
    }
    blockmixSalsa2(X1);
  }
  phase = 0;
  w = 0;
}

/** Whether V for (N, r) fits below the end of memory. */
export function fits(N: u32, r: u32): bool {
  const end = <u64>VBASE + <u64>128 * <u64>r * <u64>N;
  return end <= (<u64>memory.size()) << 16;
}

/**
 * yespower 1.0 of `len` bytes at `input` with personalisation `pers` (persLen bytes; 0 for
 * none), writing 32 bytes to out. Returns 0, or -1 with out filled with 0xFF when the
 * parameters are not legal 1.0 values or V does not fit in this module's memory.
 */
export function yespower(
  input: usize,
  len: usize,
  N: u32,
  r: u32,
  pers: usize,
  persLen: usize,
  out: usize,
): i32 {
  if (N < 1024 || N > 524288 || (N & (N - 1)) != 0 || r < 8 || r > 32 || !fits(N, r)) {
    memory.fill(out, 0xff, 32);
    return -1;
  }
  const B: usize = 128 * <usize>r;

  sha256(input, len, DIGEST, CTX_A);
  pbkdf2Sha256(DIGEST, 32, pers, persLen, BLOCK, 128, CTX_A, CTX_B, CTX_C, CTX_D);
  // DIGEST now keeps M, the first 32 PBKDF2 bytes, for the final HMAC.
  memory.copy(DIGEST, BLOCK, 32);

  permute(X1, BLOCK);
  permute(X1 + 64, BLOCK + 64);
  fillSboxes();
  if (stopAfter == 1) return 0;

  // Block 0 of the state is X1; blocks 1 .. r-1 are derived in place at V[0].
  memory.copy(VBASE, X1, 128);
  for (let k: usize = 1; k < <usize>r; k++) {
    blockmixPwxform(VBASE + 128 * (k - 1), 0, 0, VBASE + 128 * k, 2);
    if (stopAfter == 2) return 0;
  }

  // smix1: V[i] is the state at step i; each step writes the next state into V[i + 1].
  for (let i: u32 = 0; i < N; i++) {
    const cur = VBASE + <usize>i * B;
    const next = i + 1 < N ? cur + B : XBUF;
    let other: usize = 0;
    if (i >= 2) other = VBASE + <usize>wrap(load<u32>(cur + B - 64), i) * B;
    blockmixPwxform(cur, other, 0, next, 2 * <usize>r);
  }
  if (stopAfter == 3) return 0;

  // smix2
  let loops = (N + 2) / 3;
  loops += loops & 1;
  for (let t: u32 = 0; t < loops; t++) {
    const vj = VBASE + <usize>(load<u32>(XBUF + B - 64) & (N - 1)) * B;
    blockmixPwxform(XBUF, vj, vj, XBUF, 2 * <usize>r);
  }
  if (stopAfter == 4) return 0;

  unpermute(HKEY, XBUF + B - 64);
  hmacSha256(HKEY, 64, DIGEST, 32, out, CTX_A, CTX_B);
  return 0;
}
