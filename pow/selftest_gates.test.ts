import { describe, expect, it } from 'vitest';
import { hook, instantiatePow, TEST_WASM } from './pow_fixture';

// Each gate is proven by breaking its primitive in the test build (same code as the shipped
// module) and watching the self-test report that gate's number.
describe('qyp_selftest gates', () => {
  it('all pass when nothing is broken', () => {
    expect(instantiatePow(TEST_WASM).qyp_selftest()).toBe(0);
  });

  it.each([
    [1, 'SHA-256 starts from a wrong initial value'],
    [2, 'HMAC uses a wrong inner pad'],
    [3, 'PBKDF2 counts its blocks from 0'],
    [4, 'Salsa20 core adds a stray 1 to its first vector'],
    [5, 'pwxform rotates the S-box roles the wrong way'],
    [6, 'mining writes the nonce big-endian'],
    [7, 'a hash equal to the target does not count'],
  ])('gate %i fails when %s', (gate, _what) => {
    const e = instantiatePow(TEST_WASM);
    hook(e, 'qyp_test_break')(gate);
    expect(e.qyp_selftest()).toBe(gate);
  });
});
