// The test build: every export of the shipped module plus hooks that break one primitive, stop a
// hash after a stage, and run yespower and its primitives with any parameters. Never shipped.

export * from './index';
import { freeSlots } from './alloc';
import { setFault, setStopAfter } from './faults';
import { CTX_A, CTX_B, CTX_C, CTX_D, HDR, SBOX, VBASE, X1, XBUF } from './memory_map';
import { hmacSha256, pbkdf2Sha256, sha256 } from './sha256';
import {
  blockmixPwxform,
  permute,
  roleS0,
  salsaCore,
  unpermute,
  writeLane,
  yespower,
} from './yespower';

export function qyp_test_break(gate: i32): void {
  setFault(gate);
}

/** 1: after the S-box fill, 2: after the first expansion step, 3: after smix1, 4: after smix2. */
export function qyp_test_stop_after(stage: i32): void {
  setStopAfter(stage);
}

export function qyp_test_yespower(
  input: u32,
  len: u32,
  N: u32,
  r: u32,
  pers: u32,
  persLen: u32,
  out: u32,
): i32 {
  return yespower(input, len, N, r, pers, persLen, out);
}

export function qyp_test_sha256(data: u32, len: u32, out: u32): void {
  sha256(data, len, out, CTX_A);
}

export function qyp_test_hmac(key: u32, keyLen: u32, msg: u32, msgLen: u32, out: u32): void {
  hmacSha256(key, keyLen, msg, msgLen, out, CTX_A, CTX_B);
}

export function qyp_test_pbkdf2(
  pass: u32,
  passLen: u32,
  salt: u32,
  saltLen: u32,
  out: u32,
  outLen: u32,
): void {
  pbkdf2Sha256(pass, passLen, salt, saltLen, out, outLen, CTX_A, CTX_B, CTX_C, CTX_D);
}

/** The Salsa20 core of the hash (stored word order inside) on 64 natural-order bytes. */
export function qyp_test_salsa(ptr: u32, doubleRounds: i32): void {
  permute(HDR, ptr);
  salsaCore(HDR, doubleRounds);
  unpermute(ptr, HDR);
}

export function qyp_test_free_slots(): i32 {
  return freeSlots();
}

export function qyp_test_sbox(): u32 {
  return <u32>SBOX;
}
export function qyp_test_block0(): u32 {
  return <u32>X1;
}
export function qyp_test_v(): u32 {
  return <u32>VBASE;
}
export function qyp_test_x(): u32 {
  return <u32>XBUF;
}
export function qyp_test_w(): i32 {
  return writeLane();
}
export function qyp_test_s0_box(): i32 {
  return roleS0();
}
/** Runs `times` blockmixes of the state on itself: the pwxform cost without V's memory traffic. */
export function qyp_test_spin(times: i32): void {
  for (let i = 0; i < times; i++) blockmixPwxform(XBUF, 0, 0, XBUF, 64);
}
