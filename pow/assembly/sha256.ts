// SHA-256 (FIPS 180-4), HMAC-SHA256 (RFC 2104) and one-iteration PBKDF2-HMAC-SHA256 (RFC 8018)
// over raw memory. A context is 128 bytes: eight state words, a 64-byte buffer, the buffered
// count and the total length. Speed hardly matters here (about 16 compressions per hash against
// 175,000 pwxform calls), so the code stays plain.

import { fault } from './faults';
import { SHA_W, TMP64 } from './memory_map';

const K: usize = memory.data<u32>([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const IV: usize = memory.data<u32>([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

export const CTX_BYTES: usize = 128;
const BUF: usize = 32;
const FILL: usize = 96;
const TOTAL: usize = 104;

function compress(ctx: usize, block: usize): void {
  for (let t: usize = 0; t < 16; t++) {
    store<u32>(SHA_W + 4 * t, bswap<u32>(load<u32>(block + 4 * t)));
  }
  for (let t: usize = 16; t < 64; t++) {
    const w15 = load<u32>(SHA_W + 4 * (t - 15));
    const w2 = load<u32>(SHA_W + 4 * (t - 2));
    const s0 = rotr<u32>(w15, 7) ^ rotr<u32>(w15, 18) ^ (w15 >>> 3);
    const s1 = rotr<u32>(w2, 17) ^ rotr<u32>(w2, 19) ^ (w2 >>> 10);
    store<u32>(
      SHA_W + 4 * t,
      load<u32>(SHA_W + 4 * (t - 16)) + s0 + load<u32>(SHA_W + 4 * (t - 7)) + s1,
    );
  }
  let a = load<u32>(ctx, 0);
  let b = load<u32>(ctx, 4);
  let c = load<u32>(ctx, 8);
  let d = load<u32>(ctx, 12);
  let e = load<u32>(ctx, 16);
  let f = load<u32>(ctx, 20);
  let g = load<u32>(ctx, 24);
  let h = load<u32>(ctx, 28);
  for (let t: usize = 0; t < 64; t++) {
    const t1 =
      h +
      (rotr<u32>(e, 6) ^ rotr<u32>(e, 11) ^ rotr<u32>(e, 25)) +
      ((e & f) ^ (~e & g)) +
      load<u32>(K + 4 * t) +
      load<u32>(SHA_W + 4 * t);
    const t2 =
      (rotr<u32>(a, 2) ^ rotr<u32>(a, 13) ^ rotr<u32>(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
    h = g;
    g = f;
    f = e;
    e = d + t1;
    d = c;
    c = b;
    b = a;
    a = t1 + t2;
  }
  store<u32>(ctx, load<u32>(ctx, 0) + a, 0);
  store<u32>(ctx, load<u32>(ctx, 4) + b, 4);
  store<u32>(ctx, load<u32>(ctx, 8) + c, 8);
  store<u32>(ctx, load<u32>(ctx, 12) + d, 12);
  store<u32>(ctx, load<u32>(ctx, 16) + e, 16);
  store<u32>(ctx, load<u32>(ctx, 20) + f, 20);
  store<u32>(ctx, load<u32>(ctx, 24) + g, 24);
  store<u32>(ctx, load<u32>(ctx, 28) + h, 28);
}

export function shaInit(ctx: usize): void {
  memory.copy(ctx, IV, 32);
  if (fault == 1) store<u32>(ctx, load<u32>(ctx) ^ 1);
  store<u32>(ctx + FILL, 0);
  store<u64>(ctx + TOTAL, 0);
}

export function shaUpdate(ctx: usize, data: usize, len: usize): void {
  let fill = <usize>load<u32>(ctx + FILL);
  store<u64>(ctx + TOTAL, load<u64>(ctx + TOTAL) + <u64>len);
  for (let i: usize = 0; i < len; i++) {
    store<u8>(ctx + BUF + fill, load<u8>(data + i));
    fill++;
    if (fill == 64) {
      compress(ctx, ctx + BUF);
      fill = 0;
    }
  }
  store<u32>(ctx + FILL, <u32>fill);
}

export function shaFinal(ctx: usize, out: usize): void {
  const bits = load<u64>(ctx + TOTAL) << 3;
  let fill = <usize>load<u32>(ctx + FILL);
  store<u8>(ctx + BUF + fill, 0x80);
  fill++;
  if (fill > 56) {
    memory.fill(ctx + BUF + fill, 0, 64 - fill);
    compress(ctx, ctx + BUF);
    fill = 0;
  }
  memory.fill(ctx + BUF + fill, 0, 56 - fill);
  store<u64>(ctx + BUF + 56, bswap<u64>(bits));
  compress(ctx, ctx + BUF);
  for (let t: usize = 0; t < 8; t++) {
    store<u32>(out + 4 * t, bswap<u32>(load<u32>(ctx + 4 * t)));
  }
}

export function sha256(data: usize, len: usize, out: usize, ctx: usize): void {
  shaInit(ctx);
  shaUpdate(ctx, data, len);
  shaFinal(ctx, out);
}

/** Keys the inner and outer contexts of an HMAC; longer keys than a block are hashed first. */
export function hmacInit(inner: usize, outer: usize, key: usize, keyLen: usize): void {
  const pad = TMP64;
  if (keyLen > 64) {
    sha256(key, keyLen, pad, inner);
    keyLen = 32;
  } else {
    memory.copy(pad, key, keyLen);
  }
  memory.fill(pad + keyLen, 0, 64 - keyLen);
  const ipad: u8 = fault == 2 ? 0x37 : 0x36;
  for (let i: usize = 0; i < 64; i++) store<u8>(pad + i, load<u8>(pad + i) ^ ipad);
  shaInit(inner);
  shaUpdate(inner, pad, 64);
  for (let i: usize = 0; i < 64; i++) store<u8>(pad + i, load<u8>(pad + i) ^ ipad ^ 0x5c);
  shaInit(outer);
  shaUpdate(outer, pad, 64);
}

export function hmacFinal(inner: usize, outer: usize, out: usize): void {
  shaFinal(inner, TMP64);
  shaUpdate(outer, TMP64, 32);
  shaFinal(outer, out);
}

export function hmacSha256(
  key: usize,
  keyLen: usize,
  msg: usize,
  msgLen: usize,
  out: usize,
  inner: usize,
  outer: usize,
): void {
  hmacInit(inner, outer, key, keyLen);
  shaUpdate(inner, msg, msgLen);
  hmacFinal(inner, outer, out);
}

/**
 * PBKDF2-HMAC-SHA256 with one iteration: block i is HMAC(password, salt || BE32(i)). The four
 * contexts are scratch: the keyed pair is kept and copied for every block.
 */
export function pbkdf2Sha256(
  pass: usize,
  passLen: usize,
  salt: usize,
  saltLen: usize,
  out: usize,
  outLen: usize,
  keyedInner: usize,
  keyedOuter: usize,
  inner: usize,
  outer: usize,
): void {
  hmacInit(keyedInner, keyedOuter, pass, passLen);
  const counter = TMP64 + 32; // hmacFinal only uses the first 32 bytes of TMP64
  let done: usize = 0;
  for (let i: u32 = 1; done < outLen; i++) {
    memory.copy(inner, keyedInner, CTX_BYTES);
    memory.copy(outer, keyedOuter, CTX_BYTES);
    shaUpdate(inner, salt, saltLen);
    store<u32>(counter, bswap<u32>(fault == 3 ? i - 1 : i));
    shaUpdate(inner, counter, 4);
    const take = outLen - done < 32 ? outLen - done : 32;
    if (take == 32) {
      hmacFinal(inner, outer, out + done);
    } else {
      hmacFinal(inner, outer, counter + 8);
      memory.copy(out + done, counter + 8, take);
    }
    done += take;
  }
}
