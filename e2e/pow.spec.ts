/*
 * Serves the shipped WebAssembly file beside an empty page, runs its self-test, hashing and mining
 * inside the browser, and compares the results with the shared vectors in Node. Inputs and results
 * cross the page boundary as hex strings and plain numbers. One server, started before the tests
 * and closed after them, supplies both page and module.
 */
import { expect, test } from '@playwright/test';
import { servePage, type ServedPage } from './harness';
import { SHIPPED_WASM, vectors } from '../pow/pow_fixture';

// The shipped quernyp.wasm in Chromium: the same hash and mining vectors as in Node, computed by
// the browser's own WebAssembly engine.

let served: ServedPage;

test.beforeAll(async () => {
  served = await servePage({
    files: { 'quernyp.wasm': SHIPPED_WASM },
    html: '<!doctype html><meta charset="utf-8"><title>quernyp</title>',
  });
});

test.afterAll(async () => {
  await served.close();
});

interface PageResult {
  readonly selftest: number;
  readonly hashes: readonly string[];
  /**
   * hashesDone is a 64-bit count carried as decimal text, since a plain number is exact only up to
   * 2^53.
   */
  readonly mining: readonly { nonce: number; hashesDone: string }[];
}

test('quernyp.wasm gives every hash and mining vector in Chromium', async ({ page }) => {
  await page.goto(served.url);
  const hashInputs = vectors.n2048_r32.cases.map((c) => c.input_hex);
  const mining = vectors.mining.cases.map((c) => ({
    header: c.header_hex,
    target: c.target_hex,
    start: c.start_nonce,
    count: c.count,
  }));
  const result: PageResult = await page.evaluate(
    async ({ hashInputs, mining }) => {
      const fromHex = (text: string) =>
        Uint8Array.from(text.match(/../g) ?? [], (byte) => parseInt(byte, 16));
      const toHex = (bytes: Uint8Array) =>
        Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      // Streaming compilation rejects a response not served as application/wasm, so the server's
      // content type matters here.
      const { instance } = await WebAssembly.instantiateStreaming(fetch('/quernyp.wasm'), {});
      const e = instance.exports as {
        memory: WebAssembly.Memory;
        qyp_selftest: () => number;
        qyp_hash80: (header80: number, out32: number) => number;
        qyp_mine: (h: number, t: number, start: number, count: number, done: number) => number;
        qyp_alloc: (size: number) => number;
        qyp_free: (ptr: number) => void;
      };
      // A new view on each use, because an allocation may grow the memory, which detaches the old
      // buffer and leaves earlier views empty.
      const mem = () => new Uint8Array(e.memory.buffer);
      const put = (bytes: Uint8Array, size = bytes.length) => {
        const ptr = e.qyp_alloc(size);
        mem().set(bytes, ptr);
        return ptr;
      };
      const selftest = e.qyp_selftest();
      const hashes = hashInputs.map((input) => {
        const h = put(fromHex(input));
        const o = put(new Uint8Array(32));
        e.qyp_hash80(h, o);
        // slice copies the 32 bytes out before the buffer is freed and can be reused.
        const out = toHex(mem().slice(o, o + 32));
        e.qyp_free(o);
        e.qyp_free(h);
        return out;
      });
      const mined = mining.map((c) => {
        const h = put(fromHex(c.header));
        const t = put(fromHex(c.target));
        const d = put(new Uint8Array(8));
        // WebAssembly hands back a signed 32-bit integer; the shift makes it unsigned, so -1
        // becomes 4294967295.
        const nonce = e.qyp_mine(h, t, c.start, c.count, d) >>> 0;
        const hashesDone = new DataView(e.memory.buffer).getBigUint64(d, true).toString();
        [d, t, h].forEach((p) => e.qyp_free(p));
        return { nonce, hashesDone };
      });
      return { selftest, hashes, mining: mined };
    },
    { hashInputs, mining },
  );

  expect(result.selftest).toBe(0);
  expect(result.hashes).toEqual(vectors.n2048_r32.cases.map((c) => c.output_hex));
  expect(result.mining).toEqual(
    vectors.mining.cases.map((c) => ({
      nonce: c.expected_nonce,
      hashesDone: String(c.expected_hashes_done),
    })),
  );
});
