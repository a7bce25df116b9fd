// The self-test gates, in order: 1 SHA-256, 2 HMAC-SHA256, 3 PBKDF2, 4 Salsa20/2, 5 the whole
// hash (twice the same header around another, to catch state carried between hashes), 6 a
// known mining hit, 7 the target boundary and byte order. Returns the first failing gate or 0.

import * as KA from './known_answers';
import { CTX_A, CTX_B, CTX_C, CTX_D, ST_IN, ST_OUT } from './memory_map';
import { hash80, mine, NOT_FOUND } from './mine';
import { hmacSha256, pbkdf2Sha256, sha256 } from './sha256';
import { permute, salsaCore, unpermute } from './yespower';

function same(a: usize, b: usize, len: usize): bool {
  return memory.compare(a, b, len) == 0;
}

function bytesUpTo(dst: usize, len: usize): void {
  for (let i: usize = 0; i < len; i++) store<u8>(dst + i, <u8>i);
}

function gateSha(): bool {
  store<u32>(ST_IN, 0x636261); // "abc"
  sha256(ST_IN, 3, ST_OUT, CTX_A);
  if (!same(ST_OUT, KA.SHA_ABC_OUT, 32)) return false;
  memory.fill(ST_IN, 0, 80);
  sha256(ST_IN, 80, ST_OUT, CTX_A);
  return same(ST_OUT, KA.SHA_ZERO80_OUT, 32);
}

function gateHmac(): bool {
  hmacSha256(KA.HMAC1_KEY, KA.HMAC1_KEY_LEN, KA.HMAC1_MSG, KA.HMAC1_MSG_LEN, ST_OUT, CTX_A, CTX_B);
  if (!same(ST_OUT, KA.HMAC1_OUT, 32)) return false;
  bytesUpTo(ST_IN, 64);
  hmacSha256(ST_IN, 64, ST_IN, 32, ST_OUT, CTX_A, CTX_B);
  return same(ST_OUT, KA.HMAC2_OUT, 32);
}

function gatePbkdf2(): bool {
  store<u64>(ST_IN, 0x64726f7773736170); // "password"
  store<u32>(ST_IN + 8, 0x746c6173); // "salt"
  pbkdf2Sha256(ST_IN, 8, ST_IN + 8, 4, ST_OUT, 32, CTX_A, CTX_B, CTX_C, CTX_D);
  if (!same(ST_OUT, KA.PBKDF2_1_OUT, 32)) return false;
  memory.fill(ST_IN, 0, 80);
  sha256(ST_IN, 80, ST_IN + 128, CTX_A);
  pbkdf2Sha256(ST_IN + 128, 32, 0, 0, ST_OUT, 128, CTX_A, CTX_B, CTX_C, CTX_D);
  return same(ST_OUT, KA.PBKDF2_ZERO_OUT, 128);
}

function gateSalsa(): bool {
  bytesUpTo(ST_IN, 64);
  permute(ST_OUT, ST_IN);
  salsaCore(ST_OUT, 1);
  unpermute(ST_IN, ST_OUT);
  return same(ST_IN, KA.SALSA2_OUT, 64);
}

function gateHash(): bool {
  memory.fill(ST_IN, 0, 80);
  if (hash80(ST_IN, ST_OUT) != 0 || !same(ST_OUT, KA.HASH_ZERO, 32)) return false;
  bytesUpTo(ST_IN, 80);
  if (hash80(ST_IN, ST_OUT) != 0 || !same(ST_OUT, KA.HASH_BYTES, 32)) return false;
  memory.fill(ST_IN, 0, 80);
  return hash80(ST_IN, ST_OUT) == 0 && same(ST_OUT, KA.HASH_ZERO, 32);
}

function gateMine(): bool {
  const nonce = mine(KA.M4_HEADER, KA.M4_TARGET, 1000000, 600, ST_OUT);
  return nonce == 1000008 && load<u64>(ST_OUT) == 9;
}

function gateBoundary(): bool {
  if (mine(KA.M5_HEADER, KA.M5_TARGET, 6005, 1, ST_OUT) != 6005 || load<u64>(ST_OUT) != 1) {
    return false;
  }
  return mine(KA.M5_HEADER, KA.M6_TARGET, 6005, 1, ST_OUT) == NOT_FOUND && load<u64>(ST_OUT) == 1;
}

export function selftest(): i32 {
  if (!gateSha()) return 1;
  if (!gateHmac()) return 2;
  if (!gatePbkdf2()) return 3;
  if (!gateSalsa()) return 4;
  if (!gateHash()) return 5;
  if (!gateMine()) return 6;
  if (!gateBoundary()) return 7;
  return 0;
}
