import { describe, expect, it } from 'vitest';
import { compilePow, hex, vectors } from '../../pow/pow_fixture.js';
import {
  BAD_LENGTHS,
  NOT_FOUND,
  hashMeetsTarget,
  instantiatePowLibrary,
  openPowLibrary,
  powHash80,
  powMine,
} from './pow_library.js';

/** Exports shaped like the module's, with an allocator that hands out dirty memory. */
function fakeExports(overrides: Record<string, unknown> = {}) {
  const memory = new WebAssembly.Memory({ initial: 1 });
  const live = new Set<number>();
  let next = 16;
  return {
    live,
    exports: {
      memory,
      qyp_selftest: () => 0,
      qyp_hash80: () => 0,
      qyp_mine: () => -1,
      qyp_alloc: (size: number) => {
        const ptr = next;
        next += size;
        new Uint8Array(memory.buffer).fill(0xee, ptr, ptr + size);
        live.add(ptr);
        return ptr;
      },
      qyp_free: (ptr: number) => void live.delete(ptr),
      ...overrides,
    } as Record<string, unknown>,
  };
}

describe('openPowLibrary', () => {
  it.each([
    [['qyp_mine'], 'quernyp.wasm lacks the export qyp_mine'],
    [['qyp_selftest', 'qyp_hash80'], 'quernyp.wasm lacks the exports qyp_selftest, qyp_hash80'],
    [['memory', 'qyp_free'], 'quernyp.wasm lacks the exports memory, qyp_free'],
  ])('refuses a module without %j, naming all of them', (missing, message) => {
    const { exports } = fakeExports();
    for (const name of missing) delete exports[name];
    expect(() => openPowLibrary(exports)).toThrow(message);
  });

  it('hands out zero-filled buffers and refuses a null allocation', () => {
    const { exports } = fakeExports();
    const lib = openPowLibrary(exports);
    const ptr = lib.alloc(40);
    expect(lib.read(ptr, 40)).toEqual(new Uint8Array(40));
    const broke = openPowLibrary(fakeExports({ qyp_alloc: () => 0 }).exports);
    expect(() => broke.alloc(80)).toThrow('quernyp.wasm could not allocate 80 bytes');
  });

  it('reads the i32 search result as an unsigned nonce', () => {
    const lib = openPowLibrary(fakeExports({ qyp_mine: () => -2 }).exports);
    expect(lib.mine(0, 0, 0, 1, 0)).toBe(0xfffffffe);
  });
});

describe('powMine', () => {
  it('checks lengths before touching native memory', () => {
    const { exports, live } = fakeExports();
    const lib = openPowLibrary(exports);
    for (const [header, target] of [
      [new Uint8Array(79), new Uint8Array(32)],
      [new Uint8Array(80), new Uint8Array(33)],
      ['00'.repeat(80), new Uint8Array(32)],
    ]) {
      expect(() => powMine(lib, header, target, 0, 1)).toThrow(BAD_LENGTHS);
    }
    expect(live.size).toBe(0);
  });

  it('frees all three buffers when the call traps', () => {
    const { exports, live } = fakeExports({
      qyp_mine: () => {
        throw new Error('unreachable');
      },
    });
    expect(() =>
      powMine(openPowLibrary(exports), new Uint8Array(80), new Uint8Array(32), 0, 1),
    ).toThrow('unreachable');
    expect(live.size).toBe(0);
  });
});

describe('hashMeetsTarget', () => {
  // M5b: the target is the hash of nonce 6005 read as a number; M6 is one less.
  const m5b = vectors.mining.cases.find((c) => c.name.startsWith('M5b '))!;
  const m6 = vectors.mining.cases.find((c) => c.name.startsWith('M6 '))!;
  const hash = hex(m5b.hash_of_found_nonce_hex!);
  it.each([
    ['equal to the target', m5b.target_hex, true],
    ['one above the target', m6.target_hex, false],
    ['below 00ff..ff only when its last byte is 0', '00' + 'ff'.repeat(31), hash[31] === 0],
    ['under the all-ones target', 'ff'.repeat(32), true],
  ])('a hash %s', (_name, target, meets) => {
    expect(hashMeetsTarget(hash, hex(target))).toBe(meets);
  });
});

describe('the built library through PowLibrary', async () => {
  const lib = await instantiatePowLibrary(compilePow());

  it('passes its self-test', () => {
    expect(lib.selftest()).toBe(0);
  });

  it.each(vectors.n2048_r32.cases.map((c) => [c.name, c] as const))('hashes %s', (_name, c) => {
    expect(powHash80(lib, hex(c.input_hex))).toEqual(hex(c.output_hex));
  });

  // M1 and M2 search the same range as M3 and M4 do in small, at 700 hashes each.
  const mining = vectors.mining.cases.filter((c) => !/^M[12] /.test(c.name));
  it.each(mining.map((c) => [c.name, c] as const))('mines %s', (_name, c) => {
    const result = powMine(lib, hex(c.header_hex), hex(c.target_hex), c.start_nonce, c.count);
    expect(result).toEqual({ nonce: c.expected_nonce, hashesDone: c.expected_hashes_done });
    if (c.hash_of_found_nonce_hex && result.nonce !== NOT_FOUND) {
      const header = hex(c.header_hex);
      new DataView(header.buffer).setUint32(76, result.nonce, true);
      const found = powHash80(lib, header);
      expect(found).toEqual(hex(c.hash_of_found_nonce_hex));
      expect(hashMeetsTarget(found, hex(c.target_hex))).toBe(true);
    }
  });
});
