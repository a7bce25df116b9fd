/*
 * Runs qyp_mine of the shipped build over the known cases, comparing the returned nonce and the
 * 64-bit hash count, and rehashes the header at the found nonce where a digest is given.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../src/wallet/bytes';
import { get, hash80, hex, instantiatePow, mineOnce, put, vectors } from './pow_fixture';

describe('qyp_mine against the mining vectors', () => {
  const e = instantiatePow();

  it.each(vectors.mining.cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const got = mineOnce(e, hex(c.header_hex), hex(c.target_hex), c.start_nonce, c.count);
    expect(got).toEqual({ nonce: c.expected_nonce, hashesDone: BigInt(c.expected_hashes_done) });
    if (c.hash_of_found_nonce_hex !== undefined) {
      const header = hex(c.header_hex);
      // The nonce takes the last four of the 80 header bytes, 76 to 79, little-endian.
      new DataView(header.buffer).setUint32(76, c.expected_nonce, true);
      expect(bytesToHex(hash80(e, header))).toBe(c.hash_of_found_nonce_hex);
    }
  });

  it('does not write into the header or target it is given', () => {
    const c = vectors.mining.cases.find((x) => x.name.startsWith('M3'))!;
    const h = put(e, hex(c.header_hex));
    const t = put(e, hex(c.target_hex));
    // Prefilled with 0xee so that reading exactly 1 later proves all eight bytes of the count were
    // written.
    const d = put(e, new Uint8Array(8).fill(0xee));
    expect(e.qyp_mine(h, t, c.start_nonce, c.count, d) >>> 0).toBe(c.expected_nonce);
    expect(bytesToHex(get(e, h, 80))).toBe(c.header_hex);
    expect(bytesToHex(get(e, t, 32))).toBe(c.target_hex);
    expect(new DataView(e.memory.buffer).getBigUint64(d, true)).toBe(1n);
    [d, t, h].forEach((p) => e.qyp_free(p));
  });
});
