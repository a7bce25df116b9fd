// The project's mining convention: the candidate nonce goes into header bytes 76..79 little-
// endian; the hash, read as a little-endian 256-bit number, meets the target, read big-endian,
// when it is not above it.

import { fault } from './faults';
import { HDR, OUT, TGT } from './memory_map';
import { yespower } from './yespower';

export const MINING_N: u32 = 2048;
export const MINING_R: u32 = 32;
export const NOT_FOUND: u32 = 0xffffffff;

export function hash80(header: usize, out: usize): i32 {
  memory.copy(HDR, header, 80);
  const rc = yespower(HDR, 80, MINING_N, MINING_R, 0, 0, OUT);
  memory.copy(out, OUT, 32);
  return rc;
}

/** hash[31] against target[0], then downwards: the first unequal pair decides. */
export function meets(hash: usize, target: usize): bool {
  for (let i: i32 = 31; i >= 0; i--) {
    const h = load<u8>(hash + <usize>i);
    const t = load<u8>(target + <usize>(31 - i));
    if (h != t) return h < t;
  }
  return fault != 7;
}

export function mine(header: usize, target: usize, start: u32, count: u32, hashesDone: usize): u32 {
  // Private copies: the caller's buffers are only read here, and written once at the end.
  memory.copy(HDR, header, 80);
  memory.copy(TGT, target, 32);
  let done: u64 = 0;
  let n = start;
  let found = NOT_FOUND;
  while (done < <u64>count) {
    store<u32>(HDR + 76, fault == 6 ? bswap<u32>(n) : n);
    yespower(HDR, 80, MINING_N, MINING_R, 0, 0, OUT);
    done++;
    if (meets(OUT, TGT)) {
      found = n;
      break;
    }
    if (n == 0xffffffff) break; // never wrap around to nonce 0
    n++;
  }
  store<u64>(hashesDone, done);
  return found;
}
