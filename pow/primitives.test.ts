/*
 * Checks the hash from the inside out: the primitives against known answers, then one hash halted
 * after each stage, then whole hashes with other parameters and with refused ones. Inputs and
 * outputs travel through module buffers by way of put and get. State digests come from the noble
 * library, not from the module being tested. The stage tests use a new instance per run because
 * the stop setting belongs to the instance, while the primitive and parameter tests share one per
 * group.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../src/wallet/bytes';
import {
  get,
  hex,
  hook,
  instantiatePow,
  put,
  TEST_WASM,
  vectors,
  type PowExports,
} from './pow_fixture';

// The primitives and the stages of the hash, run through the test build, which holds exactly the
// shipped code plus hooks to call the primitives and to stop a hash after a stage.

function testBuild(): PowExports {
  return instantiatePow(TEST_WASM);
}

/** Stored (permuted) sub-blocks back to natural word order: stored position p is word 5p mod 16. */
function natural(stored: Uint8Array): Uint8Array {
  const out = new Uint8Array(stored.length);
  for (let s = 0; s < stored.length; s += 64) {
    for (let p = 0; p < 16; p++) {
      // Position 1 holds word 5, so stored bytes 4 to 7 go to 20 to 23; position 4 holds word 20
      // mod 16 = 4 and stays where it is.
      const word = (5 * p) % 16;
      out.set(stored.subarray(s + 4 * p, s + 4 * p + 4), s + 4 * word);
    }
  }
  return out;
}

function yespower(
  e: PowExports,
  input: Uint8Array,
  N: number,
  r: number,
  pers: Uint8Array | null,
): { rc: number; out: Uint8Array } {
  const inPtr = put(e, input);
  // An empty personalisation still asks for one byte, since its length of 0 would otherwise be the
  // size requested; the true length is passed separately.
  const persPtr = pers === null ? 0 : put(e, pers, Math.max(pers.length, 1));
  const outPtr = put(e, new Uint8Array(32));
  const rc = hook(e, 'qyp_test_yespower')(
    inPtr,
    input.length,
    N,
    r,
    persPtr,
    pers?.length ?? 0,
    outPtr,
  );
  const out = get(e, outPtr, 32);
  // persPtr is 0 when there is no personalisation, so this relies on qyp_free accepting 0.
  [outPtr, persPtr, inPtr].forEach((p) => e.qyp_free(p));
  return { rc, out };
}

describe('primitives of the test build', () => {
  const e = testBuild();

  it.each(vectors.primitives.sha256.map((c) => [c.name, c] as const))('SHA-256 %s', (_n, c) => {
    const input = hex(c.input_hex);
    const inPtr = put(e, input, Math.max(input.length, 1));
    const outPtr = put(e, new Uint8Array(32));
    hook(e, 'qyp_test_sha256')(inPtr, input.length, outPtr);
    expect(bytesToHex(get(e, outPtr, 32))).toBe(c.output_hex);
    [outPtr, inPtr].forEach((p) => e.qyp_free(p));
  });

  it.each(vectors.primitives.hmac_sha256.map((c) => [c.name, c] as const))('HMAC %s', (_n, c) => {
    const key = put(e, hex(c.key_hex));
    const msg = hex(c.message_hex);
    const msgPtr = put(e, msg);
    const outPtr = put(e, new Uint8Array(32));
    // Two hex digits make one byte, hence the halved length.
    hook(e, 'qyp_test_hmac')(key, c.key_hex.length / 2, msgPtr, msg.length, outPtr);
    expect(bytesToHex(get(e, outPtr, 32))).toBe(c.output_hex);
    [outPtr, msgPtr, key].forEach((p) => e.qyp_free(p));
  });

  it('HMAC with a key longer than a block hashes the key first (RFC 4231 case 6)', () => {
    // 131 bytes exceed the 64-byte SHA-256 block, which forces the path where the key is replaced
    // by its digest.
    const keyPtr = put(e, new Uint8Array(131).fill(0xaa));
    const msg = new TextEncoder().encode('Test Using Larger Than Block-Size Key - Hash Key First');
    const msgPtr = put(e, msg);
    const outPtr = put(e, new Uint8Array(32));
    hook(e, 'qyp_test_hmac')(keyPtr, 131, msgPtr, msg.length, outPtr);
    expect(bytesToHex(get(e, outPtr, 32))).toBe(
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    );
    [outPtr, msgPtr, keyPtr].forEach((p) => e.qyp_free(p));
  });

  it.each(vectors.primitives.pbkdf2_sha256.map((c) => [c.name, c] as const))(
    'PBKDF2 %s',
    (_n, c) => {
      const pass = hex(c.password_hex);
      const salt = hex(c.salt_hex);
      const passPtr = put(e, pass);
      const saltPtr = put(e, salt, Math.max(salt.length, 1));
      const outPtr = put(e, new Uint8Array(c.length));
      const run = hook(e, 'qyp_test_pbkdf2');
      run(passPtr, pass.length, saltPtr, salt.length, outPtr, c.length);
      expect(bytesToHex(get(e, outPtr, c.length))).toBe(c.output_hex);
      [outPtr, saltPtr, passPtr].forEach((p) => e.qyp_free(p));
    },
  );

  // The last element counts double rounds: 1 gives Salsa20/2 and 4 gives Salsa20/8.
  it.each([
    ...vectors.primitives.salsa20_2_core.map((c) => [`Salsa20/2 ${c.name}`, c, 1] as const),
    ['Salsa20/8 of RFC 7914', vectors.primitives.salsa20_8_core_rfc7914, 4] as const,
  ])('%s', (_n, c, doubleRounds) => {
    const ptr = put(e, hex(c.input_hex));
    // Works in place: the hook converts to stored order in a scratch area, runs the core there and
    // converts back into ptr.
    hook(e, 'qyp_test_salsa')(ptr, doubleRounds);
    expect(bytesToHex(get(e, ptr, 64))).toBe(c.output_hex);
    e.qyp_free(ptr);
  });
});

