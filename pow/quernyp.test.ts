/*
 * Runs the compiled WebAssembly hashing module through the fixture helpers and checks its
 * interface, memory limit, hash vectors and slot allocator. Tests that execute code call
 * instantiatePow themselves, and the slot counts below rely on that giving an allocator with
 * nothing taken yet.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../src/wallet/bytes';
import { compilePow, get, hash80, hex, instantiatePow, put, vectors } from './pow_fixture';

describe('quernyp.wasm as shipped', () => {
  it('needs no imports and exports exactly the library entry points and its memory', () => {
    const module = compilePow();
    expect(WebAssembly.Module.imports(module)).toEqual([]);
    // Sorted "kind name" strings make the check independent of export order, while an extra or
    // lost export still fails.
    expect(
      WebAssembly.Module.exports(module)
        .map((x) => `${x.kind} ${x.name}`)
        .sort(),
    ).toEqual([
      'function qyp_alloc',
      'function qyp_free',
      'function qyp_hash80',
      'function qyp_mine',
      'function qyp_selftest',
      'memory memory',
    ]);
  });

  it('has a fixed 16 MiB memory that cannot grow', () => {
    const e = instantiatePow();
    expect(e.memory.buffer.byteLength).toBe(16 * 1024 * 1024);
    expect(() => e.memory.grow(1)).toThrow(RangeError);
  });

  it('passes its own self-test', () => {
    expect(instantiatePow().qyp_selftest()).toBe(0);
  });

  it('hashes every N = 2048, r = 32 vector, one after another on one instance', () => {
    const e = instantiatePow();
    // One instance serves all cases, so state left behind by one hash that alters the next shows
    // up as a wrong digest.
    const got = vectors.n2048_r32.cases.map((c) => [
      c.name,
      bytesToHex(hash80(e, hex(c.input_hex))),
    ]);
    expect(got).toEqual(vectors.n2048_r32.cases.map((c) => [c.name, c.output_hex]));
  });

  it('leaves the caller buffers alone and ignores what the output buffer held', () => {
    const e = instantiatePow();
    const c = vectors.n2048_r32.cases[1]!;
    const h = put(e, hex(c.input_hex));
    // The 0xaa fill makes a digest that is only partly written, or mixed with old contents, differ
    // from the vector.
    const o = put(e, new Uint8Array(32).fill(0xaa));
    expect(e.qyp_hash80(h, o)).toBe(0);
    expect(bytesToHex(get(e, o, 32))).toBe(c.output_hex);
    expect(bytesToHex(get(e, h, 80))).toBe(c.input_hex);
  });
});

describe('qyp_alloc / qyp_free', () => {
  const SLOT = 256;

  it('hands out distinct zero-filled buffers and takes them back', () => {
    const e = instantiatePow();
    const mem = () => new Uint8Array(e.memory.buffer);
    const a = e.qyp_alloc(80);
    mem().fill(0x55, a, a + 80);
    e.qyp_free(a);
    const b = e.qyp_alloc(80);
    const c = e.qyp_alloc(32);
    expect(b).toBe(a);
    expect(c).not.toBe(b);
    // The whole slot must be zero, not just the 80 bytes asked for; b equals a, so this slot held
    // 0x55 before the free.
    expect(
      mem()
        .subarray(b, b + SLOT)
        .every((x) => x === 0),
    ).toBe(true);
  });

  it('reuses the same three buffers across a million calls (no leak)', () => {
    const e = instantiatePow();
    const first = [e.qyp_alloc(80), e.qyp_alloc(32), e.qyp_alloc(8)];
    first.forEach((p) => e.qyp_free(p));
    const seen = new Set<number>();
    // With 512 slots, losing even one per round would run out within 512 rounds, long before the
    // later samples.
    for (let i = 0; i < 1_000_000; i++) {
      const h = e.qyp_alloc(80);
      const t = e.qyp_alloc(32);
      const d = e.qyp_alloc(8);
      if (i % 100_000 === 0) [h, t, d].forEach((p) => seen.add(p));
      e.qyp_free(d);
      e.qyp_free(t);
      e.qyp_free(h);
    }
    expect([...seen].sort()).toEqual([...first].sort());
  });

  it.each([
    ['larger than a slot', SLOT + 1],
    ['far larger', 1 << 20],
  ])('returns 0 for a size %s', (_name, size) => {
    expect(instantiatePow().qyp_alloc(size)).toBe(0);
  });

  it('returns 0 when every slot is taken, and recovers after a free', () => {
    const e = instantiatePow();
    const taken: number[] = [];
    for (let p = e.qyp_alloc(8); p !== 0; p = e.qyp_alloc(8)) taken.push(p);
    expect(taken.length).toBe(512);
    expect(new Set(taken).size).toBe(512);
    e.qyp_free(taken[7]!);
    // Every other slot is still taken, so the freed address is the only possible answer.
    expect(e.qyp_alloc(8)).toBe(taken[7]);
  });

  it('ignores a double free and pointers it never handed out', () => {
    const e = instantiatePow();
    const a = e.qyp_alloc(32);
    const b = e.qyp_alloc(32);
    e.qyp_free(a);
    // If the second free counted, c and d could both get the address of a.
    e.qyp_free(a);
    [0, 1, a + 1, 0x7fffffff, 0xffffffff].forEach((p) => e.qyp_free(p));
    const c = e.qyp_alloc(32);
    const d = e.qyp_alloc(32);
    expect(c).toBe(a);
    expect([a, b].includes(d)).toBe(false);
  });
});
