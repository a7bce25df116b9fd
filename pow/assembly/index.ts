// quernyp: yespower 1.0 (N = 2048, r = 32, no personalisation) for the hash workers. Pointers
// are byte offsets into this module's own memory; buffers come from qyp_alloc.

import './abort';
import { alloc, free } from './alloc';
import { hash80, mine } from './mine';
import { selftest } from './selftest';

export function qyp_selftest(): i32 {
  return selftest();
}

export function qyp_hash80(header80: u32, out32: u32): i32 {
  return hash80(<usize>header80, <usize>out32);
}

export function qyp_mine(
  header80: u32,
  target32: u32,
  start_nonce: u32,
  count: u32,
  hashes_done: u32,
): u32 {
  return mine(<usize>header80, <usize>target32, start_nonce, count, <usize>hashes_done);
}

export function qyp_alloc(size: u32): u32 {
  return <u32>alloc(size);
}

export function qyp_free(ptr: u32): void {
  free(<usize>ptr);
}