describe('stages of the all-zero header at N = 2048, r = 32', () => {
  const iv = vectors.intermediates_all_zero_header;
  const input = hex(iv.input_hex);
  // Three boxes of 32768 bytes, 98304 in all, which equals the 768 entries of 128 bytes that the
  // fill writes.
  const SBOX_BYTES = 3 * 32768;

  // A stopped hash returns before writing its output, so the result is ignored and the instance is
  // returned for its memory and globals to be inspected.
  function runTo(stage: number): PowExports {
    const e = testBuild();
    hook(e, 'qyp_test_stop_after')(stage);
    yespower(e, input, 2048, 32, null);
    return e;
  }
  // Hashes the raw bytes without natural(), because the boxes are filled in stored order and their
  // bytes already are the lanes.
  const sboxDigest = (e: PowExports) =>
    bytesToHex(sha256(get(e, hook(e, 'qyp_test_sbox')(), SBOX_BYTES)));
  const roles = (e: PowExports) => ({
    w: hook(e, 'qyp_test_w')(),
    s0: hook(e, 'qyp_test_s0_box')(),
  });

  it('S-box fill: block 0, the S-box lanes', () => {
    const e = runTo(1);
    expect(bytesToHex(natural(get(e, hook(e, 'qyp_test_block0')(), 128)))).toBe(
      iv.sbox_fill.block0_after_fill_hex,
    );
    expect(sboxDigest(e)).toBe(iv.sbox_fill.sbox_lanes_sha256_hex);
    expect(bytesToHex(get(e, hook(e, 'qyp_test_sbox')(), 64))).toBe(
      iv.sbox_fill.sbox_first_8_lanes_as_le64_bytes_hex,
    );
  });

  it('first expansion step: block 1, w, S0 role, S-boxes', () => {
    const e = runTo(2);
    const step = iv.first_expansion_step;
    // V starts with block 0, so block 1 lies 128 bytes in.
    expect(bytesToHex(natural(get(e, hook(e, 'qyp_test_v')() + 128, 128)))).toBe(step.block1_hex);
    expect(roles(e)).toEqual({ w: step.w, s0: step.s0_role_box });
    expect(sboxDigest(e)).toBe(step.sbox_lanes_sha256_hex);
  });

  it.each([
    [
      'after smix1',
      3,
      iv.after_smix1.state_sha256_hex,
      iv.after_smix1.state_last_64_bytes_hex,
      iv.after_smix1,
    ],
    [
      'after smix2',
      4,
      iv.after_smix2.state_sha256_hex,
      iv.after_smix2.hmac_key_last_64_bytes_hex,
      iv.after_smix2,
    ],
  ] as const)('%s: state, its last sub-block, w, S0 role', (_n, stage, digest, last, at) => {
    const e = runTo(stage);
    // The state is 128 * r bytes, 4096 for r = 32.
    const state = natural(get(e, hook(e, 'qyp_test_x')(), 4096));
    expect(bytesToHex(sha256(state))).toBe(digest);
    expect(bytesToHex(state.subarray(4096 - 64))).toBe(last);
    expect(roles(e)).toEqual({ w: at.w, s0: at.s0_role_box });
  });

  it('output', () => {
    // A new instance has no stop stage set, so the hash runs through to the final HMAC.
    expect(bytesToHex(yespower(testBuild(), input, 2048, 32, null).out)).toBe(iv.output_hex);
  });
});

describe('other parameter sets (the upstream 1.0 tests)', () => {
  const e = testBuild();
  const up = vectors.upstream_tests_1_0;

  it.each(up.cases.map((c) => [c.test_line, c] as const))('%s', (_n, c) => {
    const pers = c.pers_hex === null ? null : hex(c.pers_hex);
    expect(yespower(e, hex(c.input_hex), c.N, c.r, pers)).toEqual({
      rc: 0,
      out: hex(c.output_hex),
    });
  });

  it('XOR of the 75 hashes over N = 1024, 2048, 4096 and r = 8..32', () => {
    const acc = new Uint8Array(32);
    const input = hex(up.xor_check.input_hex);
    for (const N of [1024, 2048, 4096]) {
      for (let r = 8; r <= 32; r++) {
        // Sharing one instance works because the S-box fill resets the phase and write offset in
        // every hash.
        const { rc, out } = yespower(e, input, N, r, null);
        expect(rc).toBe(0);
        // Folding 3 * 25 digests into one value lets a single known answer cover them all; one
        // wrong digest changes the result.
        out.forEach((b, i) => (acc[i]! ^= b));
      }
    }
    expect(bytesToHex(acc)).toBe(up.xor_check.output_hex);
  });

  // In the last row N and r are each legal, but V needs 128 * 32 * 8192 bytes, 32 MiB, against the
  // 288 pages (18 MiB) of the test build. N = 4096 needs 16 MiB and fits.
  it.each([
    ['N not a power of two', 3000, 16],
    ['N below 1024', 512, 16],
    ['r below 8', 2048, 7],
    ['r above 32', 2048, 33],
    ['V larger than the memory', 8192, 32],
  ])('refuses %s with 0xFF bytes', (_n, N, r) => {
    expect(yespower(e, new Uint8Array(80), N, r, null)).toEqual({
      rc: -1,
      out: new Uint8Array(32).fill(0xff),
    });
  });
});
